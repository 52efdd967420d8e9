/*
 * Drives the clinic's HTTP API to pin down what moving a booked visit changes and what it leaves
 * alone. Tests take open times from freeSlots, book one, sometimes pay its fee, then post to the
 * move route and read visits, days or invoices back through other routes. The current server and
 * first patient's token sit in module variables that the small helpers read at call time. Order
 * matters inside a test: the clock is stepped forward through /dev/clock, and holds, refunds and
 * blocks depend on the time reached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookSlot, data, freeSlots, postPay, signedIn, type Reply, type TestServer } from './harness';

let s: TestServer;
let token: string;
// A server per test keeps clock changes, bookings and used-up write limits from reaching the next
// test.
beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ server: s, token } = await signedIn());
});
afterEach(() => s.close());

/**
 * Only the fields these tests read. Replies are cast to this shape, not checked against it, so a
 * missing field shows up in an assertion and not here.
 */
type Visit = {
  id: number;
  reference: string;
  status: string;
  booked_at: string;
  queue_number: number | null;
  token_label: string | null;
  can_cancel: boolean;
  booking_invoice: { id: number; status: string; amount_cents: number } | null;
};
/**
 * One reply carries both ways of booking: clock times in data, numbered sessions in sessions. In a
 * session, issued goes back down when a visit leaves, while next_number does not.
 */
type Day = {
  data: { starts_at: string; available: boolean }[];
  sessions: { index: number; available: boolean; next_number: number | null; issued: number }[];
};

/**
 * Binds requests to one patient's token. The server variable is read when a request is made, so
 * the helper can be defined before any server exists.
 */
const as = (who: string) => ({
  get: (path: string) => s.call('GET', path, { token: who }),
  post: (path: string, body: unknown = {}) => s.call('POST', path, { token: who, body }),
});
/**
 * A function and not a constant, because token is assigned anew before each test.
 */
const me = () => as(token);

/**
 * Casts the whole body, since sessions sits beside data and not inside it.
 */
async function day(doctorId: number, date: string): Promise<Day> {
  return (await me().get(`/api/v1/doctors/${doctorId}/slots?date=${date}`)).body as Day;
}

/**
 * Returns the reply without checking its status, so the same helper serves moves that succeed and
 * moves that must be refused.
 */
const moveTo = (who: string, id: number, body: Record<string, unknown>): Promise<Reply> =>
  as(who).post(`/api/v1/appointments/${id}/move`, body);

/**
 * Pays as the first patient: the checkout route gives a URL, and postPay submits to it. The status
 * is asserted here so that a failed payment stops the test before it can be mistaken for a fault
 * in moving.
 */
async function pay(invoiceId: number): Promise<void> {
  const url = (await me().post(`/api/v1/invoices/${invoiceId}/checkout`)).body.url as string;
  const paid = await postPay(url);
  expect(paid.status).toBe(200);
}

describe('moving a visit', () => {
  it('keeps the reference and the paid fee, frees the old time at once and charges nothing more', async () => {
    // Dr Okelle takes a booking fee.
    const [first, , later] = await freeSlots(s, token, 2, '2025-03-06');
    const visit = await bookSlot<Visit>(s, token, 2, first);
    await pay(visit.booking_invoice?.id ?? 0);
    // Taken after paying, so the later comparison catches both an added invoice and any change to
    // the paid one.
    const invoicesBefore = data<unknown[]>(await me().get('/api/v1/invoices'));

    const r = await moveTo(token, visit.id, { starts_at: later });
    expect(r.status).toBe(200);
    const moved = data<Visit>(r);
    expect(moved).toMatchObject({
      id: visit.id,
      reference: visit.reference,
      status: 'booked',
      booking_invoice: { id: visit.booking_invoice?.id, status: 'paid' },
    });
    // Sixteen characters reach to the minute: 2025-03-05T11:05:00 becomes 2025-03-05T11:05.
    // Whatever follows the minutes plays no part in the comparison.
    expect(moved.booked_at.slice(0, 16)).toBe(later.slice(0, 16));
    expect(data<unknown[]>(await me().get('/api/v1/invoices'))).toEqual(invoicesBefore);

    // Both halves are needed: a move that took the new time without releasing the old one would
    // pass the second check alone.
    const slots = (await day(2, '2025-03-06')).data;
    expect(slots.find((x) => x.starts_at === first)?.available).toBe(true);
    expect(slots.find((x) => x.starts_at === later)?.available).toBe(false);
    // The visit lists follow at once.
    const upcoming = data<Visit[]>(await me().get('/api/v1/appointments?scope=upcoming'));
    expect(upcoming.find((v) => v.id === visit.id)?.booked_at.slice(0, 16)).toBe(later.slice(0, 16));
  });

  it('moves a numbered visit to a new number of another session and never gives its old number again', async () => {
    // Late in the morning both of a numbered doctor's sessions take numbers.
    await s.call('POST', '/dev/clock', { body: { now: '2025-03-05T11:05:00' } });
    const date = '2025-03-05';
    const doctors = await Promise.all(
      [4, 8].map(async (id) => ({ id, sessions: (await day(id, date)).sessions.filter((x) => x.available) })),
    );
    // Two open sessions are needed, one to leave and one to enter. Either doctor will do, so the
    // test does not depend on which of them has both open.
    const found = doctors.find((d) => d.sessions.length === 2);
    expect(found).toBeDefined();
    const doctorId = found?.id ?? 0;
    const open = found?.sessions ?? [];
    // Books the second open session, leaving the first untouched, so the next_number read for it
    // earlier is still the number the move should receive.
    const booked = await as(token).post('/api/v1/appointments', {
      doctor_id: doctorId,
      date,
      session: open[1].index,
      type: 'in_person',
      reason: null,
    });
    expect(booked.status).toBe(201);
    const visit = data<Visit>(booked);
    const oldNumber = visit.queue_number ?? 0;

    const r = await moveTo(token, visit.id, { date, session: open[0].index });
    expect(r.status).toBe(200);
    const moved = data<Visit>(r);
    expect(moved.queue_number).toBe(open[0].next_number);
    expect(moved.token_label).toBe(`No. ${open[0].next_number}`);
    expect(moved.reference).toBe(visit.reference);

    // Looks in the full list by the session's own index. The filtered list would not do, as
    // dropping a closed session shifts the positions.
    const after = (await day(doctorId, date)).sessions[open[1].index];
    // The place is free again, the number is not.
    expect(after.issued).toBe(open[1].issued);
    // If the visit held number 5, the session goes on with 6 although its count of issued places
    // has dropped back. Two patients therefore can't both have been told 5.
    expect(after.next_number).toBe(oldNumber + 1);
  });

  it('gives one freed time to exactly one of several patients moving into it at once', async () => {
    const slots = await freeSlots(s, token, 1, '2025-03-07');
    const patients = await Promise.all(
      ['+44 7911 100001', '+44 7911 100002', '+44 7911 100003'].map((p) => s.signIn(p)),
    );
    // Patient 0 books slots[1], patient 1 slots[2] and patient 2 slots[3]. That leaves slots[0]
    // open as the one time they all compete for.
    const visits = await Promise.all(patients.map((p, i) => bookSlot<Visit>(s, p, 1, slots[i + 1])));
    const freed = slots[0];
    // All three requests are sent before any reply is awaited. Promise.all keeps the order, so
    // replies[i] belongs to patients[i] whichever finishes first.
    const replies = await Promise.all(visits.map((v, i) => moveTo(patients[i], v.id, { starts_at: freed })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    for (const r of replies.filter((x) => x.status !== 200)) {
      expect(r.status).toBe(409);
      expect(r.body).toEqual({
        message: 'That time has just been taken. Please choose another.',
        errors: { starts_at: ['That time has just been taken. Please choose another.'] },
      });
    }
    // The losers keep their own times.
    for (const [i, v] of visits.entries()) {
      const now = data<Visit>(await as(patients[i]).get(`/api/v1/appointments/${v.id}`));
      const won = replies[i].status === 200;
      // If patient 1 loses, the visit must still be at slots[2]. A move that gave up the old time
      // before securing the new one would fail here.
      expect(now.booked_at.slice(0, 16)).toBe((won ? freed : slots[i + 1]).slice(0, 16));
    }
  });

  // The first column completes the test's title, the second selects how the visit is made
  // unmovable.
  it.each([
    ['a cancelled visit', 'cancel', 'This visit is cancelled and can’t be moved.'],
    ['a visit that has begun', 'clock', 'This visit can no longer be changed.'],
  ])('refuses to move %s with a message the app shows', async (_name, how, message) => {
    const [first, second] = await freeSlots(s, token, 6, '2025-03-04');
    const visit = await bookSlot<Visit>(s, token, 6, first);
    // The clock is set to the exact start time, so a visit counts as begun from that very minute.
    if (how === 'cancel') await me().post(`/api/v1/appointments/${visit.id}/cancel`);
    else await s.call('POST', '/dev/clock', { body: { now: first } });
    const r = await moveTo(token, visit.id, { starts_at: second });
    expect(r.status).toBe(409);
    expect(r.body.message).toBe(message);
  });

  it('refuses another patient’s visit as not found, and a move onto its own time or a bad body clearly', async () => {
    const [first, second] = await freeSlots(s, token, 1, '2025-03-06');
    const visit = await bookSlot<Visit>(s, token, 1, first);
    const other = await s.signIn('+44 7911 100009');
    // The answer is 404 and not 403, so it doesn't confirm to another patient that the visit
    // exists.
    expect((await moveTo(other, visit.id, { starts_at: second })).status).toBe(404);
    // The visit itself occupies this time, so a plain availability check would report it as taken.
    // The 422 tells the patient what is really the matter.
    const same = await moveTo(token, visit.id, { starts_at: first });
    expect(same.status).toBe(422);
    expect(same.body.errors).toEqual({ starts_at: ['Your visit is already at that time.'] });
    const none = await moveTo(token, visit.id, {});
    expect(none.status).toBe(422);
    expect(none.body.errors).toHaveProperty('starts_at');
  });

  it('keeps money paid on the visit’s day through a move, and the notes say what cancelling and moving do', async () => {
    // Both notes are optional because a visit with nothing paid yet carries neither, as checked
    // right after booking.
    type Noted = Visit & { cancel_note?: string; move_note?: string };
    const visitNow = async (id: number) => data<Noted>(await me().get(`/api/v1/appointments/${id}`));
    // Dr Okelle's £5 booking fee, paid for a visit later today.
    const [today] = await freeSlots(s, token, 2, '2025-03-04');
    const visit = await bookSlot<Noted>(s, token, 2, today);
    expect(visit).not.toHaveProperty('cancel_note');
    expect(visit).not.toHaveProperty('move_note');
    await pay(visit.booking_invoice?.id ?? 0);
    expect(await visitNow(visit.id)).toMatchObject({
      cancel_note: 'Cancelling on the day of the visit keeps the £5.00 paid.',
      move_note: 'If you move this visit, cancelling it later still keeps the £5.00 paid.',
    });
    const [tomorrow] = await freeSlots(s, token, 2, '2025-03-05');
    expect((await moveTo(token, visit.id, { starts_at: tomorrow })).status).toBe(200);
    // Moved from 4 to 5 March, the visit is now a day ahead, where cancelling would otherwise
    // refund. The first day still decides, so moving can't be used to win back a fee that was
    // already kept.
    expect((await visitNow(visit.id)).cancel_note).toBe(
      'This visit was first on Tue 4 Mar, so cancelling it keeps the £5.00 paid.',
    );
    const cancelled = await me().post(`/api/v1/appointments/${visit.id}/cancel`);
    expect(cancelled.body.message).toBe(
      'Visit cancelled. It was first on Tue 4 Mar, so the £5.00 paid is not refunded.',
    );
    expect(data<Visit>(cancelled).booking_invoice?.status).toBe('paid');

    // Paid for a later day: refunded, also after a move, until the earlier of its days.
    const [later] = await freeSlots(s, token, 2, '2025-03-07');
    const ahead = await bookSlot<Noted>(s, token, 2, later);
    await pay(ahead.booking_invoice?.id ?? 0);
    // Here the paid day is still ahead, so cancelling refunds. The move note names 7 March because
    // that day stays a limit even if the new day is later.
    expect(await visitNow(ahead.id)).toMatchObject({
      cancel_note: 'The £5.00 paid will be refunded.',
      move_note:
        'If you move this visit, the £5.00 paid is refunded only if you cancel before Fri 7 Mar and before the new day.',
    });
  });

  it('keeps an unpaid hold’s block on its day when the hold is moved away', async () => {
    // Dr Brede holds a place for 15 minutes until the fee is paid.
    const [held, again] = await freeSlots(s, token, 5, '2025-03-05');
    const hold = await bookSlot<Visit>(s, token, 5, held);
    // One minute of the 15 is left, so the hold is still alive when it is moved.
    await s.call('POST', '/dev/clock', { body: { advance_minutes: 14 } });
    const [elsewhere] = await freeSlots(s, token, 5, '2025-03-06');
    expect((await moveTo(token, hold.id, { starts_at: elsewhere })).status).toBe(200);
    // Sends the same request at three moments. It asks for a different time from the one held, so
    // a refusal comes from the block and not from the slot being occupied.
    const book = () =>
      me().post('/api/v1/appointments', { doctor_id: 5, starts_at: again, type: 'in_person', reason: null });
    const whileMoved = await book();
    expect(whileMoved.status).toBe(409);
    expect(whileMoved.body.message).toBe(
      'Your unpaid hold for that day has moved to another day. You can book this doctor for that day again from 08:30.',
    );
    expect((await me().post(`/api/v1/appointments/${hold.id}/cancel`)).status).toBe(200);
    const afterCancel = await book();
    expect(afterCancel.status).toBe(409);
    // The figures fit a hold placed at 08:00: left to run out at 08:15 it blocks until 08:30,
    // cancelled at 08:14 it blocks until 08:29.
    expect(afterCancel.body.message).toBe(
      'Your unpaid hold for that day has ended. You can book this doctor for that day again from 08:29.',
    );
    await s.call('POST', '/dev/clock', { body: { advance_minutes: 15 } });
    expect((await book()).status).toBe(201);
  });

  it('follows the clinic’s money and fair-use rules: refunds after a move, a hold’s block, the write limit', async () => {
    // What was paid moved with the visit, so cancelling it inside the free window refunds it.
    const [first, , later] = await freeSlots(s, token, 2, '2025-03-06');
    const paid = await bookSlot<Visit>(s, token, 2, first);
    await pay(paid.booking_invoice?.id ?? 0);
    expect((await moveTo(token, paid.id, { starts_at: later })).status).toBe(200);
    const cancelled = await me().post(`/api/v1/appointments/${paid.id}/cancel`);
    expect(cancelled.body.message).toBe('Visit cancelled. £5.00 will be refunded to you.');
    // The counterpart of the same-day case: this visit was never due today, so the invoice ends as
    // refunded and not as paid.
    expect(data<Visit>(cancelled).booking_invoice?.status).toBe('refunded');

    // A hold of Dr Brede's that ran out unpaid keeps its patient from that day, by a move too.
    const [heldSlot, otherSlot] = await freeSlots(s, token, 5, '2025-03-05');
    await bookSlot<Visit>(s, token, 5, heldSlot);
    const elsewhere = await bookSlot<Visit>(s, token, 5, (await freeSlots(s, token, 5, '2025-03-07'))[0]);
    // Paying keeps this visit alive while the clock passes the 15 minutes that end the unpaid
    // hold.
    await pay(elsewhere.booking_invoice?.id ?? 0);
    await s.call('POST', '/dev/clock', { body: { advance_minutes: 16 } });
    const blocked = await moveTo(token, elsewhere.id, { starts_at: otherSlot });
    expect(blocked.status).toBe(409);
    expect(blocked.body.message).toMatch(/^Your unpaid hold for that day has ended\./);

    // Moves are writes like any other: past the limit, a 429 that says when to come back.
    const free = await freeSlots(s, token, 6, '2025-03-10');
    const visit = await bookSlot<Visit>(s, token, 6, free[0]);
    let reply: Reply | undefined;
    // Starts at 1 because the visit sits at free[0]: the moves go to free[1], free[0], free[1] and
    // so on, never onto the visit's own time. At most 29 are tried, and the first 429 ends the
    // loop.
    for (let i = 1; i < 30 && reply?.status !== 429; i++)
      reply = await moveTo(token, visit.id, { starts_at: free[i % 2] });
    expect(reply?.status).toBe(429);
    // A missing header reads as null, which Number turns into 0, so the check fails then too.
    expect(Number(reply?.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
