// Bridges the database to the clinic's pure models: the live queue and a doctor's day.
import {
  canBook,
  daySlots,
  type AvailabilityInput,
  type BookableDoctor,
  type Booking,
  type BookingCheck,
  type BookingRequest,
  type ConsultationPayment,
  type DayTimesJson,
  type SessionPlan,
} from './availability';
import { addDays, addMinutes, clinicAt, dateOf, minutesBetween } from './clock';
import type { ServerContext } from './context';
import { doctorBookings, type AppointmentRow, type DoctorRow } from './store';

type JsonObject = Record<string, unknown>;

/** States /dev/live can force onto a patient's visit of today. */
export interface LiveOverrides {
  delay?: number;
  ahead?: number;
  ticket?: number;
  skipped?: boolean;
  arrived?: boolean;
  in_room?: boolean;
  video?: boolean;
  no_visit?: boolean;
}

export function overridesOf(ctx: ServerContext, patientId: number): LiveOverrides {
  const row = ctx.db.prepare('SELECT state FROM live_overrides WHERE patient_id = ?').get(patientId) as { state: string } | undefined;
  return row ? (JSON.parse(row.state) as LiveOverrides) : {};
}

/** The doctor's delay now: it starts at the seeded delay and drifts through the day. */
export function todayDelay(ctx: ServerContext, d: DoctorRow): number {
  const now = ctx.clock.now();
  const start = clinicAt(dateOf(now), d.day_start);
  const hours = Math.max(0, minutesBetween(start, now)) / 60;
  return Math.max(0, Math.round(d.delay_minutes + 3 * Math.sin(hours)));
}

export function liveVisitFor(
  ctx: ServerContext,
  visit: AppointmentRow,
  doctor: DoctorRow,
  travelMinutes: number,
  o: LiveOverrides,
  appointment: JsonObject,
): JsonObject {
  const now = ctx.clock.now();
  const queue = doctorBookings(ctx.db, doctor.id, dateOf(visit.starts_at));
  const delay = o.delay ?? todayDelay(ctx, doctor);
  const position = queue.findIndex((a) => a.id === visit.id);
  const seenBefore = queue.slice(0, Math.max(0, position)).filter((a) => addMinutes(a.ends_at, delay) > now).length;
  const ahead = o.ahead ?? seenBefore;
  const expected = o.ahead !== undefined ? addMinutes(now, ahead * doctor.visit_minutes) : addMinutes(visit.starts_at, delay);
  const inRoom = o.in_room ?? (now >= expected && now < addMinutes(visit.ends_at, delay));
  return {
    appointment,
    delay_minutes: delay,
    expected_at: ctx.clock.text(expected),
    leave_at: ctx.clock.text(addMinutes(expected, -(travelMinutes + 5)), { fraction: 3 }),
    ahead,
    ticket: o.ticket ?? position + 1,
    in_room_ticket: position + 1 - ahead,
    in_room: inRoom,
    skipped: o.skipped ?? false,
    arrived: o.arrived ?? visit.arrived === 1,
    eta: 'live_pace',
    travel_minutes: travelMinutes,
    updated_at: ctx.clock.text(now, { zulu: true, fraction: 6 }),
    events: delay > 0 ? [{ at: ctx.clock.text(clinicAt(dateOf(now), doctor.day_start)), text: `Doctor started ${delay} minutes late`, minutes: delay }] : [],
  };
}

export function bookableDoctor(d: DoctorRow): BookableDoctor {
  return {
    id: d.id,
    tokenMode: d.booking_mode === 'token',
    visitMinutes: d.visit_minutes,
    daysAhead: d.days_ahead,
    dayStart: d.day_start,
    dayEnd: d.day_end,
    sessions: d.sessions ? (JSON.parse(d.sessions) as SessionPlan[]) : undefined,
    charges: {
      priceCents: d.price_cents,
      bookingFeeCents: d.booking_fee_cents,
      consultationPayment: d.consultation_payment as ConsultationPayment,
      payToConfirm: d.pay_to_confirm === 1,
    },
  };
}

/** Every booking of the doctor from today on that still holds its place. */
function activeBookings(ctx: ServerContext, doctorId: number): Booking[] {
  const rows = ctx.db
    .prepare(
      `SELECT starts_at, session_index FROM appointments
       WHERE doctor_id = ? AND status <> 'cancelled' AND starts_at >= ?`,
    )
    .all(doctorId, `${dateOf(ctx.clock.now())}T00:00:00`) as { starts_at: string; session_index: number | null }[];
  return rows.map((r) => (r.session_index === null ? { startsAt: r.starts_at } : { date: dateOf(r.starts_at), session: r.session_index }));
}

function availabilityInput(ctx: ServerContext, d: DoctorRow): AvailabilityInput {
  return { doctor: bookableDoctor(d), now: ctx.clock.now(), bookings: activeBookings(ctx, d.id), zone: ctx.clock.zone };
}

/** A doctor's day as GET /doctors/{id}/slots answers it. */
export function dayTimes(ctx: ServerContext, d: DoctorRow, date: string): DayTimesJson {
  return daySlots(availabilityInput(ctx, d), date);
}

export function checkBooking(ctx: ServerContext, d: DoctorRow, request: BookingRequest): BookingCheck {
  return canBook(availabilityInput(ctx, d), request);
}

/** The first free slot or number within the coming week, for the doctor cards. */
export function nextFreeAt(ctx: ServerContext, d: DoctorRow): string | null {
  const input = availabilityInput(ctx, d);
  const today = dateOf(input.now);
  for (let i = 0; i <= Math.min(7, d.days_ahead); i++) {
    const day = daySlots(input, addDays(today, i));
    const slot = day.data.find((s) => s.available);
    if (slot) return slot.starts_at;
    const session = day.sessions.find((s) => s.available && s.next_estimate);
    if (session?.next_estimate) return session.next_estimate;
  }
  return null;
}
