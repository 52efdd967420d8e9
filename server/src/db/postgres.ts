// PostgreSQL: a pool of connections, so several server processes can share one database.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Param, Store, TransactionOptions } from './store';

// Counts and sums come back as 64-bit integers, which pg hands over as text; the clinic's fit a number.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

// Serialization failures and deadlocks: the transaction lost a race and may simply run again.
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 30;
const VERSION_SEQUENCE = 'clinic_data_version';

interface Open {
  client: pg.PoolClient;
  wrote: boolean;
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
      if (wroteRows(result)) open.wrote = true;
      return result;
    }
    const result = await this.pool.query({ name, text, values: params });
    if (wroteRows(result)) await this.bump();
    return result;
  }

  // After the commit, never before: a reader that sees the new number also sees the write.
  // A write that was made is not reported as failed for want of the number: replies kept
  // elsewhere then last at most to the end of their clinic second.
  private async bump(): Promise<void> {
    this.ownWrites += 1;
    await this.pool.query(`SELECT nextval('${VERSION_SEQUENCE}')`).catch(() => {});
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
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      let done: { result: T; wrote: boolean } | undefined;
      try {
        await client.query(
          `BEGIN ISOLATION LEVEL ${options.readCommitted ? 'READ COMMITTED' : 'SERIALIZABLE'}`,
        );
        // Taken before the first read fixes what the transaction sees, so it sees every write
        // committed before the lock was granted.
        for (const table of options.lock ?? [])
          await client.query(`LOCK TABLE ${table} IN SHARE ROW EXCLUSIVE MODE`);
        const open: Open = { client, wrote: false };
        const result = await this.inside.run(open, fn);
        await client.query('COMMIT');
        done = { result, wrote: open.wrote };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const code = (error as { code?: string }).code;
        if (code === undefined || !RETRYABLE.has(code) || attempt >= ATTEMPTS) throw error;
      } finally {
        client.release(broken);
      }
      // Once the connection is back: waiting for a second one while holding it could use up the pool.
      if (done) {
        if (done.wrote) await this.bump();
        return done.result;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 * attempt)));
    }
  }

  async version(): Promise<string> {
    const row = (await this.pool.query(`SELECT last_value FROM ${VERSION_SEQUENCE}`)).rows[0] as {
      last_value: number;
    };
    this.lastRead = String(row.last_value);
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
      return await fn();
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext(current_schema()))').catch(() => {});
      client.release();
    }
  }
}

export function openPostgres(url: string): PostgresStore {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A connection the database closed (a restart, an admin) is replaced on the next query.
  pool.on('error', () => {});
  return new PostgresStore(pool);
}

export type { PostgresStore };
