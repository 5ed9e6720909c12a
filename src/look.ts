/**
 * Which look the app shows: the product's default colours, or the high-contrast look, whose
 * colours are darker ones of the same hue (4.5:1 for text on white, and white text on them).
 * The player's own choice from the drawer is remembered on the device and wins; without one the
 * device's `prefers-contrast: more` decides. The look is fixed for the life of the page: the
 * colours are plain values read while drawing, so a change of look starts the app again, as a
 * phone app is recreated when its configuration changes. The session survives the restart.
 */

export const HIGH_CONTRAST_KEY = 'zv.highContrast';
export const CONTRAST_QUERY = '(prefers-contrast: more)';

interface LookEnvironment {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  matchMedia: ((query: string) => { matches: boolean }) | null;
}

function browserEnvironment(): LookEnvironment {
  if (typeof window === 'undefined') return { storage: null, matchMedia: null };
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // Storage refused (private mode, policy): the device preference alone decides.
  }
  return { storage, matchMedia: typeof window.matchMedia === 'function' ? (q) => window.matchMedia(q) : null };
}

/** The player's remembered choice: true, false, or null when they never chose. */
export function storedHighContrast(env: LookEnvironment = browserEnvironment()): boolean | null {
  let v: string | null = null;
  try {
    v = env.storage?.getItem(HIGH_CONTRAST_KEY) ?? null;
  } catch {
    return null;
  }
  return v === 'on' ? true : v === 'off' ? false : null;
}

/** Whether the high-contrast look is wanted: the remembered choice, else the device's preference. */
export function wantsHighContrast(env: LookEnvironment = browserEnvironment()): boolean {
  return storedHighContrast(env) ?? env.matchMedia?.(CONTRAST_QUERY).matches ?? false;
}

/** The look of this page, decided once when the app starts. */
export const highContrast: boolean = wantsHighContrast();

/** Remembers the player's choice and, when it changes the look, starts the app again in it. */
export function setHighContrast(on: boolean, reload: () => void = () => window.location.reload()): void {
  try {
    window.localStorage.setItem(HIGH_CONTRAST_KEY, on ? 'on' : 'off');
  } catch (e) {
    console.log('contrast choice not remembered:', e);
  }
  if (on !== highContrast) reload();
}

/**
 * While the player has made no choice of their own, follows the device's contrast preference:
 * when it changes to want another look, the app starts again in that look.
 */
export function followContrastPreference(reload: () => void = () => window.location.reload()): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(CONTRAST_QUERY);
  const onChange = () => {
    if (wantsHighContrast() !== highContrast) reload();
  };
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** Whether the device asks for less motion, now. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(REDUCED_MOTION_QUERY).matches
    : false;
}

/** Calls back when the device's wish for less motion changes; returns the unsubscribe. */
export function onReducedMotionChange(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(REDUCED_MOTION_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}
