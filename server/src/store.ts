// Row types and the inserts shared by the seed and the endpoints.
import type { Db } from './db';

/**
 * Query results are cast to these row types without a run-time check, so a column and a field that
 * drift apart compile cleanly and show up as undefined when read.
 */
export interface DoctorRow {
  id: number;
  clinic_id: number;
  specialty_id: number;
  name: string;
  short_name: string;
  room: string;
  bio: string;
  photo: 'none' | 'svg' | 'broken';
  years_in_practice: number;
  visit_minutes: number;
  price_cents: number;
  offers_video: number;
  booking_mode: 'slot' | 'token';
  delay_minutes: number;
  on_time_percent: number;
  record: string;
  days_ahead: number;
  day_start: string;
  day_end: string;
  booking_fee_cents: number;
  consultation_payment: string;
  pay_to_confirm: number;
  sessions: string | null;
}

export interface PatientRow {
  id: number;
  name: string;
  reference: string;
  phone: string | null;
  email: string | null;
  age: number | null;
  blood_type: string | null;
  allergies: string | null;
  travel_minutes: number;
  is_demo: number;
  deleted: number;
}

/**
 * The times are kept as text, and doctorBookings depends on their form: the first ten characters
 * must be the date, and text order must equal time order.
 */
export interface AppointmentRow {
  id: number;
  patient_id: number;
  doctor_id: number;
  reference: string;
  status: string;
  type: 'in_person' | 'video';
  starts_at: string;
  ends_at: string;
  queue_number: number | null;
  session_index: number | null;
  token_label: string | null;
  reason: string | null;
  summary: string | null;
  arrived: number;
  arrived_at: string | null;
  hold_until: string | null;
  consultation_payment: string;
  price_cents: number;
  video_room: string | null;
  follows_live: number;
}

/**
 * A status of 'refunded' can be read here but is not accepted by NewInvoice, so an invoice can
 * reach it only after it was inserted.
 */
export interface InvoiceRow {
  id: number;
  patient_id: number;
  appointment_id: number | null;
  number: string;
  status: 'due' | 'paid' | 'void' | 'refunded';
  kind: 'visit' | 'booking';
  issued_on: string;
  doctor: string | null;
  clinic: string | null;
  checkout_key: string | null;
}

// Columns an insert may leave to their defaults.
type DefaultedOnInsert =
  | 'arrived'
  | 'video_room'
  | 'follows_live'
  | 'queue_number'
  | 'session_index'
  | 'token_label'
  | 'reason'
  | 'summary'
  | 'hold_until';

/**
 * The id and the reference are left out because insertAppointment produces them, and arrived_at
 * because its INSERT doesn't name that column. A column added to DefaultedOnInsert also needs a
 * default in insertAppointment's parameter object.
 */
export type NewAppointment = Omit<AppointmentRow, 'id' | 'reference' | 'arrived_at' | DefaultedOnInsert> &
  Partial<Pick<AppointmentRow, DefaultedOnInsert>>;

/**
 * The final reference contains the row's id, which exists only after the insert, so the row is
 * written first and updated second. Id 42 becomes OV-V00042.
 */
export function insertAppointment(db: Db, a: NewAppointment): number {
  // The random suffix keeps temporary references apart until the update replaces them. The
  // defaults come before the spread of `a`, so the caller's values win, and a key passed
  // explicitly as undefined replaces its default too.
  const info = db
    .prepare(
      `INSERT INTO appointments (patient_id, doctor_id, reference, status, type, starts_at, ends_at,
         queue_number, session_index, token_label, reason, summary, arrived, hold_until,
         consultation_payment, price_cents, video_room, follows_live)
       VALUES (@patient_id, @doctor_id, 'pending-' || hex(randomblob(8)), @status, @type, @starts_at, @ends_at,
         @queue_number, @session_index, @token_label, @reason, @summary, @arrived, @hold_until,
         @consultation_payment, @price_cents, @video_room, @follows_live)`,
    )
    .run({
      queue_number: null,
      session_index: null,
      token_label: null,
      reason: null,
      summary: null,
      arrived: 0,
      hold_until: null,
      video_room: null,
      follows_live: 0,
      ...a,
    });
  const id = Number(info.lastInsertRowid);
  // Padding sets a minimum width of five digits, not a maximum: id 123456 is written in full.
  db.prepare('UPDATE appointments SET reference = ? WHERE id = ?').run(
    `OV-V${String(id).padStart(5, '0')}`,
    id,
  );
  return id;
}

export interface NewInvoice {
  patient_id: number;
  appointment_id: number | null;
  status: 'due' | 'paid' | 'void';
  kind: 'visit' | 'booking';
  issued_on: string;
  doctor: string | null;
  clinic: string | null;
  lines: { label: string; amount_cents: number }[];
}

/**
 * Works in the same two steps as insertAppointment, then adds the lines, which need the new id as
 * their invoice_id. Id 7 gets the number INV-1007.
 */
export function insertInvoice(db: Db, inv: NewInvoice): number {
  const info = db
    .prepare(
      `INSERT INTO invoices (patient_id, appointment_id, number, status, kind, issued_on, doctor, clinic)
       VALUES (?, ?, 'pending-' || hex(randomblob(8)), ?, ?, ?, ?, ?)`,
    )
    .run(inv.patient_id, inv.appointment_id, inv.status, inv.kind, inv.issued_on, inv.doctor, inv.clinic);
  const id = Number(info.lastInsertRowid);
  db.prepare('UPDATE invoices SET number = ? WHERE id = ?').run(`INV-${String(1000 + id)}`, id);
  // Prepared once and run for each line. An empty list leaves an invoice without lines.
  const line = db.prepare('INSERT INTO invoice_lines (invoice_id, label, amount_cents) VALUES (?, ?, ?)');
  for (const l of inv.lines) line.run(id, l.label, l.amount_cents);
  return id;
}

export function doctorById(db: Db, id: number): DoctorRow | undefined {
  return db.prepare('SELECT * FROM doctors WHERE id = ?').get(id) as DoctorRow | undefined;
}

/**
 * Doesn't filter on `deleted`, so callers that care must check that field themselves.
 */
export function patientById(db: Db, id: number): PatientRow | undefined {
  return db.prepare('SELECT * FROM patients WHERE id = ?').get(id) as PatientRow | undefined;
}

/** Visits of a doctor on a date that still hold their place (not cancelled). */
export function doctorBookings(db: Db, doctorId: number, date: string): AppointmentRow[] {
  // Every status but 'cancelled' counts. Visits with the same start are ordered by id, which keeps
  // the result stable.
  return db
    .prepare(
      `SELECT * FROM appointments WHERE doctor_id = ? AND substr(starts_at, 1, 10) = ?
         AND status <> 'cancelled' ORDER BY starts_at, id`,
    )
    .all(doctorId, date) as AppointmentRow[];
}
