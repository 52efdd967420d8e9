// Cancelling a visit: inside the free window (until the day before) what was paid for it comes
// back; on the day itself the clinic keeps it, and the invoice says which.
import { holdAccount } from '../clinic/account_hold';
import { format, parseISO } from 'date-fns';
import { voidDueInvoices } from './billing';
import { dateOf } from '../clinic/clock';
import type { ServerContext } from '../context';
import { clearEarlierAlert } from '../clinic/earlier_alerts';
import { ApiError } from '../errors';
import { money } from '../clinic/pounds';
import type { AppointmentRow } from '../clinic/rows';

/**
 * The day a cancellation's money is judged by: the visit's, or an earlier one it held while
 * paid for, so that moving a visit off its day never turns money kept on the day into a refund.
 */
export function refundDay(visit: Pick<AppointmentRow, 'starts_at' | 'paid_day'>): string {
  const day = dateOf(visit.starts_at);
  return visit.paid_day !== null && visit.paid_day < day ? visit.paid_day : day;
}

/** True while cancelling this visit is free: before its refund day at the clinic. */
export function insideFreeWindow(
  ctx: ServerContext,
  visit: Pick<AppointmentRow, 'starts_at' | 'paid_day'>,
): boolean {
  return dateOf(ctx.clock.now()) < refundDay(visit);
}

export interface Cancellation {
  /** Cents paid for the visit and refunded now. */
  refundedCents: number;
  /** Cents paid for the visit that the clinic keeps (a cancellation on the day). */
  keptCents: number;
  /** The earlier day a moved visit held, when that is what keeps the money. */
  firstDay?: string;
}

export async function paidCents(ctx: ServerContext, visitId: number): Promise<number> {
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
  if (paid === 0 || !insideFreeWindow(ctx, visit)) {
    const day = refundDay(visit);
    return { refundedCents: 0, keptCents: paid, ...(day < dateOf(visit.starts_at) ? { firstDay: day } : {}) };
  }
  await ctx.db.run(
    `UPDATE invoices SET status = 'refunded' WHERE appointment_id = ? AND status = 'paid'`,
    visit.id,
  );
  return { refundedCents: paid, keptCents: 0 };
}

const dayText = (day: string): string => format(parseISO(day), 'EEE d MMM');

/**
 * What cancelling now, and a move, would do with money already paid for a visit that can still
 * be cancelled; nothing when nothing is paid.
 */
export async function moneyNotes(
  ctx: ServerContext,
  visit: AppointmentRow,
  /** What was paid, when the caller read it with the visit. */
  known?: number,
): Promise<{ cancel_note?: string; move_note?: string }> {
  const paid = known ?? (await paidCents(ctx, visit.id));
  if (paid === 0) return {};
  const amount = money(paid);
  const day = refundDay(visit);
  if (insideFreeWindow(ctx, visit))
    return {
      cancel_note: `The ${amount} paid will be refunded.`,
      move_note: `If you move this visit, the ${amount} paid is refunded only if you cancel before ${dayText(day)} and before the new day.`,
    };
  return {
    cancel_note:
      day < dateOf(visit.starts_at)
        ? `This visit was first on ${dayText(day)}, so cancelling it keeps the ${amount} paid.`
        : `Cancelling on the day of the visit keeps the ${amount} paid.`,
    move_note: `If you move this visit, cancelling it later still keeps the ${amount} paid.`,
  };
}

/** What the cancel reply says about the money. */
export function cancellationMessage(c: Cancellation): string {
  if (c.refundedCents > 0) return `Visit cancelled. ${money(c.refundedCents)} will be refunded to you.`;
  if (c.keptCents > 0 && c.firstDay)
    return `Visit cancelled. It was first on ${dayText(c.firstDay)}, so the ${money(c.keptCents)} paid is not refunded.`;
  if (c.keptCents > 0)
    return `Visit cancelled. It was cancelled on the day, so the ${money(c.keptCents)} paid is not refunded.`;
  return 'Visit cancelled.';
}
