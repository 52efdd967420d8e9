// Row types and the inserts shared by the seed and the endpoints.
import { randomBytes } from 'node:crypto';
import { addDays } from './clock';
import type { Store as Db } from '../db/open';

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
  /** Days an unpaid hold held before moves, comma-separated: the hold's block covers them too. */
  held_days: string | null;
  /** The earliest day the visit held before a move while something was paid for it. */
  paid_day: string | null;
  taken_at: string | null;
  on_my_way_at: string | null;
  end_reason: string | null;
}

/** A visit of today as GET /live reads it, with what its reply needs from other tables. */
export type TodayRow = AppointmentRow & {
  p_travel_minutes: number;
  p_name: string;
  p_age: number | null;
  p_allergies: string | null;
  p_deleted: number;
  overrides: string | null;
  booking_invoice_id: number | null;
  alert_set: number;
  shared: number;
  paid_cents: number;
};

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

export type NewAppointment = Omit<
  AppointmentRow,
  | 'id'
  | 'reference'
  | 'arrived_at'
  | 'held_days'
  | 'paid_day'
  | 'taken_at'
  | 'on_my_way_at'
  | 'end_reason'
  | DefaultedOnInsert
> &
  Partial<Pick<AppointmentRow, DefaultedOnInsert>>;

/** A stand-in for a reference until the row's id is known; unique, as the column must be. */
export const pendingReference = (): string => `pending-${randomBytes(8).toString('hex')}`;

export async function insertAppointment(db: Db, a: NewAppointment): Promise<number> {
  const v = {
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
  };
  const row = (await db.get<{ id: number }>(
    `INSERT INTO appointments (patient_id, doctor_id, reference, status, type, starts_at, ends_at,
       queue_number, session_index, token_label, reason, summary, arrived, hold_until,
       consultation_payment, price_cents, video_room, follows_live)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    v.patient_id,
    v.doctor_id,
    pendingReference(),
    v.status,
    v.type,
    v.starts_at,
    v.ends_at,
    v.queue_number,
    v.session_index,
    v.token_label,
    v.reason,
    v.summary,
    v.arrived,
    v.hold_until,
    v.consultation_payment,
    v.price_cents,
    v.video_room,
    v.follows_live,
  )) as { id: number };
  await db.run(
    'UPDATE appointments SET reference = ? WHERE id = ?',
    `OV-V${String(row.id).padStart(5, '0')}`,
    row.id,
  );
  return row.id;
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

export async function insertInvoice(db: Db, inv: NewInvoice): Promise<number> {
  const row = (await db.get<{ id: number }>(
    `INSERT INTO invoices (patient_id, appointment_id, number, status, kind, issued_on, doctor, clinic)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    inv.patient_id,
    inv.appointment_id,
    pendingReference(),
    inv.status,
    inv.kind,
    inv.issued_on,
    inv.doctor,
    inv.clinic,
  )) as { id: number };
  await db.run('UPDATE invoices SET number = ? WHERE id = ?', `INV-${String(1000 + row.id)}`, row.id);
  for (const l of inv.lines)
    await db.run(
      'INSERT INTO invoice_lines (invoice_id, label, amount_cents) VALUES (?, ?, ?)',
      row.id,
      l.label,
      l.amount_cents,
    );
  return row.id;
}

// The catalogue (cities, clinics, specialties, doctors) changes only when the seed writes it, yet
// nearly every reply names a doctor and their clinic: each process keeps it in memory, read again
// only once the catalogue's version moved.
export interface ClinicEntry {
  id: number;
  name: string;
  address: string;
  city: string;
}

export interface SpecialtyEntry {
  id: number;
  name: string;
  slug: string;
}

export interface Catalogue {
  doctors: ReadonlyMap<number, DoctorRow>;
  clinics: ReadonlyMap<number, ClinicEntry>;
  specialties: ReadonlyMap<number, SpecialtyEntry>;
}

const keptCatalogues = new WeakMap<Db, { stamp: string; catalogue: Promise<Catalogue> }>();

async function load(db: Db): Promise<Catalogue> {
  const [doctors, clinics, specialties] = await Promise.all([
    db.all<DoctorRow>('SELECT * FROM doctors ORDER BY id'),
    db.all<ClinicEntry>(
      'SELECT c.id, c.name, c.address, ci.name AS city FROM clinics c JOIN cities ci ON ci.id = c.city_id',
    ),
    db.all<SpecialtyEntry>('SELECT id, name, slug FROM specialties'),
  ]);
  return {
    doctors: new Map(doctors.map((d) => [d.id, d])),
    clinics: new Map(clinics.map((c) => [c.id, c])),
    specialties: new Map(specialties.map((s) => [s.id, s])),
  };
}

export function catalogueOf(db: Db): Promise<Catalogue> {
  const stamp = db.catalogueSeen();
  const entry = keptCatalogues.get(db);
  if (entry?.stamp === stamp) return entry.catalogue;
  const catalogue = load(db);
  const fresh = { stamp, catalogue };
  keptCatalogues.set(db, fresh);
  // A failed read is tried again by the next request rather than kept.
  catalogue.catch(() => keptCatalogues.get(db) === fresh && keptCatalogues.delete(db));
  return catalogue;
}

export async function doctorById(db: Db, id: number): Promise<DoctorRow | undefined> {
  return (await catalogueOf(db)).doctors.get(id);
}

export function patientById(db: Db, id: number): Promise<PatientRow | undefined> {
  return db.get<PatientRow>('SELECT * FROM patients WHERE id = ?', id);
}

/** Visits of a doctor on a date that still hold their place (not cancelled). */
export function doctorBookings(db: Db, doctorId: number, date: string): Promise<AppointmentRow[]> {
  return db.all<AppointmentRow>(
    `SELECT * FROM appointments WHERE doctor_id = ? AND starts_at >= ? AND starts_at < ?
       AND status <> 'cancelled' ORDER BY starts_at, id`,
    doctorId,
    date,
    addDays(date, 1),
  );
}
