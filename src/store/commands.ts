/**
 * The seam to the server commands that move money. The local adapter sends them over the
 * backend connection; the Firebase adapter calls the callable functions of the same names.
 * Failures arrive as `StoreError`s with the same codes as the document store's. A request
 * whose answer is lost is settled with `requestFate` before anything is sent again.
 */
import {
  readRequestFate,
  type CommandName,
  type CommandTypes,
  type MoneyCommandName,
  type RequestFate,
} from '../core/commands';
import type { LocalConnection } from './local-connection';
import { StoreError } from '../core/values';

export interface ServerCommands {
  /** Runs one command; resolves with the server's answer as it came over the wire. */
  run<N extends CommandName>(name: N, args: CommandTypes[N]['args']): Promise<unknown>;
}

export function localCommands(connection: LocalConnection): ServerCommands {
  return {
    run: (name, args) => connection.request({ op: 'command', name, args }),
  };
}

/**
 * What became of a request whose answer was lost (see `settleRequest` on the server): null
 * while the server cannot be reached either.
 */
export async function requestFate(
  commands: ServerCommands,
  command: MoneyCommandName,
  requestId: string,
): Promise<RequestFate | null> {
  try {
    const fate = readRequestFate(await commands.run('settleRequest', { command, requestId }));
    if (!fate) throw new Error('the answer was not a request fate');
    return fate;
  } catch (e) {
    if (e instanceof StoreError && e.code === 'unavailable') return null;
    throw e;
  }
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
