// Writes per patient: plenty for a person, not for a script that books and cancels all day.
// Counted in the database on the clinic clock, so several processes on one database share the count.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { holdAccount } from '../clinic/account_hold';
import { ApiError } from '../errors';

export interface WriteLimit {
  /** Writes one patient may make per window (20). */
  max: number;
  /** The window, in milliseconds (a minute). */
  windowMs: number;
}

export const WRITE_LIMIT: WriteLimit = { max: 20, windowMs: 60_000 };

export const WRITE_LIMIT_MESSAGE =
  'You’ve made a lot of changes in a short time. Please wait a moment and try again.';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** preHandler of the signed-in API: counts the patient's writes and refuses past the limit with 429. */
export function limitWrites(ctx: ServerContext, limit: WriteLimit = WRITE_LIMIT) {
  return async (request: FastifyRequest): Promise<void> => {
    if (READS.has(request.method)) return;
    // Signing out is always let through.
    if (request.routeOptions.url === '/api/v1/auth/logout') return;
    const nowMs = ctx.clock.instant();
    const since = nowMs - limit.windowMs;
    // One patient's writes take turns on the patient's row, and each counts every event
    // committed before it, whichever process stamped it and whatever its clock said.
    const retryAfterMs = await ctx.db.transaction(
      async (): Promise<number | null> => {
        await holdAccount(ctx, request.patientId, 'alone');
        await ctx.db.run(
          'DELETE FROM write_events WHERE patient_id = ? AND at_ms <= ?',
          request.patientId,
          since,
        );
        const row = (await ctx.db.get<{ n: number; first: number | null }>(
          'SELECT COUNT(*) AS n, MIN(at_ms) AS first FROM write_events WHERE patient_id = ? AND at_ms > ?',
          request.patientId,
          since,
        )) as { n: number; first: number | null };
        if (row.n >= limit.max) return Math.max(0, (row.first ?? nowMs) + limit.windowMs - nowMs);
        await ctx.db.run(
          'INSERT INTO write_events (patient_id, at_ms) VALUES (?, ?)',
          request.patientId,
          nowMs,
        );
        return null;
      },
      { readCommitted: true },
    );
    if (retryAfterMs === null) return;
    const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
    throw new ApiError(429, WRITE_LIMIT_MESSAGE, {}, { 'retry-after': String(seconds) });
  };
}
