import { describe, expect, it } from 'vitest';
import type { QueryValue } from '../core/api';
import { ApiException } from '../core/api';
import type { JsonObject } from '../engine/json';
import {
  appointmentJson,
  dayJson,
  doctorJson,
  invoiceJson,
  liveJson,
  noticeJson,
  patched,
  patientJson,
} from '../test/fixtures';
import { DoctorQuery, ReadError } from './models';
import { type ApiClient, PatientRepo } from './repo';

interface Call {
  method: string;
  path: string;
  /**
   * Holds the query of a GET and the body of the other methods; the method tells which. It may be
   * undefined, and then it vanishes from the JSON text, so an expected call such as GET /live can
   * leave it out.
   */
  arg?: Readonly<Record<string, QueryValue>> | JsonObject;
}

/** Records every request and answers each with the same reply (or failure). */
class RecordingApi implements ApiClient {
  readonly calls: Call[] = [];
  /**
   * An Error as the reply makes every request fail with it; an object makes every request succeed.
   * The default is an empty object, a reply with no members.
   */
  constructor(private readonly reply: JsonObject | Error = {}) {}

  get(path: string, query?: Readonly<Record<string, QueryValue>>) {
    return this.answer({ method: 'GET', path, arg: query });
  }
  post(path: string, body?: JsonObject) {
    return this.answer({ method: 'POST', path, arg: body });
  }
  patch(path: string, body: JsonObject) {
    return this.answer({ method: 'PATCH', path, arg: body });
  }
  delete(path: string, body?: JsonObject) {
    return this.answer({ method: 'DELETE', path, arg: body });
  }

  private answer(call: Call): Promise<JsonObject> {
    // Noted before the reply is chosen, so a request that is about to fail is recorded too.
    this.calls.push(call);
    // Rejects with the very Error object it was given, which lets a test compare by identity.
    return this.reply instanceof Error ? Promise.reject(this.reply) : Promise.resolve(this.reply);
  }
}

/**
 * Runs one operation against its own client, so the returned calls belong to that operation alone.
 * If the operation rejects, so does this function, and the calls are not returned; tests of
 * failures therefore look at the rejection.
 */
async function send<T>(reply: JsonObject, op: (repo: PatientRepo) => Promise<T>) {
  const api = new RecordingApi(reply);
  const result = await op(new PatientRepo(api));
  return { result, calls: api.calls };
}

// JSON text keeps member order; undefined entries drop out the way the API client drops them.
const asSent = (calls: Call[]) => JSON.stringify(calls);

describe('PatientRepo requests and replies', () => {
  // The operations return different record types, so the result is unknown here and each row
  // brings its own check. The order is name, operation, expected request, reply, check.
  type Case = [string, (repo: PatientRepo) => Promise<unknown>, Call, JsonObject, (result: unknown) => void];
  // Expected arguments must list their members in the order the repo sends them. Dates go out as
  // calendar days: 23:30 on 4 March, local time, must still be "2025-03-04", which a conversion to
  // UTC could turn into the 5th in a zone behind it. A video filter of true goes out as 1.
  const cases: Case[] = [
    [
      'move to a slot',
      (r) => r.move(12, { startsAt: '2025-03-04T10:00:00+00:00' }),
      { method: 'POST', path: '/appointments/12/move', arg: { starts_at: '2025-03-04T10:00:00+00:00' } },
      { data: appointmentJson },
      (x) => expect(x).toMatchObject({ id: 501 }),
    ],
    [
      'move to a session',
      (r) => r.move(12, { date: new Date(2025, 2, 6), session: 1 }),
      { method: 'POST', path: '/appointments/12/move', arg: { date: '2025-03-06', session: 1 } },
      { data: patched(appointmentJson, { earlier_alert: true }) },
      (x) => expect(x).toMatchObject({ earlierAlert: true }),
    ],
    [
      'earlierAlert',
      (r) => r.earlierAlert(12, false),
      { method: 'POST', path: '/appointments/12/earlier-alert', arg: { on: false } },
      { data: appointmentJson },
      (x) => expect(x).toMatchObject({ earlierAlert: false }),
    ],
    [
      'shareLive',
      (r) => r.shareLive(12),
      { method: 'POST', path: '/appointments/12/share', arg: {} },
      { url: 'https://clinic.test/follow/KEY', expires_at: '2025-03-05T00:00:00Z' },
      (x) => expect(x).toMatchObject({ url: 'https://clinic.test/follow/KEY', expiresAt: new Date(2025, 2, 5) }),
    ],
    [
      'stopSharing',
      (r) => r.stopSharing(12),
      { method: 'DELETE', path: '/appointments/12/share', arg: {} },
      {},
      (x) => expect(x).toBeUndefined(),
    ],
    [
      'requestCode',
      (r) => r.requestCode('+44 7700 900123'),
      { method: 'POST', path: '/auth/code', arg: { phone: '+44 7700 900123' } },
      { demo_code: '482913' },
      (x) => expect(x).toBe('482913'),
    ],
    [
      'verify',
      (r) => r.verify('+44 7700 900123', '482913'),
      {
        method: 'POST',
        path: '/auth/verify',
        arg: { phone: '+44 7700 900123', code: '482913', device: 'patient-app' },
      },
      { token: 'tok-1' },
      (x) => expect(x).toBe('tok-1'),
    ],
    [
      'appointments',
      (r) => r.appointments('past'),
      { method: 'GET', path: '/appointments', arg: { scope: 'past' } },
      { data: [appointmentJson, patched(appointmentJson, { id: 502 })] },
      (x) => expect(x).toMatchObject([{ id: 501 }, { id: 502 }]),
    ],
    [
      'appointment',
      (r) => r.appointment(501),
      { method: 'GET', path: '/appointments/501' },
      { data: appointmentJson },
      (x) => expect(x).toMatchObject({ id: 501 }),
    ],
    [
      'cancel',
      (r) => r.cancel(501),
      { method: 'POST', path: '/appointments/501/cancel', arg: {} },
      { data: patched(appointmentJson, { status: 'cancelled' }) },
      (x) => expect(x).toMatchObject({ status: 'cancelled' }),
    ],
    [
      'checkIn',
      (r) => r.checkIn(501),
      { method: 'POST', path: '/appointments/501/check-in', arg: {} },
      { data: appointmentJson },
      (x) => expect(x).toMatchObject({ status: 'checkedIn' }),
    ],
    [
      'video',
      (r) => r.video(501),
      { method: 'GET', path: '/appointments/501/video' },
      { url: 'https://video.example/r/1', open: true, opens_at: '2025-03-04T09:25:00' },
      (x) => expect(x).toMatchObject({ url: 'https://video.example/r/1', open: true }),
    ],
    [
      'live',
      (r) => r.live(),
      { method: 'GET', path: '/live' },
      { visit: liveJson },
      (x) => expect(x).toMatchObject({ delayMinutes: 12, appointment: { id: 501 } }),
    ],
    [
      'config',
      (r) => r.config(),
      { method: 'GET', path: '/config' },
      { booking: { flow: 'city_clinic', days_ahead: 21 } },
      (x) => expect(x).toMatchObject({ cityClinicFlow: true, daysAhead: 21 }),
    ],
    [
      'specialties',
      (r) => r.specialties(),
      { method: 'GET', path: '/specialties' },
      { data: [{ id: 1, name: 'Skin', slug: 'skin' }] },
      (x) => expect(x).toMatchObject([{ slug: 'skin' }]),
    ],
    [
      'cities',
      (r) => r.cities(),
      { method: 'GET', path: '/cities' },
      { data: [{ name: 'Brackwater' }, { name: 'Fenmoor' }] },
      (x) => expect(x).toMatchObject([{ name: 'Brackwater' }, { name: 'Fenmoor' }]),
    ],
    [
      'clinics',
      (r) => r.clinics('Brackwater'),
      { method: 'GET', path: '/clinics', arg: { city: 'Brackwater' } },
      { data: [{ id: 3, name: 'Harbour Clinic' }] },
      (x) => expect(x).toMatchObject([{ id: 3 }]),
    ],
    [
      'doctors',
      (r) =>
        r.doctors(
          new DoctorQuery({ specialty: 'cardiology', q: 'ilse m', maxWait: 20, video: true, clinic: 3 }),
        ),
      {
        method: 'GET',
        path: '/doctors',
        arg: { specialty: 'cardiology', q: 'ilse m', max_wait: 20, video: 1, clinic: 3 },
      },
      { data: [doctorJson] },
      (x) => expect(x).toMatchObject([{ id: 7 }]),
    ],
    [
      'doctor',
      (r) => r.doctor(7),
      { method: 'GET', path: '/doctors/7' },
      { data: doctorJson },
      (x) => expect(x).toMatchObject({ name: 'Dr Ilse Marrow' }),
    ],
    [
      'slots',
      (r) => r.slots(7, new Date(2025, 2, 4, 23, 30)),
      { method: 'GET', path: '/doctors/7/slots', arg: { date: '2025-03-04' } },
      dayJson,
      (x) => expect(x).toMatchObject({ tokenMode: true, daysAhead: 30 }),
    ],
    [
      'me',
      (r) => r.me(),
      { method: 'GET', path: '/me' },
      { patient: patientJson },
      (x) => expect(x).toMatchObject({ name: 'Mara Quillon' }),
    ],
    [
      'updateMe',
      (r) => r.updateMe({ travel_minutes: 30 }),
      { method: 'PATCH', path: '/me', arg: { travel_minutes: 30 } },
      { patient: patched(patientJson, { travel_minutes: 30 }) },
      (x) => expect(x).toMatchObject({ travelMinutes: 30 }),
    ],
    [
      'deleteAccount',
      (r) => r.deleteAccount(),
      { method: 'DELETE', path: '/me', arg: {} },
      {},
      (x) => expect(x).toBeUndefined(),
    ],
    [
      'notifications',
      (r) => r.notifications(),
      { method: 'GET', path: '/notifications' },
      { data: [noticeJson] },
      (x) => expect(x).toMatchObject([{ kind: 'delay' }]),
    ],
    [
      'invoices',
      (r) => r.invoices(),
      { method: 'GET', path: '/invoices' },
      { data: [invoiceJson] },
      (x) => expect(x).toMatchObject([{ number: 'INV-0031' }]),
    ],
    [
      'checkout',
      (r) => r.checkout(31),
      { method: 'POST', path: '/invoices/31/checkout', arg: {} },
      { url: 'https://pay.example/c/31', data: invoiceJson },
      (x) => expect(x).toMatchObject({ url: 'https://pay.example/c/31', invoice: { id: 31 } }),
    ],
  ];

  it.each(cases)('%s sends its one request and reads the reply', async (_, op, request, reply, check) => {
    const { result, calls } = await send(reply, op);
    // Wrapping the expected request in a list also fixes the number of calls: none, or a second
    // one, would make the texts differ. An arg of {} stays in the text, so an operation expected
    // to send an empty body fails if it sends no body.
    expect(asSent(calls)).toBe(asSent([request]));
    check(result);
  });

  // Every row gets an empty object as its reply, and the last column names the first member whose
  // absence must be reported.
  it.each<[string, (repo: PatientRepo) => Promise<unknown>, string]>([
    ['verify without token', (r) => r.verify('+44 7700 900123', '482913'), 'token'],
    ['appointments without data', (r) => r.appointments('upcoming'), 'data'],
    ['appointment without data', (r) => r.appointment(501), 'data'],
    ['cancel without data', (r) => r.cancel(501), 'data'],
    ['checkIn without data', (r) => r.checkIn(501), 'data'],
    ['video without opens_at', (r) => r.video(501), 'opens_at'],
    ['specialties without data', (r) => r.specialties(), 'data'],
    ['doctor without data', (r) => r.doctor(7), 'data'],
    [
      'book without data',
      (r) => r.book({ doctorId: 7, startsAt: '2025-03-04T09:30:00', video: false }),
      'data',
    ],
    ['me without patient', (r) => r.me(), 'patient'],
    ['updateMe without patient', (r) => r.updateMe({ travel_minutes: 30 }), 'patient'],
    ['invoices without data', (r) => r.invoices(), 'data'],
    ['checkout without data', (r) => r.checkout(31), 'data'],
  ])('%s fails to read', async (_, op, member) => {
    // The operation runs twice, each time with a new client, because one expectation checks the
    // error class and the other its message.
    await expect(send({}, op)).rejects.toThrow(ReadError);
    // The message puts a colon right after the path. "data:" therefore matches a missing data
    // member but not a failure deeper inside, such as one at "data.id:".
    await expect(send({}, op)).rejects.toThrow(`${member}:`);
  });
});

describe('PatientRepo reply edge cases', () => {
  // The code is optional: absent and null both come back as undefined, not as null.
  it.each<[string, JsonObject, string | undefined]>([
    ['a code', { demo_code: '482913' }, '482913'],
    ['no code', {}, undefined],
    ['a null code', { demo_code: null }, undefined],
  ])('requestCode reads %s', async (_, reply, code) => {
    expect((await send(reply, (r) => r.requestCode('+44 7700 900123'))).result).toBe(code);
  });

  // Values of the wrong type are refused, not converted: the number 482913 does not pass for the
  // text "482913". An empty token is still a text to JsonReader, so refusing it takes a check
  // beyond the type. One bad element fails the whole list; the good notice before it is not
  // returned alone.
  it.each<[string, JsonObject, (r: PatientRepo) => Promise<unknown>]>([
    ['a numeric demo code', { demo_code: 482913 }, (r) => r.requestCode('+44 7700 900123')],
    ['a numeric token', { token: 42 }, (r) => r.verify('+44 7700 900123', '482913')],
    ['an empty token', { token: '' }, (r) => r.verify('+44 7700 900123', '482913')],
    ['a list whose second element is no object', { data: [noticeJson, 'x'] }, (r) => r.notifications()],
    [
      'a list with one unreadable notice',
      { data: [noticeJson, patched(noticeJson, { at: undefined })] },
      (r) => r.notifications(),
    ],
    ['data given as an object where a list is due', { data: noticeJson }, (r) => r.notifications()],
    ['a live visit given as a text', { visit: 'none' }, (r) => r.live()],
    ['a live visit without leave_at', { visit: patched(liveJson, { leave_at: undefined }) }, (r) => r.live()],
  ])('fails on %s with a ReadError', async (_, reply, op) => {
    await expect(send(reply, op)).rejects.toThrow(ReadError);
  });

  // Having no visit today is a normal answer, unlike a visit that is present but unreadable, which
  // the table above expects to fail.
  it.each<[string, JsonObject]>([
    ['null', { visit: null }],
    ['missing', {}],
  ])('live gives no visit when "visit" is %s', async (_, reply) => {
    expect((await send(reply, (r) => r.live())).result).toBeUndefined();
  });

  it('passes a server refusal through unchanged', async () => {
    const refusal = new ApiException('That slot was just taken.');
    const repo = new PatientRepo(new RecordingApi(refusal));
    // toBe compares identity, so wrapping or copying the refusal would fail even with the same
    // message. Callers can thus still recognise it as an ApiException.
    await expect(repo.book({ doctorId: 7, startsAt: '2025-03-04T09:30:00', video: false })).rejects.toBe(
      refusal,
    );
  });

  it('leaves every empty doctor filter out of the query', async () => {
    const { calls } = await send({ data: [] }, (r) => r.doctors(new DoctorQuery({ q: '' })));
    // An empty q is still sent, as q: "". The other filters must be undefined, since null would
    // survive in the JSON text and break the match.
    expect(asSent(calls)).toBe(asSent([{ method: 'GET', path: '/doctors', arg: { q: '' } }]));
    // Looks at the raw argument, because the text above cannot show members that are undefined.
    expect(calls[0].arg).toMatchObject({ video: undefined, max_wait: undefined });
  });
});

describe('PatientRepo.book', () => {
  // One reply serves all the bookings; the rows differ in what is sent, not in what comes back.
  const reply = { data: patched(appointmentJson, { status: 'pending_payment' }) };

  // The request type is taken from book itself, so the rows stop compiling if its parameter
  // changes. A booking names either startsAt or a date with a session number. The start stays a
  // text, so its "+00:00" must arrive untouched, while the date becomes a plain day: new
  // Date(2025, 2, 5) is sent as "2025-03-05".
  it.each<[string, Parameters<PatientRepo['book']>[0], JsonObject]>([
    [
      'a time slot, sending the start exactly as received',
      { doctorId: 7, startsAt: '2025-03-04T09:30:00+00:00', video: false, reason: 'Chest pain' },
      { doctor_id: 7, starts_at: '2025-03-04T09:30:00+00:00', type: 'in_person', reason: 'Chest pain' },
    ],
    [
      'a numbered session by video without a reason',
      { doctorId: 7, date: new Date(2025, 2, 5), session: 1, video: true },
      { doctor_id: 7, date: '2025-03-05', session: 1, type: 'video', reason: null },
    ],
    [
      'an empty reason as null',
      { doctorId: 7, startsAt: '2025-03-04T09:30:00', video: false, reason: '' },
      { doctor_id: 7, starts_at: '2025-03-04T09:30:00', type: 'in_person', reason: null },
    ],
  ])('books %s', async (_, request, body) => {
    const { result, calls } = await send(reply, (r) => r.book(request));
    // A missing reason and an empty one must both go out as an explicit null. Undefined would drop
    // out of the text and fail the comparison.
    expect(asSent(calls)).toBe(asSent([{ method: 'POST', path: '/appointments', arg: body }]));
    // Shows that the reply was read into a record: the server's "pending_payment" becomes
    // "pendingPayment".
    expect(result.status).toBe('pendingPayment');
  });
});
