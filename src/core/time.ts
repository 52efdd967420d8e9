import { format, isSameDay, isValid, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

// Server times are clinic wall-clock times: the written fields are kept as a
// local time, and any offset or "Z" is ignored rather than converted.

const FULL_LENGTH = 'YYYY-MM-DDTHH:MM:SS'.length;
const DATE_FIRST = /^\d{4}-\d{2}-\d{2}(?:[T ]|$)/;
// A zone designator after a time without seconds, e.g. "2025-03-04T09:05Z" or "…T09:05+01" once cut.
const ZONE_SUFFIX = /(?<=[T ][\d:.,]*\d)(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** Reads a server date-time as a local time with exactly the written fields. */
export function clinicTime(text: string): Date {
  const trimmed = text.slice(0, FULL_LENGTH).replace(ZONE_SUFFIX, '');
  const time = DATE_FIRST.test(trimmed) ? parseISO(trimmed) : new Date(Number.NaN);
  if (!isValid(time)) throw new RangeError(`Not a valid date-time: "${text}"`);
  return time;
}

// An explicit locale keeps English names even if a default locale is ever set elsewhere.
const show = (time: Date, pattern: string): string => format(time, pattern, { locale: enUS });

/** 24-hour clock: "09:05". */
export const hm = (time: Date): string => show(time, 'HH:mm');
/** "4 Mar". */
export const dayMonth = (time: Date): string => show(time, 'd MMM');
/** "Tue 4 Mar". */
export const weekdayDayMonth = (time: Date): string => show(time, 'EEE d MMM');
/** "Tuesday 4 March". */
export const longDay = (time: Date): string => show(time, 'EEEE d MMMM');
/** "MAR". */
export const monthShort = (time: Date): string => show(time, 'MMM').toUpperCase();

/** The local calendar date as the server takes it: "2025-03-04". */
export const ymd = (time: Date): string => format(time, 'yyyy-MM-dd');

/** "18:00" for a time of today, "Sun 3 Jan, 18:00" for any other day, so yesterday never reads as today. */
export const hmWithDay = (time: Date, now: Date = new Date()): string =>
  isSameDay(time, now) ? hm(time) : `${weekdayDayMonth(time)}, ${hm(time)}`;
