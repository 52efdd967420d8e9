/*
 * Pins down that clinicTime keeps the written clock fields whatever the offset, and that the
 * formatters print those same fields. Everything is compared through local Date fields, so the
 * device zone does not affect the results.
 */
import { describe, expect, it } from 'vitest';
import { clinicTime, dayMonth, hm, longDay, monthShort, weekdayDayMonth, ymd } from './time';

// Local fields of a Date, so the checks hold in any device zone.
const fields = (d: Date) => [
  d.getFullYear(),
  d.getMonth() + 1,
  d.getDate(),
  d.getHours(),
  d.getMinutes(),
  d.getSeconds(),
];

describe('clinicTime', () => {
  // Text is cut to 19 characters first, which removes fractions and zones after the seconds.
  // "2025-03-04T09:05+01:00" is cut to "2025-03-04T09:05+01", and the suffix pattern then removes
  // "+01".
  it.each([
    ['2025-03-04T09:05:00', [2025, 3, 4, 9, 5, 0]],
    ['2025-03-04T09:05:00Z', [2025, 3, 4, 9, 5, 0]],
    ['2025-03-04T09:05:00.000000Z', [2025, 3, 4, 9, 5, 0]],
    ['2025-03-04T09:05:00+05:30', [2025, 3, 4, 9, 5, 0]],
    ['2025-03-04T23:59:59-11:00', [2025, 3, 4, 23, 59, 59]],
    ['2025-03-04T09:05:07.999+01:00', [2025, 3, 4, 9, 5, 7]],
    ['2025-03-04 09:05:00', [2025, 3, 4, 9, 5, 0]],
    ['2025-03-04', [2025, 3, 4, 0, 0, 0]],
    ['2025-03-04T09:05', [2025, 3, 4, 9, 5, 0]],
    ['2025-03-04T09:05Z', [2025, 3, 4, 9, 5, 0]],
    ['2025-03-04T09:05+01:00', [2025, 3, 4, 9, 5, 0]],
  ])('reads %s as the written wall-clock time', (text, expected) => {
    expect(fields(clinicTime(text))).toEqual(expected);
  });

  // "2025" and "2025-03" are valid ISO dates to parseISO, so the date-first pattern has to refuse
  // them. "2025-02-30T10:00:00" passes that pattern and fails in parsing.
  it.each([
    '',
    'soon',
    '2025',
    '2025-03',
    '2025-13-01',
    '2025-02-30T10:00:00',
    '2025-03-04T25:00:00',
    '04/03/2025',
  ])('rejects %j', (text) => {
    expect(() => clinicTime(text)).toThrow(RangeError);
  });
});

describe('formats', () => {
  // Months count from zero here: 2 is March and 11 is December.
  const tuesday = new Date(2025, 2, 4, 9, 5);
  const evening = new Date(2025, 11, 1, 21, 0);

  it.each([
    ['hm', hm, tuesday, '09:05'],
    ['hm', hm, evening, '21:00'],
    ['hm', hm, new Date(2025, 0, 1, 7, 3), '07:03'],
    ['dayMonth', dayMonth, tuesday, '4 Mar'],
    ['dayMonth', dayMonth, evening, '1 Dec'],
    ['weekdayDayMonth', weekdayDayMonth, tuesday, 'Tue 4 Mar'],
    ['longDay', longDay, tuesday, 'Tuesday 4 March'],
    ['monthShort', monthShort, tuesday, 'MAR'],
    ['monthShort', monthShort, evening, 'DEC'],
    ['ymd', ymd, new Date(2025, 2, 4, 23, 59), '2025-03-04'],
  ])('%s gives %s', (_name, fn, time, expected) => {
    expect(fn(time)).toBe(expected);
  });

  it('formats what clinicTime read without shifting it', () => {
    // Converting the offset would give 05:30 on 5 March in UTC, so a shift would show in the day
    // as well as the hour.
    const t = clinicTime('2025-03-04T21:30:00-08:00');
    expect([weekdayDayMonth(t), hm(t), ymd(t)]).toEqual(['Tue 4 Mar', '21:30', '2025-03-04']);
  });
});
