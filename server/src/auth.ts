// Sign-in by text-message code, and the bearer tokens it issues.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { ApiError, fieldError } from './errors';
import { Input } from './validate';

const CODE_LIFE_MS = 10 * 60_000;
const CODE_INTERVAL_MS = 60_000;
const MAX_WRONG_TRIES = 5;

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

/** The patient a bearer token belongs to, or a 401. */
export function authenticate(ctx: ServerContext, request: FastifyRequest): void {
  const header = request.headers.authorization ?? '';
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  const row = m
    ? (ctx.db
        .prepare(
          `SELECT t.patient_id FROM tokens t JOIN patients p ON p.id = t.patient_id
           WHERE t.hash = ? AND t.revoked = 0 AND p.deleted = 0`,
        )
        .get(sha256(m[1])) as { patient_id: number } | undefined)
    : undefined;
  if (!row) throw new ApiError(401, 'Please sign in again.');
  request.patientId = row.patient_id;
}

export function revokeToken(ctx: ServerContext, request: FastifyRequest): void {
  const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
  ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE hash = ?').run(sha256(token));
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/auth/code', async (request) => {
    const phone = readPhone(request.body);
    const nowMs = ctx.clock.instant();
    const last = ctx.db.prepare('SELECT issued_ms FROM auth_codes WHERE phone = ?').get(phone) as
      { issued_ms: number } | undefined;
    if (last && nowMs - last.issued_ms < CODE_INTERVAL_MS && nowMs >= last.issued_ms) {
      throw new ApiError(429, 'Please wait a minute before asking for another code.', {
        phone: ['Please wait a minute before asking for another code.'],
      });
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    ctx.db
      .prepare(
        `INSERT INTO auth_codes (phone, salt, code_hash, issued_ms, expires_ms, wrong_tries) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
           issued_ms = excluded.issued_ms, expires_ms = excluded.expires_ms, wrong_tries = 0`,
      )
      .run(phone, salt, sha256(salt + code), nowMs, nowMs + CODE_LIFE_MS);
    // A real clinic sends the code by text message; the demonstration hands it back.
    return ctx.demo ? { sent: true, demo_code: code } : { sent: true };
  });

  app.post('/auth/verify', async (request) => {
    const input = Input.body(request.body);
    const rawPhone = input.text('phone', 'your mobile number', { required: true, max: 40 });
    const code = input.text('code', 'the six-digit code', { required: true, max: 20 });
    const device = input.text('device', 'the device name', { max: 100 });
    input.done();
    const phone = normalisePhone(rawPhone ?? '');
    if (!phone) throw fieldError('phone', 'Enter a UK mobile number, like 7700 900123.');
    const row = ctx.db.prepare('SELECT * FROM auth_codes WHERE phone = ?').get(phone) as CodeRow | undefined;
    const nowMs = ctx.clock.instant();
    if (!row || nowMs > row.expires_ms) {
      throw fieldError('code', 'That code has expired. Ask for a new one.');
    }
    if (row.wrong_tries >= MAX_WRONG_TRIES) {
      throw new ApiError(429, 'Too many wrong codes. Ask for a new one.', {
        code: ['Too many wrong codes. Ask for a new one.'],
      });
    }
    if (!/^\d{6}$/.test(code ?? '') || !sameHash(sha256(row.salt + code), row.code_hash)) {
      ctx.db.prepare('UPDATE auth_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?').run(phone);
      throw fieldError('code', 'That code isn’t right. Check it and try again.');
    }
    ctx.db.prepare('DELETE FROM auth_codes WHERE phone = ?').run(phone);
    const patientId = patientFor(ctx, phone);
    const token = randomBytes(32).toString('base64url');
    ctx.db
      .prepare('INSERT INTO tokens (hash, patient_id, device, created_ms) VALUES (?, ?, ?, ?)')
      .run(sha256(token), patientId, device, nowMs);
    return { token };
  });
}
