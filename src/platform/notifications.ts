/** The local-notification seam: one channel, and notifications that replace each other by id. */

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

/** Shown through the service worker; a fixed tag per id makes each notification replace the last. */
export function browserNotifications(): LocalNotifications {
  let channels: NotificationChannel[] = [];
  return {
    async initialize(c) {
      channels = c;
    },
    async createNotification(n) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const channel = channels.find((c) => c.channelKey === n.channelKey);
      const options: NotificationOptions & { renotify?: boolean } = {
        body: n.body ?? '',
        tag: `notification-${n.id}`,
        data: n.payload,
        renotify: channel?.importance === 'high',
        icon: '/icons/icon-192.png',
        badge: channel?.channelShowBadge ? '/icons/icon-192.png' : undefined,
      };
      const reg = await navigator.serviceWorker?.getRegistration();
      if (reg) await reg.showNotification(n.title ?? '', options);
      else new Notification(n.title ?? '', options);
    },
  };
}
