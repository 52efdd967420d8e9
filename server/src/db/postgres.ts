// PostgreSQL: a pool of connections, so several server processes can share one database.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import {
  BOOKKEEPING,
  CATALOGUE,
  DatabaseUnavailable,
  writtenTable,
  type Param,
  type Store,
  type TransactionOptions,
} from './store';

// Counts and sums come back as 64-bit integers, which pg hands over as text; the clinic's fit a number.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

// Serialization failures and deadlocks: the transaction lost a race and may simply run again.
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 30;
const VERSION_SEQUENCE = 'clinic_data_version';
const CATALOGUE_SEQUENCE = 'clinic_catalogue_version';
// A sequence not yet moved reads as its first value: 0 then, so that the first write moves it.
const read = (sequence: string): string =>
  `(SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM ${sequence})`;
const VERSIONS = `${read(VERSION_SEQUENCE)} AS version_read, ${read(CATALOGUE_SEQUENCE)} AS catalogue_read`;

// A lost connection is waited out for this long (a restart of the database takes about a second)
// before a request is answered that the database cannot be reached.
const PATIENCE_MS = 2500;
// A commit whose answer was lost is worth waiting longer for: until the database answers, nobody
// can say whether the write was made (the app gives a request 20 s).
const OUTCOME_PATIENCE_MS = 10_000;

// The database is not there, or dropped the connection: a restart, a failover, a network fault.
const LOST = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // terminating connection due to administrator command
  '57P02',
  '57P03', // the database system is starting up or shutting down
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

/** True when the error says the connection is gone rather than that a statement was refused. */
export function lostConnection(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && LOST.has(code)) return true;
  return (
    typeof message === 'string' &&
    /Connection terminated|not queryable|timeout exceeded when trying to connect|connect ECONNREFUSED/i.test(
      message,
    )
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` again after a lost connection until `PATIENCE_MS` have passed since `since`, then
 * gives up with DatabaseUnavailable. Only for work that may simply run again.
 */
async function patiently<T>(work: () => Promise<T>, since = Date.now(), patience = PATIENCE_MS): Promise<T> {
  for (let wait = 50; ; wait = Math.min(400, wait * 2)) {
    try {
      return await work();
    } catch (error) {
      if (!lostConnection(error)) throw error;
      if (Date.now() - since + wait > patience)
        throw error instanceof DatabaseUnavailable ? error : new DatabaseUnavailable(error);
      await pause(wait);
    }
  }
}

interface Open {
  client: pg.PoolClient;
  wrote: Wrote;
}

/** Whether a write touched what replies are made from, and the catalogue among it. */
interface Wrote {
  /** Any row at all, bookkeeping included. */
  any: boolean;
  data: boolean;
  catalogue: boolean;
}

const nothing = (): Wrote => ({ any: false, data: false, catalogue: false });

// Sign-in bookkeeping (a token's last use is written every few minutes) moves no version, so
// replies kept for a version last while patients only read.
function wroteTo(sql: string, result: pg.QueryResult, into: Wrote): void {
  if (!wroteRows(result)) return;
  into.any = true;
  const table = writtenTable(sql);
  if (table !== null && BOOKKEEPING.has(table)) return;
  into.data = true;
  if (table === null || CATALOGUE.has(table)) into.catalogue = true;
}

const TABLE_NAME = /^[a-z_]+$/;

/** `?` placeholders as $1, $2, …; the statements carry no question marks of their own. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const wroteRows = (result: pg.QueryResult): boolean =>
  result.command !== 'SELECT' && (result.rowCount ?? 0) > 0;

class PostgresStore implements Store {
  readonly engine = 'postgres';
  private readonly inside = new AsyncLocalStorage<Open>();
  // Named statements are parsed and planned once per connection.
  private readonly names = new Map<string, { name: string; text: string }>();

  private lastRead = '';
  private ownWrites = 0;
  private lastCatalogue = '';
  private ownCatalogueWrites = 0;

  constructor(private readonly pool: pg.Pool) {}

  private named(sql: string): { name: string; text: string } {
    let found = this.names.get(sql);
    if (!found) {
      found = { name: `s${this.names.size + 1}`, text: numbered(sql) };
      this.names.set(sql, found);
    }
    return found;
  }

  private async query(sql: string, params: Param[]): Promise<pg.QueryResult> {
    const { name, text } = this.named(sql);
    const open = this.inside.getStore();
    if (open) {
      const result = await open.client.query({ name, text, values: params });
      wroteTo(sql, result, open.wrote);
      return result;
    }
    // Statements outside a transaction are reads, or writes that do no harm when made twice (a
    // time stamped, an event counted once more), so one may run again after a lost connection.
    const result = await patiently(() => this.pool.query({ name, text, values: params }));
    const wrote = nothing();
    wroteTo(sql, result, wrote);
    await this.bump(wrote);
    return result;
  }

  // After the commit, never before: a reader that sees the new number also sees the write.
  // A write that was made is not reported as failed for want of the number: replies kept
  // elsewhere then last at most to the end of their clinic second.
  private async bump(wrote: Wrote): Promise<void> {
    if (!wrote.data) return;
    this.ownWrites += 1;
    if (wrote.catalogue) this.ownCatalogueWrites += 1;
    const sql = wrote.catalogue
      ? `SELECT nextval('${VERSION_SEQUENCE}'), nextval('${CATALOGUE_SEQUENCE}')`
      : `SELECT nextval('${VERSION_SEQUENCE}')`;
    await this.pool.query(sql).catch(() => {});
  }

  async getWithVersion<T extends object>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.allWithVersion<T>(sql, ...params))[0];
  }

  async allWithVersion<T extends object>(sql: string, ...params: Param[]): Promise<T[]> {
    type Read = Record<string, unknown> & { version_read: number; catalogue_read: number };
    const rows = await this.all<Read>(sql.replace('{version}', VERSIONS), ...params);
    if (rows.length === 0) return [];
    this.lastRead = String(rows[0].version_read);
    this.lastCatalogue = String(rows[0].catalogue_read);
    return rows.map(({ version_read: _v, catalogue_read: _c, ...rest }) => rest as T);
  }

  catalogueSeen(): string {
    return `${this.lastCatalogue}:${this.ownCatalogueWrites}`;
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async run(sql: string, ...params: Param[]): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    const open = this.inside.getStore();
    await (open ? open.client : this.pool).query(sql);
  }

  async transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.inside.getStore()) return fn();
    for (const table of options.lock ?? [])
      if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`);
    const since = Date.now();
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        if (!lostConnection(error)) throw error;
        await this.waitOrGiveUp(since, error);
        continue;
      }
      let broken = false;
      let done: { result: T; wrote: Wrote } | undefined;
      let lost: unknown;
      // Set once COMMIT is sent by a transaction that wrote: from then on, only the database
      // knows whether it took effect.
      let committing: { xid: number; result: T; wrote: Wrote } | undefined;
      try {
        await client.query(
          `BEGIN ISOLATION LEVEL ${options.readCommitted ? 'READ COMMITTED' : 'SERIALIZABLE'}`,
        );
        // Taken before the first read fixes what the transaction sees, so it sees every write
        // committed before the lock was granted.
        for (const table of options.lock ?? [])
          await client.query(`LOCK TABLE ${table} IN SHARE ROW EXCLUSIVE MODE`);
        const open: Open = { client, wrote: nothing() };
        const result = await this.inside.run(open, fn);
        if (open.wrote.any) {
          const row = (await client.query('SELECT txid_current() AS xid')).rows[0] as { xid: number };
          committing = { xid: row.xid, result, wrote: open.wrote };
        }
        await client.query('COMMIT');
        done = { result, wrote: open.wrote };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        if (lostConnection(error)) {
          broken = true;
          lost = error;
        } else {
          const code = (error as { code?: string }).code;
          if (code === undefined || !RETRYABLE.has(code) || attempt >= ATTEMPTS) throw error;
        }
      } finally {
        client.release(broken);
      }
      // Once the connection is back: waiting for a second one while holding it could use up the pool.
      if (done) {
        await this.bump(done.wrote);
        return done.result;
      }
      if (lost !== undefined) {
        // A commit whose answer was lost may have been made: the database's own record of the
        // transaction decides, so a write that took effect is never reported as failed.
        if (committing && (await this.outcome(committing.xid)) === 'committed') {
          await this.bump(committing.wrote);
          return committing.result;
        }
        await this.waitOrGiveUp(since, lost);
        continue;
      }
      await pause(Math.random() * Math.min(50, 2 * attempt));
    }
  }

  /** Pauses before the next try after a lost connection, or gives up once patience has run out. */
  private async waitOrGiveUp(since: number, error: unknown): Promise<void> {
    const elapsed = Date.now() - since;
    if (elapsed >= PATIENCE_MS) throw new DatabaseUnavailable(error);
    await pause(Math.min(400, 50 + elapsed / 4));
  }

  /**
   * Whether a transaction whose COMMIT got no answer took effect, asked on a new connection as
   * soon as the database answers again. Gives up with DatabaseUnavailable, the outcome unknown.
   */
  private async outcome(xid: number): Promise<'committed' | 'aborted'> {
    const since = Date.now();
    for (;;) {
      const row = await patiently(
        () => this.pool.query('SELECT txid_status($1) AS status', [xid]),
        since,
        OUTCOME_PATIENCE_MS,
      ).then((r) => r.rows[0] as { status: string | null });
      if (row.status === 'committed') return 'committed';
      if (row.status !== 'in progress') return 'aborted';
      if (Date.now() - since >= OUTCOME_PATIENCE_MS) throw new DatabaseUnavailable(null);
      await pause(50);
    }
  }

  async version(): Promise<string> {
    await this.getWithVersion('SELECT {version}');
    return this.lastRead;
  }

  seen(): string {
    return `${this.lastRead}:${this.ownWrites}`;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** Runs `fn` while holding the database's start-up lock, so processes starting together take turns. */
  async startUp<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock(hashtext(current_schema()))');
      await client.query(`CREATE SEQUENCE IF NOT EXISTS ${VERSION_SEQUENCE}`);
      await client.query(`CREATE SEQUENCE IF NOT EXISTS ${CATALOGUE_SEQUENCE}`);
      return await fn();
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext(current_schema()))').catch(() => {});
      client.release();
    }
  }
}

/** Connections one process opens at most, as it needs them. */
export const POOL_SIZE = 20;

export function openPostgres(url: string, poolSize = POOL_SIZE): PostgresStore {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // A connection the database closed (a restart, an admin) is replaced on the next query. One
  // lost while lent out fails the statement it was running, which is handled there; the
  // connection's own error event must not take the process down with it.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return new PostgresStore(pool);
}

export type { PostgresStore };
