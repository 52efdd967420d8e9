// What the desk records: the doctor's start, and for a patient arrived, called in, done or not here.
// Each is one event however many desks tap it at once, and each change of a patient's wait is
// queued as a push to their phones.
import { dateOf, hhmmOf } from '../clinic/clock';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { liveVisitFor, overridesOf } from '../clinic/schedule';
import type { LiveState } from '../clinic/live';
import { doctorById, patientById, type AppointmentRow, type DoctorRow } from '../clinic/rows';
import { dayVisits, sessionOf, type DeskEventKind } from '../clinic/desk_day';
import { queuePush } from '../clinic/notify';
import type { Staff } from './staff';

export type VisitTap = 'arrived' | 'called' | 'done' | 'not_here';

/** The statuses each tap moves a visit from, and the one it moves it to. */
const MOVES: Record<VisitTap, { from: string[]; to: string }> = {
  arrived: { from: ['booked', 'skipped'], to: 'checked_in' },
  called: { from: ['booked', 'checked_in', 'skipped'], to: 'in_room' },
  done: { from: ['in_room'], to: 'completed' },
  not_here: { from: ['booked', 'checked_in'], to: 'skipped' },
};

/** The state a tap leaves a visit in: tapping it again changes nothing. */
const AFTER: Record<VisitTap, string> = {
  arrived: 'checked_in',
  called: 'in_room',
  done: 'completed',
  not_here: 'skipped',
};

/** A doctor of the staff member's clinic, or a 404: another clinic's doctors are not there. */
export async function clinicDoctor(ctx: ServerContext, staff: Staff, doctorId: number): Promise<DoctorRow> {
  const doctor = await doctorById(ctx.db, doctorId);
  if (!doctor || doctor.clinic_id !== staff.clinicId)
    throw new ApiError(404, 'There is no such doctor here.');
  return doctor;
}

/** Today's visit of a doctor of the staff member's clinic, or a 404. */
export async function clinicVisit(
  ctx: ServerContext,
  staff: Staff,
  visitId: number,
): Promise<{ visit: AppointmentRow; doctor: DoctorRow }> {
  const visit = await ctx.db.get<AppointmentRow>('SELECT * FROM appointments WHERE id = ?', visitId);
  const doctor = visit ? await doctorById(ctx.db, visit.doctor_id) : undefined;
  if (
    !visit ||
    !doctor ||
    doctor.clinic_id !== staff.clinicId ||
    dateOf(visit.starts_at) !== dateOf(ctx.clock.now())
  )
    throw new ApiError(404, 'There is no such visit today.');
  return { visit, doctor };
}

async function addEvent(
  ctx: ServerContext,
  staff: Staff,
  doctor: DoctorRow,
  session: number,
  kind: DeskEventKind,
  visitId: number | null,
): Promise<number> {
  const now = ctx.clock.now();
  const { changes } = await ctx.db.run(
    `INSERT INTO desk_events (doctor_id, date, session_index, appointment_id, kind, at, staff_id)
     VALUES (?, ?, ?, ?, ?, ?, ?) ${kind === 'start' ? "ON CONFLICT (doctor_id, date, session_index) WHERE kind = 'start' DO NOTHING" : ''}`,
    doctor.id,
    dateOf(now),
    session,
    visitId,
    kind,
    now,
    staff.id,
  );
  return changes;
}

/** Marks the doctor's session begun; true when this tap began it. */
export async function startSession(
  ctx: ServerContext,
  staff: Staff,
  doctor: DoctorRow,
  session: number,
): Promise<boolean> {
  return withPushes(ctx, doctor, () =>
    ctx.db.transaction(async () => (await addEvent(ctx, staff, doctor, session, 'start', null)) > 0),
  );
}

/** Records a tap on a visit; false when the visit was already in the state it leads to. */
export async function tapVisit(
  ctx: ServerContext,
  staff: Staff,
  visitId: number,
  tap: VisitTap,
): Promise<boolean> {
  const { doctor } = await clinicVisit(ctx, staff, visitId);
  return withPushes(ctx, doctor, () =>
    ctx.db.transaction(
      async () => {
        const visit = (await ctx.db.get<AppointmentRow>(
          'SELECT * FROM appointments WHERE id = ?',
          visitId,
        )) as AppointmentRow;
        const move = MOVES[tap];
        if (visit.status === AFTER[tap]) return false;
        if (!move.from.includes(visit.status)) throw new ApiError(409, refusalText(tap, visit.status));
        const session = sessionOf(visit);
        if (tap === 'called') {
          const inRoom = (await dayVisits(ctx, doctor.id, dateOf(ctx.clock.now()))).find(
            (v) => v.status === 'in_room' && v.id !== visitId && sessionOf(v) === session,
          );
          if (inRoom)
            throw new ApiError(
              409,
              `${doctor.short_name} still has a patient in the room. Mark them done first.`,
            );
          // Calling someone in starts the session, if the desk had not said so.
          await addEvent(ctx, staff, doctor, session, 'start', null);
        }
        const now = ctx.clock.now();
        // The status in the WHERE makes the second of two taps at once change nothing.
        const placeholders = move.from.map(() => '?').join(', ');
        const sets =
          tap === 'arrived'
            ? 'status = ?, arrived = 1, arrived_at = ?'
            : tap === 'not_here'
              ? 'status = ?, arrived = 0, arrived_at = NULL'
              : 'status = ?';
        const params = tap === 'arrived' ? [move.to, now] : [move.to];
        const { changes } = await ctx.db.run(
          `UPDATE appointments SET ${sets} WHERE id = ? AND status IN (${placeholders})`,
          ...params,
          visitId,
          ...move.from,
        );
        if (changes === 0) return false;
        await addEvent(ctx, staff, doctor, session, tap, visitId);
        return true;
      },
      { lock: ['appointments', 'desk_events'] },
    ),
  );
}

function refusalText(tap: VisitTap, status: string): string {
  if (status === 'completed') return 'This patient has already been seen.';
  if (tap === 'done') return 'Call this patient in first.';
  if (status === 'in_room') return 'This patient is in the room.';
  return 'This visit is not on today’s list.';
}

interface Watched {
  visit: AppointmentRow;
  tokens: string[];
  live: LiveState | null;
}

/** Today's patients of the doctor with a phone to tell, and their live wait now. */
async function watched(ctx: ServerContext, doctor: DoctorRow): Promise<Watched[]> {
  const out: Watched[] = [];
  for (const visit of await dayVisits(ctx, doctor.id, dateOf(ctx.clock.now()))) {
    const devices = await ctx.db.all<{ token: string }>(
      'SELECT token FROM devices WHERE patient_id = ?',
      visit.patient_id,
    );
    if (devices.length === 0) continue;
    const patient = await patientById(ctx.db, visit.patient_id);
    const live = await liveVisitFor(
      ctx,
      visit,
      doctor,
      patient?.travel_minutes ?? 15,
      await overridesOf(ctx, visit.patient_id),
    );
    out.push({ visit, tokens: devices.map((d) => d.token), live });
  }
  return out;
}

/**
 * Runs a desk write and queues a push to each patient whose wait it changed: "delay" when the
 * doctor's delay moved, else "queue" when their place or state did. The write stands even if
 * queueing a push fails; the phone still sees the change at its next poll.
 */
async function withPushes(
  ctx: ServerContext,
  doctor: DoctorRow,
  write: () => Promise<boolean>,
): Promise<boolean> {
  const before = await watched(ctx, doctor);
  const changed = await write();
  if (!changed) return false;
  try {
    const after = new Map((await watched(ctx, doctor)).map((w) => [w.visit.id, w]));
    for (const old of before) {
      const now = after.get(old.visit.id);
      if (!now) continue;
      const push = pushFor(doctor, old.live, now.live);
      if (!push) continue;
      await queuePush(
        ctx,
        now.visit.patient_id,
        { title: push.title, body: push.body, data: { kind: push.kind, visit_id: String(now.visit.id) } },
        now.tokens,
      );
    }
  } catch {
    // Pushes hurry the news; the poll carries it anyway.
  }
  return true;
}

/** The push for a change of one patient's wait; an empty title and body is a silent refresh. */
export function pushFor(
  doctor: DoctorRow,
  before: LiveState | null,
  after: LiveState | null,
): { kind: 'delay' | 'queue'; title: string; body: string } | null {
  if (!after) return before ? { kind: 'queue', title: '', body: '' } : null;
  if (!before || before.delayMinutes !== after.delayMinutes) {
    const minutes = after.delayMinutes;
    return {
      kind: 'delay',
      title:
        minutes === 0
          ? `${doctor.short_name} is on time`
          : `${doctor.short_name} is running ${minutes === 1 ? '1 minute' : `${minutes} minutes`} late`,
      body: `Your visit is now expected at ${hhmmOf(after.expectedAt)}.`,
    };
  }
  if (after.inRoom && !before.inRoom) return { kind: 'queue', title: after.events[0]?.text ?? '', body: '' };
  if (
    before.status !== after.status ||
    before.ahead !== after.ahead ||
    before.expectedAt !== after.expectedAt
  )
    return { kind: 'queue', title: '', body: '' };
  return null;
}
