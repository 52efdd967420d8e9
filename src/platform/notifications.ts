import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

/** An Android notification channel; every channel of the app alerts with sound and vibration. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export const DELAYS_CHANNEL: NotificationChannel = {
  id: 'delays',
  name: 'Running late',
  description: 'When your doctor is running behind',
};

export const LEAVE_CHANNEL: NotificationChannel = {
  id: 'leave',
  name: 'Time to leave',
  description: 'When to set off for your visit',
};

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  /** Handed back by `onOpen` when the patient taps the notification. */
  extra?: string;
}

export interface Notifications {
  show(notice: LocalNotice): Promise<void>;
  /** Inexact, and allowed to fire while the device idles. */
  scheduleAt(notice: LocalNotice, at: Date): Promise<void>;
  cancel(id: number): Promise<void>;
  checkPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Taps on the app's notifications, with the `extra` each was posted with. */
  onOpen?(listener: (extra: string) => void): void;
}

const IMPORTANCE_HIGH = 4;
const VISIBILITY_PUBLIC = 1;

/** Over the local-notifications plug-in; `channels` is false in a browser, which has none. */
export class CapacitorNotifications implements Notifications {
  private readonly created = new Map<string, Promise<void>>();
  private loaded: Promise<unknown> | undefined;

  constructor(private readonly channels: boolean) {}

  // The plug-in loads its web implementation on first use, and every call made before that load has
  // finished gets an instance of its own: a reminder scheduled on one was then cancelled on another.
  // One call first, and every other after it, keeps them all on the same one.
  private ready(): Promise<unknown> {
    this.loaded ??= (async () => {
      try {
        await LocalNotifications.getPending();
      } catch {
        // Only the loading matters here.
      }
    })();
    return this.loaded;
  }

  async show(notice: LocalNotice): Promise<void> {
    await this.post(notice, undefined);
  }

  async scheduleAt(notice: LocalNotice, at: Date): Promise<void> {
    await this.post(notice, at);
  }

  async cancel(id: number): Promise<void> {
    await this.ready();
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }

  async checkPermission(): Promise<boolean> {
    await this.ready();
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    await this.ready();
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  onOpen(listener: (extra: string) => void): void {
    void this.ready().then(() =>
      LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
        const extra: unknown = notification.extra;
        if (typeof extra === 'string' && extra !== '') listener(extra);
      }),
    );
  }

  private async post(notice: LocalNotice, at: Date | undefined): Promise<void> {
    await this.ready();
    await this.ensureChannel(notice.channel);
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          channelId: notice.channel.id,
          autoCancel: true,
          // Both channels are high priority; without this the plug-in posts at default priority,
          // which is all that counts on Android 7, where there are no channels.
          foreground: true,
          extra: notice.extra ?? '',
          // The plug-in asks for exact alarms unless told otherwise; we use inexact ones only.
          ...(at ? { schedule: { at, allowWhileIdle: true }, isExactNotification: false } : {}),
        },
      ],
    });
  }

  private ensureChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels) return Promise.resolve();
    let done = this.created.get(channel.id);
    if (!done) {
      // No sound name: the channel keeps the system's notification sound.
      done = LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE_HIGH,
        visibility: VISIBILITY_PUBLIC,
        vibration: true,
      });
      done.catch(() => this.created.delete(channel.id));
      this.created.set(channel.id, done);
    }
    return done;
  }
}

/** The notification service of this platform; the app reaches it through `localNotificationsProvider`. */
export function platformNotifications(): Notifications {
  return new CapacitorNotifications(Capacitor.isNativePlatform());
}
