/*
 * Runs an in-process clinic server through its API to check who is told when a booked place is
 * given up. In most tests one patient frees a place while others, who switched the alert on for a
 * later visit, read their notices. The push outbox is read straight from the database. Time moves
 * only through /dev/clock, so holds run out and hourly limits pass without waiting. The order
 * matters: a waiting patient must have booked and asked before the place is freed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookSlot, data, freeSlots, postPay, startServer, type TestServer } from './harness';

/**
 * Replaced before each test, so bookings, notices, outbox and a moved clock never carry over to
 * the next one.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

type Visit = { id: number; booked_at: string; earlier_alert: boolean; status: string };
type Notice = {
  kind: string;
  title: string;
  body: string;
  visit_id?: number;
  doctor_id?: number;
  /**
   * A time slot is offered by starts_at; a numbered session also by its date and session index.
   */
  offer?: { starts_at: string; date?: string; session?: number };
};

/**
 * `who` is a sign-in token. The clock route lies outside /api/v1, so tests reach it through
 * `s.call` instead.
 */
const call = (who: string, method: string, path: string, body?: unknown) =>
  s.call(method, `/api/v1${path}`, { token: who, body });

/**
 * Insists on a 200 and returns the visit as answered, so a caller can read the switch from it. A
 * request meant to be refused has to use `call`.
 */
async function ask(who: string, visit: Visit, on = true): Promise<Visit> {
  const r = await call(who, 'POST', `/appointments/${visit.id}/earlier-alert`, { on });
  expect(r.status).toBe(200);
  return data<Visit>(r);
}

/**
 * Two steps: the checkout of the booking's invoice answers with a payment page address, and
 * posting to that page pays it.
 */
async function pay(who: string, visit: Visit & { booking_invoice?: { id: number } | null }): Promise<void> {
  const checkout = await call(who, 'POST', `/invoices/${visit.booking_invoice?.id}/checkout`);
  const paid = await postPay(checkout.body.url as string);
  expect(paid.status).toBe(200);
}

/**
 * Keeps the server's order, newest first, and drops notices of other kinds, so counts are of
 * earlier-time offers alone.
 */
const earlierNotices = async (who: string): Promise<Notice[]> =>
  data<Notice[]>(await call(who, 'GET', '/notifications')).filter((n) => n.kind === 'earlier');

/**
 * The index becomes the last two digits, so patient 3 ends in 03. Tests can reuse the same numbers
 * because each has its own server.
 */
const signIns = (n: number) =>
  Promise.all(Array.from({ length: n }, (_, i) => s.signIn(`+44 7911 2000${String(i).padStart(2, '0')}`)));

describe('an earlier time when one frees up', () => {
  it('tells every patient who asked and whose visit is later, with a notice and a push to each device', async () => {
    const [leaver, later1, later2, quiet, sooner, otherDoctor] = await signIns(6);
    const wed = await freeSlots(s, leaver, 1, '2025-03-05');
    const fri = await freeSlots(s, leaver, 1, '2025-03-07');
    // The second Wednesday slot is the one given up, which leaves the first for a patient whose
    // visit is sooner than the freed place.
    const leaving = await bookSlot<Visit>(s, leaver, 1, wed[1]);
    const waiting = [
      await ask(later1, await bookSlot<Visit>(s, later1, 1, fri[0])),
      await ask(later2, await bookSlot<Visit>(s, later2, 1, fri[1])),
    ];
    // Has a later visit with the same doctor but never asks, so the switch alone keeps this
    // patient from being told.
    await bookSlot<Visit>(s, quiet, 1, fri[2]);
    // Asked, but the visit at wed[0] comes before the freed wed[1], so the offer would be no gain.
    await ask(sooner, await bookSlot<Visit>(s, sooner, 1, wed[0]));
    await ask(
      otherDoctor,
      await bookSlot<Visit>(s, otherDoctor, 6, (await freeSlots(s, leaver, 6, '2025-03-07'))[0]),
    );
    // Only one of the two patients due a notice has a device, hence two notices but a single push
    // below.
    await call(later1, 'POST', '/devices', { token: 'device-of-later-1', platform: 'android' });

    expect((await call(leaver, 'POST', `/appointments/${leaving.id}/cancel`)).status).toBe(200);

    for (const [who, visit] of [
      [later1, waiting[0]],
      [later2, waiting[1]],
    ] as const) {
      const notices = await earlierNotices(who);
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatchObject({
        title: `An earlier time with Dr Varrow: Wed 5 Mar ${wed[1].slice(11, 16)}`,
        visit_id: visit.id,
        doctor_id: 1,
        offer: { starts_at: wed[1] },
      });
    }
    for (const who of [quiet, sooner, otherDoctor, leaver]) expect(await earlierNotices(who)).toEqual([]);

    const pushes = (await s.ctx.db.all('SELECT token, title, data FROM push_outbox')) as {
      token: string;
      title: string;
      data: string;
    }[];
    expect(pushes).toHaveLength(1);
    expect(pushes[0].token).toBe('device-of-later-1');
    // Ids are numbers in the notice but strings in the push data.
    expect(JSON.parse(pushes[0].data)).toEqual({
      kind: 'earlier',
      visit_id: String(waiting[0].id),
      doctor_id: '1',
      starts_at: wed[1],
    });
  });

  it('offers one freed place once to each patient, and a few places an hour at most', async () => {
    const [leaver, waiter] = await signIns(2);
    const wed = await freeSlots(s, leaver, 1, '2025-03-05');
    await ask(waiter, await bookSlot<Visit>(s, waiter, 1, (await freeSlots(s, leaver, 1, '2025-03-07'))[0]));
    await call(waiter, 'POST', '/devices', { token: 'device-of-the-waiter', platform: 'android' });
    // Booking and cancelling at once frees the slot and leaves the leaver without a visit, so it
    // can be repeated.
    const free = async (slot: string): Promise<void> => {
      const visit = await bookSlot<Visit>(s, leaver, 1, slot);
      expect((await call(leaver, 'POST', `/appointments/${visit.id}/cancel`)).status).toBe(200);
    };
    // Ten releases of one slot with the clock unmoved give one notice and one push, not ten.
    for (let i = 0; i < 10; i++) await free(wed[0]);
    expect((await earlierNotices(waiter)).map((n) => n.offer?.starts_at)).toEqual([wed[0]]);
    expect(await s.ctx.db.all('SELECT title FROM push_outbox')).toHaveLength(1);

    await s.call('POST', '/dev/clock', { body: { advance_minutes: 1 } });
    // Three more slots are freed within the hour, but only wed[1] and wed[2] are told: with wed[0]
    // that makes three, and wed[3] is left out. The list is reversed to compare oldest first.
    for (const slot of wed.slice(1, 4)) await free(slot);
    expect((await earlierNotices(waiter)).map((n) => n.offer?.starts_at).reverse()).toEqual(wed.slice(0, 3));
    // The first notice is now 61 minutes old and the next two 60, so wed[4] gets through. A total
    // of four also shows that wed[3] was not sent late.
    await s.call('POST', '/dev/clock', { body: { advance_minutes: 60 } });
    await free(wed[4]);
    expect(await earlierNotices(waiter)).toHaveLength(4);
  });

  it.each(['a move', 'a lapsed hold'])('offers the place freed by %s', async (how) => {
    const [leaver, waiter] = await signIns(2);
    // Dr Brede holds a booking until its fee is paid.
    const doctorId = how === 'a move' ? 1 : 5;
    const wed = await freeSlots(s, leaver, doctorId, '2025-03-05');
    const leaving = await bookSlot<Visit>(s, leaver, doctorId, wed[0]);
    const waiting = await bookSlot<Visit>(
      s,
      waiter,
      doctorId,
      (await freeSlots(s, leaver, doctorId, '2025-03-07'))[0],
    );
    // The waiter's own hold is paid, so only the leaver's runs out.
    if (how === 'a lapsed hold') await pay(waiter, waiting);
    await ask(waiter, waiting);
    if (how === 'a move') {
      const r = await call(leaver, 'POST', `/appointments/${leaving.id}/move`, { starts_at: wed[1] });
      expect(r.status).toBe(200);
    } else {
      // No cancel is sent: 16 minutes on, the unpaid booking must have lapsed by the time the
      // notices are read.
      await s.call('POST', '/dev/clock', { body: { advance_minutes: 16 } });
    }
    expect((await earlierNotices(waiter)).map((n) => n.offer?.starts_at)).toEqual([wed[0]]);
  });

  it('offers the place a numbered visit gave up, by its day and session', async () => {
    const [leaver, waiter] = await signIns(2);
    const session = (date: string) => ({ date, session: 0, type: 'in_person', reason: null });
    // Morning numbers open a day ahead: first Wednesday's, then Thursday's.
    await s.call('POST', '/dev/clock', { body: { now: '2025-03-04T09:30:00' } });
    // Dr Marrin books by number.
    const doctorId = 4;
    const leaving = await call(leaver, 'POST', '/appointments', {
      doctor_id: doctorId,
      ...session('2025-03-05'),
    });
    expect(leaving.status).toBe(201);
    // The clock reaches Wednesday itself, so Thursday's numbers can be booked while Wednesday's
    // morning place is still worth offering.
    await s.call('POST', '/dev/clock', { body: { now: '2025-03-05T09:05:00' } });
    const waiting = await call(waiter, 'POST', '/appointments', {
      doctor_id: doctorId,
      ...session('2025-03-06'),
    });
    expect(waiting.status).toBe(201);
    await ask(waiter, data<Visit>(waiting));
    expect((await call(leaver, 'POST', `/appointments/${data<Visit>(leaving).id}/cancel`)).status).toBe(200);
    const [notice] = await earlierNotices(waiter);
    expect(notice.offer).toMatchObject({ date: '2025-03-05', session: 0 });
    expect(notice.title).toMatch(/^An earlier time with Dr Marrin: Wed 5 Mar \d\d:\d\d$/);
  });

  it('says nothing of a freed place whose time has already come', async () => {
    const [leaver, waiter] = await signIns(2);
    const tue = await freeSlots(s, leaver, 5, '2025-03-04');
    // The waiter takes the day's last slot and the leaver the one before it, so the visit is later
    // and only the passed time can rule the offer out.
    const waiting = await bookSlot<Visit>(s, waiter, 5, tue[tue.length - 1]);
    await pay(waiter, waiting);
    await ask(waiter, waiting);
    // A hold taken ten minutes before its time runs out after the time has begun.
    const at = tue[tue.length - 2].slice(0, 19);
    // The clock goes to the slot's start, then back ten minutes. For a slot at 18:00 the hold is
    // taken at 17:50 and checked at 18:06.
    await s.call('POST', '/dev/clock', { body: { now: at } });
    await s.call('POST', '/dev/clock', { body: { advance_minutes: -10 } });
    await bookSlot<Visit>(s, leaver, 5, tue[tue.length - 2]);
    await s.call('POST', '/dev/clock', { body: { advance_minutes: 16 } });
    // Proves that the hold did lapse; otherwise the empty list below could just mean that nothing
    // had been freed.
    expect(data<Visit[]>(await call(leaver, 'GET', '/appointments?scope=cancelled'))).toHaveLength(1);
    expect(await earlierNotices(waiter)).toEqual([]);
  });

  it('turns the switch off once the visit is moved, cancelled or past', async () => {
    const [patient] = await signIns(1);
    const fri = await freeSlots(s, patient, 1, '2025-03-07');
    const visit = await bookSlot<Visit>(s, patient, 1, fri[1]);
    expect(visit.earlier_alert).toBe(false);
    expect((await ask(patient, visit)).earlier_alert).toBe(true);
    const moved = await call(patient, 'POST', `/appointments/${visit.id}/move`, { starts_at: fri[2] });
    expect(data<Visit>(moved).earlier_alert).toBe(false);

    // A move keeps the visit's id, so the same visit can be asked for again and the cancel starts
    // with the switch on.
    expect((await ask(patient, visit)).earlier_alert).toBe(true);
    const cancelled = await call(patient, 'POST', `/appointments/${visit.id}/cancel`);
    expect(data<Visit>(cancelled).earlier_alert).toBe(false);
    // Uses `call` because a cancelled visit must refuse the switch, where `ask` would expect a
    // 200.
    const again = await call(patient, 'POST', `/appointments/${visit.id}/earlier-alert`, { on: true });
    expect(again.status).toBe(409);

    const other = await bookSlot<Visit>(s, patient, 1, (await freeSlots(s, patient, 1, '2025-03-06'))[0]);
    expect((await ask(patient, other)).earlier_alert).toBe(true);
    // Nothing is sent to switch it off here: once the clock is past the visit, reading it must
    // already show the alert off.
    await s.call('POST', '/dev/clock', { body: { now: '2025-03-06T23:00:00' } });
    const past = data<Visit>(await call(patient, 'GET', `/appointments/${other.id}`));
    expect(past.earlier_alert).toBe(false);
  });
});
