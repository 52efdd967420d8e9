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
  sessionKey,
} from './availability';
import { addDays, dateOf, type Wall } from './clock';
import {
  doctorDelay,
  simulateLive,
  type LiveDoctor,
  type LiveOverrides,
  type LiveState,
  type QueueEntry,
} from './live';
import type { ServerContext } from './context';
import type { Db } from './db';
import { doctorBookings, type AppointmentRow, type DoctorRow } from './store';

export type { LiveOverrides };

export function overridesOf(ctx: ServerContext, patientId: number): LiveOverrides {
  const row = ctx.db.prepare('SELECT state FROM live_overrides WHERE patient_id = ?').get(patientId) as
    { state: string } | undefined;
  return row ? (JSON.parse(row.state) as LiveOverrides) : {};
}

function liveDoctor(d: DoctorRow): LiveDoctor {
  return {
    ...bookableDoctor(d),
    name: d.name,
    shortName: d.short_name,
    room: d.room,
    delaySeed: d.delay_minutes,
  };
}

/** The doctor's other bookings of today. */
function todayQueue(ctx: ServerContext, doctorId: number, exceptId = 0): QueueEntry[] {
  return doctorBookings(ctx.db, doctorId, dateOf(ctx.clock.now()))
    .filter((a) => a.id !== exceptId)
    .map((a) => ({
      startsAt: a.starts_at,
      ticket: a.queue_number ?? undefined,
      session: a.session_index ?? undefined,
    }));
}

// A doctor's delay and next free time follow only from the doctors, their bookings and the
// clock, yet every list asks for all of them. They are kept per clinic second and dropped by
// any write to the data replies are made from, however it is made (routes, the dev tools, a test's own SQL).
interface Derived {
  version: string;
  now: Wall;
  delay?: number;
  nextFreeAt?: string | null;
}

// Every table a reply is made from; sign-in bookkeeping (written on most requests) is not.
const KEPT_FROM = [
  'meta',
  'cities',
  'clinics',
  'specialties',
  'doctors',
  'patients',
  'appointments',
  'invoices',
  'invoice_lines',
  'notices',
  'devices',
  'live_overrides',
  'earlier_alerts',
  'live_shares',
  'retired_numbers',
];

interface DerivedCache {
  version: () => string;
  byDoctor: Map<number, Derived>;
}

const derivedCaches = new WeakMap<Db, DerivedCache>();

function derivedCache(db: Db): DerivedCache {
  let cache = derivedCaches.get(db);
  if (!cache) {
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS derived_version (n INTEGER NOT NULL);
      INSERT INTO derived_version SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM derived_version);`);
    for (const table of KEPT_FROM)
      for (const event of ['INSERT', 'UPDATE', 'DELETE'])
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS derived_${table}_${event.toLowerCase()}
          AFTER ${event} ON main.${table} BEGIN UPDATE derived_version SET n = n + 1; END;`);
    const read = db.prepare('SELECT n FROM derived_version');
    // Another process writing the same file fires none of this connection's triggers.
    const outside = db.prepare('PRAGMA data_version');
    const version = (): string =>
      `${(read.get() as { n: number }).n}:${(outside.get() as { data_version: number }).data_version}`;
    cache = { version, byDoctor: new Map() };
    derivedCaches.set(db, cache);
  }
  return cache;
}

/** Changes with every write to what replies are made from, by this process or another. */
export function dataVersion(db: Db): string {
  return derivedCache(db).version();
}

function derived(ctx: ServerContext, d: DoctorRow): Derived {
  const cache = derivedCache(ctx.db);
  const version = cache.version();
  const now = ctx.clock.now();
  let entry = cache.byDoctor.get(d.id);
  if (!entry || entry.version !== version || entry.now !== now) {
    entry = { version, now };
    cache.byDoctor.set(d.id, entry);
  }
  return entry;
}

/** The doctor's published delay now. */
export function todayDelay(ctx: ServerContext, d: DoctorRow): number {
  const entry = derived(ctx, d);
  entry.delay ??= doctorDelay({ doctor: liveDoctor(d), now: entry.now, queue: todayQueue(ctx, d.id) });
  return entry.delay;
}

export function liveVisitFor(
  ctx: ServerContext,
  visit: AppointmentRow,
  doctor: DoctorRow,
  travelMinutes: number,
  overrides: LiveOverrides,
): LiveState | null {
  return simulateLive({
    now: ctx.clock.now(),
    doctor: liveDoctor(doctor),
    visit: {
      id: visit.id,
      startsAt: visit.starts_at,
      video: visit.type === 'video',
      status: visit.status,
      ticket: visit.queue_number ?? undefined,
      session: visit.session_index ?? undefined,
      arrivedAt: visit.arrived_at ?? undefined,
      arrived: visit.arrived === 1,
      travelMinutes,
    },
    queue: todayQueue(ctx, doctor.id, visit.id),
    overrides,
  });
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
    .all(doctorId, `${dateOf(ctx.clock.now())}T00:00:00`) as {
    starts_at: string;
    session_index: number | null;
  }[];
  return rows.map((r) =>
    r.session_index === null
      ? { startsAt: r.starts_at }
      : { date: dateOf(r.starts_at), session: r.session_index },
  );
}

/** The highest number each of the doctor's sessions from today on has given out, cancelled or not. */
function lastNumbers(ctx: ServerContext, doctorId: number): Map<string, number> {
  const rows = ctx.db
    .prepare(
      `SELECT substr(starts_at, 1, 10) AS date, session_index, MAX(queue_number) AS last FROM appointments
       WHERE doctor_id = ? AND session_index IS NOT NULL AND starts_at >= ?
       GROUP BY substr(starts_at, 1, 10), session_index
       UNION ALL
       SELECT date, session_index, MAX(queue_number) AS last FROM retired_numbers
       WHERE doctor_id = ? AND date >= ? GROUP BY date, session_index`,
    )
    .all(doctorId, `${dateOf(ctx.clock.now())}T00:00:00`, doctorId, dateOf(ctx.clock.now())) as {
    date: string;
    session_index: number;
    last: number | null;
  }[];
  // A number a moved visit gave back still counts as given.
  const last = new Map<string, number>();
  for (const r of rows) {
    const key = sessionKey(r.date, r.session_index);
    last.set(key, Math.max(last.get(key) ?? 0, r.last ?? 0));
  }
  return last;
}

function availabilityInput(ctx: ServerContext, d: DoctorRow): AvailabilityInput {
  return {
    doctor: bookableDoctor(d),
    now: ctx.clock.now(),
    bookings: activeBookings(ctx, d.id),
    lastNumbers: d.booking_mode === 'token' ? lastNumbers(ctx, d.id) : undefined,
    zone: ctx.clock.zone,
  };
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
  const entry = derived(ctx, d);
  if (entry.nextFreeAt === undefined) entry.nextFreeAt = firstFree(ctx, d);
  return entry.nextFreeAt;
}

function firstFree(ctx: ServerContext, d: DoctorRow): string | null {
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
