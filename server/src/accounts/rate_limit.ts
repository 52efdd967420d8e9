// A per-key sliding window of recent hits, kept in the database so every process counts them.
import type { Db } from '../context';

export type Hit = { ok: true } | { ok: false; retryAfterMs: number };

export class SlidingWindow {
  constructor(
    /** Names this limit's hits apart from other limits' in the shared table. */
    readonly bucket: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a hit for the key; when the key is over its limit, the milliseconds until the next is let through. */
  hit(db: Db, key: string): Promise<Hit> {
    return db.transaction(
      async () => {
        const now = this.now();
        const since = now - this.windowMs;
        // Many addresses seen once each must not grow the table for ever.
        if (Math.random() < 0.01)
          await db.run('DELETE FROM rate_events WHERE bucket = ? AND at_ms <= ?', this.bucket, since);
        await db.run(
          'DELETE FROM rate_events WHERE bucket = ? AND key = ? AND at_ms <= ?',
          this.bucket,
          key,
          since,
        );
        const recent = await db.all<{ at_ms: number }>(
          `SELECT at_ms FROM rate_events WHERE bucket = ? AND key = ? AND at_ms > ? AND at_ms <= ?
           ORDER BY at_ms LIMIT ?`,
          this.bucket,
          key,
          since,
          now,
          this.limit,
        );
        if (recent.length >= this.limit)
          return { ok: false, retryAfterMs: Math.max(1000, recent[0].at_ms + this.windowMs - now) };
        await db.run('INSERT INTO rate_events (bucket, key, at_ms) VALUES (?, ?, ?)', this.bucket, key, now);
        return { ok: true };
      },
      { lock: ['rate_events'] },
    );
  }
}
