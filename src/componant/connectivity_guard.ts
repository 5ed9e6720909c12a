/**
 * The connectivity guard of the screens that fall back to the offline screen. One flag,
 * `hasInternet`, is shared by the whole app: any guarded screen clears it on a "none" result
 * (from a change event or a poll) and sets it again only on a change event with another
 * result. A poll never brings the content back.
 */
import { useEffect, useReducer } from 'react';
import { platform } from '../platform';
import type { ConnectivityResult } from '../platform/connectivity';
import { keepOfflinePicture } from './no_internet';

export let hasInternet = true;

export function setHasInternet(v: boolean): void {
  hasInternet = v;
}

export type GuardVariant = 'pollAndListen' | 'listen';
export const GUARD_PERIOD_MS = 1000;

/**
 * Runs the guard for one screen while it is shown and returns the flag as of this draw.
 * The guard timer ticks every second from one second after opening; the change
 * subscription is made on the first tick.
 */
export function useConnectivityGuard(variant: GuardVariant): boolean {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    keepOfflinePicture();
    let alive = true;
    let unsubscribe: (() => void) | null = null;
    let first = true;
    const onChange = (r: ConnectivityResult) => {
      hasInternet = r !== 'none';
      if (alive) redraw();
    };
    // Made once per screen, not on every poll.
    const onPoll = (r: ConnectivityResult) => {
      if (alive && r === 'none') {
        hasInternet = false;
        redraw();
      }
    };
    const onPollFailed = (e: unknown) => console.log('connectivity check failed:', e);
    const timer = setInterval(() => {
      const wasFirst = first;
      first = false;
      if (variant === 'listen') {
        if (wasFirst) unsubscribe = platform().connectivity.onChange(onChange);
        return;
      }
      const polled = platform().connectivity.checkConnectivity().then(onPoll, onPollFailed);
      // The change subscription follows the first poll; later polls chain nothing more.
      if (wasFirst)
        void polled.then(() => {
          if (alive) unsubscribe = platform().connectivity.onChange(onChange);
        });
    }, GUARD_PERIOD_MS);
    return () => {
      alive = false;
      clearInterval(timer);
      unsubscribe?.();
    };
  }, [variant]);
  return hasInternet;
}
