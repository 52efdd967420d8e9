// The words and figures the visit day's ink surfaces share.
import { REMINDER_LEAD_MINUTES } from '../../core/reminders';
import { hm } from '../../core/time';
import type { Appointment, LiveVisit } from '../../data/models';

/** "HH:mm", or a dash for a time that could not be read, so one bad field never breaks the card. */
export function safeHm(time: Date | undefined): string {
  return time !== undefined && !Number.isNaN(time.getTime()) ? hm(time) : '—';
}

/** A whole number of minutes; anything unreadable counts as 0. */
export function wholeMinutes(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * How the card names the room. Rooms come as "R3", which reads "Room 3"; a bare number gets the
 * same prefix, and any other text ("Suite B", "Room 3") is shown as sent. Empty gives nothing.
 */
export function roomLabel(room: string): string | undefined {
  const text = room.trim();
  if (text === '') return undefined;
  const short = /^R\s*(\d.*)$/.exec(text);
  if (short) return 'Room ' + short[1];
  if (/^\d/.test(text)) return 'Room ' + text;
  return text;
}

/** Specialty · Video, or specialty · room; the parts that are missing are left out. */
export function doctorLine(appointment: Appointment): string {
  const doctor = appointment.doctor;
  const where = appointment.isVideo ? 'Video' : doctor ? roomLabel(doctor.room) : undefined;
  return [doctor?.specialtyName ?? '', where ?? ''].filter((p) => p !== '').join(' · ');
}

export const NO_DOCTOR = 'Your doctor';

/**
 * The header's age line, always on the clinic's clock: when the clinic last changed the wait, and while
 * the app cannot hear from it, that it is trying again.
 */
export function updatedLine(live: LiveVisit, stale: boolean): string {
  const at = safeHm(live.updatedAt);
  return stale ? `Last updated ${at} · reconnecting…` : `Updated ${at}`;
}

export interface LeaveLine {
  /** "Leave at 09:12", or "Leave now" once that time has come. */
  title: string;
  /** The time in figures, absent once it is time to go. */
  at: string | undefined;
  /** How many whole minutes late setting off now makes the patient; 0 while there is time. */
  lateMinutes: number;
  /** The reminder can still come: it is promised only then. */
  reminderToCome: boolean;
}

/** What the leave box says at `now`: a leave time that has passed is never shown as one to meet. */
export function leaveLine(live: LiveVisit, now: Date): LeaveLine {
  const leaveAt = live.leaveAt.getTime();
  if (Number.isNaN(leaveAt)) return { title: 'Leave at —', at: '—', lateMinutes: 0, reminderToCome: false };
  const past = now.getTime() - leaveAt;
  if (past >= 0) {
    return {
      title: 'Leave now',
      at: undefined,
      lateMinutes: Math.floor(past / 60_000),
      reminderToCome: false,
    };
  }
  return {
    title: `Leave at ${hm(live.leaveAt)}`,
    at: hm(live.leaveAt),
    lateMinutes: 0,
    reminderToCome: -past > REMINDER_LEAD_MINUTES * 60_000,
  };
}

/** "You’ll be about 4 min late", said only when leaving now makes the patient late. */
export function lateText(line: LeaveLine): string | undefined {
  return line.lateMinutes >= 1 ? `You’ll be about ${line.lateMinutes} min late` : undefined;
}
