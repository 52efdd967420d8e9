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
import type { ServerContext } from '../context';
import { deskDayFor } from './desk_day';
import { deskDelay, deskLive } from './desk_live';
import { doctorBookings, type AppointmentRow, type DoctorRow } from './rows';

export type { LiveOverrides };

export async function overridesOf(ctx: ServerContext, patientId: number): Promise<LiveOverrides> {
  const row = await ctx.db.get<{ state: string }>(
    'SELECT state FROM live_overrides WHERE patient_id = ?',
    patientId,
  );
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

/** The doctor's bookings of a day, as the queue reads them. */
type DayQueue = (QueueEntry & { id: number })[];

// Every patient of a doctor polls the same day of bookings: it is read once per version of the
// data and shared, also by the requests that ask while it is being read.
const dayQueues = new WeakMap<
  ServerContext['db'],
  Map<number, { stamp: string; queue: Promise<DayQueue> }>
>();
const DAY_QUEUES_KEPT = 5000;

function dayQueue(ctx: ServerContext, doctorId: number, date: string): Promise<DayQueue> {
  let byDoctor = dayQueues.get(ctx.db);
  if (!byDoctor) {
    byDoctor = new Map();
    dayQueues.set(ctx.db, byDoctor);
  }
  const stamp = `${ctx.db.seen()}|${date}`;
  const kept = byDoctor.get(doctorId);
  if (kept?.stamp === stamp) return kept.queue;
  const queue = doctorBookings(ctx.db, doctorId, date).then((rows) =>
    rows.map((a) => ({
      id: a.id,
      startsAt: a.starts_at,
      ticket: a.queue_number ?? undefined,
      session: a.session_index ?? undefined,
      takenAt: a.taken_at ?? undefined,
    })),
  );
  // Inside an open transaction the stamp is never seen again, so nothing is kept.
  if (stamp.startsWith('open:')) return queue;
  if (byDoctor.size >= DAY_QUEUES_KEPT) byDoctor.clear();
  const entry = { stamp, queue };
  byDoctor.set(doctorId, entry);
  queue.catch(() => byDoctor.get(doctorId) === entry && byDoctor.delete(doctorId));
  return queue;
}

/** The doctor's other bookings of today. */
async function todayQueue(ctx: ServerContext, doctorId: number, exceptId = 0): Promise<QueueEntry[]> {
  return (await dayQueue(ctx, doctorId, dateOf(ctx.clock.now())))
    .filter((a) => a.id !== exceptId)
    .map(({ id: _id, ...entry }) => entry);
}

// A doctor's delay and next free time follow only from the doctors, their bookings and the
// clock, yet every list asks for all of them. Each is kept for about a second, and dropped by
// any write to the data replies are made from, by this process or another. Doctors' entries run
// out at different moments of the second, so the lists' misses do not all queue up at once.
interface Derived {
  version: string;
  now: Wall;
  /** The clinic instant (ms) the entry is good until. */
  until: number;
  // Promises, so that lists asked for at once share one working-out.
  delay?: Promise<number>;
  nextFreeAt?: Promise<string | null>;
}

const derivedCaches = new WeakMap<ServerContext['db'], Map<number, Derived>>();

/** Changes with every write to what replies are made from, by this process or another. */
export function dataVersion(db: ServerContext['db']): string {
  return db.seen();
}

function derived(ctx: ServerContext, d: DoctorRow): Derived {
  let byDoctor = derivedCaches.get(ctx.db);
  if (!byDoctor) {
    byDoctor = new Map();
    derivedCaches.set(ctx.db, byDoctor);
  }
  const version = ctx.db.seen();
  const instant = ctx.clock.instant();
  let entry = byDoctor.get(d.id);
  if (!entry || entry.version !== version || instant >= entry.until || instant < entry.until - 2000) {
    // Between 0.5 and 1 s, by the doctor; a clock moved back drops the entry too.
    entry = { version, now: ctx.clock.now(), until: instant + 500 + ((d.id * 137) % 500) };
    byDoctor.set(d.id, entry);
  }
  return entry;
}

/** The doctor's published delay now. */
export async function todayDelay(ctx: ServerContext, d: DoctorRow): Promise<number> {
  const entry = derived(ctx, d);
  const now = entry.now;
  if (!entry.delay) {
    const doctor = liveDoctor(d);
    const delay = deskDayFor(ctx, d).then(async (desk) =>
      desk ? deskDelay(doctor, desk, now) : doctorDelay({ doctor, now, queue: await todayQueue(ctx, d.id) }),
    );
    // A failed read is tried again by the next request rather than kept.
    delay.catch(() => entry.delay === delay && delete entry.delay);
    entry.delay = delay;
  }
  return entry.delay;
}

export async function liveVisitFor(
  ctx: ServerContext,
  visit: AppointmentRow,
  doctor: DoctorRow,
  travelMinutes: number,
  overrides: LiveOverrides,
): Promise<LiveState | null> {
  const desk = await deskDayFor(ctx, doctor, overrides);
  if (desk)
    return deskLive({
      now: ctx.clock.now(),
      doctor: liveDoctor(doctor),
      day: desk,
      visitId: visit.id,
      travelMinutes,
    });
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
      takenAt: visit.taken_at ?? undefined,
      travelMinutes,
    },
    queue: await todayQueue(ctx, doctor.id, visit.id),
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
async function activeBookings(ctx: ServerContext, doctorId: number): Promise<Booking[]> {
  const rows = await ctx.db.all<{ starts_at: string; session_index: number | null }>(
    `SELECT starts_at, session_index FROM appointments
     WHERE doctor_id = ? AND status <> 'cancelled' AND starts_at >= ?`,
    doctorId,
    `${dateOf(ctx.clock.now())}T00:00:00`,
  );
  return rows.map((r) =>
    r.session_index === null
      ? { startsAt: r.starts_at }
      : { date: dateOf(r.starts_at), session: r.session_index },
  );
}

/** The highest number each of the doctor's sessions from today on has given out, cancelled or not. */
async function lastNumbers(ctx: ServerContext, doctorId: number): Promise<Map<string, number>> {
  const rows = await ctx.db.all<{ date: string; session_index: number; last: number | null }>(
    `SELECT substr(starts_at, 1, 10) AS date, session_index, MAX(queue_number) AS last FROM appointments
     WHERE doctor_id = ? AND session_index IS NOT NULL AND starts_at >= ?
     GROUP BY substr(starts_at, 1, 10), session_index
     UNION ALL
     SELECT date, session_index, MAX(queue_number) AS last FROM retired_numbers
     WHERE doctor_id = ? AND date >= ? GROUP BY date, session_index`,
    doctorId,
    `${dateOf(ctx.clock.now())}T00:00:00`,
    doctorId,
    dateOf(ctx.clock.now()),
  );
  // A number a moved visit gave back still counts as given.
  const last = new Map<string, number>();
  for (const r of rows) {
    const key = sessionKey(r.date, r.session_index);
    last.set(key, Math.max(last.get(key) ?? 0, r.last ?? 0));
  }
  return last;
}

async function availabilityInput(ctx: ServerContext, d: DoctorRow): Promise<AvailabilityInput> {
  return {
    doctor: bookableDoctor(d),
    now: ctx.clock.now(),
    bookings: await activeBookings(ctx, d.id),
    lastNumbers: d.booking_mode === 'token' ? await lastNumbers(ctx, d.id) : undefined,
    zone: ctx.clock.zone,
  };
}

/** A doctor's day as GET /doctors/{id}/slots answers it. */
export async function dayTimes(ctx: ServerContext, d: DoctorRow, date: string): Promise<DayTimesJson> {
  return daySlots(await availabilityInput(ctx, d), date);
}

export async function checkBooking(
  ctx: ServerContext,
  d: DoctorRow,
  request: BookingRequest,
): Promise<BookingCheck> {
  return canBook(await availabilityInput(ctx, d), request);
}

/** The first free slot or number within the coming week, for the doctor cards. */
export async function nextFreeAt(ctx: ServerContext, d: DoctorRow): Promise<string | null> {
  const entry = derived(ctx, d);
  if (!entry.nextFreeAt) {
    const next = firstFree(ctx, d);
    next.catch(() => entry.nextFreeAt === next && delete entry.nextFreeAt);
    entry.nextFreeAt = next;
  }
  return entry.nextFreeAt;
}

async function firstFree(ctx: ServerContext, d: DoctorRow): Promise<string | null> {
  const input = await availabilityInput(ctx, d);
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
