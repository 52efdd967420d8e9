// Links that let someone without the app follow a patient's live wait. Only a hash of each
// link's key is kept; a link lives until the end of the visit's day, the visit's end, or "Stop sharing".
import { createHash, randomBytes } from 'node:crypto';
import { addDays, dateOf } from './clock';
import { holdAccount } from './account_hold';
import { addedOrder } from '../db/schema';
import type { ServerContext } from '../context';
import { liveVisitFor, overridesOf } from './schedule';
import type { LiveState } from './live';
import { doctorById, patientById, type AppointmentRow } from './rows';

/** Links one visit may have open at once; a new one past this retires the oldest. */
export const SHARES_PER_VISIT = 5;

/** 32 random bytes, written as 43 base64url characters. */
export const SHARE_KEY = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (key: string): string => createHash('sha256').update(key).digest('hex');

/** The visit's live state now, or null when it is not (or no longer) followed today. */
export async function liveStateOf(ctx: ServerContext, visit: AppointmentRow): Promise<LiveState | null> {
  const doctor = await doctorById(ctx.db, visit.doctor_id);
  const patient = await patientById(ctx.db, visit.patient_id);
  if (!doctor || !patient || patient.deleted) return null;
  return liveVisitFor(ctx, visit, doctor, patient.travel_minutes, await overridesOf(ctx, visit.patient_id));
}

/** A new link key for the visit; the caller has checked that the visit is followed today. */
export async function createShare(
  ctx: ServerContext,
  visit: AppointmentRow,
): Promise<{ key: string; expiresAt: string }> {
  const key = randomBytes(32).toString('base64url');
  const now = ctx.clock.now();
  const expiresAt = `${addDays(dateOf(visit.starts_at), 1)}T00:00:00`;
  await ctx.db.transaction(async () => {
    await holdAccount(ctx, visit.patient_id);
    await ctx.db.run(
      'INSERT INTO live_shares (token_hash, appointment_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      hashOf(key),
      visit.id,
      now,
      expiresAt,
    );
    // The newest by the order they were made in, also when made in the same second.
    await ctx.db.run(
      `UPDATE live_shares SET revoked = 1 WHERE appointment_id = ? AND revoked = 0 AND token_hash NOT IN (
         SELECT token_hash FROM live_shares WHERE appointment_id = ? AND revoked = 0
         ORDER BY created_at DESC, ${addedOrder(ctx.db.engine)} DESC LIMIT ?)`,
      visit.id,
      visit.id,
      SHARES_PER_VISIT,
    );
  });
  return { key, expiresAt };
}

export async function stopSharing(ctx: ServerContext, appointmentId: number): Promise<void> {
  await ctx.db.run('UPDATE live_shares SET revoked = 1 WHERE appointment_id = ?', appointmentId);
}

/** Whether any link of the visit still works. */
export async function isShared(ctx: ServerContext, appointmentId: number): Promise<boolean> {
  return (
    (await ctx.db.get(
      'SELECT 1 AS found FROM live_shares WHERE appointment_id = ? AND revoked = 0 AND expires_at > ?',
      appointmentId,
      ctx.clock.now(),
    )) !== undefined
  );
}

/** The live state a link shows, or null when the link is unknown, stopped, expired or its visit is over. */
export async function sharedLive(ctx: ServerContext, key: string): Promise<LiveState | null> {
  return (await sharedVisit(ctx, key))?.live ?? null;
}

/** The visit a link follows with its live state now, or null as for `sharedLive`. */
export async function sharedVisit(
  ctx: ServerContext,
  key: string,
): Promise<{ visit: AppointmentRow; live: LiveState } | null> {
  if (!SHARE_KEY.test(key)) return null;
  const visit = await ctx.db.get<AppointmentRow>(
    `SELECT a.* FROM live_shares s JOIN appointments a ON a.id = s.appointment_id
     WHERE s.token_hash = ? AND s.revoked = 0 AND s.expires_at > ?`,
    hashOf(key),
    ctx.clock.now(),
  );
  const live = visit ? await liveStateOf(ctx, visit) : null;
  return visit && live ? { visit, live } : null;
}
