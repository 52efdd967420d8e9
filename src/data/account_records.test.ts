/*
 * Checks how patient, notice and checkout replies are read from server JSON. Each test takes a
 * complete fixture, alters a few members through patched and looks at either the record built or
 * the error thrown. Together they pin down which faults fail the whole record and which are read
 * as a missing value.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../engine/json';
import { invoiceJson, noticeJson, patched, patientJson } from '../test/fixtures';
import { AppNotice, CheckoutResult, Patient } from './models';

/**
 * Keys are the server's snake_case names; undefined stands for a member that is missing.
 */
type Changes = Record<string, Json | undefined>;
const patient = (changes: Changes) => Patient.fromJson(patched(patientJson, changes));

describe('Patient.fromJson', () => {
  it('reads a full profile, keeping only the fields the app uses', () => {
    const p = Patient.fromJson(patientJson);
    expect(p).toEqual(
      new Patient({
        name: 'Mara Quillon',
        reference: 'PT-0009',
        phone: '+44 7700 900123',
        age: 34,
        bloodType: 'O+',
        allergies: 'Penicillin',
        travelMinutes: 25,
      }),
    );
    // toEqual treats a key holding undefined as absent, so this separately checks that the key
    // itself is not there.
    expect(p).not.toHaveProperty('email');
  });

  it('defaults travel_minutes to 15 and leaves other optionals empty', () => {
    expect(Patient.fromJson({ id: 9, name: 'Mara Quillon', reference: 'PT-0009' })).toMatchObject({
      phone: undefined,
      age: undefined,
      bloodType: undefined,
      allergies: undefined,
      travelMinutes: 15,
    });
  });

  // fromJson reads id, email and initials only to check them, so a wrong type there fails although
  // the value is dropped. The text '25' is neither converted to a number nor replaced by the
  // default 15.
  it.each<[string, Changes, string]>([
    ['no id, though it is not kept', { id: undefined }, 'id'],
    ['no reference', { reference: undefined }, 'reference'],
    ['email as a number, though not kept', { email: 42 }, 'email'],
    ['initials as a list, though not kept', { initials: ['M', 'Q'] }, 'initials'],
    ['travel_minutes as text', { travel_minutes: '25' }, 'travel_minutes'],
  ])('fails with %s', (_, changes, member) => {
    // The message starts with the path of the member at fault, which ties each failure to the
    // field that was changed.
    expect(() => patient(changes)).toThrow(`Patient.${member}:`);
  });
});

describe('AppNotice.fromJson', () => {
  it('reads a notice', () => {
    expect(AppNotice.fromJson(noticeJson)).toMatchObject({
      kind: 'delay',
      title: 'Running late',
      body: 'Dr Marrow is 12 minutes behind.',
      at: new Date(2025, 2, 4, 8, 40),
    });
  });

  // '6 March' does not match the YYYY-MM-DD pattern, so only date becomes undefined; the start and
  // session of the same offer survive.
  it('reads what the notice is about, and leaves out an offered day that is not one', () => {
    const n = AppNotice.fromJson(
      patched(noticeJson, {
        kind: 'earlier',
        visit_id: 12,
        doctor_id: 7,
        offer: { date: '6 March', session: 1, starts_at: '2025-03-06T17:00:00Z' },
      }),
    );
    expect(n).toMatchObject({ visitId: 12, doctorId: 7, invoiceId: undefined });
    // startsAt stays the text the server sent, unlike the notice's own at, which becomes a Date.
    expect(n.offer).toMatchObject({ startsAt: '2025-03-06T17:00:00Z', date: undefined, session: 1 });
    // An offer that is not an object is dropped and the notice kept, whereas a visit_id sent as
    // text fails the whole notice.
    expect(AppNotice.fromJson(patched(noticeJson, { offer: 'soon' })).offer).toBeUndefined();
    expect(() => AppNotice.fromJson(patched(noticeJson, { visit_id: '12' }))).toThrow('AppNotice.');
  });

  it.each<[string, Changes]>([
    ['no at', { at: undefined }],
    ['at not a time', { at: 'this morning' }],
    ['no body', { body: undefined }],
  ])('fails with %s', (_, changes) => {
    expect(() => AppNotice.fromJson(patched(noticeJson, changes))).toThrow('AppNotice.');
  });
});

describe('CheckoutResult.fromJson', () => {
  it('reads the address and the updated invoice', () => {
    // The invoice arrives under data, not under its own name.
    const result = CheckoutResult.fromJson({
      url: 'https://pay.example/c/31',
      data: patched(invoiceJson, { status: 'paid' }),
    });
    expect(result.url).toBe('https://pay.example/c/31');
    expect(result.invoice.isPaid).toBe(true);
  });

  it('reads a reply without url as settled, and fails without data', () => {
    expect(CheckoutResult.fromJson({ data: invoiceJson }).url).toBeUndefined();
    expect(() => CheckoutResult.fromJson({ url: 'https://pay.example/c/31' })).toThrow(
      'CheckoutResult.data:',
    );
    // Only a missing url means settled; one of the wrong type is an error.
    expect(() => CheckoutResult.fromJson({ url: 5, data: invoiceJson })).toThrow('CheckoutResult.url:');
  });
});
