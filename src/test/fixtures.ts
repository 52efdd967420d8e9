// Realistic server records: the record and repository tests read them, the fake clinic answers with them.
import type { Json, JsonObject } from '../engine/json';

/** A copy of `json` with members replaced; an undefined value removes the member. */
export function patched(json: JsonObject, changes: Record<string, Json | undefined>): JsonObject {
  // The copy is shallow: nested objects are still shared with the original, so changing one in
  // place would alter both.
  const copy: JsonObject = { ...json };
  for (const [key, value] of Object.entries(changes)) {
    // Null is kept as an ordinary value; only undefined removes. `{ room: undefined }` drops
    // `room`, while `{ room: null }` leaves it present and null.
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  return copy;
}

/**
 * `appointmentJson` holds this same object, so a change here also shows in the visits built from
 * it.
 */
export const doctorJson: JsonObject = {
  id: 7,
  name: 'Dr Ilse Marrow',
  short_name: 'Dr Marrow',
  specialty: { id: 2, name: 'Cardiology', slug: 'cardiology' },
  clinic: { id: 3, name: 'Harbour Clinic', address: '12 Quay Street' },
  room: 'Room 4',
  photo_url: 'https://clinic.example/photos/7.jpg',
  bio: 'Heart rhythm specialist.',
  years_in_practice: 14,
  visit_minutes: 15,
  price: '£60.00',
  offers_video: true,
  booking_mode: 'slots',
  delay_minutes: 12,
  on_time_percent: 81,
  next_free_at: '2025-03-04T10:30:00+00:00',
  record: [
    { weekday: 'Mon', minutes: 5 },
    { weekday: 'Tue', minutes: 14 },
  ],
};

/**
 * The single line of 1000 cents makes up the whole amount, and the text beside each figure is
 * written by hand, so cents and text must be changed together.
 */
export const invoiceJson: JsonObject = {
  id: 31,
  number: 'INV-0031',
  status: 'unpaid',
  status_label: 'Due',
  amount: '£10.00',
  amount_cents: 1000,
  issued_on: '2025-03-01',
  doctor: 'Dr Ilse Marrow',
  clinic: 'Harbour Clinic',
  kind: 'booking',
  lines: [{ label: 'Booking fee', amount_cents: 1000, amount: '£10.00' }],
};

/**
 * The times deliberately mix forms: UTC with fractions, an offset, and none. By the clock the
 * visit runs 09:30 to 09:45, the doctor's 15 minutes; taken as instants, the end (08:45 UTC) would
 * come before the start. The expected time, 09:42, is the booked time plus the doctor's 12 minutes
 * of delay.
 */
export const appointmentJson: JsonObject = {
  id: 501,
  reference: 'OV-501',
  status: 'checked_in',
  status_label: 'Checked in',
  type: 'video',
  booked_at: '2025-03-04T09:30:00.000000Z',
  ends_at: '2025-03-04T09:45:00+01:00',
  expected_at: '2025-03-04T09:42:00',
  running_late: true,
  queue_number: 6,
  token_label: 'Morning #6',
  reason: 'Follow-up',
  price: '£60.00',
  doctor: doctorJson,
  patient: { name: 'Mara Quillon', age: 34, allergies: 'None' },
  summary: 'All well.',
  can_cancel: true,
  can_check_in: true,
  arrived: true,
  booking_invoice: invoiceJson,
  consultation_payment: 'online',
  hold_until: '2025-03-04T09:10:00',
};

/** Today's visit of a patient still to come: not checked in, so the leave time is what matters. */
export const liveAppointmentJson: JsonObject = patched(appointmentJson, {
  status: 'booked',
  status_label: 'Booked',
  arrived: false,
});

/**
 * The figures agree with each other: ticket 6 with 3 in the room gives 3 ahead, and 09:30 plus 12
 * minutes of delay gives 09:42. Leaving at 09:12 allows 30 minutes, 5 more than the travel time.
 * The fake clinic's default live reply has no visit, so a test that wants this one must set it.
 */
export const liveJson: JsonObject = {
  appointment: liveAppointmentJson,
  delay_minutes: 12,
  expected_at: '2025-03-04T09:42:00',
  leave_at: '2025-03-04T09:12:00',
  ahead: 3,
  ticket: 6,
  in_room_ticket: 3,
  in_room: false,
  skipped: false,
  arrived: false,
  eta: 'live_pace',
  travel_minutes: 25,
  updated_at: '2025-03-04T08:58:00',
  events: [{ at: '2025-03-04T08:40:00', text: 'Dr Marrow started 12 minutes late', minutes: 12 }],
};

/**
 * The parts add up: 1000 due now, 0 after the visit and 6000 at the clinic equal the 1000 fee plus
 * the 6000 consultation.
 */
export const chargesJson: JsonObject = {
  booking_fee_cents: 1000,
  booking_fee: '£10.00',
  consultation_cents: 6000,
  consultation_payment: 'at_clinic',
  due_now_cents: 1000,
  due_now: '£10.00',
  after_visit_cents: 0,
  after_visit: '£0.00',
  at_clinic_cents: 6000,
  at_clinic: '£60.00',
  pay_to_confirm: true,
  hold_minutes: 15,
  lines: [{ label: 'Booking fee', amount_cents: 1000, amount: '£10.00' }],
};

/**
 * The 12 issued and 18 remaining make the limit of 30, and the next number is 13. Booking closes
 * at 19:00, an hour before the session ends.
 */
export const sessionJson: JsonObject = {
  index: 1,
  label: 'Evening',
  from: '17:00',
  to: '20:00',
  limit: 30,
  issued: 12,
  remaining: 18,
  available: true,
  closed: false,
  next_number: 13,
  next_estimate: '2025-03-04T18:20:00',
  status: 'open',
  opens_at: '2025-03-04T07:00:00',
  closes_at: '2025-03-04T19:00:00',
};

/**
 * One reply carries both a timed slot and a numbered session, so a reader of either kind has
 * something to read whatever `mode` says.
 */
export const dayJson: JsonObject = {
  mode: 'token',
  data: [{ time: '09:30', starts_at: '2025-03-04T09:30:00+00:00', available: true }],
  sessions: [sessionJson],
  charges: chargesJson,
  next_open: { date: '2025-03-05T00:00:00', session: 0, label: 'Morning' },
  days_ahead: 30,
};

/**
 * The default `PATCH /me` spreads the sent body over a copy, so an update shows in that reply but
 * not in a later `GET /me`.
 */
export const patientJson: JsonObject = {
  id: 9,
  name: 'Mara Quillon',
  reference: 'PT-0009',
  phone: '+44 7700 900123',
  email: 'mara@example.org',
  age: 34,
  blood_type: 'O+',
  allergies: 'Penicillin',
  travel_minutes: 25,
  initials: 'MQ',
};

/**
 * Tells of the same delay as the event in `liveJson`: 12 minutes, at 08:40.
 */
export const noticeJson: JsonObject = {
  kind: 'delay',
  title: 'Running late',
  body: 'Dr Marrow is 12 minutes behind.',
  at: '2025-03-04T08:40:00',
};

/**
 * Here no booking fee is charged and its text is empty, unlike `chargesJson`, which has a fee of
 * 1000 cents.
 */
export const configJson: JsonObject = {
  booking: { flow: 'direct', days_ahead: 60 },
  queue: { eta: 'live_pace' },
  payments: { booking_fee_cents: 0, booking_fee: '', pay_to_confirm: false, online: true },
};

/**
 * The id, name and slug repeat the specialty inside `doctorJson`; keep them equal so that the two
 * records describe one specialty.
 */
export const specialtyJson: JsonObject = {
  id: 2,
  name: 'Cardiology',
  slug: 'cardiology',
  icon: 'heart-pulse',
  doctors_count: 1,
};

/**
 * The name equals the `city` of `clinicJson`, the one clinic counted here.
 */
export const cityJson: JsonObject = { name: 'Portbury', clinics_count: 1 };

/**
 * Shares its id, name and address with the clinic inside `doctorJson`, and adds the city and phone
 * that the nested form leaves out.
 */
export const clinicJson: JsonObject = {
  id: 3,
  name: 'Harbour Clinic',
  address: '12 Quay Street',
  city: 'Portbury',
  phone: '+44 20 7946 0000',
  doctors_count: 1,
};
