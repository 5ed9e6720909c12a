/**
 * The seam to the server commands that move money. The local adapter sends them over the
 * backend connection; the Firebase adapter calls the callable functions of the same names.
 * Failures arrive as `StoreError`s with the same codes as the document store's.
 */
import type { CommandName, CommandTypes } from '../core/commands';
import type { LocalConnection } from './local';
import { StoreError } from './types';

export interface ServerCommands {
  /** Runs one command; resolves with the server's answer as it came over the wire. */
  run<N extends CommandName>(name: N, args: CommandTypes[N]['args']): Promise<unknown>;
}

/**
 * A command whose request or answer was lost with the link is sent once more, with the same
 * request id, as soon as the link is back: the server runs it at most once and answers the
 * repeat with the first answer. When the link does not come back in time, the command fails
 * as unavailable and the caller keeps it to send again.
 */
export function localCommands(connection: LocalConnection): ServerCommands {
  const send = (name: string, args: unknown) => connection.request({ op: 'command', name, args });
  return {
    async run(name, args) {
      try {
        return await send(name, args);
      } catch (e) {
        if (!(e instanceof StoreError) || e.code !== 'unavailable') throw e;
        await connection.whenReady(connection.requestTimeout);
        return send(name, args);
      }
    },
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A new request id: one per tap, so a repeat of the same tap is recognised by the server. */
export function newRequestId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += ALPHABET[b % 64];
  return out;
}
