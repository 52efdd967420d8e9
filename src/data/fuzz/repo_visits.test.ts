// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Json } from '../../engine/json';
import { appointmentJson, liveJson } from '../../test/fixtures';
import { fuzzTimeout } from './replies';
import { type Call, fuzzCall, outcomeCounts, twoOf } from './server';

// Each call beside the reply a real server would give it.
const calls: [string, Call, Json][] = [
  ['requestCode', (r) => r.requestCode('+44 7700 900123'), { demo_code: '482913' }],
  ['verify', (r) => r.verify('+44 7700 900123', '482913'), { token: 'tok-1' }],
  ['appointments', (r) => r.appointments('upcoming'), { data: twoOf(appointmentJson) }],
  ['appointment', (r) => r.appointment(501), { data: appointmentJson }],
  ['cancel', (r) => r.cancel(501), { data: appointmentJson }],
  ['checkIn', (r) => r.checkIn(501), { data: appointmentJson }],
  [
    'video',
    (r) => r.video(501),
    { url: 'https://video.example/r/501', open: true, opens_at: '2025-03-04T09:25:00' },
  ],
  ['live', (r) => r.live(), { visit: liveJson }],
];

// The table runs each call against replies built around its own row, while the last test checks
// that such runs do not all end the same way.
describe('PatientRepo sign-in, visit and live calls under hostile replies', () => {
  it.each(calls)(
    '%s ends as a value, an ApiException or a network failure',
    (_name, call, base) => fuzzCall(call, base),
    fuzzTimeout,
  );

  // The table above accepts several endings, so it would also pass if each case stopped at the
  // same early failure. This test rules that out for one call with a deeply nested record.
  it('reaches every ending: values, refusals, unreadable records and dead connections', async () => {
    const counts = await outcomeCounts((r) => r.appointment(501), { data: appointmentJson }, 600);
    // Sorted because object keys follow the order in which endings first occurred. Capitals sort
    // before small letters, which puts value last. The exact comparison also fails on an ending of
    // another kind, and a ReadError has to be counted under its own name.
    expect(Object.keys(counts).sort()).toEqual(['ApiException', 'NetworkError', 'ReadError', 'value']);
  });
});
