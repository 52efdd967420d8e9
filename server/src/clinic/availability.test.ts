/*
 * Checks the availability rules by calling them with a fixed clinic time and a made-up booking
 * list, so no server or database takes part. Two sample doctors, one with time slots and one with
 * numbered sessions, go through `input` into `daySlots` and `canBook`, and the tests hold the
 * day's reply and the booking check to the same answers. Which slots and numbers are already gone
 * comes from a fixed pattern, so a test that needs room searches for a suitable date instead of
 * naming one. The last group passes the replies through the app's own reader, tying both sides to
 * one format.
 */
import { describe, expect, it } from 'vitest';
import { DayTimes } from '../../../src/data/booking_records';
import {
  type AvailabilityInput,
  type BookableDoctor,
  type Booking,
  canBook,
  chargesJson,
  daySlots,
  sessionIssuedByPattern,
} from './availability';
import { addDays, addMinutes, clinicText } from './clock';

// Monday 21 December 2026 (winter: offset +00:00).
const MONDAY = '2026-12-21';

/**
 * Nine visits of 20 minutes fill 09:00 to 12:00 exactly. Ten days ahead of the Monday is Thursday
 * 31 December, so both edges of the horizon tested below fall on weekdays.
 */
const slotDoctor: BookableDoctor = {
  id: 1,
  tokenMode: false,
  visitMinutes: 20,
  daysAhead: 10,
  dayStart: '09:00',
  dayEnd: '12:00',
  charges: { priceCents: 4500, bookingFeeCents: 0, consultationPayment: 'after_visit', payToConfirm: false },
};

/**
 * The morning opens three days ahead, so a Monday's numbers can be taken from Friday 09:00. The
 * evening opens 6 hours ahead, at 11:00 the same day. Neither sets its own closing margin, so the
 * default 30 minutes applies and they close at 11:30 and 19:30.
 */
const tokenDoctor: BookableDoctor = {
  id: 2,
  tokenMode: true,
  visitMinutes: 15,
  daysAhead: 14,
  dayStart: '09:00',
  dayEnd: '20:00',
  sessions: [
    { label: 'Morning session', from: '09:00', to: '12:00', limit: 12, opensBeforeMinutes: 3 * 24 * 60 },
    { label: 'Evening session', from: '17:00', to: '20:00', limit: 8, opensBeforeMinutes: 6 * 60 },
  ],
  charges: { priceCents: 5500, bookingFeeCents: 200, consultationPayment: 'at_clinic', payToConfirm: false },
};

function input(doctor: BookableDoctor, now: string, bookings: Booking[] = []): AvailabilityInput {
  // With no `lastNumbers` given, the next number follows from the issued count alone.
  return { doctor, now, bookings };
}

/** A weekday on which the pattern leaves session `index` with free numbers. */
function dayWithRoom(index: number, from = MONDAY): string {
  // The loop has no end date: it relies on the pattern leaving room on some weekday. The pattern
  // is fixed, so each run finds the same date.
  for (let date = from; ; date = addDays(date, 1)) {
    const limit = tokenDoctor.sessions![index].limit;
    // Noon UTC read back with the UTC getter gives the date's own weekday, whatever zone the tests
    // run in.
    const weekday = new Date(`${date}T12:00:00Z`).getUTCDay();
    if (weekday > 0 && weekday < 6 && sessionIssuedByPattern(tokenDoctor, date, index, limit) < limit)
      return date;
  }
}

describe('time slots', () => {
  it('lays out slots by visit length with clinic digits and the zone offset', () => {
    const day = daySlots(input(slotDoctor, `${MONDAY}T07:00:00`), MONDAY);
    expect(day.mode).toBe('slots');
    expect(day.sessions).toEqual([]);
    expect(day.days_ahead).toBe(10);
    // The last start is 11:40 because that visit ends at 12:00 sharp, which still fits.
    expect(day.data.map((s) => s.time)).toEqual([
      '09:00',
      '09:20',
      '09:40',
      '10:00',
      '10:20',
      '10:40',
      '11:00',
      '11:20',
      '11:40',
    ]);
    expect(day.data[0].starts_at).toBe('2026-12-21T09:00:00+00:00');
    // The clock moves to June along with the date, otherwise the day would lie beyond the horizon
    // and have no slots.
    const summer = daySlots(input(slotDoctor, '2027-06-14T07:00:00'), '2027-06-14');
    expect(summer.data[0].starts_at).toBe('2027-06-14T09:00:00+01:00');
  });

  it('marks past slots and booked slots unavailable', () => {
    const bookings: Booking[] = [{ startsAt: `${MONDAY}T11:40:00` }];
    const day = daySlots(input(slotDoctor, `${MONDAY}T10:05:00`, bookings), MONDAY);
    // Zero-padded "HH:mm" texts sort in time order, so plain comparison picks 09:00 to 10:00, the
    // starts before 10:05.
    for (const slot of day.data.filter((s) => s.time <= '10:00')) expect(slot.available).toBe(false);
    expect(day.data.find((s) => s.time === '11:40')!.available).toBe(false);
  });

  it('has some slots already taken by other patients, but not all', () => {
    // Offsets 5 and 6 are the weekend and would add no slots. The eight days left give 72 slots,
    // so between 15 and 57 of them must be free.
    const weekdays = [0, 1, 2, 3, 4, 7, 8, 9].map((n) => addDays(MONDAY, n));
    const slots = weekdays.flatMap((d) => daySlots(input(slotDoctor, `${MONDAY}T07:00:00`), d).data);
    const free = slots.filter((s) => s.available).length;
    expect(free).toBeGreaterThan(slots.length / 5);
    expect(free).toBeLessThan(slots.length * 0.8);
  });

  // Each date breaks one rule alone: the weekend days are inside the horizon, while 18 December
  // and 1 January are both Fridays.
  it.each([
    ['a Saturday', '2026-12-26'],
    ['a Sunday', '2026-12-27'],
    ['yesterday', '2026-12-18'],
    ['beyond the horizon', addDays(MONDAY, 11)],
  ])('offers nothing on %s', (_, date) => {
    expect(daySlots(input(slotDoctor, `${MONDAY}T07:00:00`), date).data).toEqual([]);
  });

  it('offers the last day of the horizon', () => {
    expect(daySlots(input(slotDoctor, `${MONDAY}T07:00:00`), addDays(MONDAY, 10)).data).not.toEqual([]);
  });

  it('agrees with canBook on every slot of a day', () => {
    const now = `${MONDAY}T10:05:00`;
    const bookings: Booking[] = [{ startsAt: `${MONDAY}T11:00:00` }];
    for (const slot of daySlots(input(slotDoctor, now, bookings), MONDAY).data) {
      // The day's `starts_at` goes back unchanged, offset included, as a client would send it. The
      // day mixes past slots, a booked one at 11:00 and those the pattern takes.
      expect(canBook(input(slotDoctor, now, bookings), { startsAt: slot.starts_at }).ok).toBe(slot.available);
    }
  });
});

describe('numbered sessions', () => {
  it('issues the next number with its estimate while a session is open, and fills up', () => {
    // Starting from Tuesday keeps the day before at or after the Monday. At 10:00 on that day
    // before, the morning has long been open.
    const date = dayWithRoom(0, addDays(MONDAY, 1));
    const now = `${addDays(date, -1)}T10:00:00`;
    const before = daySlots(input(tokenDoctor, now), date).sessions[0];
    expect(before).toMatchObject({
      status: 'open',
      available: true,
      label: 'Morning session',
      from: '09:00',
      to: '12:00',
    });
    expect(before.next_number).toBe(before.issued + 1);
    expect(before.remaining).toBe(12 - before.issued);
    // With 4 numbers issued, the fifth is estimated at 09:00 plus 4 times 15 minutes, 10:00.
    expect(before.next_estimate).toBe(
      clinicText(addMinutes(`${date}T09:00:00`, before.issued * 15), { fraction: 3 }),
    );

    const check = canBook(input(tokenDoctor, now), { date, session: 0 });
    expect(check).toMatchObject({ ok: true, kind: 'session', number: before.next_number });

    // Real bookings count on top of the pattern's: if the pattern issued 5, these 7 bring the
    // session to its limit of 12.
    const rest: Booking[] = Array.from({ length: before.remaining }, () => ({ date, session: 0 }));
    const full = daySlots(input(tokenDoctor, now, rest), date).sessions[0];
    expect(full).toMatchObject({ status: 'full', available: false, remaining: 0, next_number: null });
    expect(canBook(input(tokenDoctor, now, rest), { date, session: 0 })).toMatchObject({
      ok: false,
      field: 'session',
      message: expect.stringMatching(/full/),
    });
  });

  it('is not open before its opening time and closed near its end', () => {
    const date = MONDAY;
    // At 10:00 the evening is an hour from opening. Its issued count is 0 because the pattern's
    // patients are left out until then.
    const early = daySlots(input(tokenDoctor, `${date}T10:00:00`), date).sessions[1];
    expect(early).toMatchObject({
      status: 'not_open',
      available: false,
      issued: 0,
      opens_at: `${date}T11:00:00+00:00`,
    });
    expect(canBook(input(tokenDoctor, `${date}T10:00:00`), { date, session: 1 })).toMatchObject({
      ok: false,
      message: expect.stringContaining('11:00 on Mon 21 Dec'),
    });

    // 11:30 is the closing minute itself and already counts as closed. Closed is tested before
    // full, so the pattern cannot change this result.
    const late = daySlots(input(tokenDoctor, `${date}T11:30:00`), date).sessions[0];
    expect(late).toMatchObject({
      status: 'closed',
      closed: true,
      available: false,
      closes_at: `${date}T11:30:00Z`,
    });
    expect(canBook(input(tokenDoctor, `${date}T11:30:00`), { date, session: 0 })).toMatchObject({
      ok: false,
      message: expect.stringMatching(/closed/),
    });
  });

  it('never estimates a time already gone for a session under way', () => {
    const date = dayWithRoom(0);
    const session = daySlots(input(tokenDoctor, `${date}T11:10:20`), date).sessions[0];
    expect(session.status).toBe('open');
    // The clock's 11:10:20 rounds up to 11:11:00. With 8 numbers issued the plan says 11:00,
    // already gone, so the rounded time is used; with 9 it says 11:15 and stands.
    expect(session.next_estimate! >= `${date}T11:11:00`).toBe(true);
  });

  /** next_open names an open session, and no day between `from` and it has one. */
  function expectFirstOpen(
    now: string,
    from: string,
    next: { date: string; session: number; label: string } | null,
  ) {
    expect(next).not.toBeNull();
    expect(next!.date > from).toBe(true);
    // The session's index also serves as its position in the list, since the reply keeps the
    // plans' order.
    expect(daySlots(input(tokenDoctor, now), next!.date).sessions[next!.session]).toMatchObject({
      available: true,
      label: next!.label,
    });
    for (let d = addDays(from, 1); d < next!.date; d = addDays(d, 1)) {
      // Weekend days have an empty session list, so they pass here as days with nothing open.
      expect(daySlots(input(tokenDoctor, now), d).sessions.some((s) => s.available)).toBe(false);
    }
  }

  it('points next_open at the first later day with an open session', () => {
    // By 19:45 both of today's sessions have closed. Later evenings open on their own day, so the
    // answer has to be a morning, from Tuesday to Thursday.
    const now = `${MONDAY}T19:45:00`;
    const today = daySlots(input(tokenDoctor, now), MONDAY);
    expect(today.sessions.every((s) => !s.available)).toBe(true);
    expectFirstOpen(now, MONDAY, today.next_open);
  });

  it('offers next_open from a weekend day, and none when a day has an open session', () => {
    const date = dayWithRoom(0, addDays(MONDAY, 1));
    const now = `${addDays(date, -1)}T10:00:00`;
    expect(daySlots(input(tokenDoctor, now), date).next_open).toBeNull();
    // A Monday whose morning still has numbers; they can be taken from the Friday before.
    let monday = MONDAY;
    // The search returns its starting date only when that very day has room, so stepping by weeks
    // ends on a Monday that does.
    while (dayWithRoom(0, monday) !== monday) monday = addDays(monday, 7);
    // Now is Friday 10:00, an hour after Monday's morning opened, and the day asked about is
    // Saturday. The search must pass over Sunday to reach Monday.
    const saturday = daySlots(input(tokenDoctor, `${addDays(monday, -3)}T10:00:00`), addDays(monday, -2));
    expect(saturday.sessions).toEqual([]);
    expect(saturday.next_open).toEqual({ date: monday, session: 0, label: 'Morning session' });
  });
});

describe('charges', () => {
  it.each([
    [
      { bookingFeeCents: 0, consultationPayment: 'after_visit', payToConfirm: false },
      { due: 0, after: 4500, clinic: 0, hold: null, lines: 1 },
    ],
    [
      { bookingFeeCents: 500, consultationPayment: 'at_clinic', payToConfirm: false },
      { due: 500, after: 0, clinic: 4500, hold: null, lines: 2 },
    ],
    [
      { bookingFeeCents: 1500, consultationPayment: 'online', payToConfirm: true },
      { due: 6000, after: 0, clinic: 0, hold: 15, lines: 2 },
    ],
  ] as const)('%o', (charges, want) => {
    const json = chargesJson({ priceCents: 4500, ...charges });
    expect(json).toMatchObject({
      booking_fee_cents: charges.bookingFeeCents,
      consultation_payment: charges.consultationPayment,
      due_now_cents: want.due,
      after_visit_cents: want.after,
      at_clinic_cents: want.clinic,
      pay_to_confirm: charges.payToConfirm,
      hold_minutes: want.hold,
    });
    expect(json.lines).toHaveLength(want.lines);
    // The lines add up to the full cost whenever each part is paid: in the second case they total
    // 5000 though 500 is due now.
    expect(json.lines.reduce((sum, l) => sum + l.amount_cents, 0)).toBe(charges.bookingFeeCents + 4500);
  });

  // 123456 plus 250 is 123706 pence, which covers both the thousands comma and the two decimals.
  it('writes money as the app shows it', () => {
    expect(
      chargesJson({
        priceCents: 123456,
        bookingFeeCents: 250,
        consultationPayment: 'online',
        payToConfirm: true,
      }),
    ).toMatchObject({
      booking_fee: '£2.50',
      due_now: '£1,237.06',
    });
  });
});

describe('canBook refusals', () => {
  const now = `${MONDAY}T10:05:00`;
  // The order of the checks decides the message. The weekend and past-day cases use 09:00, a real
  // slot time, so the day itself is refused; 11:10 is on a good day but falls between 11:00 and
  // 11:20.
  it.each([
    ['no time', slotDoctor, {}, 'starts_at', /choose a time/],
    ['a malformed time', slotDoctor, { startsAt: 'soon' }, 'starts_at', /not a valid time/],
    ['a weekend', slotDoctor, { startsAt: '2026-12-26T09:00:00+00:00' }, 'starts_at', /weekends/],
    ['a past day', slotDoctor, { startsAt: '2026-12-18T09:00:00+00:00' }, 'starts_at', /passed/],
    ['a past slot today', slotDoctor, { startsAt: `${MONDAY}T09:40:00+00:00` }, 'starts_at', /passed/],
    [
      'beyond the horizon',
      slotDoctor,
      { startsAt: `${addDays(MONDAY, 11)}T09:00:00+00:00` },
      'starts_at',
      /10 days ahead/,
    ],
    ['a time between slots', slotDoctor, { startsAt: `${MONDAY}T11:10:00+00:00` }, 'starts_at', /not one of/],
    ['a session from a slot doctor', slotDoctor, { date: MONDAY, session: 0 }, 'starts_at', /choose a time/],
    ['no day', tokenDoctor, { session: 0 }, 'date', /choose a day/],
    ['an impossible day', tokenDoctor, { date: '2026-02-30', session: 0 }, 'date', /choose a day/],
    ['no session', tokenDoctor, { date: MONDAY }, 'session', /choose a session/],
    ['an unknown session', tokenDoctor, { date: MONDAY, session: 5 }, 'session', /no such session/],
    ['a numbered weekend', tokenDoctor, { date: '2026-12-27', session: 0 }, 'date', /weekends/],
  ] as const)('%s', (_, doctor, request, field, message) => {
    expect(canBook(input(doctor, now), request)).toMatchObject({
      ok: false,
      field,
      message: expect.stringMatching(message),
    });
  });

  it('refuses a slot someone has just booked, and accepts the same slot when it is free', () => {
    // Needs one slot from 10:20 on that the pattern leaves free.
    const free = daySlots(input(slotDoctor, now), MONDAY).data.find((s) => s.available)!;
    expect(canBook(input(slotDoctor, now), { startsAt: free.starts_at })).toMatchObject({
      ok: true,
      kind: 'slot',
      startsAt: free.starts_at.slice(0, 19),
    });
    // The first 19 characters drop the offset, giving the clinic time form in which bookings are
    // held.
    const taken = canBook(input(slotDoctor, now, [{ startsAt: free.starts_at.slice(0, 19) }]), {
      startsAt: free.starts_at,
    });
    expect(taken).toMatchObject({ ok: false, message: expect.stringMatching(/just been taken/) });
  });
});

describe('replies read by the app', () => {
  it('reads a slot day and a session day with the app’s own reader', () => {
    const slots = DayTimes.fromJson(daySlots(input(slotDoctor, `${MONDAY}T10:05:00`), MONDAY));
    expect(slots.tokenMode).toBe(false);
    expect(slots.data[0].startsAt).toBe('2026-12-21T09:00:00+00:00');
    expect(slots.charges?.consultationPayment).toBe('after_visit');

    const now = `${MONDAY}T10:00:00`;
    const sessions = DayTimes.fromJson(daySlots(input(tokenDoctor, now), MONDAY));
    expect(sessions.tokenMode).toBe(true);
    expect(sessions.sessions.map((s) => s.status)).toContain('not_open');
    // 17:00 less 6 hours is 11:00.
    expect(sessions.sessions[1].opensAt?.getHours()).toBe(11);
    expect(sessions.daysAhead).toBe(14);
    const evening = DayTimes.fromJson(daySlots(input(tokenDoctor, `${MONDAY}T19:45:00`), MONDAY));
    // The day found depends on the pattern, so just the type is checked; a missing `nextOpen`
    // would give undefined and fail.
    expect(evening.nextOpen?.session).toBeTypeOf('number');
  });
});
