/*
 * Checks how a day's reply, with its slots, numbered sessions, charges and next opening, becomes
 * records, and how a BookingDraft works out its start. Valid fixtures are patched one member at a
 * time, and failures are matched by the full path to the member, including list positions. Lenient
 * cases stand apart from failing ones, because some members of the wrong shape count as absent
 * while others reject the whole reply.
 */
import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../engine/json';
import { chargesJson, dayJson, doctorJson, patched, sessionJson } from '../test/fixtures';
import { BookingDraft, Charges, DayTimes, Doctor, NextOpen, ReadError, Slot, TokenSession } from './models';

type Changes = Record<string, Json | undefined>;
/**
 * Builds a session from the complete fixture with some members replaced; undefined plays a member
 * not sent.
 */
const session = (changes: Changes) => TokenSession.fromJson(patched(sessionJson, changes));
/**
 * A valid slot from which the broken ones below are derived.
 */
const slotJson: JsonObject = { time: '09:30', starts_at: '2025-03-04T09:30:00+00:00', available: true };

describe('DayTimes.fromJson', () => {
  it('reads a full numbered-session day', () => {
    const day = DayTimes.fromJson(dayJson);
    expect(day).toMatchObject({ tokenMode: true, daysAhead: 30 });
    expect(day.data).toEqual([
      new Slot({ time: '09:30', startsAt: '2025-03-04T09:30:00+00:00', available: true }),
    ]);
    // Comparing the index is enough to show that the one session was read and kept.
    expect(day.sessions.map((s) => s.index)).toEqual([1]);
    expect(day.charges?.dueNow).toBe('£10.00');
    // The text date becomes local midnight; month 2 is March.
    expect(day.nextOpen).toMatchObject({ date: new Date(2025, 2, 5), session: 0, label: 'Morning' });
  });

  it('reads a bare reply as a time-slot day with nothing in it', () => {
    // No member of the day itself is required: lists default to empty and the rest to undefined or
    // false.
    expect(DayTimes.fromJson({})).toMatchObject({
      tokenMode: false,
      data: [],
      sessions: [],
      charges: undefined,
      nextOpen: undefined,
      daysAhead: undefined,
    });
  });

  // charges and next_open count as absent when they are not objects, and any mode other than
  // "token" means time slots. None of these fails the day.
  it.each<[string, Changes, Partial<DayTimes>]>([
    ['next_open given as a text', { next_open: '2025-03-05' }, { nextOpen: undefined }],
    ['charges given as a list', { charges: [chargesJson] }, { charges: undefined }],
    ['mode "slots"', { mode: 'slots' }, { tokenMode: false }],
  ])('reads %s', (_, changes, expected) => {
    expect(DayTimes.fromJson(patched(dayJson, changes))).toMatchObject(expected);
  });

  // Once a nested value has the right outer shape, its members are checked strictly. "2025-3-5"
  // has 8 characters and is refused for length; "2025-02-30" has 10 but names no real day. List
  // positions count from zero, so the second slot is data[1].
  it.each<[string, Changes, string]>([
    [
      'a next_open date shorter than 10 characters',
      { next_open: { date: '2025-3-5', session: 0 } },
      'next_open.date',
    ],
    ['a next_open date that is no date', { next_open: { date: '2025-02-30', session: 0 } }, 'next_open.date'],
    ['a next_open without session', { next_open: { date: '2025-03-05' } }, 'next_open.session'],
    [
      'a slot without available',
      { data: [slotJson, { time: '09:45', starts_at: '2025-03-04T09:45:00' }] },
      'data[1].available',
    ],
    [
      'a slot whose start is no time',
      { data: [patched(slotJson, { starts_at: 'half nine' })] },
      'data[0].starts_at',
    ],
    [
      'a session without available',
      { sessions: [patched(sessionJson, { available: undefined })] },
      'sessions[0].available',
    ],
    [
      'charges whose hold_minutes is text',
      { charges: patched(chargesJson, { hold_minutes: '15' }) },
      'charges.hold_minutes',
    ],
    [
      'charges with a bad line, though lines are not kept',
      { charges: patched(chargesJson, { lines: [{ amount: 10 }] }) },
      'charges.lines[0].amount',
    ],
    ['days_ahead as text', { days_ahead: '30' }, 'days_ahead'],
  ])('fails with %s', (_, changes, member) => {
    // The day's own path leads the message, which shows that nested readers extend the path
    // instead of starting over.
    expect(() => DayTimes.fromJson(patched(dayJson, changes))).toThrow(`DayTimes.${member}:`);
  });
});

describe('TokenSession.fromJson', () => {
  it('reads a full session', () => {
    expect(TokenSession.fromJson(sessionJson)).toMatchObject({
      index: 1,
      label: 'Evening',
      from: '17:00',
      to: '20:00',
      limit: 30,
      issued: 12,
      remaining: 18,
      available: true,
      nextNumber: 13,
      nextEstimate: new Date(2025, 2, 4, 18, 20),
      status: 'open',
      opensAt: new Date(2025, 2, 4, 7, 0),
    });
  });

  // Availability is looked at before closed, and an absent closed counts as false, so an
  // unavailable session without it is "full".
  it.each<[string, Changes, string]>([
    ['available, not closed', { available: true, closed: false }, 'open'],
    ['closed', { available: false, closed: true }, 'closed'],
    ['neither available nor closed', { available: false, closed: false }, 'full'],
    ['closed absent', { available: false, closed: undefined }, 'full'],
  ])('derives the status word when none is sent: %s', (_, changes, status) => {
    expect(session({ ...changes, status: undefined }).status).toBe(status);
  });

  it('keeps a status word the server sends', () => {
    // With available false, the derived word would have been "full" or "closed"; the sent word
    // wins, even one the derivation does not know.
    expect(session({ available: false, status: 'not_yet' }).status).toBe('not_yet');
  });

  // "18:20" is a clock time without a date, which is not enough for a date-time.
  it.each<[string, Changes]>([
    ['closed as text', { closed: 'no' }],
    ['closes_at not a time, though not kept', { closes_at: 'evening' }],
    ['next_estimate not a time', { next_estimate: '18:20' }],
  ])('fails with %s', (_, changes) => {
    expect(() => session(changes)).toThrow(ReadError);
  });
});

describe('Charges.fromJson', () => {
  it('reads full charges', () => {
    // The fixture's cents and its formatted texts are both read as sent; 1000 is not turned into
    // "£10.00" here.
    expect(Charges.fromJson(chargesJson)).toEqual(
      new Charges({
        bookingFeeCents: 1000,
        bookingFee: '£10.00',
        consultationPayment: 'at_clinic',
        dueNowCents: 1000,
        dueNow: '£10.00',
        afterVisit: '£0.00',
        atClinic: '£60.00',
        payToConfirm: true,
        holdMinutes: 15,
      }),
    );
  });

  it('defaults an empty reply to nothing due, paid after the visit', () => {
    // The text "true" is not the boolean true, so payToConfirm stays false instead of failing.
    expect(Charges.fromJson({ pay_to_confirm: 'true' })).toMatchObject({
      bookingFeeCents: 0,
      bookingFee: '',
      consultationPayment: 'after_visit',
      dueNowCents: 0,
      dueNow: '',
      afterVisit: '',
      atClinic: '',
      payToConfirm: false,
      holdMinutes: undefined,
    });
  });
});

describe('BookingDraft', () => {
  const doctor = Doctor.fromJson(doctorJson);
  const day = new Date(2025, 2, 4);

  it('starts at the slot time read as clinic time', () => {
    const draft = new BookingDraft({ doctor, date: day, slot: Slot.fromJson(slotJson), video: false });
    // The slot was written with an offset, and the draft still begins at 09:30 on the local clock.
    expect(draft.at).toEqual(new Date(2025, 2, 4, 9, 30));
  });

  it('starts at the session estimate, or the chosen day when there is none', () => {
    const withEstimate = new BookingDraft({
      doctor,
      date: day,
      session: TokenSession.fromJson(sessionJson),
      video: true,
    });
    expect(withEstimate.at).toEqual(new Date(2025, 2, 4, 18, 20));
    // A null estimate is treated like an absent one, which leaves the chosen day as the start.
    const noEstimate = new BookingDraft({
      doctor,
      date: day,
      session: session({ next_estimate: null }),
      video: true,
    });
    expect(noEstimate.at).toEqual(day);
  });

  it('refuses a draft with both or neither of slot and session', () => {
    const slot = Slot.fromJson(slotJson);
    const s = TokenSession.fromJson(sessionJson);
    // The types allow slot and session to be left out or given together, so the constructor has to
    // refuse both cases at run time.
    expect(() => new BookingDraft({ doctor, date: day, video: false })).toThrow();
    expect(() => new BookingDraft({ doctor, date: day, slot, session: s, video: false })).toThrow();
  });

  it('reads next_open from only the first 10 characters of its date', () => {
    // "2025-03-05 and more" is cut to "2025-03-05" before parsing, so trailing text does no harm.
    expect(NextOpen.fromJson({ date: '2025-03-05 and more', session: 2 }).date).toEqual(new Date(2025, 2, 5));
  });
});
