/**
 * A link to an in-process backend that the test can break: cut it (and refuse new ones), or
 * lose the next commit or server command on its way to the backend or the answer to it on its
 * way back. The
 * clients on it give up on a request after `requestTimeoutMs`, so "no connection" shows fast.
 */
import { LocalConnection } from '../../src/store/local-connection';
import { LocalPhoneSignIn } from '../../src/store/local-auth';
import { LocalStore } from '../../src/store/local-store';
import { memoryStorage, type Transport } from '../../src/store/local-transport';
import { localCommands } from '../../src/store/commands';
import { startInProcess, type Client, type InProcess } from './backend';

export interface FlakyLink {
  /** Drops every open link and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
  /**
   * The next commit or server command: its request never reaches the backend, or the backend
   * runs it and its answer is lost. The link drops with it; with `staysDown` it stays down until `restore`.
   */
  loseNextCommit(what: 'request' | 'answer', staysDown?: boolean): void;
}

export function flakyTransport(inner: Transport): Transport & FlakyLink {
  let down = false;
  let lose: { what: 'request' | 'answer'; staysDown: boolean } | null = null;
  const open = new Set<{ close(): void }>();

  const drop = (staysDown: boolean) => {
    if (staysDown) down = true;
    for (const l of [...open]) l.close();
  };

  return {
    connect(h) {
      if (down) {
        queueMicrotask(() => h.onClose());
        return { send: () => undefined, close: () => undefined };
      }
      let awaiting: number | null = null;
      let awaitingStaysDown = false;
      const link = inner.connect({
        onOpen: () => h.onOpen(),
        onClose: () => {
          open.delete(link);
          h.onClose();
        },
        onMessage: (frame) => {
          const msg = JSON.parse(frame) as { type?: string; id?: number };
          if (msg.type === 'result' && msg.id === awaiting) {
            awaiting = null;
            drop(awaitingStaysDown);
            return;
          }
          h.onMessage(frame);
        },
      });
      open.add(link);
      return {
        send(frame) {
          const msg = JSON.parse(frame) as { op?: string; id?: number };
          if ((msg.op === 'commit' || msg.op === 'command') && lose) {
            const { what, staysDown } = lose;
            lose = null;
            if (what === 'request') {
              drop(staysDown);
              return;
            }
            awaiting = msg.id ?? null;
            awaitingStaysDown = staysDown;
          }
          link.send(frame);
        },
        close: () => link.close(),
      };
    },
    cut: () => drop(true),
    restore: () => {
      down = false;
    },
    loseNextCommit(what, staysDown = false) {
      lose = { what, staysDown };
    },
  };
}

/** An in-process backend whose clients all talk over one flaky link. */
export function startFlakyInProcess(requestTimeoutMs = 1000): InProcess & { link: FlakyLink } {
  const base = startInProcess();
  const link = flakyTransport(base.transport);
  const clients: Client[] = [];
  return {
    ...base,
    link,
    client(storage = memoryStorage()) {
      const connection = new LocalConnection(link, { storage, requestTimeoutMs, reconnectDelayMs: () => 30 });
      const c: Client = {
        connection,
        store: new LocalStore(connection),
        commands: localCommands(connection),
        auth: new LocalPhoneSignIn(connection),
        storage,
        close: () => connection.close(),
      };
      clients.push(c);
      return c;
    },
    close() {
      for (const c of clients) c.close();
      base.close();
    },
  };
}
