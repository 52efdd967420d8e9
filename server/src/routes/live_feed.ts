// GET /live: the patient's visit of today and the doctor's queue, computed from the clinic clock.
import type { FastifyInstance } from 'fastify';
import { addDays, dateOf } from '../clock';
import type { ServerContext } from '../context';
import { dataVersion, liveVisitFor, type LiveOverrides } from '../engine';
import { liveVisitJson, type KnownParts } from '../serialize';
import { doctorById, type AppointmentRow } from '../store';

/** A visit of today with what its reply needs from other tables, read with it. */
type TodayRow = AppointmentRow & {
  p_travel_minutes: number;
  p_name: string;
  p_age: number | null;
  p_allergies: string | null;
  p_deleted: number;
  overrides: string | null;
  booking_invoice_id: number | null;
  alert_set: number;
  shared: number;
};

// The patient, their forced live states and today's visits that may be followed (the one on the
// live queue first, then by time), in one statement; a patient with no such visit is one row
// with the visit's columns empty.
const TODAY = `SELECT a.*, p.travel_minutes AS p_travel_minutes, p.name AS p_name, p.age AS p_age,
    p.allergies AS p_allergies, p.deleted AS p_deleted, o.state AS overrides,
    (SELECT i.id FROM invoices i WHERE i.appointment_id = a.id AND i.kind = 'booking' ORDER BY i.id DESC LIMIT 1)
      AS booking_invoice_id,
    CASE WHEN EXISTS (SELECT 1 FROM earlier_alerts e WHERE e.appointment_id = a.id) THEN 1 ELSE 0 END AS alert_set,
    CASE WHEN EXISTS (SELECT 1 FROM live_shares s WHERE s.appointment_id = a.id AND s.revoked = 0 AND s.expires_at > ?)
      THEN 1 ELSE 0 END AS shared
  FROM patients p
  LEFT JOIN live_overrides o ON o.patient_id = p.id
  LEFT JOIN appointments a ON a.patient_id = p.id AND a.starts_at >= ? AND a.starts_at < ?
    AND a.status NOT IN ('cancelled', 'completed', 'no_show', 'pending_payment')
  WHERE p.id = ?
  ORDER BY a.follows_live DESC, a.starts_at, a.id`;

/** The first of today's visits still to follow; one that is already over gives way to the next. */
export async function liveReply(
  ctx: ServerContext,
  patientId: number,
  origin: string,
): Promise<{ visit: Record<string, unknown> | null }> {
  const now = ctx.clock.now();
  const today = dateOf(now);
  const rows = await ctx.db.all<TodayRow>(TODAY, now, today, addDays(today, 1), patientId);
  const first = rows[0];
  if (!first) return { visit: null };
  const overrides = first.overrides ? (JSON.parse(first.overrides) as LiveOverrides) : {};
  if (overrides.no_visit) return { visit: null };
  for (const row of rows) {
    if (row.id === null) continue;
    const doctor = await doctorById(ctx.db, row.doctor_id);
    if (!doctor) continue;
    const live = await liveVisitFor(ctx, row, doctor, row.p_travel_minutes, overrides);
    if (!live) continue;
    const known: KnownParts = {
      doctor,
      patient: { name: row.p_name, age: row.p_age, allergies: row.p_allergies, deleted: row.p_deleted },
      bookingInvoiceId: row.booking_invoice_id,
      alertSet: row.alert_set === 1,
      shared: row.shared === 1,
    };
    return { visit: await liveVisitJson(ctx, row, live, origin, known) };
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
