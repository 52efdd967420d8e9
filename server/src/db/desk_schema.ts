// Tables of the clinic's desk: staff and their sessions, what the desk did, and who did what.
import { typed } from './schema';
import type { Store } from './store';

/**
 * These statements run at each start and create only what is absent, so a column added here later
 * does not reach a database that already has the table. The index desk_events_start covers 'start'
 * rows alone: doctor 3 can start session 0 of one date once, while 'called' may repeat. A table
 * added here belongs in DESK_TABLES too, the list a PostgreSQL reset drops.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS staff (
  id {ID}, clinic_id INTEGER NOT NULL, login TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('reception')), password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS staff_sessions (
  hash TEXT PRIMARY KEY, staff_id INTEGER NOT NULL, created_ms BIGINT NOT NULL,
  last_used_ms BIGINT NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS desk_events (
  id {ID}, doctor_id INTEGER NOT NULL, date {TIME} NOT NULL, session_index INTEGER NOT NULL,
  appointment_id INTEGER, kind TEXT NOT NULL
    CHECK (kind IN ('start', 'arrived', 'called', 'done', 'not_here')),
  at {TIME} NOT NULL, staff_id INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS desk_events_day ON desk_events(doctor_id, date);
CREATE UNIQUE INDEX IF NOT EXISTS desk_events_start ON desk_events(doctor_id, date, session_index)
  WHERE kind = 'start';
CREATE TABLE IF NOT EXISTS desk_audit (
  id {ID}, staff_id INTEGER, clinic_id INTEGER, login TEXT NOT NULL, action TEXT NOT NULL,
  doctor_id INTEGER, appointment_id INTEGER, outcome TEXT NOT NULL, at {TIME} NOT NULL);
`;

/** Tables a fresh start drops, first, since nothing else refers to them. */
export const DESK_TABLES = ['desk_audit', 'desk_events', 'staff_sessions', 'staff'];

/**
 * Runs inside the store's start-up step, after migrate and before the seed, so the seed can
 * already write to these tables.
 */
export async function addDeskTables(store: Store): Promise<void> {
  await store.exec(typed(TABLES, store.engine));
}
