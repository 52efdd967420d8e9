/*
 * Runs the notification service against a mocked plug-in and inspects what reaches it. The cases
 * cover the scheduling payload, channel creation with and without channel support, the reading of
 * permission answers, and the rule that one first call must finish before the others go out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to be hoisted with it.
 */
const plugin = vi.hoisted(() => ({
  schedule: vi.fn(async () => ({ notifications: [] })),
  createChannel: vi.fn(async () => {}),
  cancel: vi.fn(async () => {}),
  requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  checkPermissions: vi.fn(async () => ({ display: 'prompt' })),
  getPending: vi.fn(async () => ({ notifications: [] })),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

import { CapacitorNotifications, DELAYS_CHANNEL, LEAVE_CHANNEL } from './notifications';

const notice = { id: 4242, title: 'Time to leave in 5 minutes', body: 'x', channel: LEAVE_CHANNEL };

describe('CapacitorNotifications', () => {
  // Clears the recorded calls only; the default answers given above stay in place for each test.
  beforeEach(() => vi.clearAllMocks());

  it('schedules inexactly, allowed while idle, on its channel, creating each channel once', async () => {
    const service = new CapacitorNotifications(true);
    const at = new Date(2025, 2, 4, 9, 55);
    await service.scheduleAt(notice, at);
    await service.scheduleAt(notice, at);
    await service.show({ ...notice, id: 9, channel: DELAYS_CHANNEL });

    // Three posts but two creations: the service remembers the creation promise by channel id, so
    // the second 'leave' notice reuses the first one's.
    expect(plugin.createChannel.mock.calls).toEqual([
      [expect.objectContaining({ id: 'leave', name: 'Time to leave', importance: 4, vibration: true })],
      [
        expect.objectContaining({
          id: 'delays',
          name: 'Running late',
          description: 'When your doctor is running behind',
        }),
      ],
    ]);
    expect(plugin.schedule.mock.calls[0]).toEqual([
      {
        notifications: [
          expect.objectContaining({
            id: 4242,
            channelId: 'leave',
            autoCancel: true,
            foreground: true,
            schedule: { at, allowWhileIdle: true },
            isExactNotification: false,
          }),
        ],
      },
    ]);
    // Index 2 is the show() call, after the two scheduled ones. The cast is needed because the
    // mock is declared without parameters, which types its recorded arguments as an empty tuple.
    const shown = (
      plugin.schedule.mock.calls[2] as unknown as [{ notifications: Array<Record<string, unknown>> }]
    )[0];
    expect(shown.notifications[0]).toMatchObject({
      id: 9,
      channelId: 'delays',
      autoCancel: true,
      foreground: true,
    });
    // A notice to show at once must carry no schedule key at all, not merely an undefined one.
    expect(shown.notifications[0]).not.toHaveProperty('schedule');
  });

  it('creates no channels in a browser and maps the permission answer', async () => {
    const service = new CapacitorNotifications(false);
    await service.show(notice);
    expect(plugin.createChannel).not.toHaveBeenCalled();
    // The mock answers 'granted' to the request and 'prompt' to the check; only 'granted' counts
    // as permission.
    expect(await service.requestPermission()).toBe(true);
    expect(await service.checkPermission()).toBe(false);
  });

  it('lets the plug-in load once before any other call reaches it', async () => {
    const order: string[] = [];
    let loaded: () => void = () => undefined;
    // Holds the first plug-in call open until loaded() is called. The resolver is already assigned
    // by then, since cancel() reaches getPending before its first await.
    plugin.getPending.mockImplementationOnce(
      () => new Promise((resolve) => (loaded = () => resolve({ notifications: [] }))),
    );
    plugin.cancel.mockImplementationOnce(async () => void order.push('cancel'));
    plugin.schedule.mockImplementationOnce(async () => (order.push('schedule'), { notifications: [] }));
    const service = new CapacitorNotifications(false);
    const calls = Promise.all([
      service.cancel(4242),
      service.scheduleAt(notice, new Date()),
      service.requestPermission(),
    ]);
    // Gives a call that failed to wait a turn in which to record itself.
    await Promise.resolve();
    expect(order).toEqual([]);
    loaded();
    await calls;
    expect(order).toEqual(['cancel', 'schedule']);
    // Three callers share one load, because the service stores the promise before any of them
    // awaits it.
    expect(plugin.getPending).toHaveBeenCalledTimes(1);
  });
});
