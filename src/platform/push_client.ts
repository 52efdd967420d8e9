import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';

export interface PushMessage {
  data: Record<string, unknown>;
  /** Present when the message carried a notification part. */
  notification?: { title: string; body: string };
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

export interface PushClient {
  /** Rejects when push cannot run here (no Firebase configuration, or not on a device). */
  start(): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  /** The device token, or undefined when the platform gives none. */
  getToken(): Promise<string | undefined>;
  onTokenRefresh(listener: (token: string) => void): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** Messages the patient tapped in the system's tray. */
  onOpen?(listener: (message: PushMessage) => void): void;
}

/**
 * Over the push plug-in (Firebase Cloud Messaging on Android). The plug-in reports the first
 * token and every later one through the same event, so a token that arrives while nobody waits
 * for it is a refresh.
 */
export class CapacitorPushClient implements PushClient {
  private waiting: Array<{ resolve: (token: string) => void; reject: (e: Error) => void }> = [];
  private readonly refreshListeners: Array<(token: string) => void> = [];
  private started = false;

  constructor(private readonly firebaseConfigured: boolean) {}

  async start(): Promise<void> {
    if (!Capacitor.isNativePlatform()) throw new Error('push runs only in the Android app');
    if (!Capacitor.isPluginAvailable('PushNotifications')) throw new Error('the push plug-in is missing');
    // Without google-services.json the native side crashes on its first Firebase call, so ask the build.
    if (!this.firebaseConfigured) throw new Error('google-services.json was not part of this build');
    if (this.started) return;
    await PushNotifications.addListener('registration', ({ value }) => {
      const waiting = this.waiting;
      this.waiting = [];
      if (waiting.length > 0) waiting.forEach((w) => w.resolve(value));
      else this.refreshListeners.forEach((l) => l(value));
    });
    await PushNotifications.addListener('registrationError', ({ error }) => {
      const waiting = this.waiting;
      this.waiting = [];
      waiting.forEach((w) => w.reject(new Error(error)));
    });
    this.started = true;
  }

  async requestPermission(): Promise<PushPermission> {
    const { receive } = await PushNotifications.requestPermissions();
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  }

  async getToken(): Promise<string | undefined> {
    let waiter!: { resolve: (token: string) => void; reject: (e: Error) => void };
    const token = new Promise<string>((resolve, reject) => (waiter = { resolve, reject }));
    this.waiting.push(waiter);
    try {
      await PushNotifications.register();
    } catch (e) {
      // Not left waiting, or it would swallow the next refreshed token.
      this.waiting = this.waiting.filter((w) => w !== waiter);
      throw e;
    }
    return (await token) || undefined;
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.refreshListeners.push(listener);
  }

  onMessage(listener: (message: PushMessage) => void): void {
    void PushNotifications.addListener('pushNotificationReceived', (n) => listener(toMessage(n)));
  }

  onOpen(listener: (message: PushMessage) => void): void {
    void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
      listener(toMessage(notification)),
    );
  }
}

function toMessage(n: PushNotificationSchema): PushMessage {
  const raw: unknown = n.data;
  const data = typeof raw === 'object' && raw !== null ? { ...(raw as Record<string, unknown>) } : {};
  const hasNotification = n.title !== undefined || n.body !== undefined;
  return hasNotification ? { data, notification: { title: n.title ?? '', body: n.body ?? '' } } : { data };
}

function firebaseConfigured(): boolean {
  const flag: unknown = import.meta.env.VITE_FIREBASE_CONFIGURED;
  return flag === 'true' || flag === '1';
}

/** The push client of this platform; the app reaches it through `pushClientProvider`. */
export function platformPushClient(): PushClient {
  return new CapacitorPushClient(firebaseConfigured());
}
