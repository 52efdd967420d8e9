/*
 * Supplies literal records for a demonstration setup: two towns, four clinics, twelve specialties,
 * seventeen doctors and one patient. The records point at one another by 1-based number: a
 * clinic's city counts into CITIES, a doctor's clinic and specialty count into CLINICS and
 * SPECIALTIES, and LIVE_DOCTOR_ID counts into DOCTORS. Dr Okelle's clinic 1 and specialty 2 thus
 * mean Harrowgate Central Clinic and Cardiology. New entries belong at the end of a list, since an
 * insertion shifts the later numbers and repoints the records that use them. TWO_SESSIONS is
 * called while DOCTORS is built, so it has to be declared first.
 */
import type { SessionPlan } from './availability';

// Fixed catalogue of the demonstration clinics. Ids are the array positions + 1.

export const CITIES = ['Harrowgate', 'Brackwell'];

/**
 * City 2 is CITIES[1], Brackwell. A clinic inserted above the last one would turn Brackwell Family
 * Clinic from 4 into 5 and leave Drs Corbel, Tolland and Calloway, who use clinic 4, at another
 * address.
 */
export const CLINICS = [
  { city: 1, name: 'Harrowgate Central Clinic', address: '14 Mill Lane, Harrowgate HG1 4AB', phone: '+44 1423 550100' },
  { city: 1, name: 'Northfield Health Centre', address: '2 Northfield Road, Harrowgate HG2 7DE', phone: '+44 1423 550200' },
  { city: 1, name: 'Riverside Medical Practice', address: '88 Quay Street, Harrowgate HG3 1RS', phone: '+44 1423 550300' },
  { city: 2, name: 'Brackwell Family Clinic', address: '5 Market Square, Brackwell BW1 2MQ', phone: '+44 1344 660100' },
];

// icon null: the app falls back to its default glyph; "apple" is a key the app does not know.
export const SPECIALTIES: { name: string; slug: string; icon: string | null }[] = [
  { name: 'General practice', slug: 'general-practice', icon: null },
  { name: 'Cardiology', slug: 'cardiology', icon: 'heart-pulse' },
  { name: 'Dermatology', slug: 'dermatology', icon: 'scan-face' },
  { name: 'Paediatrics', slug: 'paediatrics', icon: 'baby' },
  { name: 'Orthopaedics', slug: 'orthopaedics', icon: 'bone' },
  { name: 'Ophthalmology', slug: 'ophthalmology', icon: 'eye' },
  { name: 'Neurology', slug: 'neurology', icon: 'brain' },
  { name: 'Ear, nose and throat', slug: 'ent', icon: 'ear' },
  { name: 'Physiotherapy', slug: 'physiotherapy', icon: 'activity' },
  { name: 'Dentistry', slug: 'dentistry', icon: 'smile' },
  { name: 'Nutrition', slug: 'nutrition', icon: 'apple' },
  { name: 'Vaccinations', slug: 'vaccinations', icon: 'syringe' },
];

/**
 * Makes new objects on every call, so a change to one doctor's sessions can't reach another's.
 * TWO_SESSIONS(12, 8) gives Dr Marrin limits of 12 and 8, with opening leads of 1440 and 360
 * minutes. The two sessions span 09:00 to 20:00, which is why the doctors using them have exactly
 * those hours.
 */
const TWO_SESSIONS = (morningLimit: number, eveningLimit: number): SessionPlan[] => [
  { label: 'Morning session', from: '09:00', to: '12:00', limit: morningLimit, opensBeforeMinutes: 24 * 60 },
  { label: 'Evening session', from: '17:00', to: '20:00', limit: eveningLimit, opensBeforeMinutes: 6 * 60 },
];

/**
 * Shape of one DOCTORS entry. Names are shorter than the DoctorRow columns and values are more
 * natural: booleans instead of 0/1, and arrays where the row holds text, so an entry needs
 * converting before it can be stored as a row.
 */
export interface DoctorSeed {
  name: string;
  short: string;
  /**
   * Must lie between 1 and 4, the length of CLINICS; the type accepts any number, so a wrong one
   * isn't caught at compile time.
   */
  clinic: number;
  /**
   * Counts into SPECIALTIES from 1: Dr Pennard's 10 is Dentistry, SPECIALTIES[9]. No doctor here
   * uses 12, Vaccinations.
   */
  specialty: number;
  room: string;
  /**
   * Picks the address doctorJson writes: 'svg' gives the drawn portrait, 'broken' a separate .jpg
   * path, 'none' a null photo.
   */
  photo: 'none' | 'svg' | 'broken';
  years: number;
  visit: number;
  /**
   * In cents, like the fee below: 4500 is 45 whole units.
   */
  price: number;
  video: boolean;
  /**
   * The 'token' entries also carry sessions; the 'slot' entries leave them out and rely on hours
   * alone.
   */
  mode: 'slot' | 'token';
  delay: number;
  onTime: number;
  /**
   * Five numbers per doctor by convention, which number[] doesn't enforce. DoctorRow keeps the
   * list as JSON text.
   */
  record: number[];
  daysAhead: number;
  /**
   * Start, then end, zero-padded to HH:MM so that the texts also sort in time order: '08:30' comes
   * before '13:00'.
   */
  hours: [string, string];
  /**
   * 0 means no fee. A fee doesn't imply payToConfirm: Dr Okelle has 500 with false.
   */
  fee: number;
  consultation: 'online' | 'at_clinic' | 'after_visit';
  /**
   * True here only beside a fee above zero (Drs Brede, Dunst and Tolland); keep that pairing, as
   * there would be nothing to pay otherwise.
   */
  payToConfirm: boolean;
  sessions?: SessionPlan[];
}

// Doctor 1 runs today's live queue of the demonstration patient.
export const DOCTORS: DoctorSeed[] = [
  { name: 'Dr Elen Varrow', short: 'Dr Varrow', clinic: 1, specialty: 1, room: 'Room 3', photo: 'svg', years: 14, visit: 15, price: 4500, video: true, mode: 'slot', delay: 12, onTime: 71, record: [12, 4, 18, 0, 9], daysAhead: 30, hours: ['08:00', '18:00'], fee: 0, consultation: 'after_visit', payToConfirm: false },
  { name: 'Dr Tomas Okelle', short: 'Dr Okelle', clinic: 1, specialty: 2, room: 'Room 7', photo: 'svg', years: 22, visit: 30, price: 9500, video: false, mode: 'slot', delay: 35, onTime: 42, record: [31, 22, 40, 15, 28], daysAhead: 60, hours: ['09:00', '16:00'], fee: 500, consultation: 'at_clinic', payToConfirm: false },
  { name: 'Dr Priya Hallam', short: 'Dr Hallam', clinic: 2, specialty: 3, room: 'Suite B', photo: 'svg', years: 9, visit: 20, price: 7000, video: true, mode: 'slot', delay: 0, onTime: 96, record: [0, 2, 0, 1, 0], daysAhead: 45, hours: ['09:00', '17:00'], fee: 0, consultation: 'online', payToConfirm: false },
  { name: 'Dr Josef Marrin', short: 'Dr Marrin', clinic: 2, specialty: 4, room: 'Room 1', photo: 'none', years: 17, visit: 20, price: 5500, video: false, mode: 'token', delay: 8, onTime: 80, record: [6, 11, 3, 8, 14], daysAhead: 14, hours: ['09:00', '20:00'], fee: 0, consultation: 'at_clinic', payToConfirm: false, sessions: TWO_SESSIONS(12, 8) },
  { name: 'Dr Aisling Brede', short: 'Dr Brede', clinic: 3, specialty: 5, room: 'Room 12', photo: 'broken', years: 11, visit: 30, price: 8500, video: false, mode: 'slot', delay: 22, onTime: 58, record: [20, 25, 12, 18, 30], daysAhead: 60, hours: ['10:00', '18:00'], fee: 1000, consultation: 'after_visit', payToConfirm: true },
  { name: 'Dr Kofi Anders', short: 'Dr Anders', clinic: 3, specialty: 6, room: 'Eye unit', photo: 'svg', years: 6, visit: 15, price: 6000, video: false, mode: 'slot', delay: 5, onTime: 88, record: [4, 0, 7, 3, 5], daysAhead: 21, hours: ['08:30', '13:00'], fee: 0, consultation: 'after_visit', payToConfirm: false },
  { name: 'Dr Mirela Dunst', short: 'Dr Dunst', clinic: 1, specialty: 7, room: 'Room 9', photo: 'svg', years: 25, visit: 40, price: 12000, video: true, mode: 'slot', delay: 18, onTime: 64, record: [15, 19, 11, 24, 16], daysAhead: 60, hours: ['09:00', '15:00'], fee: 1500, consultation: 'online', payToConfirm: true },
  { name: 'Dr Oren Saltby', short: 'Dr Saltby', clinic: 2, specialty: 8, room: 'Room 4', photo: 'none', years: 8, visit: 15, price: 5000, video: false, mode: 'token', delay: 14, onTime: 70, record: [10, 16, 13, 9, 21], daysAhead: 10, hours: ['09:00', '20:00'], fee: 200, consultation: 'at_clinic', payToConfirm: false, sessions: TWO_SESSIONS(10, 6) },
  { name: 'Dr Hana Vessey', short: 'Dr Vessey', clinic: 3, specialty: 9, room: 'Gym 2', photo: 'svg', years: 5, visit: 45, price: 4000, video: true, mode: 'slot', delay: 0, onTime: 99, record: [0, 0, 1, 0, 0], daysAhead: 30, hours: ['08:00', '14:00'], fee: 0, consultation: 'after_visit', payToConfirm: false },
  { name: 'Dr Luca Pennard', short: 'Dr Pennard', clinic: 1, specialty: 10, room: 'Dental 1', photo: 'svg', years: 19, visit: 30, price: 6500, video: false, mode: 'slot', delay: 3, onTime: 91, record: [2, 0, 5, 1, 3], daysAhead: 60, hours: ['09:00', '17:30'], fee: 0, consultation: 'at_clinic', payToConfirm: false },
  { name: 'Dr Sade Fallowfield', short: 'Dr Fallowfield', clinic: 2, specialty: 11, room: 'Room 6', photo: 'svg', years: 7, visit: 20, price: 3500, video: true, mode: 'slot', delay: 0, onTime: 94, record: [1, 0, 0, 3, 0], daysAhead: 30, hours: ['10:00', '16:00'], fee: 0, consultation: 'online', payToConfirm: false },
  { name: 'Dr Ines Corbel', short: 'Dr Corbel', clinic: 4, specialty: 1, room: 'Room 2', photo: 'svg', years: 12, visit: 10, price: 3000, video: true, mode: 'slot', delay: 27, onTime: 55, record: [24, 30, 19, 33, 12], daysAhead: 30, hours: ['08:00', '12:30'], fee: 0, consultation: 'after_visit', payToConfirm: false },
  { name: 'Dr Rafe Tolland', short: 'Dr Tolland', clinic: 4, specialty: 2, room: 'Room 5', photo: 'none', years: 30, visit: 30, price: 11000, video: false, mode: 'slot', delay: 41, onTime: 33, record: [38, 45, 29, 50, 36], daysAhead: 60, hours: ['13:00', '19:00'], fee: 750, consultation: 'after_visit', payToConfirm: true },
  { name: 'Dr Noor Calloway', short: 'Dr Calloway', clinic: 4, specialty: 4, room: 'Children’s wing', photo: 'svg', years: 10, visit: 20, price: 5000, video: true, mode: 'token', delay: 0, onTime: 90, record: [0, 4, 2, 0, 6], daysAhead: 14, hours: ['09:00', '20:00'], fee: 0, consultation: 'after_visit', payToConfirm: false, sessions: TWO_SESSIONS(8, 8) },
  { name: 'Dr Bram Weller', short: 'Dr Weller', clinic: 3, specialty: 1, room: 'Room 8', photo: 'svg', years: 3, visit: 20, price: 4000, video: false, mode: 'slot', delay: 10, onTime: 77, record: [8, 12, 10, 6, 11], daysAhead: 7, hours: ['12:00', '20:00'], fee: 0, consultation: 'after_visit', payToConfirm: false },
  { name: 'Dr Yara Finchley', short: 'Dr Finchley', clinic: 1, specialty: 3, room: 'Suite A', photo: 'svg', years: 15, visit: 25, price: 8000, video: true, mode: 'slot', delay: 16, onTime: 66, record: [14, 11, 20, 17, 9], daysAhead: 60, hours: ['09:00', '17:00'], fee: 0, consultation: 'after_visit', payToConfirm: false },
  { name: 'Dr Caspar Ruel', short: 'Dr Ruel', clinic: 2, specialty: 5, room: 'Room 10', photo: 'svg', years: 20, visit: 20, price: 7500, video: false, mode: 'slot', delay: 31, onTime: 48, record: [29, 35, 26, 32, 40], daysAhead: 45, hours: ['08:00', '16:00'], fee: 0, consultation: 'after_visit', payToConfirm: false },
];

/**
 * Keys match the PatientRow columns. The phone is one unspaced international number, unlike the
 * clinics' spaced ones, because patientJson formats it with displayPhone on the way out. The
 * reference has no V after the dash, so it can't equal one that insertAppointment generates.
 */
export const DEMO_PATIENT = {
  name: 'Mara Quillon',
  reference: 'OV-204817',
  phone: '+447700900123',
  email: 'mara.quillon@example.com',
  age: 34,
  blood_type: 'A+',
  allergies: 'Penicillin',
  travel_minutes: 15,
};

/** Doctor of the demonstration patient's visit of today. */
export const LIVE_DOCTOR_ID = 1;
