/**
 * The device and hosted-service seams other than the store. The browser's own pieces are the
 * defaults; the composition root (`src/adapters.ts`) plugs in the backend's push, files and
 * checkout at start-up. Tests replace single pieces with `setPlatform`.
 */
import { browserConnectivity, type ConnectivityMonitor } from './connectivity';
import { browserImagePicker, type ImagePicker } from './image-picker';
import { browserLinks, type LinkOpener } from './links';
import { browserNotifications, type LocalNotifications } from './notifications';
import type { PushService } from './push';
import type { FileStore } from './files';
import { deferredGateway, type PaymentGateway } from './checkout';

export interface Platform {
  connectivity: ConnectivityMonitor;
  links: LinkOpener;
  imagePicker: ImagePicker;
  notifications: LocalNotifications;
  push: PushService;
  files: FileStore;
  /** The payment checkout and deposit verifier of the configured backend, loaded on first use. */
  checkout: PaymentGateway;
}

const missing = (what: string) => () => Promise.reject(new Error(`${what} is not connected yet`));

const unconnectedPush: PushService = {
  getToken: () => Promise.resolve(null),
  onForegroundMessage: () => () => undefined,
  onBackgroundMessage: () => undefined,
};

let current: Platform | null = null;

function defaults(): Platform {
  return {
    connectivity: browserConnectivity(),
    links: browserLinks(),
    imagePicker: browserImagePicker(),
    notifications: browserNotifications(),
    push: unconnectedPush,
    files: { upload: missing('File storage'), downloadUrl: missing('File storage') },
    checkout: deferredGateway(missing('The payment checkout')),
  };
}

export function platform(): Platform {
  if (!current) current = defaults();
  return current;
}

export function setPlatform(p: Partial<Platform>): void {
  current = { ...platform(), ...p };
}

export function resetPlatform(): void {
  current = null;
}
