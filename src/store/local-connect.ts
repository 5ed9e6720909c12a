/** Connects the local adapter: the connection to the backend's /ws, its document store and its phone sign-in. */
import { webSocketTransport } from './local-transport';
import { LocalConnection } from './local-connection';
import { LocalStore } from './local-store';
import { LocalPhoneSignIn } from './local-auth';

export interface LocalAdapter {
  connection: LocalConnection;
  store: LocalStore;
  auth: LocalPhoneSignIn;
}

/** Opens the connection at `url` and waits until the backend answers (closing it again if it does not in time). */
export async function connectLocal(
  url: string,
  socket: Parameters<typeof webSocketTransport>[1],
  timeoutMs: number,
): Promise<LocalAdapter> {
  const connection = new LocalConnection(webSocketTransport(url, socket), { storage: window.localStorage });
  try {
    await connection.whenReady(timeoutMs);
  } catch (e) {
    connection.close();
    throw e;
  }
  return { connection, store: new LocalStore(connection), auth: new LocalPhoneSignIn(connection) };
}
