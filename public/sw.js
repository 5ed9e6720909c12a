/*
 * The app's one service worker. It makes the app installable and receives web push messages.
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

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
