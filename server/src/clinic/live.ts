// Today's live queue of a doctor, simulated from the clinic clock. The doctor starts
// `delaySeed` minutes late and stays about that late, more at some hours and less at
// others, and every visit runs a little shorter or longer than planned (a fixed pattern
// per patient), so the delay drifts through the day; the patient's visit follows the queue. Pure and deterministic: the same inputs give the same reply.

import {
  type BookableDoctor,
  patternUnit,
  sessionIssuedByPattern,
  slotStarts,
  slotTakenByPattern,
} from './availability';
import { type Wall, addMinutes, ceilMinute, clinicAt, dateOf, minutesBetween } from './clock';

/** Minutes of travel the app adds for parking when it says when to leave. */
export const PARKING_MINUTES = 5;
/** Completed visits needed before the estimate follows today's measured pace. */
const PACE_AFTER_VISITS = 3;
/** The clinic publishes a new delay only when it moved by this much. */
const DELAY_STEP = 3;

export interface LiveDoctor extends BookableDoctor {
  name: string;
  /** Used in the queue's messages; defaults to `name`. */
  shortName?: string;
  room: string;
  /** How many minutes late the doctor starts today; the delay drifts from there. */
  delaySeed: number;
}

/** The patient's visit of today, as the server stores it. */
export interface LiveVisitState {
  id: number;
  /** The booked time, or for a number the estimate it was given with. */
  startsAt: Wall;
  video: boolean;
  /** The stored status ("booked", "checked_in", …); cancelled, completed and the like have no live visit. */
  status: string;
  /** The number in a numbered session, and that session's index. */
  ticket?: number;
  session?: number;
  /** When the patient told the clinic they were there (check-in or "I’m here"). */
  arrivedAt?: Wall;
  /** Arrived without a known time: counted as there before their turn. */
  arrived?: boolean;
  /** When the visit was booked, where known; nobody is due before they could get there from then. */
  takenAt?: Wall;
  travelMinutes: number;
}

/** Another patient of the same doctor today. */
export interface QueueEntry {
  startsAt: Wall;
  takenAt?: Wall;
  ticket?: number;
  session?: number;
}

/** States POST /dev/live forces onto the visit. */
export interface LiveOverrides {
  delay?: number;
  ahead?: number;
  ticket?: number;
  skipped?: boolean;
  arrived?: boolean;
  in_room?: boolean;
  video?: boolean;
  no_visit?: boolean;
  /** When each forced state took its value; one without a time of its own was set at `at`, else now. */
  since?: Partial<Record<ForcedState, Wall>>;
  at?: Wall;
  /** The visit a forced video state made a video booking, and the type it had before; no state of its own. */
  booked_as?: { id: number; type: string };
}

const NOT_STATES: readonly string[] = ['since', 'at', 'booked_as'];

export type ForcedState = Exclude<keyof LiveOverrides, 'since' | 'at' | 'booked_as'>;

export interface LiveInput {
  /** The clinic time now. */
  now: Wall;
  doctor: LiveDoctor;
  visit: LiveVisitState;
  /** The doctor's other bookings of today; the demo's pattern of other patients is added to them. */
  queue: readonly QueueEntry[];
  overrides?: LiveOverrides;
}

/** The state a visit on the live queue can be in. */
export type LiveStatus = 'booked' | 'checked_in' | 'in_room' | 'skipped';

export interface LiveEvent {
  at: Wall;
  text: string;
  /** The doctor's published delay at that moment. */
  minutes: number;
}

/** Where the patient's visit of today stands now, as the clinic sees it. */
export interface LiveState {
  status: LiveStatus;
  video: boolean;
  delayMinutes: number;
  expectedAt: Wall;
  leaveAt: Wall;
  ahead: number;
  ticket: number | null;
  inRoomTicket: number | null;
  inRoom: boolean;
  skipped: boolean;
  arrived: boolean;
  /** The estimate follows the measured pace of today's visits rather than the delay. */
  livePace: boolean;
  travelMinutes: number;
  updatedAt: Wall;
  /** Newest first. */
  events: LiveEvent[];
}

interface Patient {
  key: string;
  sched: Wall;
  ticket?: number;
  me: boolean;
}

interface Visit {
  patient: Patient;
  enter: Wall;
  exit: Wall;
  /** Went in after being skipped: not the doctor's lateness. */
  late: boolean;
}

interface Change {
  at: Wall;
  minutes: number;
  start: boolean;
}

interface Day {
  visits: Visit[];
  changes: Change[];
  skippedAt?: Wall;
  start: Wall;
}

const NEVER = '0000-01-01T00:00:00';

function later(a: Wall, b: Wall): Wall {
  return a > b ? a : b;
}

function duration(doctor: LiveDoctor, date: string, key: string): number {
  // Slightly shorter than planned on average, so a late doctor can catch up in the gaps.
  const u = patternUnit(`visit:${doctor.id}:${date}:${key}`);
  return Math.max(3, doctor.visitMinutes + Math.round((u - 0.6) * 0.4 * doctor.visitMinutes));
}

/**
 * Runs one clinic (a slot day, or one numbered session) through: each patient goes in when
 * both they are due and the room is free. The patient is skipped when their turn came
 * before they told the clinic they were there, and goes in next once they are back.
 */
function runClinic(
  doctor: LiveDoctor,
  start: Wall,
  others: Patient[],
  me: { patient: Patient; arrivedAt?: Wall; skippable: boolean } | undefined,
  now: Wall,
): Day {
  const date = dateOf(start);
  const visits: Visit[] = [];
  const visit = (patient: Patient, enter: Wall, late = false): Wall => {
    const exit = addMinutes(enter, duration(doctor, date, patient.key));
    visits.push({ patient, enter, exit, late });
    return exit;
  };
  // The doctor runs about `delaySeed` late all day, more at some hours and less at others.
  const phase = patternUnit(`phase:${doctor.id}:${date}`) * 2 * Math.PI;
  const due = (p: Patient): Wall => {
    const hours = minutesBetween(start, p.sched) / 60;
    return addMinutes(p.sched, Math.round(doctor.delaySeed * (1 + 0.3 * Math.sin(hours * 1.5 + phase))));
  };
  let free = addMinutes(start, doctor.delaySeed);
  let meState: 'waiting' | 'skipped' | 'done' = me ? 'waiting' : 'done';
  let skippedAt: Wall | undefined;
  for (let i = 0; i < others.length || meState !== 'done';) {
    const other = others[i] as Patient | undefined;
    if (me && meState === 'waiting' && (!other || me.patient.sched <= other.sched)) {
      const enter = later(due(me.patient), free);
      // Only a call already made can have missed the patient; a future turn assumes they come.
      if (me.skippable && enter <= now && !(me.arrivedAt !== undefined && me.arrivedAt <= enter)) {
        meState = 'skipped';
        skippedAt = enter;
      } else {
        free = visit(me.patient, enter);
        meState = 'done';
      }
      continue;
    }
    if (me && meState === 'skipped' && me.arrivedAt !== undefined) {
      const otherEnter = other ? later(due(other), free) : undefined;
      if (otherEnter === undefined || me.arrivedAt <= otherEnter) {
        free = visit(me.patient, later(free, me.arrivedAt), true);
        meState = 'done';
        continue;
      }
    }
    if (!other) break;
    free = visit(other, later(due(other), free));
    i++;
  }
  const changes: Change[] = [];
  let published = 0;
  if (doctor.delaySeed > 0) {
    published = doctor.delaySeed;
    changes.push({ at: start, minutes: published, start: true });
  }
  for (const v of visits) {
    if (v.late) continue;
    const lateness = Math.max(0, minutesBetween(v.patient.sched, v.enter));
    if (Math.abs(lateness - published) >= DELAY_STEP || (lateness === 0 && published > 0)) {
      published = lateness;
      changes.push({ at: v.enter, minutes: lateness, start: false });
    }
  }
  return { visits, changes, skippedAt, start };
}

function publishedAt(day: Day, at: Wall): number {
  let minutes = 0;
  for (const c of day.changes) if (c.at <= at) minutes = c.minutes;
  return minutes;
}

interface Clinic {
  start: Wall;
  others: Patient[];
}

/** The clinics of the doctor's day with their patients, besides `me` (a slot day is one clinic). */
function clinicsOf(
  doctor: LiveDoctor,
  date: string,
  queue: readonly QueueEntry[],
  mine?: { startsAt: Wall; session?: number; ticket?: number },
): Clinic[] {
  if (!doctor.tokenMode) {
    const starts = new Set<Wall>();
    for (const s of slotStarts(doctor, date)) if (slotTakenByPattern(doctor, date, s)) starts.add(s);
    for (const q of queue) if (dateOf(q.startsAt) === date) starts.add(q.startsAt.slice(0, 19));
    if (mine) starts.delete(mine.startsAt.slice(0, 19));
    const others = [...starts].sort().map((s) => ({ key: s, sched: s, me: false }));
    return [{ start: clinicAt(date, doctor.dayStart), others }];
  }
  return (doctor.sessions ?? []).map((plan, index) => {
    const start = clinicAt(date, plan.from);
    const tickets = new Set<number>();
    const fillers = sessionIssuedByPattern(doctor, date, index, plan.limit);
    for (let n = 1; n <= fillers; n++) tickets.add(n);
    // Booked numbers follow the pattern's ones (availability hands them out that way).
    let next = fillers;
    const given = new Map<number, Wall>();
    for (const q of queue) {
      if (dateOf(q.startsAt) !== date || sessionIndex(doctor, q) !== index) continue;
      const ticket = q.ticket ?? ++next;
      tickets.add(ticket);
      if (q.takenAt) given.set(ticket, ceilMinute(q.takenAt));
    }
    const mineHere = mine && sessionIndex(doctor, mine) === index ? mine.ticket : undefined;
    if (mineHere !== undefined) tickets.add(mineHere);
    // A number given up leaves no hole in the session: each patient is due at the place they hold
    // among the numbers still taken, which is also the time their booking was given.
    const order = [...tickets].sort((a, b) => a - b);
    const others = order
      .map((t, place) => ({
        key: `${index}#${t}`,
        // A number taken while the session was under way is not due before it was taken.
        sched: later(addMinutes(start, place * doctor.visitMinutes), given.get(t) ?? NEVER),
        ticket: t,
        me: false,
      }))
      .filter((p) => p.ticket !== mineHere);
    return { start, others };
  });
}

function sessionIndex(doctor: LiveDoctor, entry: { startsAt: Wall; session?: number }): number {
  if (entry.session !== undefined) return entry.session;
  const hm = entry.startsAt.slice(11, 16);
  const found = (doctor.sessions ?? []).findIndex((s) => hm >= s.from && hm < s.to);
  return Math.max(0, found);
}

/** The clinic whose delay is shown at `now`: the last one begun, else the first. */
function currentClinic(days: Day[], now: Wall): Day | undefined {
  let current = days[0];
  for (const d of days) if (d.start <= now) current = d;
  return current;
}

/** The doctor's delay as the clinic publishes it now (for the doctor cards and search). */
export function doctorDelay(input: { doctor: LiveDoctor; now: Wall; queue: readonly QueueEntry[] }): number {
  const date = dateOf(input.now);
  const days = clinicsOf(input.doctor, date, input.queue).map((c) =>
    runClinic(input.doctor, c.start, c.others, undefined, input.now),
  );
  const day = currentClinic(days, input.now);
  return day ? publishedAt(day, input.now) : 0;
}

function minutesText(n: number): string {
  return n === 1 ? '1 minute' : `${n} minutes`;
}

function delayText(doctor: LiveDoctor, change: { minutes: number; start: boolean }): string {
  if (change.start)
    return `${doctor.shortName ?? doctor.name} is starting ${minutesText(change.minutes)} late`;
  return change.minutes === 0 ? 'Back on time' : `Now running ${minutesText(change.minutes)} late`;
}

/**
 * The patient's visit of today on the doctor's queue, or null when there is none to follow:
 * no visit, a visit not (or no longer) in the queue, or one already over. Overrides from
 * POST /dev/live keep a visit shown whatever the clock says.
 */
export function simulateLive(input: LiveInput): LiveState | null {
  const { doctor, visit, now } = input;
  const o = input.overrides ?? {};
  const forced = Object.keys(o).some((k) => !NOT_STATES.includes(k) && k !== 'no_visit');
  if (o.no_visit) return null;
  // A visit missed at the end of its session is over, unless a forced state keeps it shown.
  const followed = ['booked', 'checked_in', 'in_room', 'skipped', ...(forced ? ['missed'] : [])];
  if (!followed.includes(visit.status)) return null;
  const date = dateOf(visit.startsAt);
  if (date !== dateOf(now)) return null;

  const video = o.video ?? visit.video;
  const mySession = doctor.tokenMode ? sessionIndex(doctor, visit) : 0;
  const me: Patient = {
    key: doctor.tokenMode ? `${mySession}#${visit.ticket ?? 0}` : visit.startsAt,
    sched: visit.startsAt.slice(0, 19),
    ticket: visit.ticket,
    me: true,
  };
  const clinics = clinicsOf(doctor, date, input.queue, visit);
  if (doctor.tokenMode && visit.ticket !== undefined) {
    const ticket = visit.ticket;
    const before = clinics[mySession]?.others.filter((p) => (p.ticket ?? 0) < ticket).length ?? ticket - 1;
    me.sched = addMinutes(
      clinicAt(date, doctor.sessions?.[mySession]?.from ?? doctor.dayStart),
      before * doctor.visitMinutes,
    );
  }
  me.sched = later(me.sched, earliestArrival(visit));
  const arrivedAt = visit.arrivedAt ?? (visit.arrived ? NEVER : undefined);
  const mySide = { patient: me, arrivedAt, skippable: !video };
  const days = clinics.map((c, i) =>
    runClinic(doctor, c.start, c.others, i === mySession ? mySide : undefined, now),
  );
  // A session the doctor's plan does not know still gets a clinic of its own.
  const day = days[mySession] ?? runClinic(doctor, clinicAt(date, doctor.dayStart), [], mySide, now);
  const mine = day.visits.find((v) => v.patient.me);
  if (mine && mine.exit <= now && !forced) return null;

  // The clinic's view now.
  let delay = publishedAt(day, now);
  let inRoom = mine !== undefined && mine.enter <= now && now < mine.exit;
  let skipped = mine === undefined || mine.enter > now ? day.skippedAt !== undefined : false;
  let arrived = arrivedAt !== undefined && arrivedAt <= now;
  let ticket = visit.ticket ?? null;
  const occupant = day.visits.find((v) => v.enter <= now && now < v.exit);
  let inRoomTicket = doctor.tokenMode ? (occupant?.patient.ticket ?? null) : null;
  const aheadVisits =
    mine && !inRoom ? day.visits.filter((v) => !v.patient.me && v.enter > now && v.enter < mine.enter) : [];
  let ahead = skipped && !arrived ? 0 : aheadVisits.length;

  const done = day.visits.filter((v) => !v.patient.me && v.exit <= now);
  const pace =
    done.length >= PACE_AFTER_VISITS
      ? done.reduce((sum, v) => sum + minutesBetween(v.enter, v.exit), 0) / done.length
      : undefined;
  const followDelay = (): Wall => later(addMinutes(me.sched, delay), ceilMinute(now));
  let livePace = false;
  let expected: Wall;
  if (inRoom && mine) {
    expected = mine.enter;
  } else if (pace !== undefined && !(skipped && !arrived)) {
    // Everyone ahead is seen at today's measured pace, none before their time plus the delay.
    const step = Math.round(pace);
    let free = occupant ? later(ceilMinute(now), addMinutes(occupant.enter, step)) : ceilMinute(now);
    for (const v of aheadVisits) free = addMinutes(later(addMinutes(v.patient.sched, delay), free), step);
    expected = later(addMinutes(me.sched, delay), free);
    livePace = true;
  } else {
    expected = followDelay();
  }

  const events: LiveEvent[] = [];
  for (const c of day.changes)
    if (c.at <= now) events.push({ at: c.at, text: delayText(doctor, c), minutes: c.minutes });
  const previous = mine ? day.visits[day.visits.indexOf(mine) - 1] : undefined;
  if (previous && previous.enter <= now && !(mine && mine.late)) {
    // Next from the moment of booking when the one before went in earlier.
    const at = visit.takenAt ? later(previous.enter, visit.takenAt.slice(0, 19)) : previous.enter;
    events.push({ at, text: 'You’re next', minutes: publishedAt(day, at) });
  }
  if (day.skippedAt && day.skippedAt <= now)
    events.push({ at: day.skippedAt, text: calledText(ticket), minutes: publishedAt(day, day.skippedAt) });
  if (arrivedAt && arrivedAt !== NEVER && arrivedAt <= now)
    events.push({
      at: arrivedAt,
      text: 'You told the clinic you’re here',
      minutes: publishedAt(day, arrivedAt),
    });
  if (mine && inRoom)
    events.push({ at: mine.enter, text: turnText(doctor, video), minutes: publishedAt(day, mine.enter) });

  // Forced states, each with its own event at the time it was set.
  const forcedEvents: typeof events = [];
  const setAt = (key: ForcedState): Wall => o.since?.[key] ?? o.at ?? now;
  const forcedTimes = (Object.keys(o) as (keyof LiveOverrides)[])
    .filter((k): k is ForcedState => !NOT_STATES.includes(k) && k !== 'no_visit')
    .map(setAt);
  if (o.delay !== undefined) {
    delay = o.delay;
    livePace = false;
    expected = followDelay();
    forcedEvents.push({
      at: setAt('delay'),
      text: delayText(doctor, { minutes: delay, start: false }),
      minutes: delay,
    });
  }
  if (o.ahead !== undefined) {
    ahead = Math.max(0, o.ahead);
    inRoom = false;
    livePace = false;
    expected = later(followDelay(), addMinutes(ceilMinute(now), ahead * doctor.visitMinutes));
  }
  if (o.ticket !== undefined) {
    ticket = o.ticket;
    inRoomTicket = ticket - ahead - 1 >= 1 ? ticket - ahead - 1 : null;
  }
  if (o.skipped !== undefined) {
    skipped = o.skipped;
    if (skipped) {
      inRoom = false;
      // The number was called, so nobody waits ahead of it any more; back on the list, the
      // patient goes in next.
      if (o.ahead === undefined) ahead = 0;
      forcedEvents.push({ at: setAt('skipped'), text: calledText(ticket), minutes: delay });
    }
  }
  if (o.arrived !== undefined) {
    arrived = o.arrived;
    if (arrived)
      forcedEvents.push({ at: setAt('arrived'), text: 'You told the clinic you’re here', minutes: delay });
  }
  if (o.in_room !== undefined) {
    inRoom = o.in_room;
    if (inRoom) {
      skipped = false;
      ahead = 0;
      livePace = false;
      expected = setAt('in_room');
      if (ticket !== null) inRoomTicket = ticket;
      forcedEvents.push({ at: setAt('in_room'), text: turnText(doctor, video), minutes: delay });
    }
  }

  // Newest first; a forced change comes before what the clinic did at the same minute.
  events.unshift(...forcedEvents.reverse());
  events.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  const lastChange = [events[0]?.at, ...forcedTimes, ...day.visits.flatMap((v) => [v.enter, v.exit])]
    .filter((t): t is Wall => t !== undefined && t <= now)
    .sort()
    .pop();
  return {
    status: inRoom ? 'in_room' : skipped ? 'skipped' : arrived ? 'checked_in' : 'booked',
    video,
    delayMinutes: delay,
    expectedAt: expected,
    leaveAt: addMinutes(expected, -(visit.travelMinutes + PARKING_MINUTES)),
    ahead,
    ticket,
    inRoomTicket,
    inRoom,
    skipped,
    arrived,
    livePace,
    travelMinutes: visit.travelMinutes,
    updatedAt: lastChange ?? now,
    events,
  };
}

/** A visit booked at the last moment is due once its patient could be there, never before it was booked. */
function earliestArrival(visit: LiveVisitState): Wall {
  if (visit.takenAt === undefined || visit.video) return NEVER;
  return addMinutes(ceilMinute(visit.takenAt), visit.travelMinutes + PARKING_MINUTES);
}

function calledText(ticket: number | null): string {
  return ticket === null
    ? 'The doctor called you while you were away'
    : `The doctor called number ${ticket} while you were away`;
}

function turnText(doctor: LiveDoctor, video: boolean): string {
  return video
    ? 'It’s your turn — join the video room'
    : `It’s your turn — please go to ${roomText(doctor.room)}`;
}

/** "R3" as a patient reads it, "Room 3"; any other name as it is. */
function roomText(room: string): string {
  const numbered = /^R(\d+)$/.exec(room);
  return numbered ? `Room ${numbered[1]}` : room;
}

// Shared with the desk's live wait, which tells the same story in the same words.
export { DELAY_STEP, PACE_AFTER_VISITS, calledText, delayText, turnText };
