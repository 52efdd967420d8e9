/*
 * These tests drive a running test server over HTTP, moving its clock by hand to see what becomes
 * of a visit around its own day: the patient sets off, stays away, books at the last minute or
 * lets a payment hold run out. A test first calls `clinicAt`, which starts a server at a chosen
 * time, keeps it in `s` and returns the patient's token. The other helpers reach the server
 * through `s`, so they work once that call has finished. After a clock change the tests read the
 * ordinary API again, and where an answer could hide what was stored they look in the database
 * too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bookSlot, data, freeSlots, signedIn, type TestServer } from './harness';

const OTHER_PHONE = '+44 7911 123456';
// A Monday; the demo patient's visit of today is placed from the time the clinic starts at.
const MONDAY = '2027-01-04';

/**
 * Undefined between tests. Clearing it after the close means a test whose server fails to start
 * can't close the previous one a second time.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * `time` is HH:MM; the date and the seconds are added here. `s` is set before the token is
 * returned, so a caller that has awaited this can use `server()` and `setClock` at once.
 */
async function clinicAt(time: string, phone?: string): Promise<string> {
  const started = await signedIn({ now: `${MONDAY}T${time}:00` }, phone);
  s = started.server;
  return started.token;
}

/**
 * The cast checks nothing: before `clinicAt` has run this gives undefined, and the first property
 * read on it throws.
 */
const server = (): TestServer => s as TestServer;
/**
 * The time carries no zone. The tests expect 10:20 set here to come back as 10:20:00Z, so clinic
 * time and UTC agree on these January dates.
 */
const setClock = (time: string) =>
  server().call('POST', '/dev/clock', { body: { now: `${MONDAY}T${time}:00` } });

type Visit = { id: number; status: string; status_label: string; on_my_way_at?: string; end_reason?: string };

/**
 * Relies on the upcoming list starting with the soonest visit, and on the signed-in patient having
 * one today. With an empty list the result would be undefined in spite of its type.
 */
async function todaysVisit(token: string): Promise<Visit> {
  const list = data<Visit[]>(await server().call('GET', '/api/v1/appointments?scope=upcoming', { token }));
  return list[0];
}

describe('I’m on my way', () => {
  const onMyWay = (token: string, id: number) =>
    server().call('POST', `/api/v1/visits/${id}/on-my-way`, { token });

  it('records the first time the patient set off, on the visit and in the database', async () => {
    const token = await clinicAt('10:20');
    const visit = await todaysVisit(token);
    const first = await onMyWay(token, visit.id);
    expect(first.status).toBe(204);
    expect(first.text).toBe('');
    // Eleven minutes later the same request must succeed again, yet 10:20 has to stay: a repeated
    // tap may not overwrite the first time with 10:31.
    await setClock('10:31');
    expect((await onMyWay(token, visit.id)).status).toBe(204);
    const shown = data<Visit>(await server().call('GET', `/api/v1/appointments/${visit.id}`, { token }));
    expect(shown.on_my_way_at).toBe(`${MONDAY}T10:20:00Z`);
    // The column is read directly as well, so the time is known to be stored and not just worked
    // out for the answer.
    const row = await server().ctx.db.get<{ on_my_way_at: string }>(
      'SELECT on_my_way_at FROM appointments WHERE id = ?',
      visit.id,
    );
    expect(row?.on_my_way_at).toBe(`${MONDAY}T10:20:00Z`);
  });

  it('is refused for a visit not of today, checked in, cancelled or over, and hidden for another patient’s', async () => {
    const token = await clinicAt('10:20');
    const today = await todaysVisit(token);
    // A real free time of doctor 3 on the Tuesday, so this visit is sound in every respect but its
    // day.
    const tomorrow = await bookSlot<Visit>(
      server(),
      token,
      3,
      (await freeSlots(server(), token, 3, '2027-01-05'))[0],
    );
    // Someone else's visit answers 404 and not 409, which would admit that the visit exists.
    const other = await server().signIn(OTHER_PHONE);
    expect((await onMyWay(other, today.id)).status).toBe(404);

    // Checks what the refusals share, a 409 with a text message, and returns the message so that
    // each case can compare its own wording.
    const refused = async (id: number) => {
      const r = await onMyWay(token, id);
      expect(r.status).toBe(409);
      expect(r.body.message).toEqual(expect.any(String));
      return r.body.message;
    };
    // The order of these steps matters, as the same two visits pass through several states.
    // Tomorrow's visit has to be tried while still booked, since after its cancellation the answer
    // is a different one.
    expect(await refused(tomorrow.id)).toMatch(/on the day of your visit/);
    expect(
      (await server().call('POST', `/api/v1/appointments/${today.id}/check-in`, { token, body: {} })).status,
    ).toBe(200);
    expect(await refused(today.id)).toBe('You’re already checked in.');
    expect(
      (await server().call('POST', `/api/v1/appointments/${tomorrow.id}/cancel`, { token, body: {} })).status,
    ).toBe(200);
    // The visit is still tomorrow's, so both reasons for refusal apply. This message shows that
    // being over takes precedence over being on the wrong day.
    expect(await refused(tomorrow.id)).toBe('This visit is over.');
    // Nothing refused was written.
    const rows = await server().ctx.db.all<{ on_my_way_at: string | null }>(
      'SELECT on_my_way_at FROM appointments WHERE id IN (?, ?)',
      today.id,
      tomorrow.id,
    );
    expect(rows.map((r) => r.on_my_way_at)).toEqual([null, null]);
  });
});

type Live = { visit: { appointment: Visit; skipped: boolean; expected_at: string } | null };

describe('a visit nobody came to', () => {
  // The live answer is read straight from the body, without `data`; its `visit` is null when there
  // is nothing to follow.
  const live = async (token: string) => (await server().call('GET', '/api/v1/live', { token })).body as Live;

  it('is missed once the session is over: gone from the live queue and upcoming, listed as past, its links ended', async () => {
    const token = await clinicAt('10:00');
    const visit = await todaysVisit(token);
    // The link is made while the visit is still booked, so that there is something to end when the
    // visit is missed.
    const share = await server().call('POST', `/api/v1/appointments/${visit.id}/share`, { token });
    expect(share.status).toBe(201);
    // Only the path of the shared address is kept and later joined to the test server's own base.
    // The fetches send no token, just as a person holding nothing but the link would.
    const followed = `${new URL(share.body.url as string).pathname}/live`;
    await setClock('17:59');
    // Called while away, and still able to come until the doctor's day ends.
    expect((await live(token)).visit?.skipped).toBe(true);
    expect((await fetch(server().base + followed)).status).toBe(200);

    // One minute after the last check the session counts as over: 18:00 itself already lies
    // outside it.
    await setClock('18:00');
    expect(await live(token)).toEqual({ visit: null });
    const shown = data<Visit>(await server().call('GET', `/api/v1/appointments/${visit.id}`, { token }));
    expect(shown).toMatchObject({ status: 'missed', status_label: 'Missed' });
    const ids = async (scope: string) =>
      data<Visit[]>(await server().call('GET', `/api/v1/appointments?scope=${scope}`, { token })).map(
        (v) => v.id,
      );
    expect(await ids('upcoming')).not.toContain(visit.id);
    expect(await ids('past')).toContain(visit.id);
    // The same address answered 200 at 17:59, so the 404 comes from the visit having ended and not
    // from a wrong path.
    expect((await fetch(server().base + followed)).status).toBe(404);
    expect((await server().call('POST', `/api/v1/visits/${visit.id}/on-my-way`, { token })).status).toBe(409);
    // A 404 alone could come from the visit's status. Counting the shares not revoked shows that
    // the links themselves were ended in the database.
    expect(
      await server().ctx.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM live_shares WHERE appointment_id = ? AND revoked = 0',
        visit.id,
      ),
    ).toEqual({ n: 0 });
  });

  // Doctor 14 is booked by session number, with no start time. Session 0 runs out at 12:00, so
  // 11:59 still leaves the visit open and 12:00 makes it missed.
  it('ends with its numbered session, not the doctor’s day', async () => {
    const token = await clinicAt('08:30', OTHER_PHONE);
    const r = await server().call('POST', '/api/v1/appointments', {
      token,
      body: { doctor_id: 14, date: MONDAY, session: 0, type: 'in_person' },
    });
    expect(r.status).toBe(201);
    await setClock('11:59');
    expect((await live(token)).visit?.skipped).toBe(true);
    await setClock('12:00');
    expect(await live(token)).toEqual({ visit: null });
    expect(
      data<Visit>(await server().call('GET', `/api/v1/appointments/${data<Visit>(r).id}`, { token })).status,
    ).toBe('missed');
  });

  // Two patients on one server: the first has checked in, the second holds the last free time of a
  // doctor who runs late. Each visit is read with its own patient's token.
  it('leaves alone a visit checked in, and one whose late doctor has not reached it yet', async () => {
    const token = await clinicAt('10:00');
    const visit = await todaysVisit(token);
    expect(
      (await server().call('POST', `/api/v1/appointments/${visit.id}/check-in`, { token, body: {} })).status,
    ).toBe(200);
    const other = await server().signIn(OTHER_PHONE);
    // Dr Ruel runs about half an hour late; his last time of the day is still to come when his day ends.
    const last = (await freeSlots(server(), other, 17, MONDAY)).pop() as string;
    const late = await bookSlot<Visit>(server(), other, 17, last);
    await setClock('16:00');
    const waiting = (await live(other)).visit;
    // Not skipped and still booked: the patient hasn't been called yet, so the clock alone may not
    // turn the visit into a missed one.
    expect(waiting?.skipped).toBe(false);
    expect(waiting?.appointment.status).toBe('booked');
    // By 19:30 the delay is used up as well. The visit nobody came to is missed, while the one
    // checked in keeps its status however late it gets.
    await setClock('19:30');
    expect(
      data<Visit>(await server().call('GET', `/api/v1/appointments/${visit.id}`, { token })).status,
    ).toBe('checked_in');
    expect(
      data<Visit>(await server().call('GET', `/api/v1/appointments/${late.id}`, { token: other })).status,
    ).toBe('missed');
  });
});

describe('a visit taken at the last moment', () => {
  type Event = { at: string; text: string };
  type LiveVisit = { skipped: boolean; expected_at: string; leave_at: string; events: Event[] };
  // Turns a time into whole minutes since the epoch, so that "20 minutes later" is a plain
  // addition whatever offset the text carries.
  const minutes = (text: string) => Date.parse(text) / 60_000;

  // The last column is spread into the booking request, so one test body covers both ways of
  // booking: by session number and by start time.
  it.each([
    ['a number of a session under way', 14, '10:30', { date: MONDAY, session: 0 }],
    ['a time a minute before it starts', 10, '09:59', { starts_at: `${MONDAY}T10:00:00+00:00` }],
  ])(
    '%s is still to come, and is called only once the patient could be there',
    async (_l, doctorId, at, place) => {
      const token = await clinicAt(at, OTHER_PHONE);
      const booked = await server().call('POST', '/api/v1/appointments', {
        token,
        body: { doctor_id: doctorId, type: 'in_person', ...place },
      });
      expect(booked.status).toBe(201);
      // Stays the moment of booking even after the clock moves on, and is the lower bound for the
      // times checked below.
      const now = minutes(`${MONDAY}T${at}:00Z`);
      const live = async () =>
        (await server().call('GET', '/api/v1/live', { token })).body.visit as LiveVisit;
      const first = await live();
      expect(first.skipped).toBe(false);
      expect(minutes(first.expected_at)).toBeGreaterThanOrEqual(now);
      expect(minutes(first.leave_at)).toBeGreaterThanOrEqual(now);
      // 15 minutes' drive and 5 to park: the patient can be there 20 minutes after booking at the earliest.
      await setClock(at === '10:30' ? '11:40' : '11:00');
      // The clock has jumped 70 minutes in the first case (10:30 to 11:40) and 61 in the second
      // (09:59 to 11:00), enough for the call to have come and gone.
      const later = await live();
      expect(later.skipped).toBe(true);
      // Events that speak of being late or on time are left out; the others may not be dated
      // before the booking. The event's text is passed along so that a failure names it.
      for (const e of later.events.filter((e) => !/late|on time/.test(e.text)))
        expect(minutes(e.at), e.text).toBeGreaterThanOrEqual(now);
      const called = later.events.find((e) => e.text.includes('while you were away')) as Event;
      // Booked at 10:30, the call may come at 10:50 at the earliest; booked at 09:59, at 10:19.
      expect(minutes(called.at)).toBeGreaterThanOrEqual(now + 20);
    },
  );
});

describe('a pay-to-confirm hold that runs out', () => {
  it('tells the patient in a notice and a push, and says why on the visit', async () => {
    const token = await clinicAt('10:00', OTHER_PHONE);
    // A device has to be registered before the hold ends, or there would be no phone to address
    // the push to.
    expect(
      (
        await server().call('POST', '/api/v1/devices', {
          token,
          body: { token: 'device-of-the-patient', platform: 'android' },
        })
      ).status,
    ).toBeLessThan(300);
    // Dr Tolland asks for the booking fee to confirm.
    const [time] = await freeSlots(server(), token, 13, '2027-01-05');
    const held = await bookSlot<Visit & { booking_invoice: { id: number } }>(server(), token, 13, time);
    expect(held.status).toBe('pending_payment');
    const notices = async () =>
      data<{ kind: string; title: string; body: string; visit_id: number | null }[]>(
        await server().call('GET', '/api/v1/notifications', { token }),
      );
    // Counted first, so the test adds one to whatever notices the patient already has.
    const before = (await notices()).length;

    // Sixteen minutes after the booking, with no payment made in between.
    await setClock('10:16');
    const visit = data<Visit & { booking_invoice: { status: string } }>(
      await server().call('GET', `/api/v1/appointments/${held.id}`, { token }),
    );
    expect(visit).toMatchObject({
      status: 'cancelled',
      end_reason: 'The booking fee wasn’t paid in time, so this time was released.',
      booking_invoice: { status: 'void' },
    });
    const told = await notices();
    expect(told).toHaveLength(before + 1);
    // The newest notice is expected first in the list.
    expect(told[0]).toMatchObject({ kind: 'payment', title: 'Your hold has ended', visit_id: held.id });
    // Characters 11 to 15 of the start time are its hour and minute: 2027-01-05T09:30:00 would
    // give 09:30.
    expect(told[0].body).toBe(
      `The booking fee wasn’t paid in time, so your time with Dr Tolland on Tue 5 Jan at ${time.slice(11, 16)} was released.`,
    );
    const pushes = await server().ctx.db.all<{ token: string; title: string; body: string; data: string }>(
      'SELECT token, title, body, data FROM push_outbox',
    );
    // Compares the whole outbox, so a second push would fail here too. The payload is compared as
    // JSON text: the ids must be strings and the keys in this order.
    expect(pushes).toEqual([
      {
        token: 'device-of-the-patient',
        title: told[0].title,
        body: told[0].body,
        data: JSON.stringify({
          kind: 'payment',
          visit_id: String(held.id),
          invoice_id: String(held.booking_invoice.id),
        }),
      },
    ]);
    // Told once, however often the clinic is asked afterwards.
    await setClock('10:30');
    expect(await notices()).toHaveLength(before + 1);
  });
});
