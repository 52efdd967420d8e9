// The calendar rules of the time screen, kept pure so they can be checked against a fixed clock.
import { addDays, differenceInCalendarDays, isSameDay, isWeekend, startOfDay } from 'date-fns';
import { weekdayDayMonth } from '../../core/time';

/** The date of `t` (local midnight), or the Monday after it when it falls on a weekend. */
export function nextWeekday(t: Date): Date {
  let day = startOfDay(t);
  while (isWeekend(day)) day = addDays(day, 1);
  return day;
}

/** The furthest the strip reaches, whatever the clinic asks: one chip a weekday, and a patient scrolls them all. */
export const MAX_HORIZON_DAYS = 366;

/**
 * The day strip: Monday to Friday from the next weekday up to `horizon` days after today (five weekdays
 * when there is no horizon), with the shown day added in date order when it is not among them.
 */
export function stripDays(shown: Date, now: Date, horizon: number | undefined): Date[] {
  const days: Date[] = [];
  let day = nextWeekday(now);
  if (horizon !== undefined) {
    const end = addDays(startOfDay(now), Math.min(horizon, MAX_HORIZON_DAYS));
    for (; day <= end; day = addDays(day, 1)) if (!isWeekend(day)) days.push(day);
  } else {
    for (; days.length < 5; day = addDays(day, 1)) if (!isWeekend(day)) days.push(day);
  }
  const wanted = startOfDay(shown);
  if (!days.some((d) => isSameDay(d, wanted))) {
    days.push(wanted);
    days.sort((a, b) => a.getTime() - b.getTime());
  }
  return days;
}

/** The day word before "at" in a session's opening time: nothing today, "tomorrow ", else the date and a blank. */
export function sessionWhen(t: Date, now: Date): string {
  const days = differenceInCalendarDays(t, now);
  if (days === 0) return '';
  if (days === 1) return 'tomorrow ';
  return `${weekdayDayMonth(t)} `;
}

const SHORT_DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** "Mon" … "Sun", from a fixed list rather than the locale. */
export function shortWeekday(t: Date): string {
  return SHORT_DAYS[(t.getDay() + 6) % 7];
}
