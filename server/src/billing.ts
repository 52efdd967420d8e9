// Holds that run out, and settling an invoice.
// Settling takes the write lock first, like cancelling, so Pay and Cancel of one visit queue up.
import type { ServerContext } from './context';
import { freedPlaceOf, offerFreedPlace } from './earlier_alerts';
import type { AppointmentRow } from './store';

/** Cancels every pay-to-confirm visit whose hold ran out unpaid, voiding its fee. */
export function expireHolds(ctx: ServerContext): void {
  // Holds are stored as instants ("…Z"), so the text order is the time order.
  const now = ctx.clock.instantText();
  const expired = ctx.db.transaction(() => {
    const rows = ctx.db
      .prepare(
        `SELECT * FROM appointments WHERE status = 'pending_payment' AND hold_until IS NOT NULL AND hold_until <= ?`,
      )
      .all(now) as AppointmentRow[];
    for (const { id } of rows) {
      ctx.db.prepare(`UPDATE appointments SET status = 'cancelled' WHERE id = ?`).run(id);
      voidDueInvoices(ctx, id);
    }
    return rows;
  })();
  // Told once the place is really free, after the change is written.
  for (const visit of expired) offerFreedPlace(ctx, freedPlaceOf(visit), visit.patient_id);
}

export function voidDueInvoices(ctx: ServerContext, appointmentId: number): void {
  ctx.db
    .prepare(`UPDATE invoices SET status = 'void' WHERE appointment_id = ? AND status = 'due'`)
    .run(appointmentId);
}

/** Marks a due invoice paid and confirms the visit it was holding. False when it was not due. */
export function settleInvoice(ctx: ServerContext, invoiceId: number): boolean {
  return ctx.db
    .transaction(() => {
      const changed = ctx.db
        .prepare(`UPDATE invoices SET status = 'paid', checkout_key = NULL WHERE id = ? AND status = 'due'`)
        .run(invoiceId);
      if (changed.changes === 0) return false;
      ctx.db
        .prepare(
          `UPDATE appointments SET status = 'booked', hold_until = NULL
         WHERE status = 'pending_payment' AND id = (SELECT appointment_id FROM invoices WHERE id = ?)`,
        )
        .run(invoiceId);
      return true;
    })
    .immediate();
}
