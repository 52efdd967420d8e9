// What one doctor offers on one date (GET /doctors/{id}/slots) and the check a booking
// must pass (POST /appointments). Pure: the caller supplies the clinic time now and the
// doctor's active bookings; everything else follows from a fixed pattern, so a day looks
// the same every time it is asked for.

import { format, parseISO } from 'date-fns';
import {
  type Wall,
  addDays,
  addMinutes,
  ceilMinute,
  clinicAt,
  clinicText,
  dateOf,
  daysBetween,
  hhmmOf,
  isWeekend,
  minutesBetween,
  parseClinicTime,
  parseDate,
} from './clock';
import { money } from './pounds';

/** How long a pay-to-confirm booking is held for its fee. */
export const HOLD_MINUTES = 15;

export type ConsultationPayment = 'online' | 'at_clinic' | 'after_visit';

export interface DoctorCharges {
  /** The doctor's fee for a visit. */
  priceCents: number;
  /** 0 when the clinic takes no booking fee. */
  bookingFeeCents: number;
  consultationPayment: ConsultationPayment;
  /** The booking is held until what is due now is paid. */
  payToConfirm: boolean;
}

/** One numbered session of a doctor's day. */
export interface SessionPlan {
  label: string;
  /** "HH:mm" */
  from: string;
  /** "HH:mm" */
  to: string;
  limit: number;
  /** Numbers can be taken from this many minutes before the session starts. */
  opensBeforeMinutes: number;
  /** Numbers stop being issued this many minutes before the session ends (default 30). */
  closesBeforeEndMinutes?: number;
}

export interface BookableDoctor {
  id: number;
  /** Books numbered sessions instead of time slots. */
  tokenMode: boolean;
  visitMinutes: number;
  /** How many days ahead of today the doctor may be booked. */
  daysAhead: number;
  /** Clinic hours of a time-slot doctor, "HH:mm"; slots start from `dayStart` and end by `dayEnd`. */
  dayStart: string;
  dayEnd: string;
  /** The sessions of a numbered doctor, in the day's order. */
  sessions?: SessionPlan[];
  charges: DoctorCharges;
}

/** An active (not cancelled) booking of the doctor. */
export type Booking = { startsAt: Wall } | { date: string; session: number };

export interface AvailabilityInput {
  doctor: BookableDoctor;
  /** The clinic time now. */
  now: Wall;
  /** Every active booking of the doctor; those of other days are used to find `next_open`. */
  bookings: readonly Booking[];
  /** The highest number each session has given out, cancelled bookings included, by `sessionKey`. */
  lastNumbers?: ReadonlyMap<string, number>;
  zone?: string;
}

export type SlotJson = { time: string; starts_at: string; available: boolean };

export type SessionStatus = 'open' | 'full' | 'not_open' | 'closed';

export type TokenSessionJson = {
  index: number;
  label: string;
  from: string;
  to: string;
  limit: number;
  issued: number;
  remaining: number;
  available: boolean;
  closed: boolean;
  next_number: number | null;
  next_estimate: string | null;
  status: SessionStatus;
  opens_at: string;
  closes_at: string;
};

export type NextOpenJson = { date: string; session: number; label: string };

export type InvoiceLineJson = { label: string; amount_cents: number; amount: string };

export type ChargesJson = {
  booking_fee_cents: number;
  booking_fee: string;
  consultation_cents: number;
  consultation_payment: ConsultationPayment;
  due_now_cents: number;
  due_now: string;
  after_visit_cents: number;
  after_visit: string;
  at_clinic_cents: number;
  at_clinic: string;
  pay_to_confirm: boolean;
  hold_minutes: number | null;
  lines: InvoiceLineJson[];
};

/** The whole reply of GET /doctors/{id}/slots. */
export type DayTimesJson = {
  mode: 'token' | 'slots';
  data: SlotJson[];
  sessions: TokenSessionJson[];
  charges: ChargesJson;
  next_open: NextOpenJson | null;
  days_ahead: number;
};

/** A deterministic number in [0, 1) for a key: the "other patients" of the demo follow it. */
export function patternUnit(key: string): number {
  // FNV-1a, then a final avalanche so neighbouring keys spread out.
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return (h >>> 0) / 2 ** 32;
}

/** The doctor's slot start times on a date, in order (weekends and the horizon are not checked here). */
export function slotStarts(doctor: BookableDoctor, date: string): Wall[] {
  const starts: Wall[] = [];
  const end = clinicAt(date, doctor.dayEnd);
  for (let t = clinicAt(date, doctor.dayStart); minutesBetween(t, end) >= doctor.visitMinutes;) {
    starts.push(t);
    t = addMinutes(t, doctor.visitMinutes);
  }
  return starts;
}

/** Whether other patients already hold this slot, by the demo's fixed pattern. */
export function slotTakenByPattern(doctor: BookableDoctor, date: string, start: Wall): boolean {
  // Each day has its own level of demand, between a quarter and three quarters of the slots.
  const demand = 0.25 + 0.5 * patternUnit(`demand:${doctor.id}:${date}`);
  return patternUnit(`slot:${doctor.id}:${start}`) < demand;
}

/** Numbers issued by the demo's fixed pattern in a session; some sessions are full. */
export function sessionIssuedByPattern(
  doctor: BookableDoctor,
  date: string,
  index: number,
  limit: number,
): number {
  const u = patternUnit(`session:${doctor.id}:${date}:${index}`);
  if (u < 0.2) return limit;
  return Math.floor(limit * (0.2 + (0.6 * (u - 0.2)) / 0.8));
}

/** The key of a session in `AvailabilityInput.lastNumbers`. */
export function sessionKey(date: string, index: number): string {
  return `${date}#${index}`;
}

interface SessionState {
  index: number;
  plan: SessionPlan;
  start: Wall;
  end: Wall;
  opensAt: Wall;
  closesAt: Wall;
  issued: number;
  status: SessionStatus;
  nextNumber: number | null;
  nextEstimate: Wall | null;
}

function bookedStarts(bookings: readonly Booking[]): Set<Wall> {
  const starts = new Set<Wall>();
  for (const b of bookings) if ('startsAt' in b) starts.add(b.startsAt.slice(0, 19));
  return starts;
}

function inHorizon(doctor: BookableDoctor, now: Wall, date: string): boolean {
  const ahead = daysBetween(dateOf(now), date);
  return ahead >= 0 && ahead <= doctor.daysAhead;
}

function sessionStates(input: AvailabilityInput, date: string): SessionState[] {
  const { doctor, now, bookings } = input;
  return (doctor.sessions ?? []).map((plan, index) => {
    const start = clinicAt(date, plan.from);
    const end = clinicAt(date, plan.to);
    const opensAt = addMinutes(start, -plan.opensBeforeMinutes);
    const closesAt = addMinutes(end, -(plan.closesBeforeEndMinutes ?? 30));
    const booked = bookings.filter((b) => 'session' in b && b.date === date && b.session === index).length;
    const notOpen = now < opensAt;
    // Nobody can hold a number before booking opens, so the pattern's patients come with the opening.
    const issued = Math.min(
      plan.limit,
      booked + (notOpen ? 0 : sessionIssuedByPattern(doctor, date, index, plan.limit)),
    );
    const status: SessionStatus =
      now >= closesAt ? 'closed' : notOpen ? 'not_open' : issued >= plan.limit ? 'full' : 'open';
    let nextNumber: number | null = null;
    let nextEstimate: Wall | null = null;
    if (status === 'open') {
      // A number freed by a cancellation is not given again; the place it held is.
      nextNumber = Math.max(issued, input.lastNumbers?.get(sessionKey(date, index)) ?? 0) + 1;
      const planned = addMinutes(start, issued * doctor.visitMinutes);
      // A session already under way cannot see the next number before now.
      nextEstimate = planned > now ? planned : ceilMinute(now);
    }
    return { index, plan, start, end, opensAt, closesAt, issued, status, nextNumber, nextEstimate };
  });
}

function bookable(input: AvailabilityInput, date: string): boolean {
  return !isWeekend(date) && inHorizon(input.doctor, input.now, date);
}

/** The first open session on a day after `after`, within the horizon. */
function findNextOpen(input: AvailabilityInput, after: string): NextOpenJson | null {
  const last = addDays(dateOf(input.now), input.doctor.daysAhead);
  for (let date = addDays(after, 1); date <= last; date = addDays(date, 1)) {
    if (!bookable(input, date)) continue;
    const open = sessionStates(input, date).find((s) => s.status === 'open');
    if (open) return { date, session: open.index, label: open.plan.label };
  }
  return null;
}

/** What a booking with this doctor costs, as the day's reply states it. */
export function chargesJson(charges: DoctorCharges): ChargesJson {
  const { priceCents, bookingFeeCents, consultationPayment, payToConfirm } = charges;
  const online = consultationPayment === 'online' ? priceCents : 0;
  const atClinic = consultationPayment === 'at_clinic' ? priceCents : 0;
  const afterVisit = consultationPayment === 'after_visit' ? priceCents : 0;
  const dueNow = bookingFeeCents + online;
  const lines: InvoiceLineJson[] = [];
  if (bookingFeeCents > 0)
    lines.push({ label: 'Booking fee', amount_cents: bookingFeeCents, amount: money(bookingFeeCents) });
  const consultationLabel = {
    online: 'Consultation',
    at_clinic: 'Consultation, paid at the clinic',
    after_visit: 'Consultation, paid after the visit',
  }[consultationPayment];
  lines.push({ label: consultationLabel, amount_cents: priceCents, amount: money(priceCents) });
  return {
    booking_fee_cents: bookingFeeCents,
    booking_fee: bookingFeeCents > 0 ? money(bookingFeeCents) : '',
    consultation_cents: priceCents,
    consultation_payment: consultationPayment,
    due_now_cents: dueNow,
    due_now: money(dueNow),
    after_visit_cents: afterVisit,
    after_visit: money(afterVisit),
    at_clinic_cents: atClinic,
    at_clinic: money(atClinic),
    pay_to_confirm: payToConfirm,
    hold_minutes: payToConfirm ? HOLD_MINUTES : null,
    lines,
  };
}

/**
 * The whole GET /doctors/{id}/slots reply for `date` ("YYYY-MM-DD", already checked).
 * Weekends, past dates and dates beyond the horizon have no slots or sessions.
 */
export function daySlots(input: AvailabilityInput, date: string): DayTimesJson {
  const { doctor, now } = input;
  const zone = { zone: input.zone };
  const open = bookable(input, date);
  const reply: DayTimesJson = {
    mode: doctor.tokenMode ? 'token' : 'slots',
    data: [],
    sessions: [],
    charges: chargesJson(doctor.charges),
    next_open: null,
    days_ahead: doctor.daysAhead,
  };
  if (doctor.tokenMode) {
    const states = open ? sessionStates(input, date) : [];
    reply.sessions = states.map((s) => ({
      index: s.index,
      label: s.plan.label,
      from: s.plan.from,
      to: s.plan.to,
      limit: s.plan.limit,
      issued: s.issued,
      remaining: s.plan.limit - s.issued,
      available: s.status === 'open',
      closed: s.status === 'closed',
      next_number: s.nextNumber,
      next_estimate: s.nextEstimate === null ? null : clinicText(s.nextEstimate, { ...zone, fraction: 3 }),
      status: s.status,
      opens_at: clinicText(s.opensAt, zone),
      closes_at: clinicText(s.closesAt, { ...zone, zulu: true }),
    }));
    if (!states.some((s) => s.status === 'open')) {
      // From a date already gone, the search starts with today.
      const today = dateOf(now);
      reply.next_open = findNextOpen(input, date < today ? addDays(today, -1) : date);
    }
    return reply;
  }
  if (open) {
    const taken = bookedStarts(input.bookings);
    reply.data = slotStarts(doctor, date).map((start) => ({
      time: hhmmOf(start),
      starts_at: clinicText(start, zone),
      available: start > now && !taken.has(start) && !slotTakenByPattern(doctor, date, start),
    }));
  }
  return reply;
}

export interface BookingRequest {
  /** A slot's start as the day's reply wrote it (time-slot doctors). */
  startsAt?: string;
  /** "YYYY-MM-DD" and the session's index (numbered doctors). */
  date?: string;
  session?: number;
}

export type BookingCheck =
  | { ok: true; kind: 'slot'; startsAt: Wall; endsAt: Wall }
  | {
      ok: true;
      kind: 'session';
      date: string;
      session: number;
      label: string;
      number: number;
      estimate: Wall;
      endsAt: Wall;
    }
  | { ok: false; field: 'starts_at' | 'date' | 'session'; message: string };

function refuse(field: 'starts_at' | 'date' | 'session', message: string): BookingCheck {
  return { ok: false, field, message };
}

function dayRefusal(
  input: AvailabilityInput,
  date: string,
  field: 'starts_at' | 'date',
): BookingCheck | null {
  if (date < dateOf(input.now)) return refuse(field, 'That day has already passed.');
  if (isWeekend(date)) return refuse(field, 'The clinic is closed at weekends. Please choose a weekday.');
  if (!inHorizon(input.doctor, input.now, date)) {
    return refuse(field, `This doctor can be booked up to ${input.doctor.daysAhead} days ahead.`);
  }
  return null;
}

/**
 * Whether a booking can be made now, and what it gets: the slot, or the session with the
 * number and estimated time it issues. A refusal names the request member at fault.
 */
export function canBook(input: AvailabilityInput, request: BookingRequest): BookingCheck {
  const { doctor, now } = input;
  if (!doctor.tokenMode) {
    if (request.startsAt === undefined) return refuse('starts_at', 'Please choose a time.');
    const start = parseClinicTime(request.startsAt, input.zone);
    if (start === null) return refuse('starts_at', 'That is not a valid time.');
    const date = dateOf(start);
    const refusal = dayRefusal(input, date, 'starts_at');
    if (refusal) return refusal;
    if (!slotStarts(doctor, date).includes(start))
      return refuse('starts_at', 'That time is not one of the doctor’s times.');
    if (start <= now) return refuse('starts_at', 'That time has already passed. Please choose a later one.');
    if (bookedStarts(input.bookings).has(start) || slotTakenByPattern(doctor, date, start)) {
      return refuse('starts_at', 'That time has just been taken. Please choose another.');
    }
    return { ok: true, kind: 'slot', startsAt: start, endsAt: addMinutes(start, doctor.visitMinutes) };
  }
  if (request.date === undefined || parseDate(request.date) === null)
    return refuse('date', 'Please choose a day.');
  if (request.session === undefined) return refuse('session', 'Please choose a session.');
  const refusal = dayRefusal(input, request.date, 'date');
  if (refusal) return refusal;
  const state = sessionStates(input, request.date).find((s) => s.index === request.session);
  if (!state) return refuse('session', 'There is no such session on that day.');
  switch (state.status) {
    case 'closed':
      return refuse('session', `Booking for the ${state.plan.label.toLowerCase()} has closed.`);
    case 'not_open':
      return refuse(
        'session',
        `Numbers for the ${state.plan.label.toLowerCase()} can be taken from ${hhmmOf(state.opensAt)} on ${format(parseISO(dateOf(state.opensAt)), 'EEE d MMM')}.`,
      );
    case 'full':
      return refuse(
        'session',
        `The ${state.plan.label.toLowerCase()} is full. Please choose another session.`,
      );
    case 'open': {
      const estimate = state.nextEstimate ?? state.start;
      return {
        ok: true,
        kind: 'session',
        date: request.date,
        session: state.index,
        label: state.plan.label,
        number: state.nextNumber ?? state.issued + 1,
        estimate,
        endsAt: addMinutes(estimate, doctor.visitMinutes),
      };
    }
  }
}
