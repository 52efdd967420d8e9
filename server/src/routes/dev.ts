// Demonstration controls, registered only in demo mode and answered only on loopback.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalisePhone } from '../accounts/auth';
import { dateOf, parseClinicTime } from '../clinic/clock';
import type { ServerContext } from '../context';
import type { ForcedState, LiveOverrides } from '../clinic/live';
import { overridesOf } from '../clinic/schedule';
import { ApiError, fieldError } from '../errors';
import { saveClock } from '../demo/demo_state';
import type { FaultTable } from '../demo/faults';
import { ensureTodayVisit } from '../demo/seed';
import { Input } from '../http/validate';
import { liveReply } from './live_feed';

/**
 * Lets a demonstration be steered over HTTP: moving the clinic clock, forcing live states on one
 * patient, adding faults for chosen paths, and setting the chaos share and seed. A hook checks the
 * caller's address before any handler runs. Handlers read their fields through Input and write
 * only after input.done(). Forcing a live state touches two tables, since the override row and the
 * type of the patient's visit have to agree, so both are written in one transaction.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * Matches a four-digit year starting with 2, so 2000 to 2999 pass while 1999 and 10000 do not.
 */
const CLOCK_YEARS = /^2\d{3}-/;

function loopbackOnly(request: FastifyRequest): void {
  if (!LOOPBACK.has(request.socket.remoteAddress ?? ''))
    throw new ApiError(403, 'Demo controls answer only on this machine.');
}

/**
 * Without a phone number the demo patient is the target. Deleted patients are skipped in both
 * lookups.
 */
async function targetPatient(ctx: ServerContext, input: Input): Promise<number> {
  const rawPhone = input.text('phone', 'the phone number', { max: 40 });
  const phone = rawPhone === null ? null : normalisePhone(rawPhone);
  // A number that was given but can't be normalised is refused here; otherwise a typing mistake
  // would silently fall through to the demo patient.
  if (rawPhone !== null && !phone)
    throw fieldError('phone', 'Enter a UK mobile number, like +44 7700 900123.');
  const row = phone
    ? await ctx.db.get<{ id: number }>('SELECT id FROM patients WHERE phone = ? AND deleted = 0', phone)
    : await ctx.db.get<{ id: number }>('SELECT id FROM patients WHERE is_demo = 1 AND deleted = 0');
  if (!row) throw fieldError('phone', 'No patient signs in with that number.');
  return row.id;
}

/**
 * A forced video state makes today's visit a video booking, so the room can be joined as the feed says; once
 * the state is cleared the visit gets back the type it was booked with. Writes `next` with what it did.
 */
async function bookAsForced(
  ctx: ServerContext,
  patientId: number,
  was: LiveOverrides['booked_as'],
  next: LiveOverrides,
): Promise<void> {
  // The patient id in the condition keeps a remembered visit id from changing another patient's
  // visit.
  const setType = (id: number, type: string) =>
    ctx.db.run('UPDATE appointments SET type = ? WHERE id = ? AND patient_id = ?', type, id, patientId);
  let bookedAs = was;
  // Forcing video to false restores the type just as clearing it does. While video stays true the
  // remembered type is left alone, so it is never overwritten with 'video'.
  if (bookedAs && next.video !== true) {
    await setType(bookedAs.id, bookedAs.type);
    bookedAs = undefined;
  }
  if (!bookedAs && next.video === true) {
    // liveReply reads the override row from the database, so the caller must have stored `next`
    // before this. With no_visit forced it finds no visit, and no type is changed.
    const id = (
      (await liveReply(ctx, patientId, ctx.publicOrigin())).visit?.appointment as { id?: number } | undefined
    )?.id;
    const row =
      id === undefined
        ? undefined
        : await ctx.db.get<{ type: string }>('SELECT type FROM appointments WHERE id = ?', id);
    // A visit that was booked as video is not remembered, because there is nothing to give back
    // later.
    if (id !== undefined && row && row.type !== 'video') {
      await setType(id, 'video');
      bookedAs = { id, type: row.type };
    }
  }
  if (bookedAs) next.booked_as = bookedAs;
  else delete next.booked_as;
  // This is an UPDATE only, so it relies on the caller having inserted the patient's row. It
  // stores `next` a second time because booked_as is known only now.
  await ctx.db.run(
    'UPDATE live_overrides SET state = ? WHERE patient_id = ?',
    JSON.stringify(next),
    patientId,
  );
}

export interface DemoControls {
  faults: FaultTable;
}

// A content type as a header may carry it: type/subtype and parameters, nothing that ends the line.
const CONTENT_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=[\w.+"-]+)*$/;

export function registerDevRoutes(app: FastifyInstance, ctx: ServerContext, { faults }: DemoControls): void {
  app.addHook('onRequest', async (request) => loopbackOnly(request));

  app.post('/dev/clock', async (request) => {
    const input = Input.body(request.body);
    const now = input.text('now', 'the clinic time', { max: 40 });
    // The limits are 365 days either way: 365 × 24 × 60 = 525,600 minutes.
    const advance = input.int('advance_minutes', 'the minutes to move on', { min: -525_600, max: 525_600 });
    const reset = input.bool('reset', 'reset');
    input.done();
    if (now !== null && parseClinicTime(now, ctx.clock.zone) === null)
      throw fieldError('now', 'Give the time as YYYY-MM-DDTHH:MM:SS.');
    // Kept so that a refused move can be undone; it has to be read before the clock is touched.
    const before = ctx.clock.instant();
    // The three changes apply in this order, so minutes to advance are added to the time just set
    // or reset.
    if (now !== null) ctx.clock.set(now);
    if (reset) ctx.clock.reset();
    if (advance !== null) ctx.clock.advance(advance);
    // Every request works out dates around the clinic clock, so a clock far out of range
    // would break them all, this endpoint included: such a move is refused and undone.
    if (!CLOCK_YEARS.test(ctx.clock.now())) {
      // The difference is in milliseconds and advance takes minutes. A move 120 minutes ahead
      // gives -7,200,000 / 60,000 = -120, which takes the clock back to where it was.
      ctx.clock.advance((before - ctx.clock.instant()) / 60_000);
      throw fieldError(
        now !== null ? 'now' : 'advance_minutes',
        'Keep the clinic clock between the years 2000 and 2999.',
      );
    }
    // Saved only after the range check, so a refused setting is never stored. The visit for today
    // comes after it because the move may have changed which day today is.
    await saveClock(ctx.db, ctx.clock);
    await ensureTodayVisit(ctx.db, ctx.clock.now());
    return { now: ctx.clock.text(ctx.clock.now()) };
  });

  app.post('/dev/live', async (request) => {
    const input = Input.body(request.body);
    const patientId = await targetPatient(ctx, input);
    const reset = input.bool('reset', 'reset');
    const now = ctx.clock.now();
    const previous = await overridesOf(ctx, patientId);
    // A reset starts from nothing, so earlier states and their times are dropped. Otherwise the
    // bookkeeping fields are split off and only the forced states carry over; `since` and
    // booked_as are worked out anew below.
    const { at, since: before = {}, booked_as: _bookedAs, ...kept } = reset ? {} : previous;
    const next: LiveOverrides = kept;
    // States this call leaves as they were keep the time they were set at.
    const since: NonNullable<LiveOverrides['since']> = {};
    // An explicit null clears a state, a missing field keeps it with its old time, and a value
    // sets it. With a delay of 10 set at 09:00, sending 10 again at 09:30 keeps 09:00, while
    // sending 20 records 09:30.
    const set = <K extends ForcedState>(key: K, value: LiveOverrides[K] | null): void => {
      if (input.raw(key) === null) {
        delete next[key];
        return;
      }
      // A state without a time of its own falls back to the shared `at`, and then to the present.
      const setBefore = before[key] ?? at ?? now;
      if (value === null) {
        if (next[key] !== undefined) since[key] = setBefore;
        return;
      }
      since[key] = next[key] === value ? setBefore : now;
      next[key] = value;
    };
    const ints = { delay: 'the delay', ahead: 'the patients ahead', ticket: 'the ticket' } as const;
    for (const [key, label] of Object.entries(ints) as [keyof typeof ints, string][])
      set(key, input.int(key, label, { min: 0, max: 600 }));
    for (const key of ['skipped', 'arrived', 'in_room', 'video', 'no_visit'] as const)
      set(key, input.bool(key, key.replace('_', ' ')));
    input.done();
    if (Object.keys(since).length > 0) next.since = since;
    // The override, the undone check-in and the changed visit type are written together, so a
    // failure can't leave a visit as video with no record of its former type.
    await ctx.db.transaction(async () => {
      await ctx.db.run(
        `INSERT INTO live_overrides (patient_id, state) VALUES (?, ?) ON CONFLICT(patient_id) DO UPDATE SET state = excluded.state`,
        patientId,
        JSON.stringify(next),
      );
      // A reset also undoes today's check-in, so it can be tried again.
      if (reset)
        await ctx.db.run(
          `UPDATE appointments SET status = 'booked', arrived = 0, arrived_at = NULL
           WHERE patient_id = ? AND substr(starts_at, 1, 10) = ? AND (status = 'checked_in' OR arrived = 1)
             AND status IN ('booked', 'checked_in', 'skipped')`,
          patientId,
          dateOf(now),
        );
      // Gets booked_as from the previous state even on a reset, since `next` no longer holds it
      // and the visit's type could not be restored without it.
      await bookAsForced(ctx, patientId, previous.booked_as, next);
    });
    return { overrides: next, ...(await liveReply(ctx, patientId, ctx.publicOrigin())) };
  });

  app.post('/dev/faults', async (request) => {
    const input = Input.body(request.body);
    // Clearing returns at once, so other fields sent along with it are ignored.
    if (input.bool('clear', 'clear')) {
      await faults.clear();
      return { faults: [] };
    }
    const path = input.text('path', 'the path', { required: true, max: 300 });
    const method = input.oneOf('method', 'the method', ['GET', 'POST', 'PATCH', 'DELETE'] as const);
    const count = input.int('count', 'the number of requests', { min: 1, max: 1000 }) ?? 1;
    // A 1xx is no answer at all: the request would hang.
    const status = input.int('status', 'the status', { min: 200, max: 599 });
    const delayMs = input.int('delay_ms', 'the delay', { min: 0, max: 120_000 }) ?? 0;
    const drop = input.bool('drop', 'drop') ?? false;
    // A body sent exactly as given, for replies that are not JSON at all.
    const raw = input.text('raw', 'the raw body', { max: 100_000 });
    const contentType = input.text('content_type', 'the content type', { max: 200 });
    if (input.raw('raw') === '') input.problem('raw', 'Give the raw body as text that is not empty.');
    input.done();
    if (path !== null && !path.startsWith('/'))
      throw fieldError('path', 'The path must start with "/", like /api/v1/live.');
    // A fault has to do something. A delay alone is enough, so delay_ms 2000 without a status is
    // accepted.
    if (status === null && !drop && delayMs === 0) {
      throw fieldError('status', 'Give a status, a delay_ms or drop: true.');
    }
    // Taken as it came, since a body may be any JSON value. Only undefined counts as not given, so
    // null is a body too.
    const body = input.raw('body');
    if (raw !== null && body !== undefined)
      throw fieldError('raw', 'Give either a body or a raw body, not both.');
    if (status === null && (raw !== null || body !== undefined || contentType !== null))
      throw fieldError('status', 'Give the status to answer with.');
    if (contentType !== null && !CONTENT_TYPE.test(contentType))
      throw fieldError('content_type', 'Give the content type like text/html; charset=utf-8.');
    await faults.add({
      path: path ?? '/',
      method,
      remaining: count,
      status,
      body,
      raw,
      contentType,
      delayMs,
      drop,
    });
    return { faults: await faults.list() };
  });

  app.post('/dev/chaos', async (request) => {
    const input = Input.body(request.body);
    // Read raw because the share may be a fraction such as 0.25, which an integer field does not
    // fit.
    const share = input.raw('share');
    if (typeof share !== 'number' || !Number.isFinite(share) || share < 0 || share > 1)
      input.problem('share', 'The share must be a number from 0 to 1.');
    const seed = input.int('seed', 'the seed', { min: 0, max: 2 ** 32 - 1 }) ?? 1;
    input.done();
    // A new setting starts its run from the first reply again.
    await ctx.db.run(
      'UPDATE demo_state SET chaos_share = ?, chaos_seed = ?, chaos_draws = 0 WHERE id = 1',
      share as number,
      seed,
    );
    return { chaos: { share, seed } };
  });
}
