// Push tokens of a patient's phones. A token stays with the session that registered it: another
// account may take it over only once that session has ended (the phone signed out or its
// session ran out), and a patient keeps a handful at most.
import { holdAccount } from '../clinic/account_hold';
import { ApiError } from '../errors';
import type { ServerContext } from '../context';
import { sessionLive } from './auth';
import { addedOrder } from '../db/schema';

/** Phones one patient keeps registered; a new one beyond this replaces the longest registered. */
export const DEVICES_PER_PATIENT = 5;

/** Longest push token taken; real ones are a few hundred characters. */
export const DEVICE_TOKEN_MAX = 1024;

export async function registerDevice(
  ctx: ServerContext,
  patientId: number,
  session: string,
  token: string,
  platform: string,
): Promise<void> {
  await ctx.db.transaction(async () => {
    await holdAccount(ctx, patientId);
    const held = await ctx.db.get<{ patient_id: number; session: string | null }>(
      'SELECT patient_id, session FROM devices WHERE token = ?',
      token,
    );
    if (held && held.patient_id !== patientId && held.session && (await sessionLive(ctx, held.session)))
      throw new ApiError(409, 'This device is registered to another account that is still signed in.');
    await ctx.db.run(
      `INSERT INTO devices (token, patient_id, platform, session, registered_ms) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET patient_id = excluded.patient_id, platform = excluded.platform,
         session = excluded.session, registered_ms = excluded.registered_ms`,
      token,
      patientId,
      platform,
      session,
      ctx.clock.instant(),
    );
    await ctx.db.run(
      `DELETE FROM devices WHERE patient_id = ? AND token NOT IN (
         SELECT token FROM devices WHERE patient_id = ?
         ORDER BY registered_ms DESC, ${addedOrder(ctx.db.engine)} DESC LIMIT ?)`,
      patientId,
      patientId,
      DEVICES_PER_PATIENT,
    );
  });
}

export async function removeDevice(ctx: ServerContext, patientId: number, token: string): Promise<void> {
  await ctx.db.run('DELETE FROM devices WHERE token = ? AND patient_id = ?', token, patientId);
}
