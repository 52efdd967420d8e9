// What a request must know before its route runs, in one statement: the demo's controls, the
// database's version of the data and, for a request with a bearer token, that token's row.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db, TokenRead, TokenRow } from '../context';
import { NO_DEMO_STATE, type DemoState } from '../demo/demo_state';

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** The hash of the request's well-formed bearer token, or null. */
export function bearerHash(request: FastifyRequest): string | null {
  const m = BEARER.exec(request.headers.authorization ?? '');
  return m ? tokenHash(m[1]) : null;
}

// The token's patient must not have been deleted; a hash of '' finds no token.
const STATE = `SELECT s.clock_setting, s.clock_shift_ms, s.chaos_share, s.chaos_seed, s.chaos_draws, s.faults,
    t.patient_id, t.created_ms, COALESCE(t.last_used_ms, t.created_ms) AS last_used_ms, {version}
  FROM (SELECT 1 AS one) base
  LEFT JOIN demo_state s ON s.id = 1
  LEFT JOIN tokens t ON t.hash = ? AND t.revoked = 0
    AND EXISTS (SELECT 1 FROM patients p WHERE p.id = t.patient_id AND p.deleted = 0)`;

type StateRow = { [K in keyof DemoState]: DemoState[K] | null } & {
  [K in keyof TokenRow]: TokenRow[K] | null;
};

/** The demo's controls from a row that selected demo_state's columns (empty when it has no row). */
export function demoOf(row: { [K in keyof DemoState]: DemoState[K] | null } | undefined): DemoState {
  if (row?.clock_shift_ms === null || row?.clock_shift_ms === undefined) return NO_DEMO_STATE;
  return {
    clock_setting: row.clock_setting,
    clock_shift_ms: row.clock_shift_ms,
    chaos_share: row.chaos_share ?? 0,
    chaos_seed: row.chaos_seed ?? 1,
    chaos_draws: row.chaos_draws ?? 0,
    faults: row.faults ?? 0,
  };
}

export async function readRequestState(
  db: Db,
  hash: string | null,
): Promise<{ demo: DemoState; token: TokenRead | null }> {
  const row = await db.getWithVersion<StateRow>(STATE, hash ?? '');
  const demo = demoOf(row);
  if (hash === null) return { demo, token: null };
  const found =
    row && row.patient_id !== null && row.created_ms !== null && row.last_used_ms !== null
      ? { patient_id: row.patient_id, created_ms: row.created_ms, last_used_ms: row.last_used_ms }
      : null;
  return { demo, token: { hash, row: found } };
}
