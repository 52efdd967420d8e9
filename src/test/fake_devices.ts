// Device services for tests: each records what the app asked of it.
import { vi } from 'vitest';
import type { CalendarExport } from '../platform/calendar_export';
import type { Connectivity } from '../platform/connectivity';
import type { HapticFeedback } from '../platform/haptics';
import type { Launcher } from '../platform/launcher';
import type { LocalNotice, Notifications } from '../platform/notifications';
import type { PushClient, PushMessage, PushPermission } from '../platform/push_client';
import type { ShareContent, ShareOutcome, ShareSheet } from '../platform/share';

/** `open` is a mock that answers true: `expect(launcher.open).toHaveBeenCalledWith(url)`. */
export function fakeLauncher(): Launcher & { open: ReturnType<typeof vi.fn<Launcher['open']>> } {
  return { open: vi.fn<Launcher['open']>(async () => true) };
}

/** `selection` is a mock: `expect(haptics.selection).toHaveBeenCalledTimes(4)`. */
export function fakeHaptics(): HapticFeedback & { selection: ReturnType<typeof vi.fn<() => void>> } {
  return { selection: vi.fn<() => void>() };
}

export class FakeNotifications implements Notifications {
  readonly shown: LocalNotice[] = [];
  /** Scheduled and not cancelled, by id. */
  readonly scheduled = new Map<number, { notice: LocalNotice; at: Date }>();
  readonly cancelled: number[] = [];
  permission = true;

  async show(notice: LocalNotice): Promise<void> {
    this.shown.push(notice);
  }
  async scheduleAt(notice: LocalNotice, at: Date): Promise<void> {
    this.scheduled.set(notice.id, { notice, at });
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.scheduled.delete(id);
  }
  async checkPermission(): Promise<boolean> {
    return this.permission;
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
}

/** A push client that starts, grants and has `token` (none by default, so nothing registers). */
export class FakePushClient implements PushClient {
  token: string | undefined = undefined;
  permission: PushPermission = 'granted';
  private readonly messageListeners: ((message: PushMessage) => void)[] = [];
  private readonly refreshListeners: ((token: string) => void)[] = [];

  async start(): Promise<void> {}
  async requestPermission(): Promise<PushPermission> {
    return this.permission;
  }
  async getToken(): Promise<string | undefined> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): void {
    this.refreshListeners.push(listener);
  }
  onMessage(listener: (message: PushMessage) => void): void {
    this.messageListeners.push(listener);
  }

  /** A message arriving while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const l of [...this.messageListeners]) l(message);
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const l of [...this.refreshListeners]) l(token);
  }
}

/** Keeps what was shared and ends each share with `outcome`. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return this.outcome;
  }
}

/** Keeps every calendar file handed over: `calendarExport.saved[0].ics`. */
export class FakeCalendarExport implements CalendarExport {
  readonly saved: { fileName: string; ics: string }[] = [];
  async save(fileName: string, ics: string): Promise<boolean> {
    this.saved.push({ fileName, ics });
    return true;
  }
}

/** Online until told otherwise: `connectivity.set(false)` is the device losing its connection. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(online: boolean) => void>();
  online = true;
  set(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
