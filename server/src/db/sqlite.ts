// The embedded engine: one better-sqlite3 connection to a file (or memory).
import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { BOOKKEEPING, CATALOGUE, type Param, type Store, type TransactionOptions } from './store';

export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly kept = new Map<string, Database.Statement>();
  // The one connection is shared by every request: while a transaction is open across awaits,
  // everything else waits for it rather than landing inside it.
  private readonly inside = new AsyncLocalStorage<symbol>();
  private open: { token: symbol; done: Promise<void> } | null = null;
  private versionStatements: {
    read: Database.Statement;
    catalogue: Database.Statement;
    outside: Database.Statement;
  } | null = null;

  constructor(readonly db: Database.Database) {}

  // Preparing is a good part of a cheap request's cost, and the routes ask for the same few
  // dozen texts again and again.
  private statement(sql: string): Database.Statement {
    let statement = this.kept.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.kept.set(sql, statement);
    }
    return statement;
  }

  /**
   * What a statement from outside the open transaction must wait for; null when it may run. Asked
   * again after every wait and right before the statement runs, with no await between: another
   * transaction may have begun meanwhile.
   */
  private blocked(): Promise<void> | null {
    return this.open && this.inside.getStore() !== this.open.token ? this.open.done : null;
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    for (let wait = this.blocked(); wait; wait = this.blocked()) await wait;
    return this.statement(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    for (let wait = this.blocked(); wait; wait = this.blocked()) await wait;
    return this.statement(sql).all(...params) as T[];
  }

  async run(sql: string, ...params: Param[]): Promise<{ changes: number }> {
    for (let wait = this.blocked(); wait; wait = this.blocked()) await wait;
    return { changes: this.statement(sql).run(...params).changes };
  }

  async exec(sql: string): Promise<void> {
    for (let wait = this.blocked(); wait; wait = this.blocked()) await wait;
    this.db.exec(sql);
  }

  async transaction<T>(fn: () => Promise<T>, _options?: TransactionOptions): Promise<T> {
    if (this.open && this.inside.getStore() === this.open.token) return fn();
    for (let wait = this.blocked(); wait; wait = this.blocked()) await wait;
    const token = Symbol('transaction');
    let finish = (): void => {};
    this.open = { token, done: new Promise<void>((resolve) => (finish = resolve)) };
    try {
      // Takes the write lock before reading, so another process on the same file waits
      // instead of failing half-way.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inside.run(token, fn);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.open = null;
      finish();
    }
  }

  async version(): Promise<string> {
    for (let wait = this.blocked(); wait; wait = this.blocked()) await wait;
    return this.seen();
  }

  async getWithVersion<T extends object>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.allWithVersion<T>(sql, ...params))[0];
  }

  async allWithVersion<T extends object>(sql: string, ...params: Param[]): Promise<T[]> {
    // The version is this connection's own to read, at no cost.
    const rows = await this.all<T & { version_read?: null }>(
      sql.replace('{version}', 'NULL AS version_read'),
      ...params,
    );
    for (const row of rows) delete row.version_read;
    return rows;
  }

  catalogueSeen(): string {
    // What a transaction still open wrote to it may yet be undone.
    if (this.open) return `open:${++this.unsettled}`;
    const { catalogue, outside } = this.statements();
    return `${(catalogue.get() as { c: number }).c}:${(outside.get() as { data_version: number }).data_version}`;
  }

  private unsettled = 0;

  seen(): string {
    // Inside an open transaction the count would include writes it may still undo: nothing
    // made now may be kept.
    if (this.open) return `open:${++this.unsettled}`;
    const { read, outside } = this.statements();
    return `${(read.get() as { n: number }).n}:${(outside.get() as { data_version: number }).data_version}`;
  }

  private statements(): NonNullable<SqliteStore['versionStatements']> {
    if (!this.versionStatements) {
      this.db.exec(`CREATE TEMP TABLE IF NOT EXISTS derived_version (n INTEGER NOT NULL, c INTEGER NOT NULL);
        INSERT INTO derived_version SELECT 0, 0 WHERE NOT EXISTS (SELECT 1 FROM derived_version);`);
      // Every table a reply is made from, whichever helper added it; sign-in bookkeeping (written
      // on most requests) is not.
      const tables = (
        this.db
          .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
          .all() as {
          name: string;
        }[]
      )
        .map((r) => r.name)
        .filter((name) => !BOOKKEEPING.has(name));
      for (const table of tables) {
        const bump = CATALOGUE.has(table) ? 'n = n + 1, c = c + 1' : 'n = n + 1';
        for (const event of ['INSERT', 'UPDATE', 'DELETE'])
          this.db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS derived_${table}_${event.toLowerCase()}
            AFTER ${event} ON main.${table} BEGIN UPDATE derived_version SET ${bump}; END;`);
      }
      // Another process writing the same file fires none of this connection's triggers.
      this.versionStatements = {
        read: this.db.prepare('SELECT n FROM derived_version'),
        catalogue: this.db.prepare('SELECT c FROM derived_version'),
        outside: this.db.prepare('PRAGMA data_version'),
      };
    }
    return this.versionStatements;
  }

  // Other processes on the file wait on its write lock, which the seed's transaction takes.
  async startUp<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Opens (and on first use creates) a clinic database file. `reset` starts from an empty file. */
export function openSqlite(file: string, reset = false): SqliteStore {
  if (file !== ':memory:') {
    if (reset) {
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    }
    mkdirSync(dirname(file), { recursive: true });
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A file opened again in WAL mode would otherwise sync only at checkpoints, and a booking
  // already confirmed could be lost with the machine.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return new SqliteStore(db);
}
