// @vitest-environment node
import { describe, it } from 'vitest';
import type { Json } from '../../engine/json';
import {
  appointmentJson,
  cityJson,
  clinicJson,
  configJson,
  dayJson,
  doctorJson,
  specialtyJson,
} from '../../test/fixtures';
import { DoctorQuery } from '../models';
import { fuzzTimeout } from './replies';
import { type Call, fuzzCall, twoOf } from './server';

/**
 * The config and slots replies are the bare records, while the other calls expect theirs under
 * data. The lists come from twoOf rather than from a single bare record. Months count from 0 in
 * the Date constructor, so new Date(2025, 2, 4) is 4 March, in local time.
 */
const calls: [string, Call, Json][] = [
  ['config', (r) => r.config(), configJson],
  ['specialties', (r) => r.specialties(), { data: twoOf(specialtyJson) }],
  ['cities', (r) => r.cities(), { data: twoOf(cityJson) }],
  ['clinics', (r) => r.clinics('Portbury'), { data: twoOf(clinicJson) }],
  ['doctors', (r) => r.doctors(new DoctorQuery({ q: 'Marrow', video: true })), { data: twoOf(doctorJson) }],
  ['doctor', (r) => r.doctor(7), { data: doctorJson }],
  ['slots', (r) => r.slots(7, new Date(2025, 2, 4)), dayJson],
  [
    'book',
    (r) => r.book({ doctorId: 7, date: new Date(2025, 2, 4), session: 1, video: false, reason: 'Cough' }),
    { data: appointmentJson },
  ],
];

describe('PatientRepo catalogue and booking calls under hostile replies', () => {
  // Each call is a test of its own, so a failure names the repo method and the time limit applies
  // to one method rather than to the whole table.
  it.each(calls)(
    '%s ends as a value, an ApiException or a network failure',
    (_name, call, base) => fuzzCall(call, base),
    fuzzTimeout,
  );
});
