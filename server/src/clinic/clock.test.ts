/*
 * Pins how the clock module converts between instants and clinic wall-clock text, then how
 * ClinicClock builds on those conversions. The conversion tests use fixed dates on both sides of
 * the 2026 London offset changes, so they do not depend on the machine's own time or zone. The
 * clock tests inject a `source` function in place of real time. What the clock shows is that
 * source plus a stored shift, which `set` and `advance` change and `reset` clears.
 */
import { describe, expect, it } from 'vitest';
import {
  ClinicClock,
  addMinutes,
  clinicAt,
  clinicText,
  instantOf,
  offsetMinutesAt,
  parseClinicTime,
  parseDate,
  wallOf,
} from './clock';

describe('London offset', () => {
  it.each([
    ['2026-12-19T12:00:00Z', 0],
    ['2026-07-01T12:00:00Z', 60],
    // the spring change happens at 01:00 UTC on the last Sunday of March
    ['2026-03-29T00:59:59Z', 0],
    ['2026-03-29T01:00:00Z', 60],
    // and the autumn one at 01:00 UTC on the last Sunday of October
    ['2026-10-25T00:59:59Z', 60],
    ['2026-10-25T01:00:00Z', 0],
  ])('at %s is %i minutes', (iso, offset) => {
    // The offset is the wall digits read as if UTC, minus the instant: at 01:00Z on 29 March
    // London shows 02:00, which gives 60.
    expect(offsetMinutesAt(Date.parse(iso))).toBe(offset);
  });

  it('keeps the clinic digits in summer', () => {
    expect(wallOf(Date.parse('2026-07-01T13:30:00Z'))).toBe('2026-07-01T14:30:00');
    expect(instantOf('2026-07-01T14:30:00')).toBe(Date.parse('2026-07-01T13:30:00Z'));
  });

  it('resolves the hour skipped in spring forward and the repeated autumn hour to its first pass', () => {
    // Neither candidate offset shows 01:30 again: offset 0 gives 01:30Z, shown as 02:30, and
    // offset 60 gives 00:30Z, shown as 00:30. The first one is the fallback.
    expect(wallOf(instantOf('2026-03-29T01:30:00'))).toBe('2026-03-29T02:30:00');
    // The offset from twelve hours earlier, 60, is tried first and already matches, so 01:30Z, the
    // second showing, is not reached.
    expect(instantOf('2026-10-25T01:30:00')).toBe(Date.parse('2026-10-25T00:30:00Z'));
  });
});

describe('clinicText', () => {
  it.each([
    ['2026-12-19T14:30:00', {}, '2026-12-19T14:30:00+00:00'],
    ['2026-12-19T14:30:00', { zulu: true }, '2026-12-19T14:30:00Z'],
    ['2026-12-19T14:30:00', { fraction: 6 as const, zulu: true }, '2026-12-19T14:30:00.000000Z'],
    ['2026-07-01T14:30:00', {}, '2026-07-01T14:30:00+01:00'],
    // a summer time never becomes "Z": that would need other digits
    ['2026-07-01T14:30:00', { zulu: true }, '2026-07-01T14:30:00+01:00'],
    ['2026-07-01T14:30:00', { fraction: 3 as const }, '2026-07-01T14:30:00.000+01:00'],
  ])('%s with %o', (wall, options, text) => {
    expect(clinicText(wall, options)).toBe(text);
  });

  it('follows another zone when given one', () => {
    // 330 minutes splits into 5 hours and 30 minutes.
    expect(clinicText('2026-01-10T09:00:00', { zone: 'Asia/Kolkata' })).toBe('2026-01-10T09:00:00+05:30');
  });
});

describe('reading times', () => {
  it.each([
    ['2026-07-01T09:05', '2026-07-01T09:05:00'],
    ['2026-07-01T09:05:07.123', '2026-07-01T09:05:07'],
    ['2026-07-01T08:05:00Z', '2026-07-01T09:05:00'],
    ['2026-07-01T09:05:00+01:00', '2026-07-01T09:05:00'],
    ['2026-07-01T13:35:00+05:30', '2026-07-01T09:05:00'],
    ['2026-02-30T09:05', null],
    ['2026-07-01T24:00', null],
    ['2026-07-01 lunch', null],
    ['2026-07-01T09:05+25:00', null],
  ])('parseClinicTime(%s)', (text, wall) => {
    // With an offset, 13:35 less 330 minutes is 08:05Z, shown as 09:05 in London. Impossible dates
    // match the pattern but roll over in `Date.UTC` (30 February becomes 2 March), so reading them
    // back gives different text and the result is null.
    expect(parseClinicTime(text)).toBe(wall);
  });

  it('checks dates and date + time', () => {
    expect(parseDate('2028-02-29')).toBe('2028-02-29');
    expect(parseDate('2027-02-29')).toBeNull();
    expect(clinicAt('2026-12-19', '09:30')).toBe('2026-12-19T09:30:00');
    expect(() => clinicAt('2026-12-19', '9:30')).toThrow(/not a clinic date/);
    expect(() => clinicAt('2026-13-01', '09:30')).toThrow(/not a clinic date/);
  });

  it('adds minutes on the clinic clock across midnight', () => {
    expect(addMinutes('2026-12-31T23:50:00', 20)).toBe('2027-01-01T00:10:00');
  });
});

describe('ClinicClock', () => {
  function fakeReal(startIso: string) {
    let ms = Date.parse(startIso);
    // Both closures share `ms`, so a tick shows up at the clock's next read.
    return { source: () => ms, tick: (minutes: number) => (ms += minutes * 60_000) };
  }

  it('follows real time in the clinic zone', () => {
    const real = fakeReal('2026-07-01T08:00:00Z');
    const clock = new ClinicClock({ source: real.source });
    expect(clock.now()).toBe('2026-07-01T09:00:00');
    expect(clock.today()).toBe('2026-07-01');
  });

  it('starts at a fixed clinic time and runs on from it', () => {
    const real = fakeReal('2026-07-01T08:00:00Z');
    const clock = new ClinicClock({ start: '2026-12-19T14:30', source: real.source });
    expect(clock.now()).toBe('2026-12-19T14:30:00');
    // The shift was fixed at construction, so 90 real minutes move 14:30 to 16:00.
    real.tick(90);
    expect(clock.now()).toBe('2026-12-19T16:00:00');
  });

  it('is moved by set and advance, and back to real time by reset', () => {
    const real = fakeReal('2026-12-19T10:00:00Z');
    const clock = new ClinicClock({ source: real.source });
    clock.set('2026-12-21T08:45:00Z');
    expect(clock.now()).toBe('2026-12-21T08:45:00');
    // The shift goes from 46 h 45 min to exactly 48 h, then to 24 h after the step back.
    clock.advance(75);
    expect(clock.now()).toBe('2026-12-21T10:00:00');
    clock.advance(-24 * 60);
    expect(clock.today()).toBe('2026-12-20');
    clock.reset();
    expect(clock.now()).toBe('2026-12-19T10:00:00');
  });

  it('refuses a bad start, time or zone without moving', () => {
    expect(() => new ClinicClock({ start: 'tomorrow' })).toThrow(/not a clinic time/);
    // The constructor builds the zone's formatter at once, so a bad zone fails here and not at the
    // first `now()`.
    expect(() => new ClinicClock({ zone: 'Mars/Olympus' })).toThrow(/unknown time zone/);
    const clock = new ClinicClock({ start: '2026-12-19T09:00', source: () => 0 });
    expect(() => clock.set('2026-12-19T25:00')).toThrow();
    // A NaN added to the shift would stay there through every later `advance`, so it must be
    // refused before the addition.
    expect(() => clock.advance(Number.NaN)).toThrow();
    expect(clock.now()).toBe('2026-12-19T09:00:00');
  });
});
