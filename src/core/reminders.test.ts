/*
 * Exercises the leave reminder against an in-memory notification platform and a clock stopped at
 * 08:00 on 4 March 2025. The first suite drives LeaveReminder directly: the time and text of the
 * notice, the cutoff, platform failures and overlapping calls. The second feeds live visits to
 * followLiveVisit and checks what ends up pending and whether permission was asked. Since
 * followLiveVisit returns before its calls finish, those tests await settle() before looking at
 * the fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { LiveVisit } from '../data/models';
import type { LocalNotice, Notifications } from '../platform/notifications';
import { memoryPrefsBackend, Prefs } from '../platform/prefs';
import { followLiveVisit, LeaveReminder } from './reminders';

/**
 * Keeps the call order in log and the still pending notices in scheduled. Unlike a platform that
 * replaces by id, scheduleAt just appends, so a reminder rescheduled without a cancel first would
 * show up as two entries.
 */
class FakeNotifications implements Notifications {
  log: string[] = [];
  scheduled: Array<{ notice: LocalNotice; at: Date }> = [];
  /**
   * A boolean is the answer given; an Error makes the request reject instead.
   */
  permissionAnswer: boolean | Error = true;
  scheduleError: Error | undefined;
  async show() {}
  async scheduleAt(notice: LocalNotice, at: Date) {
    // Logged before the possible throw, so a refused attempt still appears in the log.
    this.log.push('schedule ' + notice.id);
    if (this.scheduleError) throw this.scheduleError;
    this.scheduled.push({ notice, at });
  }
  async cancel(id: number) {
    this.log.push('cancel ' + id);
    this.scheduled = this.scheduled.filter((s) => s.notice.id !== id);
  }
  async checkPermission() {
    return true;
  }
  requestPermission = vi.fn(async () => {
    if (this.permissionAnswer instanceof Error) throw this.permissionAnswer;
    return this.permissionAnswer;
  });
}

/**
 * Months count from 0, so 2 is March. The date is built in local time, as server times are read,
 * which keeps the expectations independent of the machine's time zone.
 */
const NOW = new Date(2025, 2, 4, 8, 0);

function reminderOver(notifications = new FakeNotifications(), now = NOW) {
  return { notifications, reminder: new LeaveReminder({ notifications, now: () => now }) };
}

/**
 * Builds the visit through LiveVisit.fromJson rather than by hand, so the tests cover the path
 * from server JSON to reminder. With no overrides it is a booked in-person visit, leaving at 10:00
 * and expected at 10:20, which is due a reminder.
 */
function live(
  over: {
    type?: string;
    skipped?: boolean;
    doctor?: object | null;
    leave?: string;
    expected?: string;
    status?: string;
    arrived?: boolean;
    inRoom?: boolean;
  } = {},
) {
  const appointment: Record<string, unknown> = {
    id: 7,
    reference: 'OV-7',
    status: over.status ?? 'booked',
    status_label: 'Booked',
    type: over.type ?? 'in_person',
    booked_at: '2025-03-04T10:15:00+00:00',
    ends_at: '2025-03-04T10:30:00+00:00',
    expected_at: '2025-03-04T10:20:00+00:00',
  };
  // Null leaves the doctor out of the JSON altogether, while an absent override gives the default
  // doctor.
  if (over.doctor !== null) appointment.doctor = over.doctor ?? { id: 3, name: 'Dr. Ines Varga' };
  return LiveVisit.fromJson({
    appointment,
    delay_minutes: 5,
    expected_at: over.expected ?? '2025-03-04T10:20:00Z',
    leave_at: over.leave ?? '2025-03-04T10:00:00Z',
    skipped: over.skipped ?? false,
    arrived: over.arrived ?? false,
    in_room: over.inRoom ?? false,
    updated_at: '2025-03-04T07:59:00Z',
    events: [],
  });
}

/**
 * A zero timeout fires only after the queued promise callbacks have run. That is enough here
 * because the fake's methods use no timers of their own.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('LeaveReminder.schedule', () => {
  it('replaces notification 4242 on "leave" with one 5 minutes before the leave time', async () => {
    const { reminder, notifications } = reminderOver();
    await reminder.schedule('Dr. Ines Varga', new Date(2025, 2, 4, 10, 0), '10:20');

    // The cancel must come first: both calls use the same id, so in the other order the new
    // reminder would be removed.
    expect(notifications.log).toEqual(['cancel 4242', 'schedule 4242']);
    expect(notifications.scheduled).toHaveLength(1);
    const { notice, at } = notifications.scheduled[0];
    expect(at).toEqual(new Date(2025, 2, 4, 9, 55));
    expect(notice).toMatchObject({
      id: 4242,
      title: 'Time to leave in 5 minutes',
      body: 'Dr. Ines Varga will see you at about 10:20.',
      channel: { id: 'leave', name: 'Time to leave', description: 'When to set off for your visit' },
    });
  });

  // With the clock at 08:00, leaving at 08:03 puts the reminder at 07:58, already past, so it is
  // dropped. Leaving at 08:05 puts it at exactly 08:00, which still counts, and 08:06 gives 08:01.
  it.each([
    ['3 minutes from now', 3, false],
    ['exactly 5 minutes from now', 5, true],
    ['6 minutes from now', 6, true],
  ])('with the leave time %s', async (_label, minutes, expectScheduled) => {
    const { reminder, notifications } = reminderOver();
    await reminder.schedule('Dr. A', new Date(NOW.getTime() + minutes * 60_000), '09:00');
    // The old reminder goes even when no new one follows, so an outdated leave time cannot still
    // go off.
    expect(notifications.log[0]).toBe('cancel 4242');
    expect(notifications.scheduled.length > 0).toBe(expectScheduled);
  });

  it('ignores a refusal by the platform', async () => {
    const notifications = new FakeNotifications();
    notifications.scheduleError = new Error('not permitted');
    const { reminder } = reminderOver(notifications);
    await expect(reminder.schedule('Dr. A', new Date(2025, 2, 4, 10, 0), '10:20')).resolves.toBeUndefined();
  });

  it.each([
    ['schedule, cancel', ['schedule', 'cancel'], 0],
    ['schedule, schedule', ['schedule', 'schedule'], 1],
    ['schedule, cancel, schedule', ['schedule', 'cancel', 'schedule'], 1],
  ] as const)('calls started together (%s) leave what the last one says', async (_l, calls, left) => {
    // A platform whose first answer is slow, as the browser's plug-in is while it loads.
    const notifications = new FakeNotifications();
    // Bound before being replaced, since the original needs the fake as its this.
    const cancel = notifications.cancel.bind(notifications);
    let answered = 0;
    // The first cancel takes 20 ms and later ones 1 ms. Without the queue in LeaveReminder,
    // "schedule, cancel" would run its cancel first and then add the reminder at 20 ms, leaving 1
    // instead of 0.
    notifications.cancel = (id: number) =>
      new Promise((r) => setTimeout(r, ++answered === 1 ? 20 : 1)).then(() => cancel(id));
    const { reminder } = reminderOver(notifications);
    // All calls start in the same tick, none waiting for the one before.
    await Promise.all(
      calls.map((c) =>
        c === 'cancel' ? reminder.cancel() : reminder.schedule('Dr. A', new Date(2025, 2, 4, 10, 0), '10:20'),
      ),
    );
    expect(notifications.scheduled).toHaveLength(left);
  });

  it('answers false when the permission request fails', async () => {
    const notifications = new FakeNotifications();
    notifications.permissionAnswer = new Error('no activity');
    expect(await reminderOver(notifications).reminder.requestPermission()).toBe(false);
  });
});

describe('followLiveVisit', () => {
  it('schedules from the live visit: the doctor as the server names them, the expected time as HH:mm', async () => {
    const { reminder, notifications } = reminderOver();
    followLiveVisit(live(), await Prefs.load(memoryPrefsBackend()), reminder);
    await settle();
    // The leave time is sent as 10:00Z, and 09:55 local is expected in every time zone, because
    // the "Z" is ignored rather than converted.
    expect(notifications.scheduled[0].at).toEqual(new Date(2025, 2, 4, 9, 55));
    expect(notifications.scheduled[0].notice.body).toBe('Dr. Ines Varga will see you at about 10:20.');
  });

  it('says "Your doctor" when the visit has no doctor', async () => {
    const { reminder, notifications } = reminderOver();
    followLiveVisit(live({ doctor: null }), await Prefs.load(memoryPrefsBackend()), reminder);
    await settle();
    expect(notifications.scheduled[0].notice.body).toBe('Your doctor will see you at about 10:20.');
  });

  // Each value makes needsToLeave false, by a different route: no visit at all, a video visit, or
  // a stage other than expected.
  it.each([
    ['no live visit', undefined],
    ['a video visit', live({ type: 'video' })],
    ['a skipped patient', live({ skipped: true })],
    ['a patient the clinic knows is there', live({ arrived: true })],
    ['a visit checked in at the desk', live({ status: 'checked_in' })],
    ['a patient called into the room', live({ inRoom: true })],
  ])('cancels the reminder for %s and asks nothing', async (_label, value) => {
    const { reminder, notifications } = reminderOver();
    const prefs = await Prefs.load(memoryPrefsBackend());
    // Puts a reminder in place first, so the empty list further down proves a cancellation and not
    // merely that nothing was scheduled.
    followLiveVisit(live(), prefs, reminder);
    await settle();
    // Drops the request made by the setup call above, leaving only what the value under test
    // causes.
    notifications.requestPermission.mockClear();
    // New preferences without the asked flag; with the earlier ones the request would be skipped
    // anyway and the check would prove nothing.
    const fresh = await Prefs.load(memoryPrefsBackend());

    followLiveVisit(value, fresh, reminder);
    await settle();
    expect(notifications.scheduled).toEqual([]);
    expect(notifications.log.at(-1)).toBe('cancel 4242');
    expect(notifications.requestPermission).not.toHaveBeenCalled();
    // The flag stays unset, so the first reminder that is due later can still ask.
    expect(fresh.getBool('asked_notifications')).toBeUndefined();
  });

  it('asks for permission the first time a reminder is due, and never again, even after a restart', async () => {
    // One backend shared by every Prefs.load stands in for storage that outlives a restart.
    const backend = memoryPrefsBackend();
    const { reminder, notifications } = reminderOver();

    followLiveVisit(live(), await Prefs.load(backend), reminder);
    const prefs = await Prefs.load(backend);
    followLiveVisit(live(), prefs, reminder);
    await settle();
    const afterRestart = await Prefs.load(backend);
    followLiveVisit(live(), afterRestart, reminder);
    await settle();

    expect(notifications.requestPermission).toHaveBeenCalledTimes(1);
    expect(afterRestart.getBool('asked_notifications')).toBe(true);
    // Three schedules ran, but each cancelled the one before it, so a single reminder is left.
    expect(notifications.scheduled).toHaveLength(1);
  });
});
