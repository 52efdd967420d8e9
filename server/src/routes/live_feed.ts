// GET /live: the patient's visit of today and the doctor's queue, computed from the clinic clock.
import type { FastifyInstance } from 'fastify';
import { dateOf } from '../clock';
import type { ServerContext } from '../context';
import { dataVersion, liveVisitFor, overridesOf } from '../engine';
import { liveVisitJson } from '../serialize';
import { doctorById, patientById, type AppointmentRow } from '../store';

/** Today's visits that may be followed: the one on the live queue first, then by time. */
function todayVisits(ctx: ServerContext, patientId: number): Promise<AppointmentRow[]> {
  return ctx.db.all<AppointmentRow>(
    `SELECT * FROM appointments WHERE patient_id = ? AND substr(starts_at, 1, 10) = ?
       AND status NOT IN ('cancelled', 'completed', 'no_show', 'pending_payment')
     ORDER BY follows_live DESC, starts_at, id`,
    patientId,
    dateOf(ctx.clock.now()),
  );
}

/** The first of today's visits still to follow; one that is already over gives way to the next. */
export async function liveReply(
  ctx: ServerContext,
  patientId: number,
  origin: string,
): Promise<{ visit: Record<string, unknown> | null }> {
  const overrides = await overridesOf(ctx, patientId);
  const patient = await patientById(ctx.db, patientId);
  if (overrides.no_visit || !patient) return { visit: null };
  for (const visit of await todayVisits(ctx, patientId)) {
    const doctor = await doctorById(ctx.db, visit.doctor_id);
    if (!doctor) continue;
    const live = await liveVisitFor(ctx, visit, doctor, patient.travel_minutes, overrides);
    if (live) return { visit: await liveVisitJson(ctx, visit, live, origin) };
  }
  return { visit: null };
}

// The app polls this often; within one clinic second and with nothing written the reply is the same.
const REPLIES_KEPT = 1000;

export function registerLiveRoute(app: FastifyInstance, ctx: ServerContext): void {
  // The reply in the making is kept, so polls that come in while it is worked out share it.
  const replies = new Map<number, { stamp: string; reply: ReturnType<typeof liveReply> }>();
  app.get('/live', async (request) => {
    const origin = ctx.publicOrigin();
    const stamp = `${dataVersion(ctx.db)}|${ctx.clock.now()}|${origin}`;
    const kept = replies.get(request.patientId);
    if (kept?.stamp === stamp) return kept.reply;
    const entry = { stamp, reply: liveReply(ctx, request.patientId, origin) };
    if (replies.size >= REPLIES_KEPT) replies.clear();
    replies.set(request.patientId, entry);
    entry.reply.catch(() => replies.get(request.patientId) === entry && replies.delete(request.patientId));
    return entry.reply;
  });
}
