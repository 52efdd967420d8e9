// Sign-in by text-message code, and the bearer tokens it issues.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { ApiError, fieldError } from './errors';
import { SlidingWindow } from './rate_limit';
import { Input } from './validate';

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

function patientFor(ctx: ServerContext, phone: string): number {
  const found = ctx.db.prepare('SELECT id FROM patients WHERE phone = ? AND deleted = 0').get(phone) as
    { id: number } | undefined;
  if (found) return found.id;
  // Anyone with a UK mobile becomes a new patient with an empty record.
  return ctx.db.transaction(() => {
    const info = ctx.db
      .prepare(
        `INSERT INTO patients (name, reference, phone) VALUES ('New patient', 'pending-' || hex(randomblob(8)), ?)`,
      )
      .run(phone);
    const id = Number(info.lastInsertRowid);
    ctx.db.prepare('UPDATE patients SET reference = ? WHERE id = ?').run(`OV-${String(300000 + id)}`, id);
    return id;
  })();
}

interface TokenStatements {
  find: Statement<[string], { patient_id: number; created_ms: number; last_used_ms: number }>;
  touch: Statement<[number, string]>;
}

// Every API request checks its token, so the statements are compiled once per database.
const tokenStatements = new WeakMap<ServerContext['db'], TokenStatements>();

function statementsFor(db: ServerContext['db']): TokenStatements {
  let found = tokenStatements.get(db);
  if (!found) {
    found = {
      find: db.prepare(
        `SELECT t.patient_id, t.created_ms, COALESCE(t.last_used_ms, t.created_ms) AS last_used_ms
         FROM tokens t JOIN patients p ON p.id = t.patient_id
         WHERE t.hash = ? AND t.revoked = 0 AND p.deleted = 0`,
      ),
      touch: db.prepare('UPDATE tokens SET last_used_ms = ? WHERE hash = ?'),
    };
    tokenStatements.set(db, found);
  }
  return found;
}

/** The patient a bearer token belongs to, or a 401; a token idle or issued too long ago is refused. */
export function authenticate(ctx: ServerContext, request: FastifyRequest): void {
  const header = request.headers.authorization ?? '';
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  if (!m) throw new ApiError(401, 'Please sign in again.');
  const statements = statementsFor(ctx.db);
  const hash = sha256(m[1]);
  const row = statements.find.get(hash);
  if (!row) throw new ApiError(401, 'Please sign in again.');
  const nowMs = ctx.clock.instant();
  if (nowMs - row.last_used_ms > TOKEN_IDLE_MS || nowMs - row.created_ms > TOKEN_LIFETIME_MS)
    throw new ApiError(401, 'Your session has expired. Please sign in again.');
  if (nowMs - row.last_used_ms > TOUCH_EVERY_MS) statements.touch.run(nowMs, hash);
  request.patientId = row.patient_id;
  request.sessionHash = hash;
}

/** True while the session of this token hash can still be used. */
export function sessionLive(ctx: ServerContext, hash: string): boolean {
  const row = statementsFor(ctx.db).find.get(hash);
  if (!row) return false;
  const nowMs = ctx.clock.instant();
  return nowMs - row.last_used_ms <= TOKEN_IDLE_MS && nowMs - row.created_ms <= TOKEN_LIFETIME_MS;
}

export function revokeToken(ctx: ServerContext, request: FastifyRequest): void {
  const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
  const hash = sha256(token);
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE hash = ?').run(hash);
    // The phone signs out, so its pushes stop and the next account on it may register it.
    ctx.db.prepare('DELETE FROM devices WHERE session = ?').run(hash);
  })();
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
function lockedFor(ctx: ServerContext, phone: string, nowMs: number): number {
  const lock = ctx.db.prepare('SELECT until_ms FROM phone_locks WHERE phone = ?').get(phone) as
    { until_ms: number } | undefined;
  return lock && lock.until_ms > nowMs ? lock.until_ms - nowMs : 0;
}

function lockedRefusal(field: string, ms: number): ApiError {
  return tooMany(field, `Too many wrong codes for this number. Try again in ${minutesText(ms)}.`, ms);
}

/** The number's events of the kind within the last hour, oldest first. */
function eventsThisHour(ctx: ServerContext, phone: string, kind: 'code' | 'wrong', nowMs: number): number[] {
  const rows = ctx.db
    .prepare(
      'SELECT at_ms FROM auth_events WHERE phone = ? AND kind = ? AND at_ms > ? AND at_ms <= ? ORDER BY at_ms',
    )
    .all(phone, kind, nowMs - HOUR_MS, nowMs) as { at_ms: number }[];
  return rows.map((r) => r.at_ms);
}

function recordEvent(ctx: ServerContext, phone: string, kind: 'code' | 'wrong', nowMs: number): void {
  // The numbers are kept no longer than the hour they count for.
  ctx.db.prepare('DELETE FROM auth_events WHERE at_ms <= ?').run(nowMs - HOUR_MS);
  ctx.db.prepare('DELETE FROM phone_locks WHERE until_ms <= ?').run(nowMs);
  ctx.db.prepare('INSERT INTO auth_events (phone, kind, at_ms) VALUES (?, ?, ?)').run(phone, kind, nowMs);
}

export interface SignInLimits {
  /** Sign-in requests one source address may send per 10 minutes. */
  perAddress?: number;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  limits: SignInLimits = {},
): void {
  const addresses = new SlidingWindow(limits.perAddress ?? SIGN_INS_PER_ADDRESS, ADDRESS_WINDOW_MS);
  // Counted before the body is read, so malformed requests count too.
  const perAddress = async (request: FastifyRequest): Promise<void> => {
    const hit = addresses.hit(request.ip);
    if (!hit.ok) {
      const message = `Too many sign-in attempts from this network. Try again in ${minutesText(hit.retryAfterMs)}.`;
      throw new ApiError(429, message, {}, { 'retry-after': String(Math.ceil(hit.retryAfterMs / 1000)) });
    }
  };

  app.post('/auth/code', { onRequest: perAddress }, async (request) => {
    const phone = readPhone(request.body);
    const nowMs = ctx.clock.instant();
    const locked = lockedFor(ctx, phone, nowMs);
    if (locked > 0) throw lockedRefusal('phone', locked);
    const last = ctx.db.prepare('SELECT issued_ms FROM auth_codes WHERE phone = ?').get(phone) as
      { issued_ms: number } | undefined;
    if (last && nowMs - last.issued_ms < CODE_INTERVAL_MS && nowMs >= last.issued_ms) {
      throw tooMany(
        'phone',
        'Please wait a minute before asking for another code.',
        CODE_INTERVAL_MS - (nowMs - last.issued_ms),
      );
    }
    const asked = eventsThisHour(ctx, phone, 'code', nowMs);
    if (asked.length >= CODES_PER_HOUR) {
      const wait = asked[0] + HOUR_MS - nowMs;
      throw tooMany(
        'phone',
        `This number has had ${CODES_PER_HOUR} codes this hour. Try again in ${minutesText(wait)}.`,
        wait,
      );
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO auth_codes (phone, salt, code_hash, issued_ms, expires_ms, wrong_tries) VALUES (?, ?, ?, ?, ?, 0)
           ON CONFLICT(phone) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
             issued_ms = excluded.issued_ms, expires_ms = excluded.expires_ms, wrong_tries = 0`,
        )
        .run(phone, salt, sha256(salt + code), nowMs, nowMs + CODE_LIFE_MS);
      recordEvent(ctx, phone, 'code', nowMs);
    })();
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
    const nowMs = ctx.clock.instant();
    const locked = lockedFor(ctx, phone, nowMs);
    if (locked > 0) throw lockedRefusal('code', locked);
    const row = ctx.db.prepare('SELECT * FROM auth_codes WHERE phone = ?').get(phone) as CodeRow | undefined;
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
      const lockNow = ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE auth_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?').run(phone);
        recordEvent(ctx, phone, 'wrong', nowMs);
        if (eventsThisHour(ctx, phone, 'wrong', nowMs).length < WRONG_PER_HOUR) return false;
        ctx.db
          .prepare(
            `INSERT INTO phone_locks (phone, until_ms) VALUES (?, ?)
             ON CONFLICT(phone) DO UPDATE SET until_ms = excluded.until_ms`,
          )
          .run(phone, nowMs + LOCK_MS);
        ctx.db.prepare('DELETE FROM auth_codes WHERE phone = ?').run(phone);
        return true;
      })();
      if (lockNow) throw lockedRefusal('code', LOCK_MS);
      throw fieldError('code', 'That code isn’t right. Check it and try again.');
    }
    const patientId = ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM auth_codes WHERE phone = ?').run(phone);
      // The number proved itself: earlier slips no longer count towards a lock.
      ctx.db.prepare(`DELETE FROM auth_events WHERE phone = ? AND kind = 'wrong'`).run(phone);
      ctx.db.prepare('DELETE FROM phone_locks WHERE phone = ?').run(phone);
      return patientFor(ctx, phone);
    })();
    const token = randomBytes(32).toString('base64url');
    ctx.db
      .prepare(
        'INSERT INTO tokens (hash, patient_id, device, created_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256(token), patientId, device, nowMs, nowMs);
    return { token };
  });
}
