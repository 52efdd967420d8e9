/*
 * Exercises the catalogue records and the search value object. The record tests feed plain JSON
 * objects to the static fromJson readers and check three outcomes: kept members, defaults for
 * absent ones, and a ReadError for a wrong type even where the record drops the member. The
 * DoctorQuery tests share one frozen base query, so each copy can be compared with it without one
 * test disturbing the next. They pin the difference between leaving a field out, emptying it and
 * moving clinic, and the key form that must match whenever two queries are equal.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../engine/json';
import { City, ClinicConfig, ClinicSummary, DoctorQuery, ReadError, Specialty } from './models';

describe('ClinicConfig.fromJson', () => {
  it('reads a full configuration, ignoring the members it does not use', () => {
    // The pay_to_confirm and online members are never read, so their types cannot make the reading
    // fail. The queue and payments objects are checked but leave nothing in the record.
    const config = ClinicConfig.fromJson({
      booking: { flow: 'city_clinic', days_ahead: 30 },
      queue: { eta: 'live_pace' },
      payments: { booking_fee_cents: 500, booking_fee: '£5.00', pay_to_confirm: 'yes', online: 1 },
    });
    expect(config).toMatchObject({ cityClinicFlow: true, daysAhead: 30 });
  });

  // Absent and null lead to the same defaults, at both the outer and the inner level. The 14 in
  // the doctor_first row shows that the horizon is read whatever the flow is.
  it.each<[string, Record<string, Json>, Partial<ClinicConfig>]>([
    ['no booking', {}, { cityClinicFlow: false, daysAhead: 60 }],
    ['booking null', { booking: null }, { cityClinicFlow: false, daysAhead: 60 }],
    [
      'another flow',
      { booking: { flow: 'doctor_first', days_ahead: 14 } },
      { cityClinicFlow: false, daysAhead: 14 },
    ],
    [
      'days_ahead null',
      { booking: { flow: 'city_clinic', days_ahead: null } },
      { cityClinicFlow: true, daysAhead: 60 },
    ],
  ])('reads %s', (_, json, expected) => {
    expect(ClinicConfig.fromJson(json)).toMatchObject(expected);
  });

  // A default covers only a missing or null member; a present one of the wrong type must fail. The
  // queue and payments rows matter because nothing of those objects is kept, so only these cases
  // would notice if their checks were dropped.
  it.each<[string, Record<string, Json>]>([
    ['booking given as a text', { booking: 'city_clinic' }],
    ['days_ahead as text', { booking: { days_ahead: '60' } }],
    ['queue given as a text', { queue: 'live_pace' }],
    ['payments booking_fee_cents as text', { payments: { booking_fee_cents: '500' } }],
    ['payments booking_fee as a number', { payments: { booking_fee: 5 } }],
  ])('fails with %s', (_, json) => {
    expect(() => ClinicConfig.fromJson(json)).toThrow(ReadError);
  });

  // The undefined horizon tells the fallback apart from a reply without days_ahead, which gives
  // 60.
  it('has a fallback with no day horizon', () => {
    expect(ClinicConfig.fallback).toMatchObject({ cityClinicFlow: false, daysAhead: undefined });
  });
});

describe('catalogue lists', () => {
  it('reads a specialty, defaulting its icon and count', () => {
    // Here toEqual compares whole records, so an id of 2 carried over into the Specialty would
    // fail the test.
    expect(
      Specialty.fromJson({ id: 2, name: 'Cardiology', slug: 'cardiology', icon: 'heart', doctors_count: 4 }),
    ).toEqual(new Specialty({ name: 'Cardiology', slug: 'cardiology', icon: 'heart', doctorsCount: 4 }));
    expect(Specialty.fromJson({ id: 2, name: 'Cardiology', slug: 'cardiology' })).toMatchObject({
      icon: 'stethoscope',
      doctorsCount: 0,
    });
  });

  it('reads a city and a clinic with their defaults', () => {
    expect(City.fromJson({ name: 'Brackwater', clinics_count: 3 })).toMatchObject({
      name: 'Brackwater',
      clinicsCount: 3,
    });
    expect(City.fromJson({ name: 'Brackwater' }).clinicsCount).toBe(0);
    expect(
      ClinicSummary.fromJson({
        id: 3,
        name: 'Harbour Clinic',
        address: '12 Quay Street',
        city: 'Brackwater',
        phone: '01632 960000',
        doctors_count: 6,
      }),
    ).toMatchObject({
      id: 3,
      name: 'Harbour Clinic',
      address: '12 Quay Street',
      city: 'Brackwater',
      doctorsCount: 6,
    });
    // The absent texts become empty strings and the absent count 0, so code using the summary
    // needs no undefined check for them.
    expect(ClinicSummary.fromJson({ id: 3, name: 'Harbour Clinic' })).toMatchObject({
      address: '',
      city: '',
      doctorsCount: 0,
    });
  });

  // Each row names the member that the error must blame. Rows about a dropped id or phone prove
  // that the readers check more than they keep.
  it.each<[string, () => unknown, string]>([
    [
      'a specialty without id, though not kept',
      () => Specialty.fromJson({ name: 'Cardiology', slug: 'cardiology' }),
      'Specialty.id',
    ],
    ['a specialty without slug', () => Specialty.fromJson({ id: 2, name: 'Cardiology' }), 'Specialty.slug'],
    [
      'a specialty with a numeric icon',
      () => Specialty.fromJson({ id: 2, name: 'C', slug: 'c', icon: 3 }),
      'Specialty.icon',
    ],
    ['a city without name', () => City.fromJson({ clinics_count: 3 }), 'City.name'],
    [
      'a clinic whose phone is a number, though not kept',
      () => ClinicSummary.fromJson({ id: 3, name: 'H', phone: 1632 }),
      'ClinicSummary.phone',
    ],
    ['a clinic whose id is text', () => ClinicSummary.fromJson({ id: '3', name: 'H' }), 'ClinicSummary.id'],
  ])('fails with %s', (_, read, member) => {
    // The colon closes the path, so an error about a longer member name that merely starts the
    // same way does not pass.
    expect(read).toThrow(`${member}:`);
  });
});

describe('DoctorQuery', () => {
  const base = new DoctorQuery({ specialty: 'cardiology', q: 'marrow', maxWait: 20, video: true, clinic: 3 });

  it('copies with given fields, keeping the rest and always the clinic', () => {
    // An empty text is a value and replaces 'marrow', because only null or undefined falls back to
    // the old field.
    expect(base.copyWith({ q: '' })).toMatchObject({
      specialty: 'cardiology',
      q: '',
      maxWait: 20,
      video: true,
      clinic: 3,
    });
    // The false given for video must win over the true in base, which a fallback using || would
    // lose.
    expect(base.copyWith({ specialty: 'skin', maxWait: 45, video: false })).toMatchObject({
      specialty: 'skin',
      q: 'marrow',
      maxWait: 45,
      video: false,
      clinic: 3,
    });
    expect(base.copyWith({}).equals(base)).toBe(true);
  });

  it('lets only the switches empty specialty and maxWait, even when a value is given too', () => {
    // The switch is looked at first, so the 'skin' given beside it is ignored.
    expect(base.copyWith({ clearSpecialty: true, specialty: 'skin' }).specialty).toBeUndefined();
    expect(base.copyWith({ maxWait: 20, clearWait: true }).maxWait).toBeUndefined();
    // An explicit undefined counts as left out, which is why emptying these fields needs a switch
    // at all.
    expect(base.copyWith({ specialty: undefined, maxWait: undefined })).toMatchObject({
      specialty: 'cardiology',
      maxWait: 20,
    });
  });

  it('moves to another clinic or none, keeping the other fields', () => {
    expect(base.atClinic(9)).toMatchObject({
      specialty: 'cardiology',
      q: 'marrow',
      maxWait: 20,
      video: true,
      clinic: 9,
    });
    // Unlike copyWith, atClinic takes undefined literally and removes the clinic.
    expect(base.atClinic(undefined).clinic).toBeUndefined();
  });

  it('is equal by its five fields and gives the same plain key', () => {
    const again = new DoctorQuery({
      specialty: 'cardiology',
      q: 'marrow',
      maxWait: 20,
      video: true,
      clinic: 3,
    });
    expect(again.equals(base)).toBe(true);
    // Comparing the JSON texts also compares the order of members, which toEqual would not.
    expect(JSON.stringify(again.toKey())).toBe(JSON.stringify(base.toKey()));
    expect(base.equals(base.copyWith({ video: false }))).toBe(false);
    // A plain object with the same five values is not equal, since equals first asks for a
    // DoctorQuery.
    expect(base.equals({ ...base.toKey() })).toBe(false);
  });

  it('keys an empty query with nulls that survive JSON', () => {
    const key = new DoctorQuery().toKey();
    // Members left undefined would vanish from the JSON text, so this round trip fails if a null
    // is lost. The video field is false rather than null because the constructor fills it in.
    expect(JSON.parse(JSON.stringify(key))).toEqual({
      specialty: null,
      q: null,
      maxWait: null,
      video: false,
      clinic: null,
    });
    expect(Object.keys(base.toKey())).toEqual(['specialty', 'q', 'maxWait', 'video', 'clinic']);
  });
});
