// @vitest-environment jsdom
/**
 * Local notifications in the browser: the channel applied where the web has a counterpart,
 * notifications with one id replacing each other, and the channel saved for the service worker.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { BASIC_CHANNEL, browserNotifications, CHANNELS_CACHE, CHANNELS_URL } from '../src/platform/notifications';
import { NOTIFICATION_PAYLOAD } from '../src/main';

// Puts back the stubbed globals `Notification` and `caches`. The properties defined on `navigator`
// are not stubs, so they stay until the next `fakeBrowser` call defines them again.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Builds the browser surface the code under test touches and returns its recordings: `shown` holds
 * notifications in call order, `saved` maps cache name to URL to body text.
 */
function fakeBrowser(permission: NotificationPermission) {
  const shown: { title: string; options: NotificationOptions & { renotify?: boolean } }[] = [];
  const saved = new Map<string, Map<string, string>>();
  vi.stubGlobal('Notification', { permission });
  const registration = {
    showNotification: (title: string, options: NotificationOptions) => {
      shown.push({ title, options });
      return Promise.resolve();
    },
  };
  // `configurable: true` lets the next test define the property again. Without it, a second
  // definition with a new value would throw a TypeError.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: () => Promise.resolve(registration) },
  });
  const setAppBadge = vi.fn(() => Promise.resolve());
  Object.defineProperty(navigator, 'setAppBadge', { configurable: true, value: setAppBadge });
  vi.stubGlobal('caches', {
    open: (name: string) => {
      // Opening a name twice gives the same map, so entries written through one handle are still
      // there through the next.
      const cache = saved.get(name) ?? new Map<string, string>();
      saved.set(name, cache);
      // The body is read to text at once, because a Response body can be read a single time and
      // the assertion later needs a plain string.
      return Promise.resolve({ put: async (url: string, res: Response) => void cache.set(url, await res.text()) });
    },
  });
  return { shown, saved, setAppBadge };
}

it('shows each notification under the tag of its id, so the second replaces the first, on the channel it names', async () => {
  const browser = fakeBrowser('granted');
  const n = browserNotifications();
  await n.initialize([BASIC_CHANNEL], { debug: false });
  await n.createNotification({
    id: 1,
    channelKey: 'basic',
    title: 'First',
    body: 'one',
    payload: { ...NOTIFICATION_PAYLOAD },
  });
  // Same id as the first call and no body, so the expected tag is again `notification-1`, and a
  // browser replaces a shown notification that has the same tag.
  await n.createNotification({ id: 1, channelKey: 'basic', title: 'Second', payload: { ...NOTIFICATION_PAYLOAD } });
  // The fake records both calls rather than replacing, so the list has two entries. `toEqual`
  // treats an undefined `body` like an absent one.
  expect(browser.shown).toEqual([
    { title: 'First', options: { body: 'one', tag: 'notification-1', data: NOTIFICATION_PAYLOAD, renotify: true } },
    { title: 'Second', options: { tag: 'notification-1', data: NOTIFICATION_PAYLOAD, renotify: true } },
  ]);
  expect(browser.setAppBadge).toHaveBeenCalledTimes(2);
  expect(JSON.parse(browser.saved.get(CHANNELS_CACHE)!.get(CHANNELS_URL)!)).toEqual([BASIC_CHANNEL]);
});

// The permission `default` means the player has not answered yet, which must count as not allowed,
// just as a refusal would.
it('shows nothing while the player has not allowed notifications', async () => {
  const browser = fakeBrowser('default');
  const n = browserNotifications();
  await n.initialize([BASIC_CHANNEL], { debug: false });
  await n.createNotification({ id: 1, channelKey: 'basic', title: 'T', body: 'B', payload: {} });
  expect(browser.shown).toEqual([]);
});

it('the service worker reads the channel where the app saves it and uses the same payload', () => {
  const worker = fs.readFileSync(path.resolve(import.meta.dirname, '../public/sw.js'), 'utf8');
  expect(worker).toContain(`const CHANNELS_CACHE = '${CHANNELS_CACHE}';`);
  expect(worker).toContain(`const CHANNELS_URL = '${CHANNELS_URL}';`);
  expect(worker).toContain(`const CHANNEL_KEY = '${BASIC_CHANNEL.channelKey}';`);
  // The pattern stops at the first closing brace, so the worker's payload must stay a flat object.
  // If nothing matches, `payload` is undefined and the comparison below fails.
  const payload = /const PAYLOAD = (\{[^}]*\});/.exec(worker)?.[1];
  // Evaluated as JavaScript rather than parsed as JSON, because an object literal may have
  // unquoted keys or single quotes.
  expect(new Function(`return ${payload}`)()).toEqual(NOTIFICATION_PAYLOAD);
});

/** Runs the service worker's script against a fake worker scope. */
function loadWorker(opts: { visible: boolean; savedChannels: unknown[] | null }) {
  const handlers = new Map<string, (e: unknown) => void>();
  const posted: unknown[] = [];
  const shown: { title: string; options: unknown }[] = [];
  const windows = [
    { visibilityState: opts.visible ? 'visible' : 'hidden', postMessage: (m: unknown) => posted.push(m) },
  ];
  const scope = {
    addEventListener: (type: string, fn: (e: unknown) => void) => handlers.set(type, fn),
    clients: { matchAll: () => Promise.resolve(windows), claim: () => Promise.resolve() },
    registration: {
      showNotification: (title: string, options: unknown) => (shown.push({ title, options }), Promise.resolve()),
    },
    navigator: {},
    skipWaiting: () => undefined,
  };
  const cacheStorage = {
    open: () =>
      Promise.resolve({
        // A new Response per call, since its body can be read once. Undefined is what a real cache
        // gives for a missing entry.
        match: () => Promise.resolve(opts.savedChannels ? new Response(JSON.stringify(opts.savedChannels)) : undefined),
      }),
  };
  const source = fs.readFileSync(path.resolve(import.meta.dirname, '../public/sw.js'), 'utf8');
  // The script's free names `self` and `caches` become parameters, so the listeners it adds
  // through `self` land in `handlers` and no real worker is needed.
  new Function('self', 'caches', source)(scope, cacheStorage);
  async function push(message: unknown): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    // `waitUntil` hands the worker's promise to `work`. Awaiting it below keeps the assertions
    // from running before the message is handled.
    handlers.get('push')!({ data: { json: () => message }, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }
  return { push, posted, shown };
}

/**
 * The two titles differ on purpose: the hidden-page test expects `Round settled`, which proves
 * that the text comes from `data` and not from `notification`.
 */
const cloudMessage = {
  from: '1234',
  fcmMessageId: 'm1',
  data: { title: 'Round settled', body: 'You won ₹90' },
  notification: { title: 'ignored' },
};

it('hands a web push message to a visible page, in the form the Cloud Messaging page library reads', async () => {
  const worker = loadWorker({ visible: true, savedChannels: [BASIC_CHANNEL] });
  await worker.push(cloudMessage);
  expect(worker.shown).toEqual([]);
  expect(worker.posted).toEqual([{ ...cloudMessage, messageType: 'push-received', isFirebaseMessaging: true }]);
});

// The rows differ in `renotify` alone: true with the saved channel, false when the cache has no
// entry. The notification must appear in both cases.
it.each([
  ['the channel the app saved', [BASIC_CHANNEL], true],
  ['no saved channel', null, false],
])('with no page visible, shows the data map as notification 1 on %s', async (_case, savedChannels, renotify) => {
  const worker = loadWorker({ visible: false, savedChannels });
  await worker.push(cloudMessage);
  expect(worker.posted).toEqual([]);
  expect(worker.shown).toEqual([
    {
      title: 'Round settled',
      options: { body: 'You won ₹90', tag: 'notification-1', data: NOTIFICATION_PAYLOAD, renotify },
    },
  ]);
});
