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
