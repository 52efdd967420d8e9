/*
 * These tables check the calendar rules against fixed dates in March 2025, so the results don't
 * depend on the day the tests run. Dates are built in local time and compared as text through ymd.
 * The strip cases run from an unlimited horizon to one beyond the cap.
 */
import { describe, expect, it } from 'vitest';
import { ymd } from '../../core/time';
import { nextWeekday, sessionWhen, stripDays } from './index';

// March 2025: the 7th is a Friday, the 8th and 9th the weekend.
const at = (day: number, h = 9) => new Date(2025, 2, day, h, 30);

describe('nextWeekday', () => {
  it.each([
    ['a Wednesday afternoon: that day', at(5, 16), '2025-03-05'],
    ['a Friday: that day', at(7), '2025-03-07'],
    ['a Saturday: the Monday after', at(8), '2025-03-10'],
    ['a Sunday just before midnight: the Monday after', new Date(2025, 2, 9, 23, 59), '2025-03-10'],
  ])('%s', (_name, t, expected) => {
    const day = nextWeekday(t);
    expect(ymd(day)).toBe(expected);
    // Neither part can be negative, so a sum of 0 proves both are 0: the result is local midnight.
    expect(day.getHours() + day.getMinutes()).toBe(0);
  });
});

describe('stripDays', () => {
  it.each([
    [
      'no horizon: five weekdays from today',
      at(6),
      at(6),
      undefined,
      ['03-06', '03-07', '03-10', '03-11', '03-12'],
    ],
    [
      'no horizon on a Saturday: five from Monday',
      at(8),
      at(10),
      undefined,
      ['03-10', '03-11', '03-12', '03-13', '03-14'],
    ],
    ['a horizon of 4 days from Thursday ends on Monday', at(6), at(6), 4, ['03-06', '03-07', '03-10']],
    ['horizon 0 on a weekday: only today', at(5), at(5), 0, ['03-05']],
    [
      'a Saturday shown is sorted in among the weekdays',
      at(5),
      at(8),
      6,
      ['03-05', '03-06', '03-07', '03-08', '03-10', '03-11'],
    ],
    ['a day past the horizon is added at the end', at(5), at(20), 2, ['03-05', '03-06', '03-07', '03-20']],
  ])('%s', (_name, now, shown, horizon, expected) => {
    // The table lists now before shown, while stripDays takes shown first. slice(5) cuts "2025-"
    // off each date.
    expect(stripDays(shown, now, horizon).map((d) => ymd(d).slice(5))).toEqual(expected);
  });
});

describe('stripDays with a horizon far away', () => {
  it('stops a year out: ten million days would be a chip a weekday for 27,000 years', () => {
    const days = stripDays(at(5), at(5), 10_000_000);
    // The cap of 366 days ends the strip on Friday 6 March 2026: 52 full weeks give 260 weekdays,
    // and the last Wednesday to Friday make 263.
    expect(days).toHaveLength(263);
    expect(ymd(days[days.length - 1])).toBe('2026-03-06');
  });
});

describe('sessionWhen', () => {
  it.each([
    ['later today', at(5, 18), ''],
    ['tomorrow morning', at(6, 7), 'tomorrow '],
    ['the day after', at(7, 7), 'Fri 7 Mar '],
    ['yesterday (already past)', at(4, 7), 'Tue 4 Mar '],
  ])('%s', (_name, t, expected) => {
    // Now is 23:30 on the 5th, so 07:30 on the 6th is only eight hours off yet reads "tomorrow":
    // dates are compared, not hours.
    expect(sessionWhen(t, at(5, 23))).toBe(expected);
  });
});
