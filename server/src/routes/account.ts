// The patient's profile, notices, invoices with checkout, push devices and sign-out.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { holdAccount } from '../clinic/account_hold';
import { revokeToken } from '../accounts/auth';
import { freedPlaceOf, offerFreedPlace } from '../clinic/earlier_alerts';
import { settleInvoice } from '../money/billing';
import { DEVICE_TOKEN_MAX, registerDevice, removeDevice } from '../accounts/devices';
import { settleCancellation } from '../money/refunds';
import type { ServerContext } from '../context';
import { notFound, refuse } from '../errors';
import { invoiceJson, invoiceTotal, patientJson } from './serialize';
import { patientById, type AppointmentRow, type InvoiceRow, type PatientRow } from '../clinic/rows';
import { Input } from '../http/validate';
import { idParam } from './params';
import { LIST_LIMIT } from './visits';

/** Invoices one list answers, newest first: a due one is never this far back. */
const INVOICE_LIMIT = 100;

/**
 * Reads the row anew at each call, so a handler that has just written gets what is now stored; an
 * id without a row becomes a not-found refusal.
 */
async function me(ctx: ServerContext, id: number): Promise<PatientRow> {
  const p = await patientById(ctx.db, id);
  if (!p) throw notFound('Your profile');
  return p;
}

/**
 * Erases the personal details; invoices and past visits stay, without them. First the account is
 * marked deleted, which waits for every write of the patient under way and refuses those after;
 * then, seeing all that those writes left, what is still active is ended. Asked again after a
 * failure between the two, it finishes the second.
 */
async function eraseAccount(ctx: ServerContext, patientId: number): Promise<void> {
  // The order of the two steps matters: the deletes find the number through the patient's row, so
  // they must run before the update sets phone to NULL. After it the subquery would give NULL, and
  // a comparison with NULL matches no row, leaving the codes behind.
  await ctx.db.transaction(async () => {
    // Codes and sign-in records still held for this number would keep it on file.
    for (const table of ['auth_codes', 'auth_events', 'phone_locks']) {
      // Only the table name is put into the text, and it comes from the fixed list above; the
      // patient's id stays a bound value.
      await ctx.db.run(
        `DELETE FROM ${table} WHERE phone = (SELECT phone FROM patients WHERE id = ?)`,
        patientId,
      );
    }
    // The row is emptied and not deleted, because the invoices and visits that stay still refer to
    // its id.
    await ctx.db.run(
      `UPDATE patients SET name = 'Deleted patient', phone = NULL, email = NULL, age = NULL, blood_type = NULL,
         allergies = NULL, deleted = 1 WHERE id = ?`,
      patientId,
    );
  });
  // Read once, after the first transaction, and used as the line between visits to cancel and
  // visits to keep: one whose starts_at is not later than this stays as it is.
  const now = ctx.clock.now();
  // Hands the given-up visits out of the transaction, so their places are offered only once the
  // cancellations have been committed. An offer made inside could be for a place that a rollback
  // gives back.
  const freed = await ctx.db.transaction(
    async () => {
      // These rows are read before anything is cancelled and keep their old status in memory.
      // settleCancellation depends on that: a 'pending_payment' row gets hold_until set to the
      // present instant, a 'booked' one gets null.
      const upcoming = await ctx.db.all<AppointmentRow>(
        `SELECT * FROM appointments WHERE patient_id = ? AND status IN ('booked', 'pending_payment') AND starts_at > ?`,
        patientId,
        now,
      );
      // settleCancellation expects its caller to hold the transaction, as this one does. It
      // applies the usual money rule, so a paid visit tomorrow is refunded while one later today
      // stays paid.
      for (const visit of upcoming) await settleCancellation(ctx, visit);
      // Covers every visit of the patient, past ones too, since both columns can hold personal
      // text.
      await ctx.db.run(
        'UPDATE appointments SET reason = NULL, summary = NULL WHERE patient_id = ?',
        patientId,
      );
      // Nothing stays for the account to pay.
      await ctx.db.run(
        `UPDATE invoices SET status = 'void' WHERE patient_id = ? AND status = 'due'`,
        patientId,
      );
      // Revoked in the same transaction as the endings above, so if one of them fails this is
      // rolled back as well and the tokens are not left revoked with the work half done.
      await ctx.db.run('UPDATE tokens SET revoked = 1 WHERE patient_id = ?', patientId);
      for (const table of ['devices', 'notices', 'live_overrides', 'push_outbox', 'earlier_offers']) {
        await ctx.db.run(`DELETE FROM ${table} WHERE patient_id = ?`, patientId);
      }
      // Shares are found through the visit they belong to, which works because the appointment
      // rows are kept.
      await ctx.db.run(
        'UPDATE live_shares SET revoked = 1 WHERE appointment_id IN (SELECT id FROM appointments WHERE patient_id = ?)',
        patientId,
      );
      return upcoming;
    },
    { lock: ['appointments'] },
  );
  // The places given up are offered to whoever waits for an earlier time.
  for (const visit of freed) await offerFreedPlace(ctx, freedPlaceOf(visit), patientId);
}

/**
 * The three ids and the offer are null when the notice is not about such a thing; noticeJson then
 * leaves the key out.
 */
interface NoticeRow {
  kind: string;
  title: string;
  body: string;
  at: string;
  visit_id: number | null;
  invoice_id: number | null;
  doctor_id: number | null;
  /**
   * JSON kept as text; noticeJson parses it, so it must be valid or the whole list fails.
   */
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

/**
 * Shared by adding and removing a device, so both take the same body. A platform that was not
 * given stays null here, and the caller decides what that means.
 */
function readDeviceToken(body: unknown): { token: string; platform: string | null } {
  const input = Input.body(body);
  const token = input.text('token', 'the device token', { required: true, max: DEVICE_TOKEN_MAX });
  const platform = input.oneOf('platform', 'the platform', ['android', 'ios', 'web'] as const);
  input.done();
  return { token: token ?? '', platform };
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/auth/logout', async (request, reply) => {
    await revokeToken(ctx, request);
    return reply.code(204).send();
  });

  app.get('/me', async (request) => ({ patient: patientJson(await me(ctx, request.patientId)) }));

  app.patch('/me', async (request) => {
    const input = Input.body(request.body);
    // Zero is a valid travel time, so the field is required instead of a missing one being read as
    // 0.
    const minutes = input.int('travel_minutes', 'your travel time', { required: true, min: 0, max: 240 });
    input.done();
    await ctx.db.transaction(async () => {
      // It writes the row itself, so it takes the row alone from the start.
      await holdAccount(ctx, request.patientId, 'alone');
      await ctx.db.run('UPDATE patients SET travel_minutes = ? WHERE id = ?', minutes, request.patientId);
    });
    return { patient: patientJson(await me(ctx, request.patientId)) };
  });

  app.delete('/me', async (request, reply) => {
    await eraseAccount(ctx, request.patientId);
    return reply.code(204).send();
  });

  app.get('/notifications', async (request) => {
    // The id settles the order of notices with the same time, so the cut at the limit falls in the
    // same place on each request.
    const rows = await ctx.db.all<NoticeRow>(
      `SELECT kind, title, body, at, visit_id, invoice_id, doctor_id, offer FROM notices
       WHERE patient_id = ? ORDER BY at DESC, id DESC LIMIT ${LIST_LIMIT}`,
      request.patientId,
    );
    // Rows 0, 2, 4 are written in the clock's default form and rows 1, 3, 5 with a fraction of 3,
    // so one list carries both forms and its reader must accept either.
    return { data: rows.map((n, i) => noticeJson(n, ctx.clock.text(n.at, i % 2 ? { fraction: 3 } : {}))) };
  });

  app.get('/invoices', async (request) => {
    const rows = await ctx.db.all<InvoiceRow>(
      `SELECT * FROM invoices WHERE patient_id = ? ORDER BY issued_on DESC, id DESC LIMIT ${INVOICE_LIMIT}`,
      request.patientId,
    );
    // The invoices are worked out side by side, yet Promise.all keeps the order of the rows, so
    // newest first holds.
    return { data: await Promise.all(rows.map((inv) => invoiceJson(ctx, inv))) };
  });

  app.post('/invoices/:id/checkout', async (request) => {
    const id = idParam(request.params, 'That invoice');
    // Has no patient condition of its own: it may run only after the transaction below has found
    // the invoice under this patient. The cast rests on that too.
    const reload = async (): Promise<InvoiceRow> =>
      (await ctx.db.get<InvoiceRow>('SELECT * FROM invoices WHERE id = ?', id)) as InvoiceRow;
    // Gives the checkout key, or null when there was nothing to pay and the invoice was settled on
    // the spot.
    const key = await ctx.db.transaction(async (): Promise<string | null> => {
      // Comes before the invoice is read, as in cancelVisit, so that the status checked below is
      // the one found once the account is held.
      await holdAccount(ctx, request.patientId);
      // With the patient in the condition, another patient's invoice gets the same answer as one
      // that does not exist.
      const inv = await ctx.db.get<InvoiceRow>(
        'SELECT * FROM invoices WHERE id = ? AND patient_id = ?',
        id,
        request.patientId,
      );
      if (!inv) throw notFound('That invoice');
      if (inv.status === 'paid') throw refuse('This invoice is already paid.');
      if (inv.status === 'void') throw refuse('This invoice was cancelled and can’t be paid.');
      if (inv.status === 'refunded') throw refuse('This invoice was refunded and can’t be paid again.');
      // A total of zero or less needs no checkout page, so it is settled here and no key is made.
      if ((await invoiceTotal(ctx, id)) <= 0) {
        await settleInvoice(ctx, id);
        return null;
      }
      // Asking again returns the same key, so a page opened earlier and one opened now lead to the
      // same checkout.
      if (inv.checkout_key) return inv.checkout_key;
      // 18 random bytes make exactly 24 base64url characters, without padding, and can stand in a
      // URL path as they are.
      const fresh = randomBytes(18).toString('base64url');
      await ctx.db.run('UPDATE invoices SET checkout_key = ? WHERE id = ?', fresh, id);
      return fresh;
    });
    // Read after the commit, so an invoice settled above is shown with its new status.
    const data = await invoiceJson(ctx, await reload());
    return key === null ? { data } : { url: `${ctx.publicOrigin()}/checkout/${key}`, data };
  });

  app.post('/devices', async (request, reply) => {
    const { token, platform } = readDeviceToken(request.body);
    // A body that names no platform is registered as 'android'.
    await registerDevice(ctx, request.patientId, request.sessionHash, token, platform ?? 'android');
    return reply.code(204).send();
  });

  app.delete('/devices', async (request, reply) => {
    // The platform is checked if sent, but removal goes by patient and token alone.
    const { token } = readDeviceToken(request.body);
    await removeDevice(ctx, request.patientId, token);
    return reply.code(204).send();
  });
}
