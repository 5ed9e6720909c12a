/** The push seam: the device's registration token and messages that arrive while the app is open. */
import type { Unsubscribe } from '../core/document-store';

export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface PushService {
  /** The device's registration token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
  onForegroundMessage(cb: (m: PushMessage) => void): Unsubscribe;
  /** Registers the handler for messages that arrive while the app is in the background. */
  onBackgroundMessage(cb: (m: PushMessage) => void): void;
}
