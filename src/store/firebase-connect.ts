/** Connects the store and sign-in seams to Firebase, from the runtime configuration. */
import { initializeApp } from 'firebase/app';
import type { RuntimeConfig } from '../config';
import type { Services } from './index';
import { createFirestoreStore } from './firebase-store';
import { createFirebasePhoneSignIn, waitForAuthReady } from './firebase-auth';
import { firebaseCommands, firebaseRegistry } from './firebase-commands';

export async function connectFirebase(cfg: RuntimeConfig): Promise<Services> {
  if (!cfg.firebase) throw new Error('config.json names Firebase but gives no Firebase settings');
  const app = initializeApp(cfg.firebase);
  // Before any call, so every request to the server functions carries an App Check token.
  if (cfg.appCheckSiteKey) {
    const { initializeAppCheck, ReCaptchaEnterpriseProvider } = await import('firebase/app-check');
    initializeAppCheck(app, {
      provider: new ReCaptchaEnterpriseProvider(cfg.appCheckSiteKey),
      isTokenAutoRefreshEnabled: true,
    });
  }
  const store = createFirestoreStore(app);
  const auth = createFirebasePhoneSignIn(app);
  await waitForAuthReady(auth);
  return { store, auth, firebaseApp: app, commands: firebaseCommands(app), registry: firebaseRegistry(app) };
}
