// GET /live: the patient's visit of today and the doctor's queue, computed from the clinic clock.
import type { FastifyInstance } from 'fastify';
import { dateOf } from '../clock';
import { originOf, type ServerContext } from '../context';
import { liveVisitFor, overridesOf } from '../engine';
import { appointmentJson } from '../serialize';
import { doctorById, patientById, type AppointmentRow } from '../store';

/** Today's visit: the one following the live queue first, else the earliest still to come. */
export function todayVisit(ctx: ServerContext, patientId: number): AppointmentRow | undefined {
  return ctx.db
    .prepare(
      `SELECT * FROM appointments WHERE patient_id = ? AND substr(starts_at, 1, 10) = ?
         AND status NOT IN ('cancelled', 'completed', 'no_show', 'pending_payment')
       ORDER BY follows_live DESC, starts_at, id LIMIT 1`,
    )
    .get(patientId, dateOf(ctx.clock.now())) as AppointmentRow | undefined;
}

export function liveReply(ctx: ServerContext, patientId: number, origin: string): { visit: Record<string, unknown> | null } {
  const overrides = overridesOf(ctx, patientId);
  const visit = overrides.no_visit ? undefined : todayVisit(ctx, patientId);
  const patient = patientById(ctx.db, patientId);
  const doctor = visit && doctorById(ctx.db, visit.doctor_id);
  if (!visit || !doctor || !patient) return { visit: null };
  const appointment = appointmentJson(ctx, visit, origin);
  return { visit: liveVisitFor(ctx, visit, doctor, patient.travel_minutes, overrides, appointment) };
}

export function registerLiveRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/live', async (request) => liveReply(ctx, request.patientId, originOf(request)));
}
