// GET /live: the patient's visit of today and the doctor's queue, computed from the clinic clock.
import type { FastifyInstance } from 'fastify';
import { addDays, dateOf } from '../clinic/clock';
import type { LiveRead, ServerContext, TokenRead } from '../context';
import { dataVersion, liveVisitFor, type LiveOverrides } from '../clinic/schedule';
import { liveVisitJson, type KnownParts } from './serialize';
import type { DemoState } from '../demo/demo_state';
import { demoOf } from '../http/request_state';
import { doctorById, type TodayRow } from '../clinic/rows';

// What a visit row of today carries besides the visit, read with it.
const VISIT_EXTRAS = `p.travel_minutes AS p_travel_minutes, p.name AS p_name, p.age AS p_age,
    p.allergies AS p_allergies, p.deleted AS p_deleted, o.state AS overrides,
    (SELECT i.id FROM invoices i WHERE i.appointment_id = a.id AND i.kind = 'booking' ORDER BY i.id DESC LIMIT 1)
      AS booking_invoice_id,
    CASE WHEN EXISTS (SELECT 1 FROM earlier_alerts e WHERE e.appointment_id = a.id) THEN 1 ELSE 0 END AS alert_set,
    CASE WHEN EXISTS (SELECT 1 FROM live_shares s WHERE s.appointment_id = a.id AND s.revoked = 0 AND s.expires_at > ?)
      THEN 1 ELSE 0 END AS shared,
    (SELECT COALESCE(SUM(l.amount_cents), 0) FROM invoices pi JOIN invoice_lines l ON l.invoice_id = pi.id
      WHERE pi.appointment_id = a.id AND pi.status = 'paid') AS paid_cents`;
const TODAY_JOINS = `LEFT JOIN live_overrides o ON o.patient_id = p.id
  LEFT JOIN appointments a ON a.patient_id = p.id AND a.starts_at >= ? AND a.starts_at < ?
    AND a.status NOT IN ('cancelled', 'completed', 'no_show', 'pending_payment')`;
// Today's visits that may be followed: the one on the live queue first, then by time.
const TODAY_ORDER = 'ORDER BY a.follows_live DESC, a.starts_at, a.id';

// The patient, their forced live states and today's visits, in one statement; a patient with
// no such visit is one row with the visit's columns empty.
const TODAY = `SELECT a.*, ${VISIT_EXTRAS} FROM patients p ${TODAY_JOINS} WHERE p.id = ? ${TODAY_ORDER}`;

// The same with the request's state and token (see http/request_state.ts), so that a poll of /live
// is one statement in all.
const WITH_STATE = `SELECT s.clock_setting, s.clock_shift_ms, s.chaos_share, s.chaos_seed, s.chaos_draws, s.faults,
    t.patient_id AS t_patient_id, t.created_ms AS t_created_ms,
    COALESCE(t.last_used_ms, t.created_ms) AS t_last_used_ms, p.id AS p_id, a.*, ${VISIT_EXTRAS}, {version}
  FROM (SELECT 1 AS one) base
  LEFT JOIN demo_state s ON s.id = 1
  LEFT JOIN tokens t ON t.hash = ? AND t.revoked = 0
  LEFT JOIN patients p ON p.id = t.patient_id AND p.deleted = 0
  ${TODAY_JOINS} ${TODAY_ORDER}`;

type StateColumns = { [K in keyof DemoState]: DemoState[K] | null };

/** The request's state and token, and the token's patient's visits of today, in one statement. */
export async function readLiveState(
  db: ServerContext['db'],
  hash: string,
  now: string,
): Promise<{ demo: DemoState; token: TokenRead; live: LiveRead | null }> {
  const today = dateOf(now);
  const rows = await db.allWithVersion<
    TodayRow &
      StateColumns & {
        t_patient_id: number | null;
        t_created_ms: number | null;
        t_last_used_ms: number | null;
        p_id: number | null;
      }
  >(WITH_STATE, now, hash, today, addDays(today, 1));
  const first = rows[0];
  const demo = demoOf(first);
  if (!first || first.p_id === null || first.t_patient_id === null)
    return { demo, token: { hash, row: null }, live: null };
  const row = {
    patient_id: first.t_patient_id,
    created_ms: first.t_created_ms ?? 0,
    last_used_ms: first.t_last_used_ms ?? 0,
  };
  return { demo, token: { hash, row }, live: { date: today, patientId: row.patient_id, rows } };
}

/** The first of today's visits still to follow; one that is already over gives way to the next. */
export async function liveReply(
  ctx: ServerContext,
  patientId: number,
  origin: string,
  read: LiveRead | null = null,
): Promise<{ visit: Record<string, unknown> | null }> {
  const now = ctx.clock.now();
  const today = dateOf(now);
  const rows =
    read && read.patientId === patientId && read.date === today
      ? read.rows
      : await ctx.db.all<TodayRow>(TODAY, now, today, addDays(today, 1), patientId);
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
      paidCents: row.paid_cents,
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
    const entry = { stamp, reply: liveReply(ctx, request.patientId, origin, request.liveRead) };
    if (replies.size >= REPLIES_KEPT) replies.clear();
    replies.set(request.patientId, entry);
    entry.reply.catch(() => replies.get(request.patientId) === entry && replies.delete(request.patientId));
    return entry.reply;
  });
}
