// Today's live queue of a doctor as the desk has run it: who was called in and when, who is
// done, who was not there and who came back. Nothing here is simulated; a visit still to come
// is expected at the pace the day has really gone. Pure: the same events give the same reply.

import { type Wall, addMinutes, ceilMinute, clinicAt, minutesBetween } from './clock';
import {
  DELAY_STEP,
  PACE_AFTER_VISITS,
  PARKING_MINUTES,
  calledText,
  delayText,
  turnText,
  type LiveDoctor,
  type LiveEvent,
  type LiveState,
} from './live';

/** A visit of the doctor's day with what the desk (or the patient's phone) recorded for it. */
export interface DeskVisit {
  id: number;
  /** The booked time, or for a number the estimate it was given with. */
  sched: Wall;
  ticket?: number;
  session: number;
  video: boolean;
  /** When the patient was last marked (or said they were) there; cleared by "not here". */
  arrivedAt?: Wall;
  calledAt?: Wall;
  doneAt?: Wall;
  notHereAt?: Wall;
}

export interface DeskDay {
  date: string;
  /** When the doctor began each session (by its index), as the desk marked it. */
  starts: ReadonlyMap<number, Wall>;
  visits: readonly DeskVisit[];
}

interface Run {
  occupant?: DeskVisit;
  /** Still to be seen, in the order they will go in. */
  waiting: DeskVisit[];
  /** When each waiting visit is expected to go in. */
  enters: Map<number, Wall>;
  delay: number;
  pace?: number;
  /** Every moment something happened in this session, up to now. */
  moments: Wall[];
}

const seen = (at: Wall | undefined, now: Wall): at is Wall => at !== undefined && at <= now;

function later(a: Wall, b: Wall): Wall {
  return a > b ? a : b;
}

/** Not there when called and not back since. */
function away(v: DeskVisit, now: Wall): boolean {
  return seen(v.notHereAt, now) && !(seen(v.arrivedAt, now) && v.arrivedAt > v.notHereAt);
}

export function plannedStart(doctor: LiveDoctor, date: string, session: number): Wall {
  const from = doctor.tokenMode ? doctor.sessions?.[session]?.from : undefined;
  return clinicAt(date, from ?? doctor.dayStart);
}

/** The session as it stood at `now`: only what had happened by then counts. */
function runSession(doctor: LiveDoctor, day: DeskDay, session: number, now: Wall): Run {
  const visits = day.visits.filter((v) => v.session === session);
  const start = day.starts.get(session);
  const lengths = visits
    .filter((v) => seen(v.calledAt, now) && seen(v.doneAt, now))
    .map((v) => Math.max(1, minutesBetween(v.calledAt as Wall, v.doneAt as Wall)));
  const pace =
    lengths.length >= PACE_AFTER_VISITS ? lengths.reduce((a, b) => a + b, 0) / lengths.length : undefined;
  const step = Math.max(1, Math.round(pace ?? doctor.visitMinutes));
  const occupant = visits.find((v) => seen(v.calledAt, now) && !seen(v.doneAt, now));
  const minute = ceilMinute(now);
  let free = occupant
    ? later(minute, addMinutes(occupant.calledAt as Wall, step))
    : seen(start, now)
      ? minute
      : later(minute, plannedStart(doctor, day.date, session));
  const left = visits.filter((v) => !seen(v.calledAt, now) && !seen(v.doneAt, now) && !away(v, now));
  // Back after being called while away: they go in next.
  const back = left
    .filter((v) => seen(v.notHereAt, now))
    .sort((a, b) => ((a.arrivedAt ?? '') < (b.arrivedAt ?? '') ? -1 : 1));
  const rest = left
    .filter((v) => !seen(v.notHereAt, now))
    .sort(
      (a, b) => (a.ticket ?? 0) - (b.ticket ?? 0) || (a.sched < b.sched ? -1 : a.sched > b.sched ? 1 : 0),
    );
  const waiting = [...back, ...rest];
  const enters = new Map<number, Wall>();
  for (const v of waiting) {
    const enter = back.includes(v) ? free : later(free, v.sched);
    enters.set(v.id, enter);
    free = addMinutes(enter, step);
  }
  // The doctor's lateness is that of the next patient on the list, or of the one in the room.
  const next = rest[0];
  const delay = next
    ? Math.max(0, minutesBetween(next.sched, enters.get(next.id) as Wall))
    : occupant
      ? Math.max(0, minutesBetween(occupant.sched, occupant.calledAt as Wall))
      : 0;
  const moments = [start, ...visits.flatMap((v) => [v.arrivedAt, v.calledAt, v.doneAt, v.notHereAt])].filter(
    (t): t is Wall => seen(t, now),
  );
  return { occupant, waiting, enters, delay, pace, moments: [...new Set(moments)].sort() };
}

interface Change {
  at: Wall;
  minutes: number;
  start: boolean;
}

/**
 * The delay as the clinic published it through the session: at its start, then again at each
 * thing the desk did that moved it by a step or brought it back to nothing.
 */
function changesOf(doctor: LiveDoctor, day: DeskDay, session: number, now: Wall): Change[] {
  const start = day.starts.get(session);
  const changes: Change[] = [];
  let published = 0;
  const moments = runSession(doctor, day, session, now).moments;
  for (const at of [...moments, now]) {
    const minutes = runSession(doctor, day, session, at).delay;
    if (at === start && minutes > 0) {
      changes.push({ at, minutes, start: true });
      published = minutes;
    } else if (Math.abs(minutes - published) >= DELAY_STEP || (minutes === 0 && published > 0)) {
      changes.push({ at, minutes, start: false });
      published = minutes;
    }
  }
  // The last one may be now itself: a doctor who has not started is later every minute.
  return changes.filter((c, i) => i === 0 || c.at !== changes[i - 1].at);
}

function publishedAt(changes: readonly Change[], at: Wall): number {
  let minutes = 0;
  for (const c of changes) if (c.at <= at) minutes = c.minutes;
  return minutes;
}

/** The session whose delay is shown at `now`: the last one begun (as planned or marked), else the first. */
function currentSession(doctor: LiveDoctor, day: DeskDay, now: Wall): number {
  const count = doctor.tokenMode ? Math.max(1, doctor.sessions?.length ?? 1) : 1;
  let current = 0;
  for (let i = 0; i < count; i++) {
    const begun = day.starts.get(i) ?? plannedStart(doctor, day.date, i);
    if (begun <= now) current = i;
  }
  return current;
}

/** The doctor's delay now, as the desk's day has gone. */
export function deskDelay(doctor: LiveDoctor, day: DeskDay, now: Wall): number {
  const session = currentSession(doctor, day, now);
  return publishedAt(changesOf(doctor, day, session, now), now);
}

/**
 * The patient's visit `visitId` on the queue the desk runs, or null once it is over (done) or
 * when it is not on today's list.
 */
export function deskLive(input: {
  now: Wall;
  doctor: LiveDoctor;
  day: DeskDay;
  visitId: number;
  travelMinutes: number;
}): LiveState | null {
  const { now, doctor, day } = input;
  const me = day.visits.find((v) => v.id === input.visitId);
  if (!me || seen(me.doneAt, now)) return null;
  const run = runSession(doctor, day, me.session, now);
  const changes = changesOf(doctor, day, me.session, now);
  const delay = publishedAt(changes, now);
  const inRoom = run.occupant?.id === me.id;
  const skipped = away(me, now);
  const arrived = seen(me.arrivedAt, now);
  const place = run.waiting.findIndex((v) => v.id === me.id);
  const ahead = place < 0 ? 0 : place;
  const livePace = run.pace !== undefined && !inRoom && !skipped;
  const expectedAt = inRoom
    ? (me.calledAt as Wall)
    : skipped
      ? later(addMinutes(me.sched, delay), ceilMinute(now))
      : (run.enters.get(me.id) ?? ceilMinute(now));

  const events: LiveEvent[] = changes
    .filter((c) => c.at <= now)
    .map((c) => ({ at: c.at, text: delayText(doctor, c), minutes: c.minutes }));
  const add = (at: Wall | undefined, text: string): void => {
    if (seen(at, now)) events.push({ at, text, minutes: publishedAt(changes, at) });
  };
  if (place === 0 && run.occupant) add(run.occupant.calledAt, 'You’re next');
  if (seen(me.notHereAt, now)) add(me.notHereAt, calledText(me.ticket ?? null));
  add(me.arrivedAt, 'You told the clinic you’re here');
  if (inRoom) add(me.calledAt, turnText(doctor, me.video));
  events.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));

  return {
    status: inRoom ? 'in_room' : skipped ? 'skipped' : arrived ? 'checked_in' : 'booked',
    video: me.video,
    delayMinutes: delay,
    expectedAt,
    leaveAt: addMinutes(expectedAt, -(input.travelMinutes + PARKING_MINUTES)),
    ahead: inRoom || skipped ? 0 : ahead,
    ticket: me.ticket ?? null,
    inRoomTicket: doctor.tokenMode ? (run.occupant?.ticket ?? null) : null,
    inRoom,
    skipped,
    arrived,
    livePace,
    travelMinutes: input.travelMinutes,
    updatedAt: run.moments.at(-1) ?? events[0]?.at ?? now,
    events,
  };
}
