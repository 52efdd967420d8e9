// Sign-in by text-message code, and the bearer tokens it issues.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { pendingReference } from '../clinic/rows';
import { ApiError, fieldError } from '../errors';
import { SlidingWindow } from './rate_limit';
import { Input } from '../http/validate';
import { bearerHash } from '../http/request_state';

const CODE_LIFE_MS = 10 * 60_000;
const CODE_INTERVAL_MS = 60_000;
const MAX_WRONG_TRIES = 5;
const HOUR_MS = 60 * 60_000;
/** Codes a number may ask for within an hour. */
const CODES_PER_HOUR = 5;
/** Wrong codes a number may send within an hour, across its codes, before it locks. */
const WRONG_PER_HOUR = 10;
const LOCK_MS = 15 * 60_000;
/** Sign-in requests (codes and verifications) one source address may send per window. */
export const SIGN_INS_PER_ADDRESS = 30;
const ADDRESS_WINDOW_MS = 10 * 60_000;
const DAY_MS = 24 * HOUR_MS;
/** A token unused this long is no longer accepted. */
const TOKEN_IDLE_MS = 30 * DAY_MS;
/** No token is accepted this long after it was issued. */
const TOKEN_LIFETIME_MS = 90 * DAY_MS;
// Last use is written at most this often per token, so reading is the common case.
const TOUCH_EVERY_MS = 5 * 60_000;

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** "+44 " and a UK mobile number (07… written without its 0), blanks allowed; canonical "+447…". */
export function normalisePhone(text: string): string | null {
  if (!text.startsWith('+44 ')) return null;
  const digits = text.slice(4).replace(/ /g, '');
  return /^7\d{9}$/.test(digits) ? `+44${digits}` : null;
}

/** "+447700900123" shown as "+44 7700 900123". */
export function displayPhone(canonical: string): string {
  const d = canonical.slice(3);
  return `+44 ${d.slice(0, 4)} ${d.slice(4)}`;
}

function readPhone(body: unknown): string {
  const input = Input.body(body);
  const raw = input.text('phone', 'your mobile number', { required: true, max: 40 });
  input.done();
  const phone = normalisePhone(raw ?? '');
  if (!phone) throw fieldError('phone', 'Enter a UK mobile number, like 7700 900123.');
  return phone;
}

interface CodeRow {
  salt: string;
  code_hash: string;
  issued_ms: number;
  expires_ms: number;
  wrong_tries: number;
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

async function patientFor(ctx: ServerContext, phone: string): Promise<number> {
  const found = await ctx.db.get<{ id: number }>(
    'SELECT id FROM patients WHERE phone = ? AND deleted = 0',
    phone,
  );
  if (found) return found.id;
  // Anyone with a UK mobile becomes a new patient with an empty record.
  return ctx.db.transaction(async () => {
    const row = (await ctx.db.get<{ id: number }>(
      `INSERT INTO patients (name, reference, phone) VALUES ('New patient', ?, ?) RETURNING id`,
      pendingReference(),
      phone,
    )) as { id: number };
    await ctx.db.run(
      'UPDATE patients SET reference = ? WHERE id = ?',
      `OV-${String(300000 + row.id)}`,
      row.id,
    );
    return row.id;
  });
}

function findToken(
  ctx: ServerContext,
  hash: string,
): Promise<{ patient_id: number; created_ms: number; last_used_ms: number } | undefined> {
  return ctx.db.get(
    `SELECT t.patient_id, t.created_ms, COALESCE(t.last_used_ms, t.created_ms) AS last_used_ms
     FROM tokens t JOIN patients p ON p.id = t.patient_id
     WHERE t.hash = ? AND t.revoked = 0 AND p.deleted = 0`,
    hash,
  );
}

/** The patient a bearer token belongs to, or a 401; a token idle or issued too long ago is refused. */
export async function authenticate(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  const hash = bearerHash(request);
  if (hash === null) throw new ApiError(401, 'Please sign in again.');
  const read = request.tokenRead;
  const row = read && read.hash === hash ? read.row : await findToken(ctx, hash);
  if (!row) throw new ApiError(401, 'Please sign in again.');
  const nowMs = ctx.clock.instant();
  if (nowMs - row.last_used_ms > TOKEN_IDLE_MS || nowMs - row.created_ms > TOKEN_LIFETIME_MS)
    throw new ApiError(401, 'Your session has expired. Please sign in again.');
  if (nowMs - row.last_used_ms > TOUCH_EVERY_MS)
    await ctx.db.run('UPDATE tokens SET last_used_ms = ? WHERE hash = ?', nowMs, hash);
  request.patientId = row.patient_id;
  request.sessionHash = hash;
}

/** True while the session of this token hash can still be used. */
export async function sessionLive(ctx: ServerContext, hash: string): Promise<boolean> {
  const row = await findToken(ctx, hash);
  if (!row) return false;
  const nowMs = ctx.clock.instant();
  return nowMs - row.last_used_ms <= TOKEN_IDLE_MS && nowMs - row.created_ms <= TOKEN_LIFETIME_MS;
}

export async function revokeToken(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
  const hash = sha256(token);
  await ctx.db.transaction(async () => {
    await ctx.db.run('UPDATE tokens SET revoked = 1 WHERE hash = ?', hash);
    // The phone signs out, so its pushes stop and the next account on it may register it.
    await ctx.db.run('DELETE FROM devices WHERE session = ?', hash);
  });
}

const minutesText = (ms: number): string => {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
};

/** A 429 naming the field the app shows it under, with Retry-After in seconds. */
function tooMany(field: string, message: string, retryAfterMs: number): ApiError {
  return new ApiError(
    429,
    message,
    { [field]: [message] },
    { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
  );
}

/** How long the number stays locked after too many wrong codes; 0 when it is not locked. */
async function lockedFor(ctx: ServerContext, phone: string, nowMs: number): Promise<number> {
  const lock = await ctx.db.get<{ until_ms: number }>(
    'SELECT until_ms FROM phone_locks WHERE phone = ?',
    phone,
  );
  return lock && lock.until_ms > nowMs ? lock.until_ms - nowMs : 0;
}

function lockedRefusal(field: string, ms: number): ApiError {
  return tooMany(field, `Too many wrong codes for this number. Try again in ${minutesText(ms)}.`, ms);
}

/** The number's events of the kind within the last hour, oldest first. */
async function eventsThisHour(
  ctx: ServerContext,
  phone: string,
  kind: 'code' | 'wrong',
  nowMs: number,
): Promise<number[]> {
  const rows = await ctx.db.all<{ at_ms: number }>(
    'SELECT at_ms FROM auth_events WHERE phone = ? AND kind = ? AND at_ms > ? AND at_ms <= ? ORDER BY at_ms',
    phone,
    kind,
    nowMs - HOUR_MS,
    nowMs,
  );
  return rows.map((r) => r.at_ms);
}

async function recordEvent(
  ctx: ServerContext,
  phone: string,
  kind: 'code' | 'wrong',
  nowMs: number,
): Promise<void> {
  // The numbers are kept no longer than the hour they count for.
  await ctx.db.run('DELETE FROM auth_events WHERE at_ms <= ?', nowMs - HOUR_MS);
  await ctx.db.run('DELETE FROM phone_locks WHERE until_ms <= ?', nowMs);
  await ctx.db.run('INSERT INTO auth_events (phone, kind, at_ms) VALUES (?, ?, ?)', phone, kind, nowMs);
}

// A number's codes, tries and locks are read and written under one lock, so requests for the
// same number through different processes count as one.
const SIGN_IN_TABLES = ['auth_codes', 'auth_events', 'phone_locks'];

export interface SignInLimits {
  /** Sign-in requests one source address may send per 10 minutes. */
  perAddress?: number;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  limits: SignInLimits = {},
): void {
  const addresses = new SlidingWindow(
    'sign_in_address',
    limits.perAddress ?? SIGN_INS_PER_ADDRESS,
    ADDRESS_WINDOW_MS,
  );
  // Counted before the body is read, so malformed requests count too.
  const perAddress = async (request: FastifyRequest): Promise<void> => {
    const hit = await addresses.hit(ctx.db, request.ip);
    if (!hit.ok) {
      const message = `Too many sign-in attempts from this network. Try again in ${minutesText(hit.retryAfterMs)}.`;
      throw new ApiError(429, message, {}, { 'retry-after': String(Math.ceil(hit.retryAfterMs / 1000)) });
    }
  };

  app.post('/auth/code', { onRequest: perAddress }, async (request) => {
    const phone = readPhone(request.body);
    const code = await ctx.db.transaction(
      async () => {
        const nowMs = ctx.clock.instant();
        const locked = await lockedFor(ctx, phone, nowMs);
        if (locked > 0) throw lockedRefusal('phone', locked);
        const last = await ctx.db.get<{ issued_ms: number }>(
          'SELECT issued_ms FROM auth_codes WHERE phone = ?',
          phone,
        );
        if (last && nowMs - last.issued_ms < CODE_INTERVAL_MS && nowMs >= last.issued_ms) {
          throw tooMany(
            'phone',
            'Please wait a minute before asking for another code.',
            CODE_INTERVAL_MS - (nowMs - last.issued_ms),
          );
        }
        const asked = await eventsThisHour(ctx, phone, 'code', nowMs);
        if (asked.length >= CODES_PER_HOUR) {
          const wait = asked[0] + HOUR_MS - nowMs;
          throw tooMany(
            'phone',
            `This number has had ${CODES_PER_HOUR} codes this hour. Try again in ${minutesText(wait)}.`,
            wait,
          );
        }
        const fresh = String(randomInt(0, 1_000_000)).padStart(6, '0');
        const salt = randomBytes(16).toString('hex');
        await ctx.db.run(
          `INSERT INTO auth_codes (phone, salt, code_hash, issued_ms, expires_ms, wrong_tries) VALUES (?, ?, ?, ?, ?, 0)
           ON CONFLICT(phone) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
             issued_ms = excluded.issued_ms, expires_ms = excluded.expires_ms, wrong_tries = 0`,
          phone,
          salt,
          sha256(salt + fresh),
          nowMs,
          nowMs + CODE_LIFE_MS,
        );
        await recordEvent(ctx, phone, 'code', nowMs);
        return fresh;
      },
      { lock: SIGN_IN_TABLES },
    );
    // A real clinic sends the code by text message; the demonstration hands it back.
    return ctx.demo ? { sent: true, demo_code: code } : { sent: true };
  });

  app.post('/auth/verify', { onRequest: perAddress }, async (request) => {
    const input = Input.body(request.body);
    const rawPhone = input.text('phone', 'your mobile number', { required: true, max: 40 });
    const code = input.text('code', 'the six-digit code', { required: true, max: 20 });
    const device = input.text('device', 'the device name', { max: 100 });
    input.done();
    const phone = normalisePhone(rawPhone ?? '');
    if (!phone) throw fieldError('phone', 'Enter a UK mobile number, like 7700 900123.');
    // A wrong code is written down before it is refused, so the refusal leaves the transaction.
    const outcome = await ctx.db.transaction(
      async (): Promise<'wrong' | 'locked' | { patientId: number; nowMs: number }> => {
        const nowMs = ctx.clock.instant();
        const locked = await lockedFor(ctx, phone, nowMs);
        if (locked > 0) throw lockedRefusal('code', locked);
        const row = await ctx.db.get<CodeRow>('SELECT * FROM auth_codes WHERE phone = ?', phone);
        if (!row || nowMs > row.expires_ms) {
          throw fieldError('code', 'That code has expired. Ask for a new one.');
        }
        if (row.wrong_tries >= MAX_WRONG_TRIES) {
          // A new code may be asked for once the minute since this one is over.
          throw tooMany(
            'code',
            'Too many wrong codes. Ask for a new one.',
            row.issued_ms + CODE_INTERVAL_MS - nowMs,
          );
        }
        if (!/^\d{6}$/.test(code ?? '') || !sameHash(sha256(row.salt + code), row.code_hash)) {
          await ctx.db.run('UPDATE auth_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?', phone);
          await recordEvent(ctx, phone, 'wrong', nowMs);
          if ((await eventsThisHour(ctx, phone, 'wrong', nowMs)).length < WRONG_PER_HOUR) return 'wrong';
          await ctx.db.run(
            `INSERT INTO phone_locks (phone, until_ms) VALUES (?, ?)
             ON CONFLICT(phone) DO UPDATE SET until_ms = excluded.until_ms`,
            phone,
            nowMs + LOCK_MS,
          );
          await ctx.db.run('DELETE FROM auth_codes WHERE phone = ?', phone);
          return 'locked';
        }
        await ctx.db.run('DELETE FROM auth_codes WHERE phone = ?', phone);
        // The number proved itself: earlier slips no longer count towards a lock.
        await ctx.db.run(`DELETE FROM auth_events WHERE phone = ? AND kind = 'wrong'`, phone);
        await ctx.db.run('DELETE FROM phone_locks WHERE phone = ?', phone);
        return { patientId: await patientFor(ctx, phone), nowMs };
      },
      { lock: SIGN_IN_TABLES },
    );
    if (outcome === 'locked') throw lockedRefusal('code', LOCK_MS);
    if (outcome === 'wrong') throw fieldError('code', 'That code isn’t right. Check it and try again.');
    const token = randomBytes(32).toString('base64url');
    await ctx.db.run(
      'INSERT INTO tokens (hash, patient_id, device, created_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)',
      sha256(token),
      outcome.patientId,
      device,
      outcome.nowMs,
      outcome.nowMs,
    );
    return { token };
  });
}
