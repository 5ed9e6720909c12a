/** The Cloud Messaging token is fetched only with the permission granted, so the SDK never asks outside a tap. */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the rest of the module, so the spies their factories read come
 * from vi.hoisted, which runs just as early.
 */
const sdk = vi.hoisted(() => ({
  getToken: vi.fn(() => Promise.resolve('fcm-token')),
  isSupported: vi.fn(() => Promise.resolve(true)),
}));
vi.mock('firebase/messaging', () => ({
  getMessaging: () => ({}),
  getToken: sdk.getToken,
  isSupported: sdk.isSupported,
  onMessage: () => () => undefined,
}));
vi.mock('firebase/storage', () => ({}));

const { firebasePush } = await import('./platform-firebase');

afterEach(() => {
  vi.unstubAllGlobals();
  // Clears the recorded calls but keeps the implementation, so the next row counts from zero and
  // still receives 'fcm-token'.
  sdk.getToken.mockClear();
});

describe('firebasePush().getToken', () => {
  it.each<[NotificationPermission | 'unsupported', string | null]>([
    ['granted', 'fcm-token'],
    ['default', null],
    ['denied', null],
    ['unsupported', null],
  ])('with the permission %s gives %s', async (permission, token) => {
    // The 'unsupported' row leaves the global undefined, which is what notificationPermission()
    // tests with typeof.
    if (permission !== 'unsupported') vi.stubGlobal('Notification', { permission, requestPermission: vi.fn() });
    vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve({}) } });
    expect(await firebasePush({} as never).getToken()).toBe(token);
    // A null result alone could also come from isSupported(); the call count shows that the SDK
    // was not reached.
    expect(sdk.getToken).toHaveBeenCalledTimes(token ? 1 : 0);
  });
});
