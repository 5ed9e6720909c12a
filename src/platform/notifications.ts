/**
 * The local-notification seam: one channel, and notifications that replace each other by id.
 *
 * On the web a channel has no system setting of its own, so the channel is applied where the
 * browser has a counterpart: the id becomes the notification's tag (a new notification with
 * the same id replaces the old one), high importance alerts again on replacement, and "show
 * badge" sets the installed app's badge. Name, description and group have none; they are
 * kept with the channel. The registered channels are also saved where the service worker can
 * read them (Cache Storage), so messages shown while no page is open use the same channel.
 */

export interface NotificationChannel {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  channelGroupKey: string;
  channelShowBadge: boolean;
  importance: 'high' | 'default' | 'low';
}

export interface LocalNotification {
  id: number;
  channelKey: string;
  title?: string | undefined;
  body?: string | undefined;
  payload: Record<string, string>;
}

export interface LocalNotifications {
  initialize(channels: NotificationChannel[], options: { debug: boolean }): Promise<void>;
  createNotification(n: LocalNotification): Promise<void>;
}

/** The one channel every push message is shown on. */
export const BASIC_CHANNEL: NotificationChannel = {
  channelKey: 'basic',
  channelName: 'Basic notifications',
  channelDescription: 'Notification channel for basic tests',
  channelGroupKey: 'basic_test',
  channelShowBadge: true,
  importance: 'high',
};

/** Where the service worker (public/sw.js) finds the registered channels. */
export const CHANNELS_CACHE = 'zv-notification-channels';
export const CHANNELS_URL = '/__zv/notification-channels.json';

/** The tag that makes notifications with the same id replace each other. */
export function notificationTag(id: number): string {
  return `notification-${id}`;
}

/**
 * The browser's notification options for one notification on its channel. Only what the
 * notification and the channel name is set; icon, sound and vibration keep the browser's defaults.
 */
export function webNotificationOptions(
  n: LocalNotification,
  channel: NotificationChannel | undefined,
): NotificationOptions & { renotify?: boolean } {
  return {
    ...(n.body !== undefined ? { body: n.body } : {}),
    tag: notificationTag(n.id),
    data: { ...n.payload },
    renotify: channel?.importance === 'high',
  };
}

async function saveChannelsForWorker(channels: NotificationChannel[]): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(CHANNELS_CACHE);
  await cache.put(
    CHANNELS_URL,
    new Response(JSON.stringify(channels), { headers: { 'content-type': 'application/json' } }),
  );
}

export type PermissionState = NotificationPermission | 'unsupported';

/** Whether this browser may show notifications: "default" until the player has answered. */
export function notificationPermission(): PermissionState {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/**
 * Asks the player for permission to show notifications. Call it straight from a tap's
 * handler: browsers refuse (or ignore) a request made without a gesture, and some lose
 * the gesture across an await before the call.
 */
export function requestNotificationPermission(): Promise<PermissionState> {
  if (typeof Notification === 'undefined') return Promise.resolve('unsupported');
  try {
    // Older Safari answers through a callback only.
    return new Promise<PermissionState>((resolve) => {
      const p = Notification.requestPermission((answer) => resolve(answer));
      void p?.then(resolve, () => resolve(Notification.permission));
    });
  } catch (e) {
    console.log('notification permission not asked:', e);
    return Promise.resolve(Notification.permission);
  }
}

/** Shown through the service worker when there is one, else by the page. */
export function browserNotifications(): LocalNotifications {
  let channels: NotificationChannel[] = [];
  return {
    async initialize(c, options) {
      channels = [...c];
      await saveChannelsForWorker(channels).catch((e: unknown) => {
        if (options.debug) console.log('notification channels not saved for the worker:', e);
      });
    },
    async createNotification(n) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const channel = channels.find((c) => c.channelKey === n.channelKey);
      const options = webNotificationOptions(n, channel);
      const reg = await navigator.serviceWorker?.getRegistration();
      if (reg) await reg.showNotification(n.title ?? '', options);
      else new Notification(n.title ?? '', options);
      if (channel?.channelShowBadge && 'setAppBadge' in navigator) await navigator.setAppBadge().catch(() => undefined);
    },
  };
}
