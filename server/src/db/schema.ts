// The clinic's tables, created and brought up to date at start, the same on both engines.
import { addVisitToolTables } from './visit_tools_schema';
import type { Store } from './store';
import { addColumn, typed } from './columns';

/**
 * Passed on from the columns module, so that the desk's schema can take typed from here.
 */
export { addColumn, typed };

/** The column that orders a table's rows as they were added (for tables written with {SEQ}). */
export function addedOrder(engine: Store['engine']): string {
  // SQLite numbers the rows of such a table by itself in rowid; PostgreSQL has no such column, so
  // there a seq column does the work.
  return engine === 'sqlite' ? 'rowid' : 'seq';
}

/**
 * A table stands after those it REFERENCES, and dropAll reads the names from this text and
 * reverses them, so both the order and the exact words CREATE TABLE IF NOT EXISTS matter. A column
 * added here reaches new databases only; an older one needs an addColumn in migrate as well. {SEQ}
 * follows a last column without a comma, so its replacement has to bring its own.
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
  id {ID}, name TEXT NOT NULL, reference TEXT NOT NULL UNIQUE,
  phone TEXT UNIQUE, email TEXT, age INTEGER, blood_type TEXT, allergies TEXT,
  travel_minutes INTEGER NOT NULL DEFAULT 15, is_demo INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS auth_codes (
  phone TEXT PRIMARY KEY, salt TEXT NOT NULL, code_hash TEXT NOT NULL,
  issued_ms BIGINT NOT NULL, expires_ms BIGINT NOT NULL, wrong_tries INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS auth_events (
  phone TEXT NOT NULL, kind TEXT NOT NULL CHECK (kind IN ('code', 'wrong')), at_ms BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS auth_events_phone ON auth_events(phone, kind, at_ms);
CREATE INDEX IF NOT EXISTS auth_events_at ON auth_events(at_ms);
CREATE TABLE IF NOT EXISTS phone_locks (phone TEXT PRIMARY KEY, until_ms BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY, patient_id INTEGER NOT NULL REFERENCES patients(id),
  device TEXT, created_ms BIGINT NOT NULL, revoked INTEGER NOT NULL DEFAULT 0, last_used_ms BIGINT);
CREATE TABLE IF NOT EXISTS appointments (
  id {ID}, patient_id INTEGER NOT NULL REFERENCES patients(id),
  doctor_id INTEGER NOT NULL REFERENCES doctors(id), reference TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL, type TEXT NOT NULL CHECK (type IN ('in_person', 'video')),
  starts_at {TIME} NOT NULL, ends_at {TIME} NOT NULL,
  queue_number INTEGER, session_index INTEGER, token_label TEXT,
  reason TEXT, summary TEXT, arrived INTEGER NOT NULL DEFAULT 0, arrived_at {TIME},
  hold_until {TIME}, consultation_payment TEXT NOT NULL, price_cents INTEGER NOT NULL,
  video_room TEXT, follows_live INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS appointments_doctor_day ON appointments(doctor_id, starts_at);
CREATE INDEX IF NOT EXISTS appointments_patient ON appointments(patient_id, starts_at);
CREATE TABLE IF NOT EXISTS invoices (
  id {ID}, patient_id INTEGER NOT NULL REFERENCES patients(id),
  appointment_id INTEGER REFERENCES appointments(id), number TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL CHECK (status IN ('due', 'paid', 'void', 'refunded')),
  kind TEXT NOT NULL CHECK (kind IN ('visit', 'booking')),
  issued_on {TIME} NOT NULL, doctor TEXT, clinic TEXT, checkout_key TEXT UNIQUE);
CREATE TABLE IF NOT EXISTS invoice_lines (
  id {ID}, invoice_id INTEGER NOT NULL REFERENCES invoices(id),
  label TEXT NOT NULL, amount_cents INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS notices (
  id {ID}, patient_id INTEGER NOT NULL REFERENCES patients(id),
  kind TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL, at {TIME} NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY, patient_id INTEGER NOT NULL REFERENCES patients(id),
  platform TEXT NOT NULL, session TEXT, registered_ms BIGINT NOT NULL DEFAULT 0{SEQ});
CREATE TABLE IF NOT EXISTS write_events (patient_id INTEGER NOT NULL, at_ms BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS write_events_patient ON write_events(patient_id, at_ms);
CREATE TABLE IF NOT EXISTS live_overrides (
  patient_id INTEGER PRIMARY KEY REFERENCES patients(id), state TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS rate_events (
  bucket TEXT NOT NULL, key TEXT NOT NULL, at_ms BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS rate_events_key ON rate_events(bucket, key, at_ms);
CREATE INDEX IF NOT EXISTS rate_events_at ON rate_events(bucket, at_ms);
CREATE TABLE IF NOT EXISTS demo_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  clock_setting TEXT, clock_shift_ms BIGINT NOT NULL DEFAULT 0,
  chaos_share DOUBLE PRECISION NOT NULL DEFAULT 0, chaos_seed BIGINT NOT NULL DEFAULT 1,
  chaos_draws BIGINT NOT NULL DEFAULT 0, faults INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS faults (
  id {ID}, path TEXT NOT NULL, method TEXT, remaining INTEGER NOT NULL, reply TEXT NOT NULL);
`;

/**
 * Gives the base tables only: the columns held_days and paid_day and several indexes come from the
 * later steps of migrate.
 */
export function schemaSql(engine: Store['engine']): string {
  return typed(SCHEMA, engine);
}

// Files made before refunds allow only due, paid and void; SQLite cannot change a CHECK in place.
async function invoicesMayBeRefunded(store: Store): Promise<void> {
  // SQLite keeps the text of each table's CREATE statement in sqlite_master, so the statuses its
  // CHECK allows can be read from there.
  const row = await store.get<{ sql: string }>(
    `SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'invoices'`,
  );
  // A new file has 'refunded' from SCHEMA and a rebuilt one from the replacement below, so the
  // rebuild happens once per file.
  if (!row || row.sql.includes("'refunded'")) return;
  await store.exec('PRAGMA foreign_keys = OFF');
  try {
    // Copy, drop and rename take effect together: an error on the way rolls back to the old table
    // with its rows.
    await store.transaction(async () => {
      // The new table is made from the file's own text, not from SCHEMA, so it keeps exactly the
      // columns this file has. The name may be quoted, as SQLite writes it after a rename. A list
      // ending in 'paid', 'void') becomes 'paid', 'void', 'refunded').
      await store.exec(
        row.sql
          .replace(/^CREATE TABLE (IF NOT EXISTS )?"?invoices"?/i, 'CREATE TABLE invoices_new')
          .replace("'void')", "'void', 'refunded')"),
      );
      // SELECT * copies by position, which works because both tables have the same columns in the
      // same order. The lines refer to invoices by name, so they point at the new table once it is
      // renamed.
      await store.exec(
        'INSERT INTO invoices_new SELECT * FROM invoices; DROP TABLE invoices; ALTER TABLE invoices_new RENAME TO invoices',
      );
    });
  } finally {
    // Restored even when the rebuild fails: the whole process shares this one connection, and its
    // later writes would otherwise go unchecked.
    await store.exec('PRAGMA foreign_keys = ON');
  }
}

/** A session's number belongs to one booking for ever, cancelled ones included. */
async function sessionNumbersOnce(store: Store): Promise<void> {
  try {
    // The first ten characters of starts_at are its day, so 2025-03-04T09:30 counts as 2025-03-04
    // and number 7 of a session can be given again the next day. The status plays no part, which
    // is how a cancelled booking keeps its number. Rows without a queue_number never clash, since
    // a unique index treats nulls as different.
    await store.exec(`CREATE UNIQUE INDEX IF NOT EXISTS appointments_session_number
      ON appointments(doctor_id, substr(starts_at, 1, 10), session_index, queue_number)
      WHERE session_index IS NOT NULL`);
  } catch (error) {
    // Files written before numbers were kept unique may hold a number twice; they still open.
    if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
    // The index was not created, so this file goes on without the check, and the next start tries
    // again. PostgreSQL reports duplicates under another code, so there the error above is thrown
    // on and stops the start.
    console.warn('This clinic database gives some session numbers twice; start with --reset to mend it.');
  }
}

/** Creates the tables a new database lacks and brings an older one up to date. */
export async function migrate(store: Store): Promise<void> {
  // Goes first, since the steps below alter or index these tables. The whole sequence runs at
  // every start, on new and old databases alike, so a step added here must do no harm when
  // repeated.
  await store.exec(schemaSql(store.engine));
  await addVisitToolTables(store);
  await sessionNumbersOnce(store);
  // Databases made before tokens kept their last use; such tokens count as last used when issued.
  await addColumn(store, 'tokens', 'last_used_ms', 'BIGINT');
  await addColumn(store, 'devices', 'session', 'TEXT');
  // The default gives devices already registered a value; without one, NOT NULL could not be added
  // to a table that has rows.
  await addColumn(store, 'devices', 'registered_ms', 'BIGINT NOT NULL DEFAULT 0');
  // This column and paid_day are not in SCHEMA, so new databases get them here too.
  await addColumn(store, 'appointments', 'held_days', 'TEXT');
  await addColumn(store, 'appointments', 'paid_day', 'TEXT');
  // Only SQLite needs the rebuild, and it orders devices by rowid. PostgreSQL gets seq instead,
  // and adding an identity column also numbers the rows already there.
  if (store.engine === 'sqlite') await invoicesMayBeRefunded(store);
  else await addColumn(store, 'devices', 'seq', 'BIGINT GENERATED ALWAYS AS IDENTITY');
  // After the rebuild above, which would drop them. A poll of /live reads its visit's invoices
  // and their lines: without these, every invoice the clinic ever issued.
  await store.exec(`CREATE INDEX IF NOT EXISTS invoices_visit ON invoices(appointment_id);
    CREATE INDEX IF NOT EXISTS invoice_lines_invoice ON invoice_lines(invoice_id)`);
  // Makes the table's single row, all defaults, on the first start; later starts find id 1 and
  // leave its settings as they are.
  await store.run('INSERT INTO demo_state (id) VALUES (1) ON CONFLICT (id) DO NOTHING');
}

/** Drops every table of the clinic's, for a start from fresh seed data. */
export async function dropAll(store: Store): Promise<void> {
  // Reversed, so that a table goes before those it refers to: doctors, then clinics, then cities.
  // PostgreSQL refuses to drop a table that another still references.
  const tables = [...SCHEMA.matchAll(/CREATE TABLE IF NOT EXISTS (\w+)/g)].map((m) => m[1]).reverse();
  // One at a time, to keep that order; IF EXISTS lets a reset of an empty database pass.
  for (const table of tables) await store.exec(`DROP TABLE IF EXISTS ${table}`);
}
