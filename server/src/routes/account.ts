// The patient's profile, notices, invoices with checkout, push devices and sign-out.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { revokeToken } from '../auth';
import { freedPlaceOf, offerFreedPlace } from '../earlier_alerts';
import { settleInvoice } from '../billing';
import { DEVICE_TOKEN_MAX, registerDevice, removeDevice } from '../devices';
import { settleCancellation } from '../refunds';
import type { ServerContext } from '../context';
import { notFound, refuse } from '../errors';
import { invoiceJson, invoiceTotal, patientJson } from '../serialize';
import { patientById, type AppointmentRow, type InvoiceRow, type PatientRow } from '../store';
import { Input } from '../validate';
import { idParam } from './params';
import { LIST_LIMIT } from './visits';

/** Invoices one list answers, newest first: a due one is never this far back. */
const INVOICE_LIMIT = 100;

function me(ctx: ServerContext, id: number): PatientRow {
  const p = patientById(ctx.db, id);
  if (!p) throw notFound('Your profile');
  return p;
}

/** Erases the personal details; invoices and past visits stay, without them. */
function eraseAccount(ctx: ServerContext, patientId: number): void {
  const now = ctx.clock.now();
  const freed = ctx.db.transaction(() => {
    const upcoming = ctx.db
      .prepare(
        `SELECT * FROM appointments WHERE patient_id = ? AND status IN ('booked', 'pending_payment') AND starts_at > ?`,
      )
      .all(patientId, now) as AppointmentRow[];
    for (const visit of upcoming) settleCancellation(ctx, visit);
    ctx.db
      .prepare('UPDATE appointments SET reason = NULL, summary = NULL WHERE patient_id = ?')
      .run(patientId);
    // Codes and sign-in records still held for this number would keep it on file.
    for (const table of ['auth_codes', 'auth_events', 'phone_locks']) {
      ctx.db
        .prepare(`DELETE FROM ${table} WHERE phone = (SELECT phone FROM patients WHERE id = ?)`)
        .run(patientId);
    }
    ctx.db
      .prepare(
        `UPDATE patients SET name = 'Deleted patient', phone = NULL, email = NULL, age = NULL, blood_type = NULL,
           allergies = NULL, deleted = 1 WHERE id = ?`,
      )
      .run(patientId);
    ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE patient_id = ?').run(patientId);
    for (const table of ['devices', 'notices', 'live_overrides', 'push_outbox']) {
      ctx.db.prepare(`DELETE FROM ${table} WHERE patient_id = ?`).run(patientId);
    }
    ctx.db
      .prepare(
        'UPDATE live_shares SET revoked = 1 WHERE appointment_id IN (SELECT id FROM appointments WHERE patient_id = ?)',
      )
      .run(patientId);
    return upcoming;
  })();
  // The places given up are offered to whoever waits for an earlier time.
  for (const visit of freed) offerFreedPlace(ctx, freedPlaceOf(visit), patientId);
}

interface NoticeRow {
  kind: string;
  title: string;
  body: string;
  at: string;
  visit_id: number | null;
  invoice_id: number | null;
  doctor_id: number | null;
  offer: string | null;
}

/** A notice with what it is about, so that a tap can open it. */
function noticeJson(n: NoticeRow, at: string): Record<string, unknown> {
  return {
    kind: n.kind,
    title: n.title,
    body: n.body,
    at,
    ...(n.visit_id !== null ? { visit_id: n.visit_id } : {}),
    ...(n.invoice_id !== null ? { invoice_id: n.invoice_id } : {}),
    ...(n.doctor_id !== null ? { doctor_id: n.doctor_id } : {}),
    ...(n.offer !== null ? { offer: JSON.parse(n.offer) as unknown } : {}),
  };
}

function readDeviceToken(body: unknown): { token: string; platform: string | null } {
  const input = Input.body(body);
  const token = input.text('token', 'the device token', { required: true, max: DEVICE_TOKEN_MAX });
  const platform = input.oneOf('platform', 'the platform', ['android', 'ios', 'web'] as const);
  input.done();
  return { token: token ?? '', platform };
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/auth/logout', async (request, reply) => {
    revokeToken(ctx, request);
    return reply.code(204).send();
  });

  app.get('/me', async (request) => ({ patient: patientJson(me(ctx, request.patientId)) }));

  app.patch('/me', async (request) => {
    const input = Input.body(request.body);
    const minutes = input.int('travel_minutes', 'your travel time', { required: true, min: 0, max: 240 });
    input.done();
    ctx.db.prepare('UPDATE patients SET travel_minutes = ? WHERE id = ?').run(minutes, request.patientId);
    return { patient: patientJson(me(ctx, request.patientId)) };
  });

  app.delete('/me', async (request, reply) => {
    eraseAccount(ctx, request.patientId);
    return reply.code(204).send();
  });

  app.get('/notifications', async (request) => {
    const rows = ctx.db
      .prepare(
        `SELECT kind, title, body, at, visit_id, invoice_id, doctor_id, offer FROM notices
         WHERE patient_id = ? ORDER BY at DESC, id DESC LIMIT ${LIST_LIMIT}`,
      )
      .all(request.patientId) as NoticeRow[];
    return { data: rows.map((n, i) => noticeJson(n, ctx.clock.text(n.at, i % 2 ? { fraction: 3 } : {}))) };
  });

  app.get('/invoices', async (request) => {
    const rows = ctx.db
      .prepare(
        `SELECT * FROM invoices WHERE patient_id = ? ORDER BY issued_on DESC, id DESC LIMIT ${INVOICE_LIMIT}`,
      )
      .all(request.patientId) as InvoiceRow[];
    return { data: rows.map((inv) => invoiceJson(ctx, inv)) };
  });

  app.post('/invoices/:id/checkout', async (request) => {
    const id = idParam(request.params, 'That invoice');
    const inv = ctx.db
      .prepare('SELECT * FROM invoices WHERE id = ? AND patient_id = ?')
      .get(id, request.patientId) as InvoiceRow | undefined;
    if (!inv) throw notFound('That invoice');
    if (inv.status === 'paid') throw refuse('This invoice is already paid.');
    if (inv.status === 'void') throw refuse('This invoice was cancelled and can’t be paid.');
    const reload = (): InvoiceRow =>
      ctx.db.prepare('SELECT * FROM invoices WHERE id = ?').get(id) as InvoiceRow;
    if (invoiceTotal(ctx, id) <= 0) {
      settleInvoice(ctx, id);
      return { data: invoiceJson(ctx, reload()) };
    }
    let key = inv.checkout_key;
    if (!key) {
      key = randomBytes(18).toString('base64url');
      ctx.db.prepare('UPDATE invoices SET checkout_key = ? WHERE id = ?').run(key, id);
    }
    return { url: `${ctx.publicOrigin()}/checkout/${key}`, data: invoiceJson(ctx, reload()) };
  });

  app.post('/devices', async (request, reply) => {
    const { token, platform } = readDeviceToken(request.body);
    registerDevice(ctx, request.patientId, request.sessionHash, token, platform ?? 'android');
    return reply.code(204).send();
  });

  app.delete('/devices', async (request, reply) => {
    const { token } = readDeviceToken(request.body);
    removeDevice(ctx, request.patientId, token);
    return reply.code(204).send();
  });
}
