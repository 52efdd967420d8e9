/*
 * Opens a SQLite file through better-sqlite3 and brings it to the table layout the code expects,
 * whether the file is new or was made earlier. `openDb` runs the steps in a fixed order:
 * connection settings first, then the `CREATE ... IF NOT EXISTS` schema, then the changes that
 * need those tables to exist. Each of its own upgrade steps looks at the file's current state, so
 * opening an upgraded file again changes nothing. Last of all the connection's `prepare` is
 * replaced by one that reuses compiled statements, which every later caller of the returned handle
 * shares.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { addVisitToolTables } from './visit_tools_schema';

export type Db = Database.Database;

/**
 * Runs on every open, and `IF NOT EXISTS` leaves a table that is already there untouched. A column
 * or CHECK value added here therefore reaches new files only; existing ones need a matching step
 * in `openDb`, as `registered_ms` and 'refunded' have.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS cities (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS clinics (
  id INTEGER PRIMARY KEY, city_id INTEGER NOT NULL REFERENCES cities(id),
  name TEXT NOT NULL, address TEXT NOT NULL, phone TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS specialties (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, slug TEXT NOT NULL UNIQUE, icon TEXT);
CREATE TABLE IF NOT EXISTS doctors (
  id INTEGER PRIMARY KEY,
  clinic_id INTEGER NOT NULL REFERENCES clinics(id),
  specialty_id INTEGER NOT NULL REFERENCES specialties(id),
  name TEXT NOT NULL, short_name TEXT NOT NULL, room TEXT NOT NULL, bio TEXT NOT NULL,
  photo TEXT NOT NULL CHECK (photo IN ('none', 'svg', 'broken')),
  years_in_practice INTEGER NOT NULL, visit_minutes INTEGER NOT NULL, price_cents INTEGER NOT NULL,
  offers_video INTEGER NOT NULL, booking_mode TEXT NOT NULL CHECK (booking_mode IN ('slot', 'token')),
  delay_minutes INTEGER NOT NULL, on_time_percent INTEGER NOT NULL, record TEXT NOT NULL,
  days_ahead INTEGER NOT NULL, day_start TEXT NOT NULL, day_end TEXT NOT NULL,
  booking_fee_cents INTEGER NOT NULL, consultation_payment TEXT NOT NULL,
  pay_to_confirm INTEGER NOT NULL, sessions TEXT);
CREATE TABLE IF NOT EXISTS patients (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, reference TEXT NOT NULL UNIQUE,
  phone TEXT UNIQUE, email TEXT, age INTEGER, blood_type TEXT, allergies TEXT,
  travel_minutes INTEGER NOT NULL DEFAULT 15, is_demo INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS auth_codes (
  phone TEXT PRIMARY KEY, salt TEXT NOT NULL, code_hash TEXT NOT NULL,
  issued_ms INTEGER NOT NULL, expires_ms INTEGER NOT NULL, wrong_tries INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS auth_events (
  phone TEXT NOT NULL, kind TEXT NOT NULL CHECK (kind IN ('code', 'wrong')), at_ms INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS auth_events_phone ON auth_events(phone, kind, at_ms);
CREATE INDEX IF NOT EXISTS auth_events_at ON auth_events(at_ms);
CREATE TABLE IF NOT EXISTS phone_locks (phone TEXT PRIMARY KEY, until_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY, patient_id INTEGER NOT NULL REFERENCES patients(id),
  device TEXT, created_ms INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0, last_used_ms INTEGER);
CREATE TABLE IF NOT EXISTS appointments (
  id INTEGER PRIMARY KEY, patient_id INTEGER NOT NULL REFERENCES patients(id),
  doctor_id INTEGER NOT NULL REFERENCES doctors(id), reference TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL, type TEXT NOT NULL CHECK (type IN ('in_person', 'video')),
  starts_at TEXT NOT NULL, ends_at TEXT NOT NULL,
  queue_number INTEGER, session_index INTEGER, token_label TEXT,
  reason TEXT, summary TEXT, arrived INTEGER NOT NULL DEFAULT 0, arrived_at TEXT,
  hold_until TEXT, consultation_payment TEXT NOT NULL, price_cents INTEGER NOT NULL,
  video_room TEXT, follows_live INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS appointments_doctor_day ON appointments(doctor_id, starts_at);
CREATE INDEX IF NOT EXISTS appointments_patient ON appointments(patient_id, starts_at);
CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY, patient_id INTEGER NOT NULL REFERENCES patients(id),
  appointment_id INTEGER REFERENCES appointments(id), number TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL CHECK (status IN ('due', 'paid', 'void', 'refunded')),
  kind TEXT NOT NULL CHECK (kind IN ('visit', 'booking')),
  issued_on TEXT NOT NULL, doctor TEXT, clinic TEXT, checkout_key TEXT UNIQUE);
CREATE TABLE IF NOT EXISTS invoice_lines (
  id INTEGER PRIMARY KEY, invoice_id INTEGER NOT NULL REFERENCES invoices(id),
  label TEXT NOT NULL, amount_cents INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY, patient_id INTEGER NOT NULL REFERENCES patients(id),
  kind TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL, at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY, patient_id INTEGER NOT NULL REFERENCES patients(id),
  platform TEXT NOT NULL, session TEXT, registered_ms INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS write_events (patient_id INTEGER NOT NULL, at_ms INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS write_events_patient ON write_events(patient_id, at_ms);
CREATE TABLE IF NOT EXISTS live_overrides (
  patient_id INTEGER PRIMARY KEY REFERENCES patients(id), state TEXT NOT NULL);
`;

/** Opens (and on first use creates) the clinic database. `reset` starts from an empty file. */
export function openDb(file: string, reset = false): Db {
  // An in-memory database has no file to delete and no directory to make.
  if (file !== ':memory:') {
    if (reset) {
      // In WAL mode SQLite keeps recent writes in the `-wal` file and its index in `-shm`, so both
      // must go with the main file. `force` lets a missing one pass.
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    }
    // SQLite creates a missing file but not its directory; `recursive` also accepts one that
    // already exists.
    mkdirSync(dirname(file), { recursive: true });
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A file opened again in WAL mode would otherwise sync only at checkpoints, and a booking
  // already confirmed could be lost with the machine.
  db.pragma('synchronous = FULL');
  // SQLite holds this per connection, not in the file, so it has to be set on each open for the
  // REFERENCES clauses to be enforced.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  addVisitToolTables(db);
  sessionNumbersOnce(db);
  // Files made before tokens kept their last use; such tokens count as last used when issued.
  const tokenColumns = db.prepare('PRAGMA table_info(tokens)').all() as { name: string }[];
  if (!tokenColumns.some((c) => c.name === 'last_used_ms'))
    db.exec('ALTER TABLE tokens ADD COLUMN last_used_ms INTEGER');
  addColumn(db, 'devices', 'session', 'TEXT');
  // SQLite adds a NOT NULL column only with a non-null default, which existing rows then read:
  // here 0.
  addColumn(db, 'devices', 'registered_ms', 'INTEGER NOT NULL DEFAULT 0');
  invoicesMayBeRefunded(db);
  // Comes after the upgrades, so the statements prepared by the steps above in this file are not
  // held in the map.
  keepStatements(db);
  return db;
}

// Files made by older versions lack later columns.
function addColumn(db: Db, table: string, column: string, type: string): void {
  // Table and column names cannot be bound as parameters, so they go into the SQL text; pass only
  // fixed names from the code.
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

// Files made before refunds allow only due, paid and void; SQLite cannot change a CHECK in place.
function invoicesMayBeRefunded(db: Db): void {
  // SQLite stores each table's CREATE text here. The row is certain to exist because the schema
  // has run by now.
  const row = db
    .prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'invoices'`)
    .get() as {
    sql: string;
  };
  if (row.sql.includes("'refunded'")) return;
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    // Reuses the stored text so the columns and their order stay the same: `('due', 'paid',
    // 'void')` becomes `('due', 'paid', 'void', 'refunded')`. The pattern allows for quotes
    // because SQLite may store a renamed table's name quoted.
    db.exec(
      row.sql
        .replace(/^CREATE TABLE (IF NOT EXISTS )?"?invoices"?/i, 'CREATE TABLE invoices_new')
        .replace("'void')", "'void', 'refunded')"),
    );
    // `SELECT *` copies by position, which relies on both tables having the same column order. The
    // transaction makes copy, drop and rename take effect together or not at all.
    db.exec(
      'INSERT INTO invoices_new SELECT * FROM invoices; DROP TABLE invoices; ALTER TABLE invoices_new RENAME TO invoices',
    );
  })();
  db.pragma('foreign_keys = ON');
}

// Preparing is a good part of a cheap request's cost, and the routes ask for the same few
// dozen texts again and again. Nothing here switches a statement's mode (pluck, raw, iterate),
// so one compiled statement per text can serve every caller.
function keepStatements(db: Db): void {
  // Taken before the replacement below, and bound, so the new function calls the library's own
  // `prepare` rather than itself.
  const prepare = db.prepare.bind(db);
  // Keyed by the exact SQL text and never trimmed, so values belong in `?` parameters; text built
  // around values would add an entry for each one.
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (!statement) {
      statement = prepare(source);
      // Reached only when compiling succeeded; a text that throws is compiled afresh next time.
      kept.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** A session's number belongs to one booking for ever, cancelled ones included. */
function sessionNumbersOnce(db: Db): void {
  try {
    // `substr` cuts `starts_at` to its date, so doctor 3 can give number 7 in session 0 once a
    // day, and again the next day. Visits without a session stay outside the index.
    db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS appointments_session_number
      ON appointments(doctor_id, substr(starts_at, 1, 10), session_index, queue_number)
      WHERE session_index IS NOT NULL`);
  } catch (error) {
    // Files written before numbers were kept unique may hold a number twice; they still open.
    if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
    // The index is then absent from this file, so it does not enforce unique numbers there; each
    // later open tries to create it again.
    console.warn('This clinic database gives some session numbers twice; start with --reset to mend it.');
  }
}
