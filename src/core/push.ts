import { DELAYS_CHANNEL, type Notifications } from '../platform/notifications';
import type { PushClient, PushMessage } from '../platform/push_client';
import type { JsonObject } from '../engine/json';

/** The device-registration calls; `Api` has both. */
export interface PushApi {
  post(path: string, body?: JsonObject): Promise<JsonObject>;
  delete(path: string, body?: JsonObject): Promise<JsonObject>;
}

export interface PushDeps {
  client: PushClient;
  notifications: Notifications;
  log: (line: string) => void;
  /** Ids for foreground notifications; each message gets its own, so none replaces another. */
  nextNotificationId?: () => number;
}

/** Push messaging: registers the device for the session and turns delay and queue messages into live-feed restarts. */
export class Push {
  private _ready = false;
  private sentToken: string | undefined;
  private api: PushApi | undefined;
  private refreshSubscribed = false;
  private readonly liveListeners = new Set<() => void>();
  private readonly noticeListeners = new Set<() => void>();
  private readonly openListeners = new Set<(data: Readonly<Record<string, unknown>>) => void>();
  private readonly nextId: () => number;

  constructor(private readonly deps: PushDeps) {
    this.nextId = deps.nextNotificationId ?? idCounter();
  }

  get ready(): boolean {
    return this._ready;
  }

  /** Starts the push client; without it push stays off and the app runs on. */
  async init(): Promise<void> {
    if (this._ready) return;
    try {
      await this.deps.client.start();
    } catch (e) {
      this.deps.log('Push off: no Firebase configuration (' + errorText(e) + ')');
      return;
    }
    this._ready = true;
    this.deps.client.onMessage((m) => this.onMessage(m));
    this.deps.client.onOpen?.((m) => this.opened(m.data));
    this.deps.notifications.onOpen?.((extra) => {
      const data = readExtra(extra);
      if (data) this.opened(data);
    });
  }

  /** Called on every message that brings a notice the app lists ("earlier"); returns the unsubscribe. */
  onNotice(listener: () => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Called with the data of a message the patient tapped, in the tray or as shown here. */
  onOpen(listener: (data: Readonly<Record<string, unknown>>) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  private opened(data: Readonly<Record<string, unknown>>): void {
    for (const listener of [...this.openListeners]) listener(data);
  }

  /** Called on every "delay" or "queue" message; returns the unsubscribe. */
  onLiveUpdate(listener: () => void): () => void {
    this.liveListeners.add(listener);
    return () => this.liveListeners.delete(listener);
  }

  /** Registers this device for the session `api` carries. Failures are logged, never thrown. */
  async register(api: PushApi): Promise<void> {
    if (!this._ready) return;
    this.api = api;
    try {
      if ((await this.deps.client.requestPermission()) === 'denied') return;
      const token = await this.deps.client.getToken();
      if (token) await this.send(token);
      if (!this.refreshSubscribed) {
        this.refreshSubscribed = true;
        this.deps.client.onTokenRefresh((t) => void this.send(t).catch(() => {}));
      }
    } catch (e) {
      this.deps.log('Push registration failed: ' + errorText(e));
    }
  }

  /** Forgets the device token and withdraws it from the server when one was sent; failures are ignored. */
  async unregister(api: PushApi): Promise<void> {
    const token = this.sentToken;
    this.sentToken = undefined;
    this.api = undefined;
    if (!this._ready || !token) return;
    await api.delete('/devices', { token }).catch(() => {});
  }

  private async send(token: string): Promise<void> {
    const api = this.api;
    // After sign-out no api is remembered, so a refreshed token goes nowhere.
    if (!api) return;
    this.sentToken = token;
    await api.post('/devices', { token, platform: 'android' });
  }

  private onMessage(message: PushMessage): void {
    const kind = message.data.kind;
    if (kind === 'delay' || kind === 'queue') {
      for (const listener of [...this.liveListeners]) listener();
    }
    if (kind === 'earlier') {
      for (const listener of [...this.noticeListeners]) listener();
    }
    if (message.notification) {
      const { title, body } = message.notification;
      // The data rides along, so a tap on the shown notification leads where the message does.
      this.deps.notifications
        .show({
          id: this.nextId(),
          title,
          body,
          channel: DELAYS_CHANNEL,
          extra: JSON.stringify(message.data),
        })
        .catch(() => {});
    }
  }
}

function readExtra(extra: string): Record<string, unknown> | undefined {
  try {
    const data: unknown = JSON.parse(extra);
    return typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Starts at a random point so ids do not repeat across runs, and steps past the leave reminder's id.
function idCounter(): () => number {
  let next = 1 + Math.floor(Math.random() * 0x3fffffff);
  return () => {
    next = next >= 0x7fffffff ? 1 : next + 1;
    if (next === 4242) next += 1;
    return next;
  };
}
