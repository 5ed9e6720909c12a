/**
 * Push through the local backend: messages come over the app's own connection, so they reach
 * the app only while it is open (in front or in the background); the same handler serves both.
 * The backend delivers a device's messages to the connections that registered its token, and a
 * reconnect opens a new connection, so the registration is renewed after every reconnect.
 */
import type { LocalConnection } from '../store/local-connection';
import type { PushService } from './push';

const DEVICE_KEY = 'zv.deviceId';

function deviceId(storage: Storage): string {
  let id = storage.getItem(DEVICE_KEY);
  if (!id) {
    const b = new Uint8Array(24);
    crypto.getRandomValues(b);
    id = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    storage.setItem(DEVICE_KEY, id);
  }
  return id;
}

export function localPush(connection: LocalConnection, storage: Storage = window.localStorage): PushService {
  let registered = false;
  const register = async (): Promise<string | null> => {
    const res = (await connection.request({ op: 'push.register', deviceId: deviceId(storage) })) as { token?: unknown };
    registered = true;
    return typeof res.token === 'string' ? res.token : null;
  };
  connection.connectionListeners.add((connected) => {
    if (connected && registered) register().catch((e: unknown) => console.log('push registration not renewed:', e));
  });
  return {
    getToken() {
      // Messages come over the app's own connection, so the token needs no permission; showing
      // them as notifications does, and that is asked from a tap (the shell's prompt).
      return register();
    },
    onForegroundMessage(cb) {
      const fn = (data: Record<string, string>) => cb({ data });
      connection.pushListeners.add(fn);
      return () => connection.pushListeners.delete(fn);
    },
    onBackgroundMessage() {},
  };
}
