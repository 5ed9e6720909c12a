/*
 * The app's one service worker. It makes the app installable, keeps the app's shell so that a
 * second visit starts without the network, and receives web push messages.
 *
 * The shell: the build writes the list of files a start needs (the page, the entry and the first
 * screens' code, their fonts and pictures) into PRECACHE below, with a BUILD name that changes
 * with the list. They are kept at install; a new build's worker keeps its own and the previous
 * build's, and drops older ones.
 * The page comes from the kept copy at once and is refreshed behind it for the next start;
 * hashed files come from the kept copies (or the network, then kept); config.json comes from its
 * last copy and is refreshed behind it. Everything else (files of the store, the operator's
 * pages, the checkout, the WebSocket) goes to the network untouched.
 * While a page of the app is visible, the message is handed to it (in the form the Cloud
 * Messaging page library reads), and the page issues the notification and the toast. While no
 * page is visible, the worker shows the notification itself: only the message's data map is
 * read ("title", "body"), every message gets id 1 (so each one replaces the last), and the
 * channel is the one the app registered at its last start (saved by src/platform/notifications.ts).
 */
/* eslint-env serviceworker */
const CHANNELS_CACHE = 'zv-notification-channels';
const CHANNELS_URL = '/__zv/notification-channels.json';
const CHANNEL_KEY = 'basic';
const NOTIFICATION_ID = 1;
// The same fixed payload as NOTIFICATION_PAYLOAD in src/main.tsx.
const PAYLOAD = { name: 'zemmo-vorra' };

// Filled in by the build (scripts/first-wave.ts); empty when the page is served unbuilt.
const BUILD = 'unbuilt';
const PRECACHE = [];
const SHELL_CACHE_PREFIX = 'zv-shell-';
const SHELL_CACHE = SHELL_CACHE_PREFIX + BUILD;
const PAGE_URL = '/';
const CONFIG_URL = '/config.json';
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      // Hashed files may come from the browser's cache (the page just loaded them); the rest is asked again.
      .then((cache) =>
        Promise.all(
          PRECACHE.map((url) =>
            fetch(new Request(url, { cache: HASHED.test(url) ? 'default' : 'no-cache' })).then((res) => {
              if (!res.ok) throw new Error(url + ' answered ' + res.status);
              return cache.put(url, res);
            }),
          ),
        ),
      )
      .then(() => self.skipWaiting()),
  );
});

// The build before this one keeps its copies too: a page it started may still load its files.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => {
        // Caches are listed in the order they were made.
        const older = keys.filter((k) => k.startsWith(SHELL_CACHE_PREFIX) && k !== SHELL_CACHE);
        return Promise.all(older.slice(0, -1).map((k) => caches.delete(k)));
      })
      .then(() => self.clients.claim()),
  );
});

/** Fetches and keeps a fresh copy; a failure leaves the kept one alone. */
function refresh(cache, key, request) {
  return fetch(request).then((res) => {
    if (res.ok) return cache.put(key, res.clone()).then(() => res);
    return res;
  });
}

/** The kept copy at once, refreshed behind it; the network when nothing is kept. */
function keptThenRefreshed(event, key) {
  return caches.open(SHELL_CACHE).then((cache) =>
    cache.match(key).then((kept) => {
      const fresh = refresh(cache, key, event.request);
      if (!kept) return fresh;
      event.waitUntil(fresh.catch(() => undefined));
      return kept;
    }),
  );
}

/** A hashed file never changes: any build's kept copy will do. */
function hashedFile(event, url) {
  return caches
    .match(url.pathname)
    .then((kept) => kept || caches.open(SHELL_CACHE).then((cache) => refresh(cache, url.pathname, event.request)));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || PRECACHE.length === 0) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (url.pathname.startsWith('/operator') || url.pathname.startsWith('/checkout')) return;
    event.respondWith(keptThenRefreshed(event, PAGE_URL));
  } else if (url.pathname === CONFIG_URL) {
    event.respondWith(keptThenRefreshed(event, CONFIG_URL));
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(hashedFile(event, url));
  } else if (PRECACHE.includes(url.pathname)) {
    event.respondWith(keptThenRefreshed(event, url.pathname));
  }
});

function readMessage(event) {
  if (!event.data) return {};
  try {
    const msg = event.data.json();
    return msg && typeof msg === 'object' ? msg : {};
  } catch {
    return {};
  }
}

function dataOf(msg) {
  const data = msg.data;
  return data && typeof data === 'object' ? data : {};
}

async function registeredChannel(key) {
  try {
    const cache = await caches.open(CHANNELS_CACHE);
    const res = await cache.match(CHANNELS_URL);
    if (!res) return undefined;
    const channels = await res.json();
    return Array.isArray(channels) ? channels.find((c) => c && c.channelKey === key) : undefined;
  } catch {
    return undefined;
  }
}

async function showInBackground(data) {
  const channel = await registeredChannel(CHANNEL_KEY);
  const title = typeof data.title === 'string' ? data.title : '';
  const options = {
    tag: 'notification-' + NOTIFICATION_ID,
    data: PAYLOAD,
    renotify: !!channel && channel.importance === 'high',
  };
  if (typeof data.body === 'string') options.body = data.body;
  await self.registration.showNotification(title, options);
  if (channel && channel.channelShowBadge && self.navigator.setAppBadge) {
    await self.navigator.setAppBadge().catch(() => undefined);
  }
}

self.addEventListener('push', (event) => {
  const msg = readMessage(event);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const visible = windows.filter((w) => w.visibilityState === 'visible');
      if (visible.length === 0) return showInBackground(dataOf(msg));
      for (const w of visible) w.postMessage({ ...msg, messageType: 'push-received', isFirebaseMessaging: true });
      return undefined;
    }),
  );
});

function clearBadge() {
  return self.navigator.clearAppBadge ? self.navigator.clearAppBadge().catch(() => undefined) : Promise.resolve();
}

self.addEventListener('notificationclose', (event) => event.waitUntil(clearBadge()));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    Promise.all([
      clearBadge(),
      self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
        const open = windows.find((w) => 'focus' in w);
        return open ? open.focus() : self.clients.openWindow('/');
      }),
    ]),
  );
});
