// Moving a visit to another time of the same doctor in one step: the reference, the invoices and
// whatever was paid stay with it, and the old place is free for others at once.
import type { FastifyInstance } from 'fastify';
import { dateOf, parseClinicTime } from '../clinic/clock';
import type { ServerContext } from '../context';
import { clearEarlierAlert, freedPlaceOf, offerFreedPlace } from '../clinic/earlier_alerts';
import { holdAccount } from '../clinic/account_hold';
import { checkBooking } from '../clinic/schedule';
import { ApiError, fieldError, notFound, refuse } from '../errors';
import { paidCents } from '../money/refunds';
import { appointmentJson, canCancel, underWayRefusal } from './serialize';
import { doctorById, type AppointmentRow } from '../clinic/rows';
import { Input } from '../http/validate';
import { idParam } from './params';
import { patientDayRefusal, reload } from './visits';

/**
 * Moves a visit to a new time or queue session while keeping its row, so whatever refers to its id
 * stays attached. The request becomes a Target, which is checked against the visit and the
 * doctor's booking mode inside one locked transaction. That transaction also records the days and
 * queue number left behind, then hands back the old place. Only after it has finished is that
 * place offered to others, and the reply is built from the visit as reloaded.
 */
interface Target {
  startsAt: string | null;
  date: string | null;
  session: number | null;
}

/**
 * Each field may be null here, because which ones are needed depends on the doctor's booking mode,
 * known only once the visit has been read.
 */
function readTarget(body: unknown): Target {
  const input = Input.body(body);
  const startsAt = input.time('starts_at', 'the time', { max: 40 });
  const date = input.date('date', 'the day');
  const session = input.int('session', 'the session', { min: 0, max: 20 });
  input.done();
  return { startsAt, date, session };
}

/** Moves the visit; returns the place it gave up. Checked and written under the write lock, like a booking. */
function move(ctx: ServerContext, patientId: number, id: number, target: Target) {
  return ctx.db.transaction(
    async () => {
      await holdAccount(ctx, patientId);
      // This row is the visit as it was before the move. The code below keeps using it after the
      // updates for the old day, number and place, so it must not be reloaded halfway.
      const visit = await ctx.db.get<AppointmentRow>(
        'SELECT * FROM appointments WHERE id = ? AND patient_id = ?',
        id,
        patientId,
      );
      if (!visit) throw notFound('That visit');
      // The specific refusals come before the general canCancel check, so the patient gets the
      // most exact reason.
      if (visit.status === 'cancelled') throw refuse('This visit is cancelled and can’t be moved.');
      const underWay = await underWayRefusal(ctx, visit);
      if (underWay) throw refuse(underWay);
      if (!canCancel(ctx, visit)) throw refuse('This visit can no longer be changed.');
      const doctor = await doctorById(ctx.db, visit.doctor_id);
      if (!doctor) throw notFound('That doctor');
      const slotMode = doctor.booking_mode === 'slot';
      if (slotMode && target.startsAt === null) throw fieldError('starts_at', 'Please choose a time.');
      if (!slotMode && target.date === null) throw fieldError('date', 'Please choose a day.');
      if (!slotMode && target.session === null) throw fieldError('session', 'Please choose a session.');

      // The first 19 characters are the date and time to the second, without any offset that
      // follows. A visit at 09:30:00 thus matches a request for 09:30:00. A time that can't be
      // parsed gives null, never matches, and goes on to checkBooking.
      if (slotMode && parseClinicTime(target.startsAt ?? '', ctx.clock.zone) === visit.starts_at.slice(0, 19))
        throw fieldError('starts_at', 'Your visit is already at that time.');
      if (!slotMode && target.date === dateOf(visit.starts_at) && target.session === visit.session_index)
        throw fieldError('session', 'Your visit is already in that session.');

      const check = await checkBooking(ctx, doctor, {
        startsAt: target.startsAt ?? undefined,
        date: target.date ?? undefined,
        session: target.session ?? undefined,
      });
      if (!check.ok) throw new ApiError(409, check.message, { [check.field]: [check.message] });
      // A slot gives its day through its start time, while a queue place names its day directly.
      const day = check.kind === 'slot' ? dateOf(check.startsAt) : check.date;
      const refusal = await patientDayRefusal(ctx, patientId, doctor.id, day, visit.id);
      if (refusal) throw new ApiError(409, refusal, { [slotMode ? 'starts_at' : 'date']: [refusal] });

      // What the visit leaves behind stays with it: an unpaid hold still blocks the day it left
      // once it ends, and money paid is still judged by the earliest day it held.
      const oldDay = dateOf(visit.starts_at);
      if (visit.status === 'pending_payment') {
        // The set drops duplicates and the filter drops the empty piece that splitting an empty
        // list gives. If the 5th is already held and the visit now leaves the 3rd, the list
        // becomes the 3rd, then the 5th.
        const days = new Set((visit.held_days ?? '').split(',').filter(Boolean)).add(oldDay);
        await ctx.db.run(
          'UPDATE appointments SET held_days = ? WHERE id = ?',
          [...days].sort().join(','),
          visit.id,
        );
      }
      // Days compare correctly as text because the year comes first. With paid_day on the 5th,
      // leaving the 3rd changes it to the 3rd, while leaving the 9th keeps the 5th.
      if ((await paidCents(ctx, visit.id)) > 0 && (visit.paid_day === null || oldDay < visit.paid_day))
        await ctx.db.run('UPDATE appointments SET paid_day = ? WHERE id = ?', oldDay, visit.id);

      // A slot visit has no place in a queue, so the three queue columns are emptied and no old
      // number lingers on it.
      if (check.kind === 'slot') {
        await ctx.db.run(
          `UPDATE appointments SET starts_at = ?, ends_at = ?, queue_number = NULL, session_index = NULL,
             token_label = NULL WHERE id = ?`,
          check.startsAt,
          check.endsAt,
          visit.id,
        );
      } else {
        await ctx.db.run(
          `UPDATE appointments SET starts_at = ?, ends_at = ?, queue_number = ?, session_index = ?,
             token_label = ? WHERE id = ?`,
          check.estimate,
          check.endsAt,
          check.number,
          check.session,
          `No. ${check.number}`,
          visit.id,
        );
      }
      // A number once given stays given, also after its visit moved on.
      if (visit.session_index !== null && visit.queue_number !== null) {
        // Uses the old row, so the number retired is the one given up. A number already retired is
        // left as it is.
        await ctx.db.run(
          `INSERT INTO retired_numbers (doctor_id, date, session_index, queue_number) VALUES (?, ?, ?, ?)
           ON CONFLICT DO NOTHING`,
          visit.doctor_id,
          dateOf(visit.starts_at),
          visit.session_index,
          visit.queue_number,
        );
      }
      await clearEarlierAlert(ctx, visit.id);
      // A followed wait belongs to the day the visit had.
      await ctx.db.run('UPDATE live_shares SET revoked = 1 WHERE appointment_id = ?', visit.id);
      // Also built from the old row, so it describes the place given up and not the new one.
      return freedPlaceOf(visit);
    },
    { lock: ['appointments'] },
  );
}

export function registerMoveRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/appointments/:id/move', async (request) => {
    const id = idParam(request.params, 'That visit');
    const target = readTarget(request.body);
    const freed = await move(ctx, request.patientId, id, target);
    // Runs once the move's transaction is over, so the place is offered only if the move went
    // through.
    await offerFreedPlace(ctx, freed, request.patientId);
    return { data: await appointmentJson(ctx, await reload(ctx, id), ctx.publicOrigin()) };
  });
}
