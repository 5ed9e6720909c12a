/** Push through the local backend: messages come over the app's own connection. */
import type { LocalConnection } from '../store/local';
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
  return {
    async getToken() {
      const res = (await connection.request({ op: 'push.register', deviceId: deviceId(storage) })) as { token?: unknown };
      return typeof res.token === 'string' ? res.token : null;
    },
    onForegroundMessage(cb) {
      const fn = (data: Record<string, string>) => cb({ data });
      connection.pushListeners.add(fn);
      return () => connection.pushListeners.delete(fn);
    },
    // With the local backend, messages only reach an open app; the same handler serves both.
    onBackgroundMessage() {},
  };
}
