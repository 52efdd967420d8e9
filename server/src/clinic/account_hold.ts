// Deleting an account and the writes of its patient are ordered by the database: every write
// holds the patient's row until it commits, the deletion marks the row first, and a marked
// account takes no more writes. So nothing a write leaves behind outlives the deletion.
import type { ServerContext } from '../context';
import { ApiError } from '../errors';

/**
 * Called inside a write's transaction before it reads what it checks. `alone` also keeps every
 * other write of the patient waiting (for a count made one at a time); `share` lets them run
 * side by side and holds off only the deletion. A deleted account answers 401, as its tokens do.
 */
export async function holdAccount(
  ctx: ServerContext,
  patientId: number,
  mode: 'share' | 'alone' = 'share',
): Promise<void> {
  // SQLite's write lock already holds the whole file for the transaction.
  const lock = ctx.db.engine === 'postgres' ? (mode === 'alone' ? ' FOR UPDATE' : ' FOR SHARE') : '';
  const row = await ctx.db.get<{ deleted: number }>(
    `SELECT deleted FROM patients WHERE id = ?${lock}`,
    patientId,
  );
  if (!row || row.deleted === 1) throw new ApiError(401, 'Please sign in again.');
}
