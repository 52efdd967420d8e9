// @vitest-environment node
import { describe, it } from 'vitest';
import type { Json } from '../../engine/json';
import { invoiceJson, noticeJson, patientJson } from '../../test/fixtures';
import { fuzzTimeout } from './replies';
import { type Call, fuzzCall, twoOf } from './server';

/**
 * Each row pairs a repo call with a well-formed reply for it. The wrapper differs by call: the
 * patient sits under patient, lists sit under data, and checkout has its url beside the invoice. A
 * wrong wrapper would stop the reading before the record inside.
 */
const calls: [string, Call, Json][] = [
  ['me', (r) => r.me(), { patient: patientJson }],
  ['updateMe', (r) => r.updateMe({ travel_minutes: 30 }), { patient: patientJson }],
  ['deleteAccount', (r) => r.deleteAccount(), {}],
  ['notifications', (r) => r.notifications(), { data: twoOf(noticeJson) }],
  ['invoices', (r) => r.invoices(), { data: twoOf(invoiceJson) }],
  ['checkout', (r) => r.checkout(31), { url: 'https://pay.example/c/31', data: invoiceJson }],
];

describe('PatientRepo account and billing calls under hostile replies', () => {
  // The arrow function returns what fuzzCall gives, so Vitest waits for a promise and sees its
  // rejection.
  it.each(calls)(
    '%s ends as a value, an ApiException or a network failure',
    (_name, call, base) => fuzzCall(call, base),
    fuzzTimeout,
  );
});
