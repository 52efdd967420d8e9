// Tables for moving visits, earlier-time alerts, followed live waits and queued push messages.
import type { Db } from './db';

const TABLES = `
CREATE TABLE IF NOT EXISTS earlier_alerts (
  appointment_id INTEGER PRIMARY KEY REFERENCES appointments(id),
  created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS live_shares (
  token_hash TEXT PRIMARY KEY, appointment_id INTEGER NOT NULL REFERENCES appointments(id),
  created_at TEXT NOT NULL, expires_at TEXT NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS live_shares_visit ON live_shares(appointment_id);
CREATE TABLE IF NOT EXISTS retired_numbers (
  doctor_id INTEGER NOT NULL, date TEXT NOT NULL, session_index INTEGER NOT NULL,
  queue_number INTEGER NOT NULL,
  PRIMARY KEY (doctor_id, date, session_index, queue_number));
CREATE TABLE IF NOT EXISTS push_outbox (
  id INTEGER PRIMARY KEY, token TEXT NOT NULL, patient_id INTEGER NOT NULL REFERENCES patients(id),
  title TEXT NOT NULL, body TEXT NOT NULL, data TEXT NOT NULL, at TEXT NOT NULL);
`;

// What a notice is about, so the app can open it: a visit, an invoice, or an offered time.
const NOTICE_COLUMNS = ['visit_id INTEGER', 'invoice_id INTEGER', 'doctor_id INTEGER', 'offer TEXT'];

export function addVisitToolTables(db: Db): void {
  db.exec(TABLES);
  const have = new Set(
    (db.prepare('PRAGMA table_info(notices)').all() as { name: string }[]).map((c) => c.name),
  );
  for (const column of NOTICE_COLUMNS) {
    if (!have.has(column.split(' ')[0])) db.exec(`ALTER TABLE notices ADD COLUMN ${column}`);
  }
}
