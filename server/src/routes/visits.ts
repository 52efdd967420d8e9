// The patient's visits: lists, one visit, booking, cancel, check-in and the video room.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HOLD_MINUTES, chargesJson } from '../clinic/availability';
import { addMinutes, dateOf, hhmmOf, instantFrom, wallOf } from '../clinic/clock';
import type { ServerContext } from '../context';
import { holdAccount } from '../clinic/account_hold';
import { checkBooking, bookableDoctor } from '../clinic/schedule';
import { freedPlaceOf, offerFreedPlace } from '../clinic/earlier_alerts';
import { ApiError, fieldError, notFound, refuse } from '../errors';
import { cancelVisit, cancellationMessage } from '../money/refunds';
import { appointmentJson, canCancel, checkInRefusal, underWayRefusal } from './serialize';
import { doctorById, insertAppointment, insertInvoice, type AppointmentRow } from '../clinic/rows';
import { Input } from '../http/validate';
import { idParam } from './params';

/**
 * Serves a patient's own visits over HTTP: listing, reading, booking, cancelling, checking in and
 * joining by video. Access rests on request.patientId, which is put into the queries or handed to
 * cancelVisit. A booking passes through book, which validates the body, then checks and inserts
 * inside one locked transaction and returns just the new id. After a booking, cancellation or
 * check-in the row is read again with reload and written by appointmentJson, so the reply shows
 * what was stored. patientDayRefusal relies on hold_until and held_days staying on rows whose hold
 * has ended or moved.
 */
const SCOPES = ['upcoming', 'past', 'cancelled'] as const;

/** Visits that still hold their place. */
const ACTIVE = `status NOT IN ('cancelled', 'completed', 'no_show', 'missed')`;

/** The most visits a list answers; history lists give the newest, so no reply grows without end. */
export const LIST_LIMIT = 50;

// Upcoming visits stay soonest first (the app shows the next one on top); they are bounded anyway
// by how many a patient may hold.
const SCOPE_SQL: Record<(typeof SCOPES)[number], string> = {
  upcoming: `${ACTIVE} AND starts_at >= ? ORDER BY starts_at, id LIMIT ${LIST_LIMIT}`,
  past: `(status IN ('completed', 'no_show', 'missed') OR (status <> 'cancelled' AND starts_at < ?)) ORDER BY starts_at DESC, id DESC LIMIT ${LIST_LIMIT}`,
  cancelled: `status = 'cancelled' ORDER BY starts_at DESC, id DESC LIMIT ${LIST_LIMIT}`,
};

/** The signed-in patient's own visit; anybody else's answers 404 like one that does not exist. */
export async function ownVisit(ctx: ServerContext, request: FastifyRequest): Promise<AppointmentRow> {
  // A malformed id is refused under the same name as a missing row, before the database is asked.
  const id = idParam(request.params, 'That visit');
  const row = await ctx.db.get<AppointmentRow>(
    'SELECT * FROM appointments WHERE id = ? AND patient_id = ?',
    id,
    request.patientId,
  );
  if (!row) throw notFound('That visit');
  return row;
}

/**
 * Reads by id alone, with no patient filter, and the cast assumes the row exists. Pass only an id
 * whose ownership was settled earlier in the request, as the handlers below do through book,
 * cancelVisit or ownVisit.
 */
export async function reload(ctx: ServerContext, id: number): Promise<AppointmentRow> {
  return (await ctx.db.get<AppointmentRow>('SELECT * FROM appointments WHERE id = ?', id)) as AppointmentRow;
}

/** Visits from today on one patient may hold at once: plenty for one person, not a doctor's day. */
export const UPCOMING_LIMIT = 20;

export interface BookingLimits {
  /** Upcoming visits one patient may hold (20). */
  upcoming?: number;
}

/** Why the patient may not book this doctor on this day, or null; `exceptId` is a visit being moved. */
export async function patientDayRefusal(
  ctx: ServerContext,
  patientId: number,
  doctorId: number,
  day: string,
  exceptId = 0,
): Promise<string | null> {
  // The visits on that day, and holds that were moved off it.
  const rows = await ctx.db.all<{ status: string; starts_at: string; hold_until: string | null }>(
    `SELECT status, starts_at, hold_until FROM appointments WHERE patient_id = ? AND doctor_id = ? AND id <> ?
       AND (substr(starts_at, 1, 10) = ? OR held_days LIKE ?)`,
    patientId,
    doctorId,
    exceptId,
    day,
    `%${day}%`,
  );
  // The query also returns rows that merely list the day in held_days, so a row's own start has to
  // be tested before it counts as a visit on that day.
  const onDay = (r: { starts_at: string }): boolean => dateOf(r.starts_at) === day;
  if (rows.some((r) => onDay(r) && !['cancelled', 'completed', 'no_show', 'missed'].includes(r.status)))
    return 'You already have a visit with this doctor on that day.';
  // A hold that lapsed keeps its end, and one its patient cancelled keeps the moment it ended;
  // paying clears it. Held back for as long as a hold lasts, so one patient cannot keep a place
  // by booking it again and again, nor by moving the hold away and booking the day again.
  const now = ctx.clock.instant();
  // Gives epoch milliseconds: a hold that ended at 10:00 blocks the day until HOLD_MINUTES past
  // 10:00. The cast holds because both lists below leave out rows with a null hold_until.
  const blockEnd = (r: { hold_until: string | null }): number =>
    instantFrom(r.hold_until as string, ctx.clock.zone) + HOLD_MINUTES * 60_000;
  // Deliberately not narrowed with onDay: a hold moved off this day and then cancelled still
  // blocks it through held_days.
  const ended = rows.filter((r) => r.status === 'cancelled' && r.hold_until !== null);
  const movedAway = rows.filter((r) => r.status === 'pending_payment' && r.hold_until !== null && !onDay(r));
  // The latest block wins. The leading 0 covers an empty list, where Math.max alone would give
  // -Infinity; 0 is never later than now, so no block results.
  const from = (list: typeof rows): number => Math.max(0, ...list.map(blockEnd));
  const at = (ms: number): string => hhmmOf(wallOf(ms, ctx.clock.zone));
  if (from(ended) > now)
    return `Your unpaid hold for that day has ended. You can book this doctor for that day again from ${at(from(ended))}.`;
  if (from(movedAway) > now)
    return `Your unpaid hold for that day has moved to another day. You can book this doctor for that day again from ${at(from(movedAway))}.`;
  // Cancelled visits without a hold_until, and finished ones, don't stand in the way of a new
  // booking.
  return null;
}

/**
 * Returns the new visit's id. The refusals are thrown before the first insert, so a refused
 * booking has added neither a visit nor an invoice.
 */
async function book(ctx: ServerContext, request: FastifyRequest, upcomingLimit: number): Promise<number> {
  const input = Input.body(request.body);
  const doctorId = input.int('doctor_id', 'the doctor', { required: true, min: 1 });
  const startsAt = input.time('starts_at', 'the time', { max: 40 });
  const date = input.date('date', 'the day');
  const session = input.int('session', 'the session', { min: 0, max: 20 });
  const type = input.oneOf('type', 'the kind of visit', ['in_person', 'video'] as const) ?? 'in_person';
  const reason = input.text('reason', 'the reason', { max: 500 });
  // Comes after the last field has been read and before any value is used.
  input.done();
  const doctor = await doctorById(ctx.db, doctorId ?? 0);
  if (!doctor) throw fieldError('doctor_id', 'That doctor was not found.');
  if (type === 'video' && doctor.offers_video !== 1)
    throw fieldError('type', 'This doctor doesn’t offer video visits.');
  // Which field is required depends on the doctor's booking mode, so this can't be settled until
  // the doctor is loaded: a start time for slots, a day and a session for tokens. Session 0 is
  // valid, hence the tests against null.
  if (doctor.booking_mode === 'slot' && startsAt === null)
    throw fieldError('starts_at', 'Please choose a time.');
  if (doctor.booking_mode === 'token' && date === null) throw fieldError('date', 'Please choose a day.');
  if (doctor.booking_mode === 'token' && session === null)
    throw fieldError('session', 'Please choose a session.');

  // Checked and written in one transaction that holds off every other booking from its first read
  // to its commit, so two patients cannot take the same place, whichever process each one asked.
  return ctx.db.transaction(
    async () => {
      await holdAccount(ctx, request.patientId);
      const check = await checkBooking(ctx, doctor, {
        startsAt: startsAt ?? undefined,
        date: date ?? undefined,
        session: session ?? undefined,
      });
      if (!check.ok) throw new ApiError(409, check.message, { [check.field]: [check.message] });
      // A slot's day comes from its start, a token's from the chosen date. The refusal below is
      // filed under the matching field, so the form can show it beside what the patient picked.
      const day = check.kind === 'slot' ? dateOf(check.startsAt) : check.date;
      const refusal = await patientDayRefusal(ctx, request.patientId, doctor.id, day);
      if (refusal) {
        throw new ApiError(409, refusal, { [check.kind === 'slot' ? 'starts_at' : 'date']: [refusal] });
      }
      // Counts from midnight, so a visit from earlier today still counts while its status is
      // active, and so does an unpaid hold.
      const { upcoming } = (await ctx.db.get<{ upcoming: number }>(
        `SELECT COUNT(*) AS upcoming FROM appointments WHERE patient_id = ? AND ${ACTIVE} AND starts_at >= ?`,
        request.patientId,
        `${dateOf(ctx.clock.now())}T00:00:00`,
      )) as { upcoming: number };
      // With a limit of 20, a patient holding 19 may book one more and a patient holding 20 is
      // refused.
      if (upcoming >= upcomingLimit)
        throw refuse(
          `You already have ${upcomingLimit} upcoming visits. Please cancel one before booking another.`,
        );
      const charges = chargesJson(bookableDoctor(doctor).charges);
      const now = ctx.clock.now();
      // Both parts matter: a fee due now that isn't needed to confirm leaves the visit booked at
      // once, yet still gets an invoice below.
      const held = charges.pay_to_confirm && charges.due_now_cents > 0;
      const common = {
        patient_id: request.patientId,
        doctor_id: doctor.id,
        status: held ? 'pending_payment' : 'booked',
        type,
        reason: reason?.trim() || null,
        consultation_payment: doctor.consultation_payment,
        price_cents: doctor.price_cents,
        hold_until: held ? ctx.clock.instantText(HOLD_MINUTES) : null,
        video_room: type === 'video' ? randomBytes(12).toString('base64url') : null,
      };
      // A token visit has no fixed time, so its estimate is stored as starts_at, which the lists
      // and day checks read. Number 7 is labelled "No. 7".
      const id =
        check.kind === 'slot'
          ? await insertAppointment(ctx.db, { ...common, starts_at: check.startsAt, ends_at: check.endsAt })
          : await insertAppointment(ctx.db, {
              ...common,
              starts_at: check.estimate,
              ends_at: check.endsAt,
              queue_number: check.number,
              session_index: check.session,
              token_label: `No. ${check.number}`,
            });
      await ctx.db.run('UPDATE appointments SET taken_at = ? WHERE id = ?', now, id);
      if (charges.due_now_cents > 0) {
        const clinic = (await ctx.db.get<{ name: string }>(
          'SELECT name FROM clinics WHERE id = ?',
          doctor.clinic_id,
        )) as {
          name: string;
        };
        // Unless the consultation is paid online, the invoice carries just the booking fee. The
        // label is matched exactly, so renaming it where charges are built would drop the line
        // here.
        const lines = charges.lines.filter(
          (l) => l.label === 'Booking fee' || charges.consultation_payment === 'online',
        );
        await insertInvoice(ctx.db, {
          patient_id: request.patientId,
          appointment_id: id,
          status: 'due',
          kind: 'booking',
          issued_on: dateOf(now),
          doctor: doctor.name,
          clinic: clinic.name,
          lines: lines.map((l) => ({ label: l.label, amount_cents: l.amount_cents })),
        });
      }
      return id;
    },
    { lock: ['appointments'] },
  );
}

export function registerVisitRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  limits: BookingLimits = {},
): void {
  // Only a missing limit falls back to the default; a limit of 0 is kept and refuses every
  // booking.
  const upcomingLimit = limits.upcoming ?? UPCOMING_LIMIT;
  app.get('/appointments', async (request) => {
    const input = Input.query(request.query);
    const scope = input.oneOf('scope', 'the scope', SCOPES) ?? 'upcoming';
    input.done();
    // The scope is one of the fixed SCOPES keys, so no request text enters the SQL. The cutoff is
    // midnight today: at 15:00 a 09:00 visit still marked booked is listed as upcoming. The
    // cancelled scope has no placeholder, so it gets no cutoff value.
    const rows = await ctx.db.all<AppointmentRow>(
      `SELECT * FROM appointments WHERE patient_id = ? AND ${SCOPE_SQL[scope]}`,
      request.patientId,
      ...(scope === 'cancelled' ? [] : [`${dateOf(ctx.clock.now())}T00:00:00`]),
    );
    const origin = ctx.publicOrigin();
    // Promise.all keeps the order of the rows, so the SQL's sorting reaches the reply.
    return { data: await Promise.all(rows.map((a) => appointmentJson(ctx, a, origin))) };
  });

  app.get('/appointments/:id', async (request) => ({
    data: await appointmentJson(ctx, await ownVisit(ctx, request), ctx.publicOrigin()),
  }));

  app.post('/appointments', async (request, reply) => {
    const id = await book(ctx, request, upcomingLimit);
    reply.code(201);
    return { data: await appointmentJson(ctx, await reload(ctx, id), ctx.publicOrigin()) };
  });

  app.post('/appointments/:id/cancel', async (request) => {
    const id = idParam(request.params, 'That visit');
    // The callback gives the reason to refuse, or null. The order picks the most exact message:
    // already cancelled, then under way, then the general rule on status and time.
    const outcome = await cancelVisit(ctx, id, request.patientId, async (visit) => {
      if (visit.status === 'cancelled') return 'This visit is already cancelled.';
      return (
        (await underWayRefusal(ctx, visit)) ??
        (canCancel(ctx, visit) ? null : 'This visit can no longer be cancelled.')
      );
    });
    const cancelled = await reload(ctx, id);
    // Runs after cancelVisit has returned, using the reloaded row, so a place isn't offered while
    // its visit still stands.
    await offerFreedPlace(ctx, freedPlaceOf(cancelled), request.patientId);
    return {
      data: await appointmentJson(ctx, cancelled, ctx.publicOrigin()),
      message: cancellationMessage(outcome),
    };
  });

  app.post('/appointments/:id/check-in', async (request) => {
    // Ownership and the check-in rules are read inside the same transaction as the update, so the
    // decision and the write belong together.
    const id = await ctx.db.transaction(async () => {
      await holdAccount(ctx, request.patientId);
      const visit = await ownVisit(ctx, request);
      const refusal = checkInRefusal(ctx, visit);
      if (refusal) throw refuse(refusal);
      // Status and arrived are set together, and either one makes checkInRefusal turn down a
      // second check-in and underWayRefusal block cancelling. A skipped visit may also check in,
      // which returns it to checked_in.
      await ctx.db.run(
        `UPDATE appointments SET status = 'checked_in', arrived = 1, arrived_at = ? WHERE id = ?`,
        ctx.clock.now(),
        visit.id,
      );
      return visit.id;
    });
    return { data: await appointmentJson(ctx, await reload(ctx, id), ctx.publicOrigin()) };
  });

  app.get('/appointments/:id/video', async (request) => {
    const visit = await ownVisit(ctx, request);
    if (visit.type !== 'video') throw refuse('This is not a video visit.');
    if (!['booked', 'checked_in', 'in_room'].includes(visit.status))
      throw refuse('This video visit can’t be joined.');
    const opensAt = addMinutes(visit.starts_at, -10);
    const now = ctx.clock.now();
    // A visit from 10:00 to 10:20 can be joined from 09:50 until just before 10:50.
    const open = now >= opensAt && now < addMinutes(visit.ends_at, 30);
    let room = visit.video_room;
    // Booking a video visit already creates its room; a visit without one gets it on the first
    // request while the window is open, and it is stored so later requests get the same address.
    if (open && !room) {
      room = randomBytes(12).toString('base64url');
      await ctx.db.run('UPDATE appointments SET video_room = ? WHERE id = ?', room, visit.id);
    }
    // Outside the window the url is null, but opens_at is still given so the app can say when to
    // return.
    return {
      url: open && room ? `${ctx.publicOrigin()}/video/${encodeURIComponent(room)}` : null,
      open,
      opens_at: ctx.clock.text(opensAt),
    };
  });
}
