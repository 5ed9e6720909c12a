/**
 * The composition root: the one place that chooses every platform adapter (document store,
 * phone sign-in, server commands, push, file storage and the payment checkout) from the runtime
 * configuration. Each adapter is loaded with a dynamic import, so the local build never carries
 * the Firebase SDK and the Firebase build never carries the local client.
 */
import type { RuntimeConfig } from './config';
import { setServices, type Services } from './store';
import { localCommands } from './store/commands';
import { earlySocketCtor } from './store/early-socket';
import { localRegistry } from './store/registry';
import { setPlatform } from './platform';
import { deferredGateway, type PaymentGateway } from './platform/checkout';

export const CONNECT_TIMEOUT_MS = 10_000;

/** Connects the store and sign-in seams to the configured backend and waits until it answers (and the sign-in state is known). */
export async function connectBackend(cfg: RuntimeConfig): Promise<Services> {
  if (cfg.backend === 'firebase') {
    const { connectFirebase } = await import('./store/firebase-connect');
    const services = await connectFirebase(cfg);
    setServices(services);
    return services;
  }
  const { connectLocal } = await import('./store/local-connect');
  const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${proto}//${location.host}/ws`;
  const { connection, store, auth } = await connectLocal(url, earlySocketCtor(url), CONNECT_TIMEOUT_MS);
  const services: Services = {
    store,
    auth,
    local: connection,
    registry: localRegistry(connection),
    commands: localCommands(connection),
  };
  setServices(services);
  return services;
}

/** The checkout and deposit verifier of the backend the services were connected to, loaded on first use. */
function gatewayFor(s: Services): PaymentGateway | null {
  const { local, firebaseApp } = s;
  if (local) return deferredGateway(() => import('./platform/checkout-local').then((m) => m.localGateway(local)));
  if (firebaseApp) {
    return deferredGateway(() =>
      Promise.all([import('./platform/checkout-razorpay'), import('./platform/checkout-firebase')]).then(
        ([rzp, fb]) => ({
          createCheckout: () => rzp.razorpayCheckout(),
          verifyDeposit: fb.firebaseDepositVerifier(firebaseApp),
        }),
      ),
    );
  }
  return null;
}

/** Wires the platform seams that depend on the backend the configuration chose: push, files and checkout. */
export async function connectPlatform(s: Services): Promise<void> {
  const checkout = gatewayFor(s);
  if (s.local) {
    const [{ localPush }, { localFiles }] = await Promise.all([
      import('./platform/push-local'),
      import('./platform/files-local'),
    ]);
    setPlatform({ push: localPush(s.local), files: localFiles(s.local), ...(checkout ? { checkout } : {}) });
  } else if (s.firebaseApp) {
    const { firebasePlatform } = await import('./platform/platform-firebase');
    setPlatform({ ...(await firebasePlatform(s.firebaseApp)), ...(checkout ? { checkout } : {}) });
  }
}
