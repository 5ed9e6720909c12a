/** The connectivity seam: what kind of network the device reports, and changes to it. */
import type { Unsubscribe } from '../core/document-store';

export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'none';

export interface ConnectivityMonitor {
  checkConnectivity(): Promise<ConnectivityResult>;
  onChange(cb: (result: ConnectivityResult) => void): Unsubscribe;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/**
 * Maps the browser's report to a result. Offline is none. Where the browser names the kind
 * of link (navigator.connection.type) it is used; "other" counts as none. Most desktop
 * browsers name no kind while online: that reads as wifi.
 */
export function mapBrowserConnectivity(onLine: boolean, type: string | undefined): ConnectivityResult {
  if (!onLine) return 'none';
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
    case 'other':
      return 'none';
    default:
      return 'wifi';
  }
}

export function browserConnectivity(win: Window = window): ConnectivityMonitor {
  const nav = win.navigator as Navigator & { connection?: NetworkInformationLike };
  const read = () => mapBrowserConnectivity(nav.onLine, nav.connection?.type);
  return {
    checkConnectivity: () => Promise.resolve(read()),
    onChange(cb) {
      const fire = () => cb(read());
      win.addEventListener('online', fire);
      win.addEventListener('offline', fire);
      nav.connection?.addEventListener('change', fire);
      return () => {
        win.removeEventListener('online', fire);
        win.removeEventListener('offline', fire);
        nav.connection?.removeEventListener('change', fire);
      };
    },
  };
}
