// Deterministic demonstration data, laid out around the clinic clock's day of first start.
import { randomBytes } from 'node:crypto';
import type { Db } from '../context';
import { CITIES, CLINICS, DEMO_PATIENT, DOCTORS, LIVE_DOCTOR_ID, SPECIALTIES } from './seed_data';
import { insertAppointment, insertInvoice, type DoctorRow } from '../clinic/rows';
import {
  addDays,
  addMinutes,
  ceilMinute,
  clinicAt as at,
  dateOf,
  instantOf,
  instantText,
  isWeekend,
  minutesBetween,
} from '../clinic/clock';

const isWeekday = (date: string): boolean => !isWeekend(date);

function weekdayOnOrAfter(date: string): string {
  let d = date;
  while (!isWeekday(d)) d = addDays(d, 1);
  return d;
}

function weekdayOnOrBefore(date: string): string {
  let d = date;
  while (!isWeekday(d)) d = addDays(d, -1);
  return d;
}

/** The catalogue's `copy`-th layout (1 is the demonstration's own): more cities, clinics and doctors of the same shapes. */
function catalogueCopy(copy: number) {
  if (copy === 1) return { cities: CITIES, clinics: CLINICS };
  const cities = CITIES.map((name) => `${name} ${copy}`);
  const clinics = CLINICS.map((c) => ({
    ...c,
    city: (copy - 1) * CITIES.length + c.city,
    name: `${c.name} ${copy}`,
    address: c.address.replace(CITIES[c.city - 1], cities[c.city - 1]),
    // The last digits numbered on, so every clinic keeps a number of its own.
    phone: `${c.phone.slice(0, -3)}${String(copy).padStart(3, '0')}`,
  }));
  return { cities, clinics };
}

async function insertCatalogue(db: Db, scale: number): Promise<void> {
  for (let copy = 1; copy <= scale; copy++) await insertCatalogueCopy(db, copy);
}

async function insertCatalogueCopy(db: Db, copy: number): Promise<void> {
  const { cities, clinics } = catalogueCopy(copy);
  const cityBase = (copy - 1) * CITIES.length;
  const clinicBase = (copy - 1) * CLINICS.length;
  const doctorBase = (copy - 1) * DOCTORS.length;
  for (const [i, name] of cities.entries())
    await db.run('INSERT INTO cities (id, name) VALUES (?, ?)', cityBase + i + 1, name);
  for (const [i, c] of clinics.entries())
    await db.run(
      'INSERT INTO clinics (id, city_id, name, address, phone) VALUES (?, ?, ?, ?, ?)',
      clinicBase + i + 1,
      c.city,
      c.name,
      c.address,
      c.phone,
    );
  // The specialties are shared by every copy.
  if (copy === 1)
    for (const [i, s] of SPECIALTIES.entries())
      await db.run(
        'INSERT INTO specialties (id, name, slug, icon) VALUES (?, ?, ?, ?)',
        i + 1,
        s.name,
        s.slug,
        s.icon,
      );
  const doctorInsert = `INSERT INTO doctors (id, clinic_id, specialty_id, name, short_name, room, bio, photo, years_in_practice,
       visit_minutes, price_cents, offers_video, booking_mode, delay_minutes, on_time_percent, record, days_ahead,
       day_start, day_end, booking_fee_cents, consultation_payment, pay_to_confirm, sessions)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  for (const [i, d] of DOCTORS.entries()) {
    const specialty = SPECIALTIES[d.specialty - 1].name.toLowerCase();
    const bio = `${d.short} has worked in ${specialty} for ${d.years} years and sees adults and families at ${clinics[d.clinic - 1].name}.`;
    const record = JSON.stringify(
      ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'].map((weekday, k) => ({ weekday, minutes: d.record[k] })),
    );
    await db.run(
      doctorInsert,
      doctorBase + i + 1,
      clinicBase + d.clinic,
      d.specialty,
      d.name,
      d.short,
      d.room,
      bio,
      d.photo,
      d.years,
      d.visit,
      d.price,
      d.video ? 1 : 0,
      d.mode,
      d.delay,
      d.onTime,
      record,
      d.daysAhead,
      d.hours[0],
      d.hours[1],
      d.fee,
      d.consultation,
      d.payToConfirm ? 1 : 0,
      d.sessions ? JSON.stringify(d.sessions) : null,
    );
  }
}

async function insertPatients(db: Db): Promise<number> {
  const p = DEMO_PATIENT;
  const row = (await db.get<{ id: number }>(
    `INSERT INTO patients (name, reference, phone, email, age, blood_type, allergies, travel_minutes, is_demo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1) RETURNING id`,
    p.name,
    p.reference,
    p.phone,
    p.email,
    p.age,
    p.blood_type,
    p.allergies,
    p.travel_minutes,
  )) as { id: number };
  return row.id;
}

async function doctor(db: Db, id: number): Promise<DoctorRow> {
  return (await db.get<DoctorRow>('SELECT * FROM doctors WHERE id = ?', id)) as DoctorRow;
}

async function insertDemoHistory(db: Db, patientId: number, now: string): Promise<void> {
  const today = dateOf(now);
  const book = async (
    doctorId: number,
    starts: string,
    extra: Partial<Parameters<typeof insertAppointment>[1]> = {},
  ): Promise<number> => {
    const d = await doctor(db, doctorId);
    return insertAppointment(db, {
      patient_id: patientId,
      doctor_id: doctorId,
      status: 'booked',
      type: 'in_person',
      starts_at: starts,
      ends_at: addMinutes(starts, d.visit_minutes),
      consultation_payment: d.consultation_payment,
      price_cents: d.price_cents,
      ...extra,
    });
  };
  const clinicOf = async (doctorId: number): Promise<string> =>
    (
      (await db.get<{ name: string }>(
        'SELECT c.name FROM clinics c JOIN doctors d ON d.clinic_id = c.id WHERE d.id = ?',
        doctorId,
      )) as { name: string }
    ).name;
  const invoice = async (
    doctorId: number,
    appointmentId: number | null,
    status: 'due' | 'paid' | 'void',
    kind: 'visit' | 'booking',
    issued: string,
    lines: { label: string; amount_cents: number }[],
  ): Promise<number> =>
    insertInvoice(db, {
      patient_id: patientId,
      appointment_id: appointmentId,
      status,
      kind,
      issued_on: issued,
      doctor: (await doctor(db, doctorId)).name,
      clinic: await clinicOf(doctorId),
      lines,
    });

  // Coming visits: one by video, one numbered, one held until its booking fee is paid.
  const video = await book(3, at(weekdayOnOrAfter(addDays(today, 2)), '10:00'), {
    type: 'video',
    reason: 'Rash on both forearms',
    video_room: randomBytes(12).toString('base64url'),
  });
  await book(4, at(weekdayOnOrAfter(addDays(today, 3)), '10:20'), {
    queue_number: 5,
    session_index: 0,
    token_label: 'No. 5',
    reason: 'Check-up for my son',
  });
  const heldDay = weekdayOnOrAfter(addDays(today, 5));
  const held = await book(5, at(heldDay, '11:00'), {
    status: 'pending_payment',
    hold_until: instantText(instantOf(at(today, '23:59'))),
    reason: 'Knee pain after running',
  });
  await invoice(5, held, 'due', 'booking', today, [{ label: 'Booking fee', amount_cents: 1000 }]);

  // Past visits with the doctor's notes.
  const p1 = await book(1, at(weekdayOnOrBefore(addDays(today, -7)), '09:30'), {
    status: 'completed',
    reason: 'Persistent cough',
    summary: 'Chest clear. Likely post-viral cough; review in three weeks if it persists.',
  });
  await invoice(1, p1, 'due', 'visit', weekdayOnOrBefore(addDays(today, -7)), [
    { label: 'Consultation', amount_cents: 4500 },
  ]);
  const p2 = await book(2, at(weekdayOnOrBefore(addDays(today, -30)), '14:00'), {
    status: 'completed',
    reason: 'Palpitations',
    summary: 'ECG normal. Cut down on caffeine; no treatment needed.',
  });
  await invoice(2, p2, 'paid', 'visit', weekdayOnOrBefore(addDays(today, -30)), [
    { label: 'Consultation', amount_cents: 9500 },
    { label: 'ECG', amount_cents: 2500 },
  ]);
  const p3 = await book(6, at(weekdayOnOrBefore(addDays(today, -60)), '09:15'), {
    status: 'completed',
    summary: 'Eye pressure normal. New glasses prescription given.',
  });
  await invoice(6, p3, 'due', 'visit', weekdayOnOrBefore(addDays(today, -60)), [
    { label: 'Eye test', amount_cents: 6000 },
    { label: 'Covered by care plan', amount_cents: -6000 },
  ]);
  await book(10, at(weekdayOnOrBefore(addDays(today, -14)), '11:00'), { status: 'no_show' });

  // A cancelled visit whose paid-in-advance fee was voided.
  const cancelled = await book(7, at(weekdayOnOrAfter(addDays(today, 9)), '09:40'), {
    status: 'cancelled',
    reason: 'Headaches',
  });
  await invoice(7, cancelled, 'void', 'booking', addDays(today, -2), [
    { label: 'Booking fee', amount_cents: 1500 },
  ]);
  const paidFee = await book(2, at(weekdayOnOrAfter(addDays(today, 12)), '09:30'), {
    reason: 'Follow-up on palpitations',
  });
  await invoice(2, paidFee, 'paid', 'booking', today, [{ label: 'Booking fee', amount_cents: 500 }]);

  // Each notice names what it is about, so a tap opens it; the delay is about today's live wait.
  const notice = (...values: [number, string, string, string, string, number | null]) =>
    db.run(
      'INSERT INTO notices (patient_id, kind, title, body, at, visit_id) VALUES (?, ?, ?, ?, ?, ?)',
      ...values,
    );
  await notice(
    patientId,
    'delay',
    'Dr Varrow is running late',
    'Clinic started 12 minutes late today. We’ll keep your estimate up to date.',
    at(today, '08:12'),
    null,
  );
  await notice(
    patientId,
    'payment',
    'Booking fee due',
    'Pay the £10.00 booking fee to confirm your visit with Dr Brede.',
    addMinutes(now, -5),
    held,
  );
  await notice(
    patientId,
    'reminder',
    'Video visit coming up',
    'Your video visit with Dr Hallam opens 10 minutes before the start.',
    at(addDays(today, -1), '18:00'),
    video,
  );
  await notice(
    patientId,
    'info',
    'Summary ready',
    'Dr Varrow added a summary to your last visit.',
    at(weekdayOnOrBefore(addDays(today, -7)), '12:05'),
    p1,
  );
}

/** How far ahead of the clinic clock today's demo visit is placed: inside the hour in which check-in is open. */
const TODAY_VISIT_LEAD_MINUTES = 40;

/**
 * The demonstration patient always has an in-person visit today that follows the live
 * queue, weekends included (the queue's other patients come from the simulation's pattern).
 * It is placed on the doctor's first slot at least 40 minutes ahead, so that on a fresh start
 * it is still to come and can be checked in at once.
 */
export async function ensureTodayVisit(db: Db, now: string): Promise<void> {
  const today = dateOf(now);
  // Asked on every request, so in one statement.
  const demo = await db.get<{ id: number; has: number }>(
    `SELECT p.id, (SELECT COUNT(*) FROM appointments a
       WHERE a.patient_id = p.id AND a.follows_live = 1 AND a.starts_at >= ? AND a.starts_at < ?) AS has
     FROM patients p WHERE p.is_demo = 1 AND p.deleted = 0`,
    today,
    addDays(today, 1),
  );
  if (!demo || demo.has > 0) return;
  const patientId = demo.id;
  const has = `SELECT 1 AS found FROM appointments WHERE patient_id = ? AND follows_live = 1 AND starts_at >= ? AND starts_at < ?`;
  // Checked again inside, so processes answering at once place one visit, not one each.
  await db.transaction(
    async () => {
      if (await db.get(has, patientId, today, addDays(today, 1))) return;
      await placeTodayVisit(db, patientId, now);
    },
    { lock: ['appointments'] },
  );
}

async function placeTodayVisit(db: Db, patientId: number, now: string): Promise<void> {
  const today = dateOf(now);
  const d = await doctor(db, LIVE_DOCTOR_ID);
  const first = at(today, d.day_start);
  const last = addMinutes(at(today, d.day_end), -d.visit_minutes);
  const wanted = Math.ceil(
    minutesBetween(first, addMinutes(ceilMinute(now), TODAY_VISIT_LEAD_MINUTES)) / d.visit_minutes,
  );
  // Another patient may have booked the doctor's day already: the visit takes the nearest free slot, later
  // first, and none when the day is full, never a place someone holds.
  const held = new Set(
    (
      await db.all<{ starts_at: string }>(
        `SELECT starts_at FROM appointments
          WHERE doctor_id = ? AND status <> 'cancelled' AND starts_at >= ? AND starts_at < ?`,
        d.id,
        today,
        addDays(today, 1),
      )
    ).map((r) => r.starts_at.slice(0, 19)),
  );
  const slots: string[] = [];
  for (let t = first; t <= last; t = addMinutes(t, d.visit_minutes)) slots.push(t);
  if (slots.length === 0) return;
  const from = Math.min(Math.max(0, wanted), slots.length - 1);
  const slot = [...slots.slice(from), ...slots.slice(0, from).reverse()].find(
    (t) => !held.has(t.slice(0, 19)),
  );
  if (slot === undefined) return;
  await insertAppointment(db, {
    patient_id: patientId,
    doctor_id: d.id,
    status: 'booked',
    type: 'in_person',
    starts_at: slot,
    ends_at: addMinutes(slot, d.visit_minutes),
    consultation_payment: d.consultation_payment,
    price_cents: d.price_cents,
    reason: 'Follow-up on cough',
    follows_live: 1,
    video_room: randomBytes(12).toString('base64url'),
  });
}

/** Databases made before rooms were written "R3" get the rooms of today's catalogue. */
async function refreshRooms(db: Db): Promise<void> {
  for (const [i, d] of DOCTORS.entries())
    await db.run('UPDATE doctors SET room = ? WHERE id = ? AND room <> ?', d.room, i + 1, d.room);
}

/**
 * Creates the demonstration data once; later starts keep what the database holds. `scale` lays the
 * catalogue out that many times over (the demonstration patient's history stays with the first).
 */
export async function seedIfEmpty(db: Db, now: string, scale = 1): Promise<void> {
  const seeded = `SELECT value FROM meta WHERE key = 'seeded_on'`;
  if (!(await db.get(seeded))) {
    await db.transaction(async () => {
      // Another process on the same file may have seeded it while this one waited for the lock.
      if (await db.get(seeded)) return;
      await insertCatalogue(db, scale);
      const patientId = await insertPatients(db);
      await insertDemoHistory(db, patientId, now);
      await db.run(`INSERT INTO meta (key, value) VALUES ('seeded_on', ?)`, dateOf(now));
    });
  } else {
    await refreshRooms(db);
  }
  await ensureTodayVisit(db, now);
}
