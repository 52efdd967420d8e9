// A doctor's day as the desk has recorded it, read from the database for the live wait.
import { addDays, dateOf, type Wall } from './clock';
import type { ServerContext } from '../context';
import type { LiveDoctor, LiveOverrides } from './live';
import type { AppointmentRow, DoctorRow } from './rows';
import { type DeskDay, type DeskVisit } from './desk_live';

/** Statuses of a visit that is (or was) on the day's list; the rest never reach the room. */
export const ON_THE_LIST = ['booked', 'checked_in', 'in_room', 'skipped', 'completed'];

export type DeskEventKind = 'start' | 'arrived' | 'called' | 'done' | 'not_here';

/** The visit's session: its number's session, or the one slot day. */
export const sessionOf = (a: Pick<AppointmentRow, 'session_index'>): number => a.session_index ?? 0;

/** True once the desk has done anything for the doctor's day: from then on the desk runs it. */
export async function deskHasActed(ctx: ServerContext, doctorId: number, date: string): Promise<boolean> {
  const row = await ctx.db.get(
    'SELECT 1 AS found FROM desk_events WHERE doctor_id = ? AND date = ? LIMIT 1',
    doctorId,
    date,
  );
  return row !== undefined;
}

export async function dayVisits(
  ctx: ServerContext,
  doctorId: number,
  date: string,
): Promise<AppointmentRow[]> {
  return ctx.db.all<AppointmentRow>(
    `SELECT * FROM appointments WHERE doctor_id = ? AND starts_at >= ? AND starts_at < ?
       AND status IN (${ON_THE_LIST.map(() => '?').join(', ')})
     ORDER BY session_index, queue_number, starts_at, id`,
    doctorId,
    date,
    addDays(date, 1),
    ...ON_THE_LIST,
  );
}

/** The doctor's day of `date` as the desk ran it. */
export async function readDeskDay(ctx: ServerContext, doctorId: number, date: string): Promise<DeskDay> {
  const [visits, events] = await Promise.all([
    dayVisits(ctx, doctorId, date),
    ctx.db.all<{ appointment_id: number | null; session_index: number; kind: DeskEventKind; at: Wall }>(
      `SELECT appointment_id, session_index, kind, MAX(at) AS at FROM desk_events
       WHERE doctor_id = ? AND date = ? GROUP BY appointment_id, session_index, kind`,
      doctorId,
      date,
    ),
  ]);
  const starts = new Map<number, Wall>();
  const byVisit = new Map<number, Partial<Record<DeskEventKind, Wall>>>();
  for (const e of events) {
    if (e.kind === 'start') starts.set(e.session_index, e.at);
    else if (e.appointment_id !== null)
      byVisit.set(e.appointment_id, { ...byVisit.get(e.appointment_id), [e.kind]: e.at });
  }
  return {
    date,
    starts,
    visits: visits.map((a): DeskVisit => {
      const mine = byVisit.get(a.id) ?? {};
      return {
        id: a.id,
        sched: a.starts_at.slice(0, 19),
        ticket: a.queue_number ?? undefined,
        session: sessionOf(a),
        video: a.type === 'video',
        arrivedAt: a.arrived === 1 ? (a.arrived_at ?? mine.arrived) : undefined,
        calledAt: mine.called,
        doneAt: mine.done,
        notHereAt: mine.not_here,
      };
    }),
  };
}

/** A state forced through /dev/live keeps the simulated view it was forced onto. */
function forced(overrides: LiveOverrides): boolean {
  return Object.keys(overrides).some((k) => !['since', 'at', 'booked_as', 'no_visit'].includes(k));
}

/**
 * Today's day of the doctor when the desk runs it, else undefined: the simulation stays the
 * demonstration's autopilot for a day the desk has not touched, and for every day when the
 * server was started with the simulated live wait.
 */
export async function deskDayFor(
  ctx: ServerContext,
  doctor: DoctorRow | LiveDoctor,
  overrides: LiveOverrides = {},
): Promise<DeskDay | undefined> {
  if (ctx.simulatedLive || forced(overrides)) return undefined;
  const date = dateOf(ctx.clock.now());
  let byDoctor = kept.get(ctx.db);
  if (!byDoctor) kept.set(ctx.db, (byDoctor = new Map()));
  const stamp = `${ctx.db.seen()}|${date}`;
  const found = byDoctor.get(doctor.id);
  if (found?.stamp === stamp) return found.day;
  const day = deskHasActed(ctx, doctor.id, date).then((acted) =>
    acted ? readDeskDay(ctx, doctor.id, date) : undefined,
  );
  // Inside an open transaction the stamp is never seen again, so nothing is kept.
  if (stamp.startsWith('open:')) return day;
  if (byDoctor.size >= DAYS_KEPT) byDoctor.clear();
  const entry = { stamp, day };
  byDoctor.set(doctor.id, entry);
  day.catch(() => byDoctor.get(doctor.id) === entry && byDoctor.delete(doctor.id));
  return day;
}

// Every patient of a doctor polls the same day: it is read once per version of the data (which
// every desk tap, by any process, moves on) and shared.
const kept = new WeakMap<
  ServerContext['db'],
  Map<number, { stamp: string; day: Promise<DeskDay | undefined> }>
>();
const DAYS_KEPT = 5000;
