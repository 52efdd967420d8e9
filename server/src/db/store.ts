// One asynchronous way to the clinic's data, whichever engine keeps it.

/** A value a statement takes for one of its `?` placeholders. */
export type Param = string | number | null;

export interface Queries {
  /** The first row, or undefined. */
  get<T = unknown>(sql: string, ...params: Param[]): Promise<T | undefined>;
  all<T = unknown>(sql: string, ...params: Param[]): Promise<T[]>;
  /** Runs a write; `changes` counts the rows it touched. */
  run(sql: string, ...params: Param[]): Promise<{ changes: number }>;
}

export interface TransactionOptions {
  /**
   * Tables whose writes this transaction must see and hold off from start to end, for a check
   * that is followed by a write (a place taken, a limit counted). SQLite's write lock already
   * holds every table; PostgreSQL locks these before its first read.
   */
  lock?: readonly string[];
  /**
   * Each statement sees every write committed before it, instead of one view fixed at the first
   * read: for a step made one at a time behind a row lock it takes first (PostgreSQL; SQLite's
   * transactions already run one at a time and see everything before them).
   */
  readCommitted?: boolean;
}

export interface Store extends Queries {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `fn` as one transaction: every statement on this store made while it runs (however far
   * down the calls) belongs to it; a throw rolls all of it back. PostgreSQL runs it serializable
   * and runs it again when the database finds it raced another, so `fn` must not act outside the
   * database before it returns.
   */
  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Reads the database's version of what replies are made from, which changes with every
   * committed write to it by any process; call it as a request comes in.
   */
  version(): Promise<string>;
  /**
   * The version as last read, moved on by this process's own writes since: what a reply kept
   * for this request must have been made at.
   */
  seen(): string;
  /**
   * `get` with the version read in the same statement, so a request learns both in one round trip:
   * `sql` lists `{version}` among the columns it selects.
   */
  getWithVersion<T extends object>(sql: string, ...params: Param[]): Promise<T | undefined>;
  /** `all` with the version read in the same statement, as `getWithVersion` does. */
  allWithVersion<T extends object>(sql: string, ...params: Param[]): Promise<T[]>;
  /** Like `seen`, for the catalogue (cities, clinics, specialties, doctors) alone, which the seed writes. */
  catalogueSeen(): string;
  /** Runs `fn` (schema, seed) while no other process starting on the same database does. */
  startUp<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs schema statements, separated by semicolons. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The database could not be reached, or went away mid-request, for longer than the store waits
 * for it: nothing about the request's data is wrong, and asking again later may well work.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super('the database cannot be reached', { cause });
  }
}

/** A PostgreSQL address as DATABASE_URL gives it; anything else is a SQLite file. */
export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

/** Tables a write to which leaves every reply as it was: sign-in and rate bookkeeping, the demo's controls. */
export const BOOKKEEPING = new Set([
  'auth_codes',
  'auth_events',
  'phone_locks',
  'tokens',
  'write_events',
  'rate_events',
  'demo_state',
  'faults',
]);

/** Tables the catalogue is made of; only the seed writes them. */
export const CATALOGUE = new Set(['cities', 'clinics', 'specialties', 'doctors']);

/** The table a write statement writes to; null when it is not a plain write to one table. */
export function writtenTable(sql: string): string | null {
  const m = /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+([a-z_]+)/i.exec(sql);
  return m ? m[1].toLowerCase() : null;
}

/** The columns `{version}` stands for, stripped from a row before it is handed back. */
export const VERSION_COLUMNS = ['version_read', 'catalogue_read'] as const;
