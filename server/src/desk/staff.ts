// Desk staff: their accounts, passwords (scrypt), sessions in a cookie, and the audit of what they do.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Store } from '../db/store';
import { ApiError } from '../errors';
import { CLINICS } from '../demo/seed_data';

// 32 MiB of memory per hash: slow to guess in bulk, quick enough for one sign-in.
const COST = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_BYTES = 32;

export const DESK_COOKIE = 'orvane_desk';
const HOUR_MS = 60 * 60_000;
/** A session lasts a working day at most, and ends after two idle hours. */
const SESSION_LIFETIME_MS = 14 * HOUR_MS;
const SESSION_IDLE_MS = 2 * HOUR_MS;
const TOUCH_EVERY_MS = 5 * 60_000;

export interface Staff {
  id: number;
  clinicId: number;
  login: string;
  name: string;
  role: 'reception';
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in desk staff member; set by the desk's cookie check. */
    staff: Staff | null;
  }
}

function derive(password: string, salt: Buffer, cost: typeof COST): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, cost, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    ...COST,
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// A made-up hash, checked when the login is unknown, so a wrong name takes as long as a wrong password.
let decoy: Promise<string> | undefined;
export const decoyHash = (): Promise<string> => (decoy ??= hashPassword(randomBytes(12).toString('hex')));

/** The demonstration's reception accounts: one a clinic, all with the one printed password. */
export const DEMO_STAFF_PASSWORD = 'desk-demo';
export const demoStaffLogin = (clinicId: number): string => `reception${clinicId}`;

// Hashing costs a tenth of a second, and a test run starts many servers on fresh databases.
let demoHash: Promise<string> | undefined;

/** Seeds the demonstration's reception accounts that are missing; only demo mode does this. */
export async function seedDemoStaff(store: Store): Promise<void> {
  for (const [index, clinic] of CLINICS.entries()) {
    const login = demoStaffLogin(index + 1);
    if (await store.get('SELECT 1 AS found FROM staff WHERE login = ?', login)) continue;
    demoHash ??= hashPassword(DEMO_STAFF_PASSWORD);
    await store.run(
      `INSERT INTO staff (clinic_id, login, name, role, password_hash) VALUES (?, ?, ?, 'reception', ?)
       ON CONFLICT (login) DO NOTHING`,
      index + 1,
      login,
      `Reception, ${clinic.name}`,
      await demoHash,
    );
  }
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export async function openSession(ctx: ServerContext, staffId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const nowMs = ctx.clock.instant();
  await ctx.db.run(
    'INSERT INTO staff_sessions (hash, staff_id, created_ms, last_used_ms) VALUES (?, ?, ?, ?)',
    sha256(token),
    staffId,
    nowMs,
    nowMs,
  );
  return token;
}

function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === DESK_COOKIE) {
      const value = rest.join('=');
      return /^[A-Za-z0-9_-]{20,200}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** The staff member whose session cookie came with the request, or a 401. Bearer tokens open nothing here. */
export async function authenticateStaff(ctx: ServerContext, request: FastifyRequest): Promise<Staff> {
  const token = cookieToken(request);
  if (!token) throw new ApiError(401, 'Please sign in to the desk.');
  const hash = sha256(token);
  const row = await ctx.db.get<{
    id: number;
    clinic_id: number;
    login: string;
    name: string;
    role: 'reception';
    created_ms: number;
    last_used_ms: number;
  }>(
    `SELECT s.id, s.clinic_id, s.login, s.name, s.role, x.created_ms, x.last_used_ms
     FROM staff_sessions x JOIN staff s ON s.id = x.staff_id
     WHERE x.hash = ? AND x.revoked = 0 AND s.disabled = 0`,
    hash,
  );
  if (!row) throw new ApiError(401, 'Please sign in to the desk.');
  const nowMs = ctx.clock.instant();
  if (nowMs - row.created_ms > SESSION_LIFETIME_MS || nowMs - row.last_used_ms > SESSION_IDLE_MS)
    throw new ApiError(401, 'Your desk session has ended. Please sign in again.');
  if (nowMs - row.last_used_ms > TOUCH_EVERY_MS)
    await ctx.db.run('UPDATE staff_sessions SET last_used_ms = ? WHERE hash = ?', nowMs, hash);
  const staff = { id: row.id, clinicId: row.clinic_id, login: row.login, name: row.name, role: row.role };
  request.staff = staff;
  return staff;
}

export async function closeSession(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  const token = cookieToken(request);
  if (token) await ctx.db.run('UPDATE staff_sessions SET revoked = 1 WHERE hash = ?', sha256(token));
}

/** The session cookie: script cannot read it, other sites' pages never send it, https-only behind https. */
export function sessionCookie(ctx: ServerContext, token: string | null): string {
  const secure = ctx.publicOrigin().startsWith('https:') ? '; Secure' : '';
  const value = token ?? '';
  const age = token ? Math.floor(SESSION_LIFETIME_MS / 1000) : 0;
  return `${DESK_COOKIE}=${value}; Path=/desk; HttpOnly; SameSite=Strict; Max-Age=${age}${secure}`;
}

export function setSessionCookie(ctx: ServerContext, reply: FastifyReply, token: string | null): void {
  void reply.header('set-cookie', sessionCookie(ctx, token));
}

export interface AuditEntry {
  staff: Staff | null;
  login: string;
  action: string;
  doctorId?: number;
  appointmentId?: number;
  outcome: string;
}

/** Who did what, when: one row per desk action, refused ones included. */
export async function audit(ctx: ServerContext, entry: AuditEntry): Promise<void> {
  await ctx.db.run(
    `INSERT INTO desk_audit (staff_id, clinic_id, login, action, doctor_id, appointment_id, outcome, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    entry.staff?.id ?? null,
    entry.staff?.clinicId ?? null,
    entry.login.slice(0, 100),
    entry.action,
    entry.doctorId ?? null,
    entry.appointmentId ?? null,
    entry.outcome,
    ctx.clock.now(),
  );
}
