// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Json } from '../../engine/json';
import {
  appointmentJson,
  chargesJson,
  cityJson,
  clinicJson,
  configJson,
  dayJson,
  doctorJson,
  invoiceJson,
  liveJson,
  noticeJson,
  patientJson,
  sessionJson,
  specialtyJson,
} from '../../test/fixtures';
import {
  AppNotice,
  Appointment,
  Charges,
  CheckoutResult,
  City,
  ClinicConfig,
  ClinicDayStart,
  ClinicSummary,
  DayTimes,
  Doctor,
  Invoice,
  InvoiceLine,
  LiveEvent,
  LiveVisit,
  NextOpen,
  Patient,
  ReadError,
  Slot,
  Specialty,
  TokenSession,
  VideoRoom,
} from '../models';
import { expectUsable, fuzzRuns, fuzzTimeout, mutated } from './replies';

/**
 * The record classes themselves fit this shape, with fromJson as a static method and name as the
 * class name.
 */
interface Reader {
  readonly name: string;
  fromJson(json: unknown): object;
}

const videoJson: Json = { url: 'https://video.example/r/501', open: true, opens_at: '2025-03-04T09:25:00' };
/**
 * Takes a nested record out of a larger fixture so its reader can be tested alone. The cast
 * assumes a list with at least one item.
 */
const first = (list: Json | undefined): Json => (list as Json[])[0];

/**
 * Each row holds a label, a record class and JSON that the class must read successfully. Nested
 * records such as Slot have rows of their own, so edits land in them more often than through their
 * parent.
 */
const readers: [string, Reader, Json][] = [
  ['Appointment', Appointment, appointmentJson],
  ['Doctor', Doctor, doctorJson],
  ['ClinicDayStart', ClinicDayStart, first(doctorJson.record)],
  ['VideoRoom', VideoRoom, videoJson],
  ['Invoice', Invoice, invoiceJson],
  ['InvoiceLine', InvoiceLine, first(invoiceJson.lines)],
  ['LiveVisit', LiveVisit, liveJson],
  ['LiveEvent', LiveEvent, first(liveJson.events)],
  ['ClinicConfig', ClinicConfig, configJson],
  ['Specialty', Specialty, specialtyJson],
  ['City', City, cityJson],
  ['ClinicSummary', ClinicSummary, clinicJson],
  ['DayTimes', DayTimes, dayJson],
  ['Slot', Slot, first(dayJson.data)],
  ['TokenSession', TokenSession, sessionJson],
  ['NextOpen', NextOpen, dayJson.next_open],
  ['Charges', Charges, chargesJson],
  ['Patient', Patient, patientJson],
  ['AppNotice', AppNotice, noticeJson],
  ['CheckoutResult', CheckoutResult, { url: 'https://pay.example/c/31', data: invoiceJson }],
];

/** What reading gave: the record, or the ReadError it failed with. Anything else is thrown on. */
function read(reader: Reader, json: Json): object | ReadError {
  try {
    return reader.fromJson(json);
  } catch (e) {
    // Other exceptions, a TypeError for instance, are rethrown and so fail the property.
    if (e instanceof ReadError) return e;
    throw e;
  }
}

describe('record readers under hostile replies', () => {
  it.each(readers)(
    '%s.fromJson gives a usable frozen record or a ReadError, nothing else',
    (_name, reader, base) => {
      // The untouched JSON must read first. Otherwise a broken fixture would end each case in a
      // ReadError and the property would pass without testing anything.
      expect(read(reader, base)).toBeInstanceOf(reader);
      fc.assert(
        fc.property(mutated(base), (json) => {
          const result = read(reader, json);
          // A ReadError is an accepted ending, so only a record that was really built goes through
          // the checks below.
          if (!(result instanceof ReadError)) {
            expect(result).toBeInstanceOf(reader);
            // This looks at the outer record only; expectUsable walks the inner ones for dates and
            // numbers but does not ask whether they are frozen.
            expect(Object.isFrozen(result)).toBe(true);
            expectUsable(result, reader.name);
          }
        }),
        { numRuns: fuzzRuns },
      );
    },
    fuzzTimeout,
  );

  // The generators must get past the outer checks, or the fuzz proves little.
  it.each([
    ['Appointment', Appointment, appointmentJson, /^Appointment\.doctor\.record\[\d+\]\./],
    ['LiveVisit', LiveVisit, liveJson, /^LiveVisit\.appointment\.booking_invoice\.lines\[\d+\]\./],
    ['DayTimes', DayTimes, dayJson, /^DayTimes\.sessions\[\d+\]\./],
  ])('edits to %s reach fields three levels down', (_name, reader: Reader, base, deep) => {
    // The fixed seed gives the same 1000 edited replies on each run, so this test cannot pass or
    // fail by chance. Changing the generators changes the sample.
    const paths = fc
      .sample(mutated(base), { numRuns: 1000, seed: 42 })
      .map((json) => read(reader, json))
      .flatMap((result) => (result instanceof ReadError ? [result.path] : []));
    // One matching path is enough. The patterns end in a dot after the index, so
    // Appointment.doctor.record[0] alone does not count, while an error in a member inside that
    // entry does.
    expect(paths.some((path) => deep.test(path))).toBe(true);
  });
});
