/**
 * Firebase adapters of the push and file-storage seams: Cloud Messaging (registration token
 * through the app's own service worker, foreground messages) and Cloud Storage.
 */
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
import { getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import { config } from '../config';
import { notificationPermission } from './notifications';
import type { Platform } from './index';
import type { PushService } from './push';
import type { FileStore } from './files';

export function firebasePush(app: FirebaseApp): PushService {
  return {
    async getToken() {
      // Without the permission the SDK would ask for it itself, outside any tap, which Firefox
      // and Safari refuse; it is asked from the shell's prompt instead.
      if (notificationPermission() !== 'granted') return null;
      if (!(await isSupported())) return null;
      const registration = await navigator.serviceWorker.ready;
      const vapidKey = config().firebaseVapidKey;
      const token = await getToken(getMessaging(app), {
        serviceWorkerRegistration: registration,
        ...(vapidKey ? { vapidKey } : {}),
      });
      return token || null;
    },
    onForegroundMessage(cb) {
      let stop: (() => void) | null = null;
      let ended = false;
      void isSupported().then((ok) => {
        if (!ok || ended) return;
        stop = onMessage(getMessaging(app), (payload) => cb({ data: { ...(payload.data ?? {}) } }));
      });
      return () => {
        ended = true;
        stop?.();
      };
    },
    // Background messages are shown by the service worker (sw.js), which reads the same data keys.
    onBackgroundMessage() {},
  };
}

export function firebaseFiles(app: FirebaseApp): FileStore {
  const storage = getStorage(app);
  return {
    async upload(path, file) {
      await uploadBytes(ref(storage, path), file, { contentType: file.type || 'image/jpeg' });
    },
    downloadUrl: (path) => getDownloadURL(ref(storage, path)),
  };
}

export async function firebasePlatform(app: unknown): Promise<Partial<Platform>> {
  const a = app as FirebaseApp;
  return { push: firebasePush(a), files: firebaseFiles(a) };
}
