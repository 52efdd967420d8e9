// Cancelling a visit: inside the free window (until the day before) what was paid for it comes
// back; on the day itself the clinic keeps it, and the invoice says which.
import { holdAccount } from './accounts';
import { voidDueInvoices } from './billing';
import { dateOf } from './clock';
import type { ServerContext } from './context';
import { clearEarlierAlert } from './earlier_alerts';
import { ApiError } from './errors';
import { money } from './money';
import type { AppointmentRow } from './store';

/** True while cancelling this visit is free: before the visit's day at the clinic. */
export function insideFreeWindow(ctx: ServerContext, visit: Pick<AppointmentRow, 'starts_at'>): boolean {
  return dateOf(ctx.clock.now()) < dateOf(visit.starts_at);
}

export interface Cancellation {
  /** Cents paid for the visit and refunded now. */
  refundedCents: number;
  /** Cents paid for the visit that the clinic keeps (a cancellation on the day). */
  keptCents: number;
}

async function paidCents(ctx: ServerContext, visitId: number): Promise<number> {
  const row = await ctx.db.get<{ cents: number }>(
    `SELECT COALESCE(SUM(l.amount_cents), 0) AS cents FROM invoices i JOIN invoice_lines l ON l.invoice_id = i.id
     WHERE i.appointment_id = ? AND i.status = 'paid'`,
    visitId,
  );
  return row?.cents ?? 0;
}

/**
 * Cancels a visit in one transaction with the payment, so a Pay that lands at the same moment
 * (through any process) either comes first and is refunded here, or finds its invoice void and
 * is refused.
 * A pay-to-confirm hold ends now and keeps that time, so its patient is held back from the
 * same place as after a hold that ran out.
 */
export function cancelVisit(
  ctx: ServerContext,
  visitId: number,
  patientId: number,
  allowed: (visit: AppointmentRow) => Promise<string | null>,
): Promise<Cancellation> {
  return ctx.db.transaction(async (): Promise<Cancellation> => {
    await holdAccount(ctx, patientId);
    const visit = await ctx.db.get<AppointmentRow>(
      'SELECT * FROM appointments WHERE id = ? AND patient_id = ?',
      visitId,
      patientId,
    );
    if (!visit) throw new ApiError(404, 'That visit was not found.');
    const refusal = await allowed(visit);
    if (refusal) throw new ApiError(409, refusal);
    return settleCancellation(ctx, visit);
  });
}

/** Marks a visit cancelled and settles its money; the caller holds the transaction. */
export async function settleCancellation(ctx: ServerContext, visit: AppointmentRow): Promise<Cancellation> {
  const holdEnds = visit.status === 'pending_payment' ? ctx.clock.instantText() : null;
  await ctx.db.run(
    `UPDATE appointments SET status = 'cancelled', hold_until = ? WHERE id = ?`,
    holdEnds,
    visit.id,
  );
  await voidDueInvoices(ctx, visit.id);
  await clearEarlierAlert(ctx, visit.id);
  const paid = await paidCents(ctx, visit.id);
  if (paid === 0 || !insideFreeWindow(ctx, visit)) return { refundedCents: 0, keptCents: paid };
  await ctx.db.run(
    `UPDATE invoices SET status = 'refunded' WHERE appointment_id = ? AND status = 'paid'`,
    visit.id,
  );
  return { refundedCents: paid, keptCents: 0 };
}

/** What the cancel reply says about the money. */
export function cancellationMessage(c: Cancellation): string {
  if (c.refundedCents > 0) return `Visit cancelled. ${money(c.refundedCents)} will be refunded to you.`;
  if (c.keptCents > 0)
    return `Visit cancelled. It was cancelled on the day, so the ${money(c.keptCents)} paid is not refunded.`;
  return 'Visit cancelled.';
}
