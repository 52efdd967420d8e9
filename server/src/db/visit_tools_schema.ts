// Tables for moving visits, earlier-time alerts, followed live waits and queued push messages.
import { addColumn, typed } from './columns';
import type { Store } from './store';

const TABLES = `
CREATE TABLE IF NOT EXISTS earlier_alerts (
  appointment_id INTEGER PRIMARY KEY REFERENCES appointments(id),
  created_at {TIME} NOT NULL);
CREATE TABLE IF NOT EXISTS live_shares (
  token_hash TEXT PRIMARY KEY, appointment_id INTEGER NOT NULL REFERENCES appointments(id),
  created_at {TIME} NOT NULL, expires_at {TIME} NOT NULL, revoked INTEGER NOT NULL DEFAULT 0{SEQ});
CREATE INDEX IF NOT EXISTS live_shares_visit ON live_shares(appointment_id);
CREATE TABLE IF NOT EXISTS retired_numbers (
  doctor_id INTEGER NOT NULL, date {TIME} NOT NULL, session_index INTEGER NOT NULL,
  queue_number INTEGER NOT NULL,
  PRIMARY KEY (doctor_id, date, session_index, queue_number));
CREATE TABLE IF NOT EXISTS earlier_offers (
  patient_id INTEGER NOT NULL, doctor_id INTEGER NOT NULL, place TEXT NOT NULL, at_ms BIGINT NOT NULL,
  PRIMARY KEY (patient_id, doctor_id, place));
CREATE INDEX IF NOT EXISTS earlier_offers_at ON earlier_offers(patient_id, at_ms);
CREATE TABLE IF NOT EXISTS push_outbox (
  id {ID}, token TEXT NOT NULL, patient_id INTEGER NOT NULL REFERENCES patients(id),
  title TEXT NOT NULL, body TEXT NOT NULL, data TEXT NOT NULL, at {TIME} NOT NULL);
`;

// What a notice is about, so the app can open it: a visit, an invoice, or an offered time.
const NOTICE_COLUMNS = ['visit_id INTEGER', 'invoice_id INTEGER', 'doctor_id INTEGER', 'offer TEXT'];

// When the visit was booked (clinic time), when the patient said they were on their way (an
// instant), and why a visit ended without them.
const VISIT_COLUMNS = ['taken_at {TIME}', 'on_my_way_at {TIME}', 'end_reason TEXT'];

export async function addVisitToolTables(store: Store): Promise<void> {
  await store.exec(typed(TABLES, store.engine));
  for (const column of NOTICE_COLUMNS) {
    const [name, type] = column.split(' ');
    await addColumn(store, 'notices', name, type);
  }
  for (const column of VISIT_COLUMNS) {
    const [name, type] = column.split(' ');
    await addColumn(store, 'appointments', name, typed(type, store.engine));
  }
}
