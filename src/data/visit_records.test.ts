/*
 * Checks how server JSON becomes appointment, doctor, video room and invoice records, and how a
 * bad reply is refused. Many cases take a full fixture, change a member or two through a small
 * helper and pass the result to the record's fromJson. Tables of lenient cases give the value the
 * record falls back to, while tables of strict cases give the member path the error has to name.
 * Nothing here calls a server; the readers run directly on plain objects.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api';
import type { Json } from '../engine/json';
import { appointmentJson, doctorJson, invoiceJson, patched } from '../test/fixtures';
import { Appointment, Doctor, Invoice, InvoiceLine, ReadError, VideoRoom } from './models';

/**
 * Undefined is allowed beside Json because the cases use it for a member that is missing, while
 * null stays a value the server really sent.
 */
type Changes = Record<string, Json | undefined>;

/**
 * These helpers keep the rest of the fixture readable, so a failure in a case comes from the
 * member it changed and not from a gap elsewhere.
 */
const appointment = (changes: Changes) => Appointment.fromJson(patched(appointmentJson, changes));
const doctor = (changes: Changes) => Doctor.fromJson(patched(doctorJson, changes));
const invoice = (changes: Changes) => Invoice.fromJson(patched(invoiceJson, changes));

describe('Appointment.fromJson', () => {
  it('reads a full visit, keeping clinic wall-clock times whatever the offset', () => {
    const a = Appointment.fromJson(appointmentJson);
    // Date counts months from zero, so new Date(2025, 2, 4, 9, 30) is 4 March at 09:30 in the zone
    // of the machine running the test. toMatchObject ignores members that are not listed, so a new
    // field such as earlierAlert needs its own line here to be covered.
    expect(a).toMatchObject({
      id: 501,
      reference: 'OV-501',
      status: 'checkedIn',
      statusLabel: 'Checked in',
      isVideo: true,
      bookedAt: new Date(2025, 2, 4, 9, 30),
      endsAt: new Date(2025, 2, 4, 9, 45),
      runningLate: true,
      queueNumber: 6,
      tokenLabel: 'Morning #6',
      reason: 'Follow-up',
      price: '£60.00',
      patientName: 'Mara Quillon',
      summary: 'All well.',
      canCancel: true,
      canCheckIn: true,
      arrived: true,
      consultationPayment: 'online',
      holdUntil: new Date(2025, 2, 4, 9, 10),
    });
    // One member of each nested record is enough to show that it was read; the details are checked
    // in the Doctor and Invoice suites below.
    expect(a.doctor?.name).toBe('Dr Ilse Marrow');
    expect(a.bookingInvoice?.number).toBe('INV-0031');
    // The reply must carry a valid expected_at, yet the record drops it. The table of failures
    // below holds the other half of that rule.
    expect(a).not.toHaveProperty('expectedAt');
    expect(Object.isFrozen(a)).toBe(true);
  });

  it('leaves optional members empty or at their defaults', () => {
    // Besides the members that must be there, running_late and price are sent as null, which shows
    // that null takes the same default as a missing member.
    const a = Appointment.fromJson({
      id: 1,
      reference: 'OV-1',
      status: 'booked',
      status_label: 'Booked',
      booked_at: '2025-03-04T09:30:00',
      ends_at: '2025-03-04T09:45:00',
      expected_at: '2025-03-04T09:30:00',
      running_late: null,
      price: null,
    });
    expect(a).toMatchObject({
      isVideo: false,
      runningLate: false,
      queueNumber: undefined,
      tokenLabel: undefined,
      reason: undefined,
      price: '',
      doctor: undefined,
      patientName: undefined,
      summary: undefined,
      canCancel: false,
      canCheckIn: false,
      arrived: false,
      bookingInvoice: undefined,
      consultationPayment: 'after_visit',
      holdUntil: undefined,
    });
  });

  // Cases where an odd value is tolerated. A doctor or booking invoice that is not an object
  // counts as absent, and the exact-match flags turn false for anything but the expected value, so
  // 1 and "true" both leave arrived false.
  it.each<[string, Changes, Partial<Appointment>]>([
    ['doctor given as a text', { doctor: 'Dr Marrow' }, { doctor: undefined }],
    ['doctor given as a list', { doctor: [doctorJson] }, { doctor: undefined }],
    ['booking invoice given as a number', { booking_invoice: 31 }, { bookingInvoice: undefined }],
    ['arrived given as the text "true"', { arrived: 'true' }, { arrived: false }],
    ['arrived given as 1', { arrived: 1 }, { arrived: false }],
    ['type other than "video"', { type: 'in_person' }, { isVideo: false }],
    ['type given as true', { type: true }, { isVideo: false }],
    ['patient null', { patient: null }, { patientName: undefined }],
    [
      'the money notes',
      { cancel_note: 'The £5.00 paid will be refunded.', move_note: null },
      { cancelNote: 'The £5.00 paid will be refunded.', moveNote: undefined },
    ],
  ])('reads %s', (_, changes, expected) => {
    expect(appointment(changes)).toMatchObject(expected);
  });

  // Cases where the whole appointment is refused. Being optional does not excuse a wrong type:
  // queue_number may be missing, but "6" as text fails. Members that are checked and then dropped,
  // such as the patient's age, fail in the same way. In the last case the empty first line reads
  // with its defaults, so the error points at index 1.
  it.each<[string, Changes, string]>([
    ['id missing', { id: undefined }, 'id'],
    ['id as text', { id: '501' }, 'id'],
    ['id with a fraction', { id: 501.5 }, 'id'],
    ['status missing', { status: undefined }, 'status'],
    ['status label as a number', { status_label: 3 }, 'status_label'],
    ['booked_at not a time', { booked_at: 'tomorrow' }, 'booked_at'],
    ['expected_at missing, though not kept', { expected_at: undefined }, 'expected_at'],
    ['expected_at not a time', { expected_at: '2025-13-40T99:00:00' }, 'expected_at'],
    ['running_late as text', { running_late: 'yes' }, 'running_late'],
    ['queue_number as text', { queue_number: '6' }, 'queue_number'],
    ['price as a number', { price: 60 }, 'price'],
    ['a doctor object that cannot be read', { doctor: { name: 'Dr X' } }, 'doctor.id'],
    ['patient given as a text', { patient: 'Mara' }, 'patient'],
    ['patient age as text, though not kept', { patient: { name: 'Mara', age: '34' } }, 'patient.age'],
    ['hold_until not a time', { hold_until: 'soon' }, 'hold_until'],
    ['cancel_note as a truth value', { cancel_note: true }, 'cancel_note'],
    ['move_note as a number', { move_note: 5 }, 'move_note'],
    [
      'a booking invoice with a bad line',
      { booking_invoice: patched(invoiceJson, { lines: [{}, 'x'] }) },
      'booking_invoice.lines[1]',
    ],
  ])('fails with %s, naming the member', (_, changes, member) => {
    expect(() => appointment(changes)).toThrow(ReadError);
    // The closing colon pins the end of the path: an error at patient.age would not satisfy a case
    // that expects patient.
    expect(() => appointment(changes)).toThrow(`Appointment.${member}:`);
  });

  // A reply that arrived but cannot be read has to stay distinguishable from a failed request, so
  // callers can catch the two apart.
  it('fails with a ReadError that is not an ApiException', () => {
    // The error is caught by hand so that two checks can run on the same object. If nothing were
    // thrown, the function would give undefined and the first check would fail.
    const error: unknown = (() => {
      try {
        Appointment.fromJson('not an object');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ReadError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // Two server words, no_show and missed, share one status. The last three rows cover the
  // fallback: wrong case, an unknown word, and "constructor", a name every plain object inherits
  // and which a bare lookup would wrongly find.
  it.each([
    ['checked_in', 'checkedIn'],
    ['in_room', 'inRoom'],
    ['completed', 'completed'],
    ['cancelled', 'cancelled'],
    ['no_show', 'noShow'],
    ['missed', 'noShow'],
    ['skipped', 'skipped'],
    ['pending_payment', 'pendingPayment'],
    ['booked', 'booked'],
    ['Pending_payment', 'booked'],
    ['rescheduled', 'booked'],
    ['constructor', 'booked'],
  ])('maps the status word "%s" to %s', (word, status) => {
    expect(appointment({ status: word }).status).toBe(status);
  });
});

describe('Doctor.fromJson', () => {
  it('reads a full doctor with the on-time record in server order', () => {
    const d = Doctor.fromJson(doctorJson);
    expect(d).toMatchObject({
      id: 7,
      name: 'Dr Ilse Marrow',
      shortName: 'Dr Marrow',
      specialtyName: 'Cardiology',
      clinicName: 'Harbour Clinic',
      clinicAddress: '12 Quay Street',
      room: 'Room 4',
      photoUrl: 'https://clinic.example/photos/7.jpg',
      bio: 'Heart rhythm specialist.',
      yearsInPractice: 14,
      visitMinutes: 15,
      price: '£60.00',
      offersVideo: true,
      tokenMode: false,
      delayMinutes: 12,
      onTimePercent: 81,
      nextFreeAt: new Date(2025, 2, 4, 10, 30),
    });
    // Comparing the whole array of pairs checks order and length together, so sorting the entries
    // or dropping one would fail here.
    expect(d.record.map((r) => [r.weekday, r.minutes])).toEqual([
      ['Mon', 5],
      ['Tue', 14],
    ]);
  });

  // The short name falls back to the full name and not to an empty text, and a visit is taken as
  // 20 minutes long.
  it('falls back to its defaults when only id and name are given', () => {
    expect(Doctor.fromJson({ id: 1, name: 'Dr Ada Venn' })).toMatchObject({
      shortName: 'Dr Ada Venn',
      specialtyName: '',
      clinicName: '',
      clinicAddress: '',
      room: '',
      photoUrl: undefined,
      bio: '',
      yearsInPractice: 0,
      visitMinutes: 20,
      price: '',
      offersVideo: false,
      tokenMode: false,
      delayMinutes: undefined,
      onTimePercent: undefined,
      nextFreeAt: undefined,
      record: [],
    });
  });

  // The booking mode is matched with its case, so "Token" does not switch token mode on. An object
  // that is present but lacks its name or address still gives an empty text.
  it.each<[string, Changes, Partial<Doctor>]>([
    ['booking_mode "token"', { booking_mode: 'token' }, { tokenMode: true }],
    ['booking_mode "Token"', { booking_mode: 'Token' }, { tokenMode: false }],
    ['a clinic without an address', { clinic: { name: 'Harbour Clinic' } }, { clinicAddress: '' }],
    ['a specialty without a name', { specialty: {} }, { specialtyName: '' }],
    ['short_name null', { short_name: null }, { shortName: 'Dr Ilse Marrow' }],
    ['record null', { record: null }, { record: [] }],
  ])('reads %s', (_, changes, expected) => {
    expect(doctor(changes)).toMatchObject(expected);
  });

  // A specialty sent as text fails here, unlike an appointment's doctor sent as text, which is
  // dropped. One bad record entry refuses the whole doctor, and its index counts from zero: the
  // second entry is record[1].
  it.each<[string, Changes, string]>([
    ['name missing', { name: undefined }, 'name'],
    ['specialty given as a text', { specialty: 'Cardiology' }, 'specialty'],
    ['clinic address as a number', { clinic: { name: 'X', address: 12 } }, 'clinic.address'],
    ['offers_video as the text "true"', { offers_video: 'true' }, 'offers_video'],
    ['next_free_at not a time', { next_free_at: 'later' }, 'next_free_at'],
    ['record given as an object', { record: { weekday: 'Mon', minutes: 5 } }, 'record'],
    [
      'one record entry without minutes',
      { record: [{ weekday: 'Mon', minutes: 5 }, { weekday: 'Tue' }] },
      'record[1].minutes',
    ],
    ['one record entry that is not an object', { record: [{ weekday: 'Mon', minutes: 5 }, 5] }, 'record[1]'],
  ])('fails with %s', (_, changes, member) => {
    expect(() => doctor(changes)).toThrow(`Doctor.${member}:`);
  });
});

describe('VideoRoom.fromJson', () => {
  it('reads an open room', () => {
    // The time ends in Z, yet 09:25 is expected as local time: the offset is ignored and the clock
    // reading kept.
    const room = VideoRoom.fromJson({
      url: 'https://video.example/r/1',
      open: true,
      opens_at: '2025-03-04T09:25:00Z',
    });
    expect(room).toEqual(
      expect.objectContaining({
        url: 'https://video.example/r/1',
        open: true,
        opensAt: new Date(2025, 2, 4, 9, 25),
      }),
    );
  });

  // A missing url and a null open are both normal replies, but opens_at is still required, as the
  // next table shows.
  it('reads a room without url and with open null as closed with no address', () => {
    expect(VideoRoom.fromJson({ open: null, opens_at: '2025-03-04T09:25:00' })).toMatchObject({
      url: undefined,
      open: false,
    });
  });

  it.each<[string, Record<string, Json>]>([
    ['opens_at missing', { url: 'https://video.example/r/1', open: true }],
    ['open given as text', { open: 'yes', opens_at: '2025-03-04T09:25:00' }],
  ])('fails with %s', (_, json) => {
    expect(() => VideoRoom.fromJson(json)).toThrow(ReadError);
  });
});

describe('Invoice.fromJson', () => {
  it('reads a full invoice with its lines', () => {
    const inv = Invoice.fromJson(invoiceJson);
    expect(inv).toMatchObject({
      id: 31,
      number: 'INV-0031',
      status: 'unpaid',
      statusLabel: 'Due',
      amount: '£10.00',
      issuedOn: new Date(2025, 2, 1),
      doctor: 'Dr Ilse Marrow',
      clinic: 'Harbour Clinic',
      kind: 'booking',
      isPaid: false,
    });
    // Builds the expected line through the constructor, so the cents and the formatted amount are
    // both compared: 1000 beside £10.00.
    expect(inv.lines).toEqual([
      new InvoiceLine({ label: 'Booking fee', amountCents: 1000, amount: '£10.00' }),
    ]);
  });

  // "Paid" with a capital is not paid, because the getter compares the status word as sent.
  it.each([
    ['paid', true],
    ['Paid', false],
    ['unpaid', false],
  ])('is paid only for the exact status "paid": %s', (status, paid) => {
    expect(invoice({ status }).isPaid).toBe(paid);
  });

  it('defaults kind to "visit" and lines to none', () => {
    expect(invoice({ kind: undefined, lines: undefined })).toMatchObject({ kind: 'visit', lines: [] });
  });

  // A date alone gives local midnight, as in the full invoice above; when a time is sent it is
  // kept and not cut off.
  it('reads issued_on whole as ISO 8601, a full date-time included', () => {
    expect(invoice({ issued_on: '2025-03-01T10:15:00' }).issuedOn).toEqual(new Date(2025, 2, 1, 10, 15));
  });

  // The invoice's amount_cents may be missing but not be text. The same member inside a line fails
  // under the line's own path, lines[0].amount_cents.
  it.each<[string, Changes, string]>([
    ['issued_on not a date', { issued_on: '1 March 2025' }, 'issued_on'],
    ['amount missing', { amount: undefined }, 'amount'],
    ['amount_cents as text, though not kept', { amount_cents: '1000' }, 'amount_cents'],
    [
      'a line whose amount_cents is text',
      { lines: [{ label: 'Fee', amount_cents: '10' }] },
      'lines[0].amount_cents',
    ],
  ])('fails with %s', (_, changes, member) => {
    expect(() => invoice(changes)).toThrow(`Invoice.${member}:`);
  });

  // No member of a line is required, which is why an empty object passes as a line in the booking
  // invoice case above.
  it('reads an empty invoice line with its defaults', () => {
    expect(InvoiceLine.fromJson({})).toMatchObject({ label: '', amountCents: 0, amount: '' });
  });
});
