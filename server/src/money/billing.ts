// Holds that run out, and settling an invoice.
import { format, parseISO } from 'date-fns';
import { dateOf, hhmmOf } from '../clinic/clock';
import type { ServerContext } from '../context';
import { freedPlaceOf, offerFreedPlace } from '../clinic/earlier_alerts';
import { notify } from '../clinic/notify';
import { doctorById, type AppointmentRow } from '../clinic/rows';

export const HOLD_LAPSED_REASON = 'The booking fee wasn’t paid in time, so this time was released.';

/** "Mon 4 Jan at 14:30", the day always given: a notice may be read on another day. */
function whenText(wall: string): string {
  return `${format(parseISO(dateOf(wall)), 'EEE d MMM')} at ${hhmmOf(wall)}`;
}

async function tellHoldLapsed(ctx: ServerContext, visit: AppointmentRow): Promise<void> {
  const doctor = await doctorById(ctx.db, visit.doctor_id);
  const invoice = await ctx.db.get<{ id: number }>(
    `SELECT id FROM invoices WHERE appointment_id = ? AND kind = 'booking' ORDER BY id DESC LIMIT 1`,
    visit.id,
  );
  await notify(ctx, {
    patientId: visit.patient_id,
    kind: 'payment',
    title: 'Your hold has ended',
    body: `The booking fee wasn’t paid in time, so your time with ${doctor?.short_name ?? 'the doctor'} on ${whenText(visit.starts_at)} was released.`,
    visitId: visit.id,
    invoiceId: invoice?.id,
  });
}

/** Cancels every pay-to-confirm visit whose hold ran out unpaid, voiding its fee. */
export async function expireHolds(ctx: ServerContext): Promise<void> {
  // Holds are stored as instants ("…Z"), so the text order is the time order.
  const now = ctx.clock.instantText();
  const due = `SELECT * FROM appointments WHERE status = 'pending_payment' AND hold_until IS NOT NULL AND hold_until <= ?`;
  // Asked on every request, so the common answer (none) takes no transaction.
  if ((await ctx.db.get(due, now)) === undefined) return;
  const expired = await ctx.db.transaction(async () => {
    const rows = await ctx.db.all<AppointmentRow>(due, now);
    for (const visit of rows) {
      await ctx.db.run(
        `UPDATE appointments SET status = 'cancelled', end_reason = ? WHERE id = ? AND status = 'pending_payment'`,
        HOLD_LAPSED_REASON,
        visit.id,
      );
      await voidDueInvoices(ctx, visit.id);
      await tellHoldLapsed(ctx, visit);
    }
    return rows;
  });
  // Told once the place is really free, after the change is written.
  for (const visit of expired) await offerFreedPlace(ctx, freedPlaceOf(visit), visit.patient_id);
}

export async function voidDueInvoices(ctx: ServerContext, appointmentId: number): Promise<void> {
  await ctx.db.run(
    `UPDATE invoices SET status = 'void' WHERE appointment_id = ? AND status = 'due'`,
    appointmentId,
  );
}

/** Marks a due invoice paid and confirms the visit it was holding. False when it was not due. */
export function settleInvoice(ctx: ServerContext, invoiceId: number): Promise<boolean> {
  return ctx.db.transaction(async () => {
    const changed = await ctx.db.run(
      `UPDATE invoices SET status = 'paid', checkout_key = NULL WHERE id = ? AND status = 'due'`,
      invoiceId,
    );
    if (changed.changes === 0) return false;
    await ctx.db.run(
      `UPDATE appointments SET status = 'booked', hold_until = NULL
       WHERE status = 'pending_payment' AND id = (SELECT appointment_id FROM invoices WHERE id = ?)`,
      invoiceId,
    );
    return true;
  });
}
