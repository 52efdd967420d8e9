// The clinic's desk: its page at /desk and its own small API under /desk/api, opened by a staff
// session cookie only. A patient's bearer token opens nothing here, and the cookie nothing in /api.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { addDays, dateOf, hhmmOf, instantFrom, wallOf } from '../clinic/clock';
import type { ServerContext } from '../context';
import { readDeskDay, deskHasActed, sessionOf } from '../clinic/desk_day';
import {
  audit,
  authenticateStaff,
  checkPassword,
  closeSession,
  decoyHash,
  openSession,
  setSessionCookie,
  type Staff,
} from '../desk/staff';
import { clinicDoctor, clinicVisit, startSession, tapVisit, type VisitTap } from '../desk/taps';
import { todayDelay } from '../clinic/schedule';
import { ApiError } from '../errors';
import { SlidingWindow } from '../accounts/rate_limit';
import type { DoctorRow } from '../clinic/rows';
import { Input } from '../http/validate';
import { idParam } from './params';

const HOUR_MS = 60 * 60_000;
/** Wrong passwords one account may take within an hour before it is held off, as a phone number is. */
const WRONG_PER_HOUR = 10;

/**
 * Rounds up and never says 0: 61,000 ms reads "2 minutes" and 1,000 ms reads "1 minute", so nobody
 * is told to come back too early.
 */
function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * Maps the last word of a tap's URL to the name tapVisit and the audit use; the two differ for
 * 'call-in' and 'not-here'.
 */
const TAPS: Record<string, VisitTap> = {
  arrived: 'arrived',
  'call-in': 'called',
  done: 'done',
  'not-here': 'not_here',
};

/** What reception needs of a patient: no reason unless asked for, no record, no contact details. */
interface DeskPatient {
  id: number;
  name: string;
  time: string;
  /**
   * Null for a visit without a queue number.
   */
  number: number | null;
  session: number;
  video: boolean;
  state: 'waiting' | 'arrived' | 'in_room' | 'done' | 'not_here';
  arrived_at: string | null;
  /**
   * Wall-clock text at the clinic, converted from the stored instant, while arrived_at is passed
   * on as stored.
   */
  on_my_way_at: string | null;
  /**
   * Tells only that there is a reason. The text itself comes from a route of its own, which
   * records who read it.
   */
  has_reason: boolean;
}

/**
 * Has an entry for each of the five statuses deskDay selects. A status added to that query needs
 * one here too, or it will show as 'waiting'.
 */
const STATES: Record<string, DeskPatient['state']> = {
  booked: 'waiting',
  checked_in: 'arrived',
  in_room: 'in_room',
  completed: 'done',
  skipped: 'not_here',
};

/**
 * Builds the whole desk screen in one reply. Doctors are read one after another, several queries
 * each, so the cost grows with the clinic's number of doctors.
 */
async function deskDay(ctx: ServerContext, staff: Staff): Promise<Record<string, unknown>> {
  const date = dateOf(ctx.clock.now());
  const doctors = await ctx.db.all<DoctorRow>(
    'SELECT * FROM doctors WHERE clinic_id = ? ORDER BY id',
    staff.clinicId,
  );
  const clinic = await ctx.db.get<{ name: string }>('SELECT name FROM clinics WHERE id = ?', staff.clinicId);
  const out = [];
  for (const doctor of doctors) {
    const day = await readDeskDay(ctx, doctor.id, date);
    // The day is half open, from its date up to but not including the next date, so a late visit
    // counts and one at midnight belongs to the day after. Unpaid holds and cancelled visits are
    // left out by the status list. The order follows the queue, with the id last to settle ties.
    const rows = await ctx.db.all<{
      id: number;
      name: string;
      starts_at: string;
      queue_number: number | null;
      session_index: number | null;
      type: string;
      status: string;
      arrived_at: string | null;
      on_my_way_at: string | null;
      reason: string | null;
    }>(
      `SELECT a.id, p.name, a.starts_at, a.queue_number, a.session_index, a.type, a.status, a.arrived_at,
         a.on_my_way_at, a.reason
       FROM appointments a JOIN patients p ON p.id = a.patient_id
       WHERE a.doctor_id = ? AND a.starts_at >= ? AND a.starts_at < ?
         AND a.status IN ('booked', 'checked_in', 'in_room', 'completed', 'skipped')
       ORDER BY a.session_index, a.queue_number, a.starts_at, a.id`,
      doctor.id,
      date,
      addDays(date, 1),
    );
    // Only a doctor in token mode with stored sessions has several; any other gets a single one,
    // index 0, spanning the working day. The position in this array is the index that started_at
    // is looked up by and that the start route accepts.
    const sessions =
      doctor.booking_mode === 'token' && doctor.sessions
        ? (JSON.parse(doctor.sessions) as { from: string; to: string }[])
        : [{ from: doctor.day_start, to: doctor.day_end }];
    out.push({
      id: doctor.id,
      name: doctor.name,
      short_name: doctor.short_name,
      room: doctor.room,
      mode: doctor.booking_mode,
      desk_runs_today: await deskHasActed(ctx, doctor.id, date),
      delay_minutes: await todayDelay(ctx, doctor),
      sessions: sessions.map((s, index) => ({
        index,
        from: s.from,
        to: s.to,
        started_at: day.starts.get(index) ?? null,
      })),
      patients: rows.map((r): DeskPatient => ({
        id: r.id,
        name: r.name,
        time: hhmmOf(r.starts_at),
        number: r.queue_number,
        session: sessionOf(r),
        video: r.type === 'video',
        state: STATES[r.status] ?? 'waiting',
        arrived_at: r.arrived_at,
        // Kept as an instant; the desk reads the clinic's wall clock.
        on_my_way_at: r.on_my_way_at && wallOf(instantFrom(r.on_my_way_at, ctx.clock.zone), ctx.clock.zone),
        has_reason: r.reason !== null && r.reason !== '',
      })),
    });
  }
  return {
    clinic: { id: staff.clinicId, name: clinic?.name ?? '' },
    staff: { name: staff.name, login: staff.login },
    now: ctx.clock.now(),
    doctors: out,
  };
}

/**
 * Writes must come from the desk's own page: the browser's Origin is the server's public
 * address, or without PUBLIC_URL the address the request was made to.
 */
function checkOrigin(ctx: ServerContext, request: FastifyRequest): void {
  const origin = request.headers.origin;
  // Reduced to scheme, host and port, because a browser's Origin header carries no path and would
  // not equal an address that has one.
  const own = new URL(ctx.publicOrigin()).origin;
  // The scheme comes from the public address and only the host from the request, so the page also
  // works under another host name as long as the Origin names that same host.
  const asked = own.startsWith('https:')
    ? `https://${request.headers.host ?? ''}`
    : `http://${request.headers.host ?? ''}`;
  // A write without an Origin header is refused as well, so a script that calls these routes has
  // to send one.
  if (origin === undefined || (origin !== own && origin !== asked))
    throw new ApiError(403, 'This request did not come from the desk’s page.');
}

export function registerDeskRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: { distDir: string; signInsPerAddress?: number },
): void {
  // Declares the property once for all requests, as Fastify wants; it is null until a staff
  // session has been checked, so only handlers behind that check may cast it to Staff.
  app.decorateRequest('staff', null);
  // By default 30 attempts per address in ten minutes. Successful ones count as well, since the
  // hit is taken before the password is looked at.
  const addresses = new SlidingWindow('desk_sign_in_address', options.signInsPerAddress ?? 30, 10 * 60_000);
  // Wrong passwords for one login within the last hour, oldest first. The sign-in route relies on
  // that order to work out the wait from the first row.
  const wrong = (login: string) =>
    ctx.db.all<{ at_ms: number }>(
      `SELECT at_ms FROM rate_events WHERE bucket = 'desk_wrong' AND key = ? AND at_ms > ? ORDER BY at_ms`,
      login,
      ctx.clock.instant() - HOUR_MS,
    );

  const page = resolve(options.distDir, 'desk', 'desk.html');
  // Reads the file at each request, so a newly built page is served without a restart. Any read
  // error is answered like a missing file.
  const sendPage = async (_request: FastifyRequest, reply: FastifyReply) => {
    const html = await readFile(page, 'utf8').catch(() => null);
    if (html === null)
      return reply.code(404).send({ message: 'The desk page has not been built (npm run build).' });
    // With no-cache a browser may keep the page but must ask again before using it, so a desk does
    // not stay on an old build.
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
  };
  app.get('/desk', sendPage);
  app.get('/desk/', sendPage);

  // Fastify keeps hooks to the scope they are added in and those nested in it, so the origin check
  // covers the whole desk API but not the page itself.
  app.register(
    async (desk) => {
      // Sign-in and sign-out are POSTs, so they must come from the desk's page too, although they
      // need no session.
      desk.addHook('onRequest', async (request) => {
        if (request.method !== 'GET' && request.method !== 'HEAD') checkOrigin(ctx, request);
      });

      desk.post('/sign-in', async (request, reply) => {
        // Taken before the body is read, so malformed attempts use up the allowance too.
        const hit = await addresses.hit(ctx.db, request.ip);
        if (!hit.ok)
          throw new ApiError(
            429,
            'Too many sign-in attempts from this network. Try again later.',
            {},
            {
              'retry-after': String(Math.ceil(hit.retryAfterMs / 1000)),
            },
          );
        const input = Input.body(request.body);
        // One spelling serves for the count, the lookup and the record: " Front " and "front" are
        // the same account. The password below is taken exactly as typed.
        const login = (input.text('login', 'your desk name', { required: true, max: 100 }) ?? '')
          .trim()
          .toLowerCase();
        const password = input.text('password', 'your password', { required: true, max: 200 }) ?? '';
        input.done();
        const recent = await wrong(login);
        // Ten wrong passwords hold the account off before the password is checked, so the right
        // one is refused as well until the oldest leaves the hour.
        if (recent.length >= WRONG_PER_HOUR) {
          await audit(ctx, { staff: null, login, action: 'sign_in', outcome: 'held_off' });
          // The hold ends when the oldest wrong password is an hour old: if it was 50 minutes ago,
          // the wait is 10 minutes. It is at least one second, so Retry-After is never 0.
          const wait = Math.max(1000, recent[0].at_ms + HOUR_MS - ctx.clock.instant());
          throw new ApiError(
            429,
            `Too many wrong passwords for this account. Try again in ${minutesText(wait)}.`,
            {},
            {
              'retry-after': String(Math.ceil(wait / 1000)),
            },
          );
        }
        // A disabled account is not found here and so gets the same answer as a login that does
        // not exist.
        const row = await ctx.db.get<{
          id: number;
          clinic_id: number;
          name: string;
          role: 'reception';
          password_hash: string;
        }>(
          'SELECT id, clinic_id, name, role, password_hash FROM staff WHERE login = ? AND disabled = 0',
          login,
        );
        // An unknown login is checked against a decoy hash, so it takes the work of a real check
        // and the time to answer does not tell which logins exist.
        const ok = await checkPassword(password, row?.password_hash ?? (await decoyHash()));
        // Both parts are needed: without a row there is nobody to sign in, whatever the decoy
        // check says.
        if (!row || !ok) {
          // Kept no longer than the hour they count for.
          await ctx.db.run(
            `DELETE FROM rate_events WHERE bucket = 'desk_wrong' AND at_ms <= ?`,
            ctx.clock.instant() - HOUR_MS,
          );
          // Counted under the login as typed, even if no account has it, so unknown names are held
          // off in the same way as real ones.
          await ctx.db.run(
            `INSERT INTO rate_events (bucket, key, at_ms) VALUES ('desk_wrong', ?, ?)`,
            login,
            ctx.clock.instant(),
          );
          await audit(ctx, { staff: null, login, action: 'sign_in', outcome: 'wrong' });
          throw new ApiError(401, 'That desk name and password don’t match.', {
            password: ['That desk name and password don’t match.'],
          });
        }
        // A successful sign-in starts the count afresh: nine slips followed by the right password
        // leave none.
        await ctx.db.run(`DELETE FROM rate_events WHERE bucket = 'desk_wrong' AND key = ?`, login);
        const staff: Staff = { id: row.id, clinicId: row.clinic_id, login, name: row.name, role: row.role };
        setSessionCookie(ctx, reply, await openSession(ctx, row.id));
        await audit(ctx, { staff, login, action: 'sign_in', outcome: 'ok' });
        return { staff: { name: staff.name, login }, clinic_id: staff.clinicId };
      });

      desk.post('/sign-out', async (request, reply) => {
        // Read before the session is closed, while it can still tell who is signing out. Without a
        // valid session this becomes null, and the cookie is cleared all the same, only without an
        // audit entry.
        const staff = await authenticateStaff(ctx, request).catch(() => null);
        await closeSession(ctx, request);
        setSessionCookie(ctx, reply, null);
        if (staff) await audit(ctx, { staff, login: staff.login, action: 'sign_out', outcome: 'ok' });
        return reply.code(204).send();
      });

      // A nested scope, so the session check applies to the routes in here and leaves sign-in and
      // sign-out outside. A new route that needs a signed-in member of staff belongs in this
      // block.
      await desk.register(async (signed) => {
        signed.addHook('onRequest', async (request) => {
          await authenticateStaff(ctx, request);
        });

        signed.get('/day', async (request) => deskDay(ctx, request.staff as Staff));

        signed.get('/visits/:id/reason', async (request) => {
          const staff = request.staff as Staff;
          // The visit is looked up together with the staff member, before anything is recorded or
          // shown.
          const { visit, doctor } = await clinicVisit(ctx, staff, idParam(request.params, 'That visit'));
          // Awaited before the reply, so if the entry can't be written the request fails and the
          // reason is not shown.
          await audit(ctx, {
            staff,
            login: staff.login,
            action: 'reason',
            doctorId: doctor.id,
            appointmentId: visit.id,
            outcome: 'ok',
          });
          return { reason: visit.reason ?? '' };
        });

        signed.post('/visits/:id/:tap', async (request) => {
          const staff = request.staff as Staff;
          const { tap: tapName } = request.params as { tap: string };
          const tap = TAPS[tapName];
          if (!tap) throw new ApiError(404, 'There is no such endpoint.');
          const id = idParam(request.params, 'That visit');
          // Stands outside the try, so a visit that can't be found is answered without a 'refused'
          // entry; it also supplies the doctor that both entries below name.
          const { doctor } = await clinicVisit(ctx, staff, id);
          try {
            // False means the tap altered nothing; this is still a success and is recorded as
            // 'unchanged'.
            const changed = await tapVisit(ctx, staff, id, tap);
            await audit(ctx, {
              staff,
              login: staff.login,
              action: tap,
              doctorId: doctor.id,
              appointmentId: id,
              outcome: changed ? 'ok' : 'unchanged',
            });
            return { changed };
          } catch (error) {
            // Only a refusal meant for the user is recorded. Any other error is passed on without
            // an entry, and in both cases the caller gets the original error.
            if (error instanceof ApiError)
              await audit(ctx, {
                staff,
                login: staff.login,
                action: tap,
                doctorId: doctor.id,
                appointmentId: id,
                outcome: 'refused',
              });
            throw error;
          }
        });

        signed.post('/doctors/:id/start', async (request) => {
          const staff = request.staff as Staff;
          const doctor = await clinicDoctor(ctx, staff, idParam(request.params, 'That doctor'));
          const input = Input.body(request.body);
          // Sets the highest index allowed: three stored sessions accept 0 to 2, and a doctor
          // without any accepts only 0. A body that names no session starts the first.
          const sessions = doctor.sessions ? (JSON.parse(doctor.sessions) as unknown[]).length : 1;
          const session =
            input.int('session', 'the session', { min: 0, max: Math.max(0, sessions - 1) }) ?? 0;
          input.done();
          const changed = await startSession(ctx, staff, doctor, session);
          await audit(ctx, {
            staff,
            login: staff.login,
            action: 'start',
            doctorId: doctor.id,
            outcome: changed ? 'ok' : 'unchanged',
          });
          return { changed };
        });

        // Being inside the signed scope, this runs after the session check, so an unknown path
        // tells a caller without a session nothing about which endpoints exist.
        signed.all('/*', async () => {
          throw new ApiError(404, 'There is no such endpoint.');
        });
      });
    },
    { prefix: '/desk/api' },
  );
}
