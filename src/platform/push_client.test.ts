/*
 * Tests CapacitorPushClient against a mocked push plug-in that keeps its listeners in a map, so a
 * test can fire native events itself. start() attaches the registration listeners, emit() calls
 * them synchronously, and the assertions look at what the client resolves, rejects or passes on.
 * The map and the mocks are shared by the tests, so they are cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event: unknown) => void;
/**
 * Hoisted because the vi.mock factories below run before ordinary top-level constants are
 * initialised.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Listener[]>();
  return {
    listeners,
    emit: (name: string, event: unknown) => listeners.get(name)?.forEach((l) => l(event)),
    addListener: vi.fn(async (name: string, l: Listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), l]);
      return { remove: async () => {} };
    }),
    register: vi.fn(async () => {}),
    requestPermissions: vi.fn(async () => ({ receive: 'prompt-with-rationale' })),
  };
});
/**
 * An object, so that the mocked isNativePlatform reads the current value on each call and a test
 * can switch it.
 */
const native = vi.hoisted(() => ({ value: true }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.value, isPluginAvailable: () => true },
}));

import { CapacitorPushClient, type PushMessage } from './push_client';

describe('CapacitorPushClient', () => {
  beforeEach(() => {
    // Otherwise clients from earlier tests would still receive the emitted events.
    plugin.listeners.clear();
    native.value = true;
    vi.clearAllMocks();
  });

  it.each([
    ['in a browser', false, true, 'push runs only in the Android app'],
    ['without a Firebase configuration', true, false, 'google-services.json was not part of this build'],
  ])('refuses to start %s', async (_label, isNative, configured, message) => {
    native.value = isNative;
    await expect(new CapacitorPushClient(configured).start()).rejects.toThrow(message);
    expect(plugin.register).not.toHaveBeenCalled();
  });

  it('answers getToken with the next token and passes later ones on as refreshes', async () => {
    const client = new CapacitorPushClient(true);
    await client.start();
    const refreshed: string[] = [];
    client.onTokenRefresh((t) => refreshed.push(t));

    const token = client.getToken();
    // The waiter is queued before register() is awaited; this tick lets register() settle, so the
    // event meets a client that waits for the token alone.
    await Promise.resolve();
    plugin.emit('registration', { value: 'tok-1' });
    expect(await token).toBe('tok-1');

    // Nobody waits now, so the same event goes to the refresh listeners; tok-1 went to the waiter
    // and must not show up there.
    plugin.emit('registration', { value: 'tok-2' });
    expect(refreshed).toEqual(['tok-2']);

    const failed = client.getToken();
    await Promise.resolve();
    plugin.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(failed).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(await client.requestPermission()).toBe('prompt');
  });

  it('reads a foreground message into data and an optional notification part', async () => {
    const client = new CapacitorPushClient(true);
    await client.start();
    const got: PushMessage[] = [];
    client.onMessage((m) => got.push(m));
    await Promise.resolve();
    // Without title and body the notification key is left out altogether; the second message shows
    // null data becoming an empty object.
    plugin.emit('pushNotificationReceived', { id: 'a', data: { kind: 'queue' } });
    plugin.emit('pushNotificationReceived', { id: 'b', title: 'Running late', body: '20 min', data: null });
    expect(got).toEqual([
      { data: { kind: 'queue' } },
      { data: {}, notification: { title: 'Running late', body: '20 min' } },
    ]);
  });
});
