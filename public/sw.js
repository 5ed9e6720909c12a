/*
 * The app's one service worker. It makes the app installable and shows push messages that
 * arrive while no page is open: only the message's data map is read ("title", "body"), and
 * every notification carries the same tag, so each one replaces the last.
 */
/* eslint-env serviceworker */
const NOTIFICATION_TAG = 'notification-1';
const PAYLOAD = { name: 'zemmo-vorra' };

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function readData(event) {
  if (!event.data) return {};
  try {
    const msg = event.data.json();
    const data = msg && typeof msg === 'object' ? msg.data || msg : {};
    return typeof data === 'object' && data !== null ? data : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event) => {
  const data = readData(event);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      // An open, visible page handles the message itself (notification and toast).
      if (windows.some((w) => w.visibilityState === 'visible')) return undefined;
      const title = typeof data.title === 'string' ? data.title : '';
      const body = typeof data.body === 'string' ? data.body : undefined;
      return self.registration.showNotification(title, {
        body,
        tag: NOTIFICATION_TAG,
        renotify: true,
        data: PAYLOAD,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => 'focus' in w);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});
