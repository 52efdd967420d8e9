// Patients who asked to hear of an earlier time with their doctor, and the notice each gets when a
// place frees up. First come, first served: nothing is held for anyone.
import { format, parseISO } from 'date-fns';
import { dateOf, hhmmOf, type Wall } from './clock';
import type { ServerContext } from '../context';
import { queuePush } from './notify';
import { checkBooking } from './schedule';
import { doctorById, type AppointmentRow } from './rows';

/** A place a visit gave up: its slot, or its number's place in a session. */
export type FreedPlace =
  { doctorId: number; startsAt: Wall } | { doctorId: number; date: string; session: number };

export function freedPlaceOf(
  visit: Pick<AppointmentRow, 'doctor_id' | 'starts_at' | 'session_index'>,
): FreedPlace {
  return visit.session_index === null
    ? { doctorId: visit.doctor_id, startsAt: visit.starts_at }
    : { doctorId: visit.doctor_id, date: dateOf(visit.starts_at), session: visit.session_index };
}

/** Visits that may still ask: not yet over, cancelled or under way. */
export function mayAsk(ctx: ServerContext, a: AppointmentRow): boolean {
  return (a.status === 'booked' || a.status === 'pending_payment') && a.starts_at > ctx.clock.now();
}

/** Whether the visit's alert is on; one that can no longer be used reads as off. */
export async function earlierAlertOn(ctx: ServerContext, a: AppointmentRow): Promise<boolean> {
  if (!mayAsk(ctx, a)) return false;
  return (
    (await ctx.db.get('SELECT 1 AS found FROM earlier_alerts WHERE appointment_id = ?', a.id)) !== undefined
  );
}

/** False when the visit can no longer ask. */
export async function setEarlierAlert(ctx: ServerContext, a: AppointmentRow, on: boolean): Promise<boolean> {
  if (on && !mayAsk(ctx, a)) return false;
  if (on) {
    await ctx.db.run(
      'INSERT INTO earlier_alerts (appointment_id, created_at) VALUES (?, ?) ON CONFLICT (appointment_id) DO NOTHING',
      a.id,
      ctx.clock.now(),
    );
  } else {
    await clearEarlierAlert(ctx, a.id);
  }
  return true;
}

export async function clearEarlierAlert(ctx: ServerContext, appointmentId: number): Promise<void> {
  await ctx.db.run('DELETE FROM earlier_alerts WHERE appointment_id = ?', appointmentId);
}

/** Offers one patient gets per hour at most, however often places free up. */
export const OFFERS_PER_HOUR = 3;

const HOUR_MS = 60 * 60_000;

function whenText(at: Wall): string {
  return `${format(parseISO(dateOf(at)), 'EEE d MMM')} ${hhmmOf(at)}`;
}

/**
 * Tells every patient waiting for an earlier time with the doctor about a place that is free now,
 * when it lies after now and before their visit. Returns how many visits were told.
 */
export async function offerFreedPlace(
  ctx: ServerContext,
  place: FreedPlace,
  exceptPatientId = 0,
): Promise<number> {
  const doctor = await doctorById(ctx.db, place.doctorId);
  if (!doctor) return 0;
  // Most places free up with nobody waiting: that is answered before any availability is worked out.
  const from = 'startsAt' in place ? place.startsAt : `${place.date}T00:00:00`;
  const anyone = await ctx.db.get(
    `SELECT 1 AS found FROM earlier_alerts e JOIN appointments a ON a.id = e.appointment_id
     WHERE a.doctor_id = ? AND a.status IN ('booked', 'pending_payment') AND a.starts_at > ? LIMIT 1`,
    doctor.id,
    from,
  );
  if (anyone === undefined) return 0;
  return ctx.db.transaction(
    async () => {
      const check = await checkBooking(
        ctx,
        doctor,
        'startsAt' in place
          ? { startsAt: ctx.clock.text(place.startsAt) }
          : { date: place.date, session: place.session },
      );
      // Taken again already, past, or never the patients' to have.
      if (!check.ok) return 0;
      const at = check.kind === 'slot' ? check.startsAt : check.estimate;
      const now = ctx.clock.now();
      if (at <= now) return 0;
      const waiting = await ctx.db.all<AppointmentRow>(
        `SELECT a.* FROM earlier_alerts e JOIN appointments a ON a.id = e.appointment_id
         WHERE a.doctor_id = ? AND a.status IN ('booked', 'pending_payment') AND a.starts_at > ?
           AND a.starts_at > ? AND a.patient_id <> ?
         ORDER BY e.created_at, a.id`,
        doctor.id,
        at,
        now,
        exceptPatientId,
      );
      const offer =
        check.kind === 'slot'
          ? { starts_at: ctx.clock.text(check.startsAt) }
          : { date: check.date, session: check.session, starts_at: ctx.clock.text(check.estimate) };
      const placeKey = check.kind === 'slot' ? check.startsAt : `${check.date}#${check.session}`;
      const nowMs = ctx.clock.instant();
      // A place freed again and again is offered once to each patient, and a patient hears of
      // a handful of places an hour at most.
      const told = new Set<number>();
      const chosen: AppointmentRow[] = [];
      for (const visit of waiting) {
        if (told.has(visit.patient_id)) continue;
        told.add(visit.patient_id);
        const before = await ctx.db.get(
          'SELECT 1 AS found FROM earlier_offers WHERE patient_id = ? AND doctor_id = ? AND place = ?',
          visit.patient_id,
          doctor.id,
          placeKey,
        );
        if (before !== undefined) continue;
        const recent = (await ctx.db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM earlier_offers WHERE patient_id = ? AND at_ms > ?',
          visit.patient_id,
          nowMs - HOUR_MS,
        )) as { n: number };
        if (recent.n >= OFFERS_PER_HOUR) continue;
        await ctx.db.run(
          'INSERT INTO earlier_offers (patient_id, doctor_id, place, at_ms) VALUES (?, ?, ?, ?)',
          visit.patient_id,
          doctor.id,
          placeKey,
          nowMs,
        );
        chosen.push(visit);
      }
      const title = `An earlier time with ${doctor.short_name}: ${whenText(at)}`;
      const body = 'It’s free now and goes to whoever takes it first. Tap to move your visit there.';
      for (const visit of chosen) {
        await ctx.db.run(
          `INSERT INTO notices (patient_id, kind, title, body, at, visit_id, doctor_id, offer)
           VALUES (?, 'earlier', ?, ?, ?, ?, ?, ?)`,
          visit.patient_id,
          title,
          body,
          now,
          visit.id,
          doctor.id,
          JSON.stringify(offer),
        );
        await queuePush(ctx, visit.patient_id, {
          title,
          body,
          data: {
            kind: 'earlier',
            visit_id: String(visit.id),
            doctor_id: String(doctor.id),
            ...Object.fromEntries(Object.entries(offer).map(([k, v]) => [k, String(v)])),
          },
        });
      }
      return chosen.length;
    },
    { lock: ['appointments'] },
  );
}
