/*
 * Turns catalogue JSON into small frozen records. Each fromJson wraps the input in a JsonReader
 * under a path that names the record in errors, reads the members one after another and passes the
 * results to the constructor. Some members are read without being kept, so that a reply with a
 * wrong type there is still refused.
 */
import { type Init, JsonReader } from './json_reader';

export class ClinicConfig {
  readonly cityClinicFlow!: boolean;
  /** Empty only in the fallback, when the configuration could not be had. */
  readonly daysAhead!: number | undefined;

  /**
   * The copy has to come before the freeze, since assigning to a frozen object throws. The fields
   * hold only primitives, so this shallow freeze fixes the whole record.
   */
  constructor(init: Init<ClinicConfig>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  /**
   * One shared instance is enough because it is frozen.
   */
  static readonly fallback = new ClinicConfig({ cityClinicFlow: false, daysAhead: undefined });

  static fromJson(json: unknown, path = 'ClinicConfig'): ClinicConfig {
    const r = JsonReader.of(json, path);
    const booking = r.optObject('booking');
    // Without a booking object the flag is false; the ?? turns the skipped call's undefined into a
    // real boolean.
    const cityClinicFlow = booking?.flag('flow', 'city_clinic') ?? false;
    // The 60 applies when booking is missing as well as when days_ahead is, while a given 0 would
    // stay 0.
    const daysAhead = booking?.optInt('days_ahead') ?? 60;
    // The result is dropped on purpose: the call itself refuses a queue that is not an object.
    r.optObject('queue');
    const payments = r.optObject('payments');
    payments?.optInt('booking_fee_cents');
    payments?.optText('booking_fee');
    return new ClinicConfig({ cityClinicFlow, daysAhead });
  }
}

export class Specialty {
  readonly name!: string;
  readonly slug!: string;
  readonly icon!: string;
  readonly doctorsCount!: number;

  constructor(init: Init<Specialty>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'Specialty'): Specialty {
    const r = JsonReader.of(json, path);
    // Checked as a required whole number but not kept, so a specialty without an id fails before
    // its name is read.
    r.int('id');
    return new Specialty({
      name: r.text('name'),
      slug: r.text('slug'),
      icon: r.optText('icon', 'stethoscope'),
      doctorsCount: r.optInt('doctors_count', 0),
    });
  }
}

export class City {
  readonly name!: string;
  readonly clinicsCount!: number;

  constructor(init: Init<City>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'City'): City {
    const r = JsonReader.of(json, path);
    return new City({ name: r.text('name'), clinicsCount: r.optInt('clinics_count', 0) });
  }
}

export class ClinicSummary {
  readonly id!: number;
  readonly name!: string;
  readonly address!: string;
  readonly city!: string;
  readonly doctorsCount!: number;

  constructor(init: Init<ClinicSummary>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'ClinicSummary'): ClinicSummary {
    const r = JsonReader.of(json, path);
    const id = r.int('id');
    const name = r.text('name');
    const address = r.optText('address', '');
    const city = r.optText('city', '');
    // An absent phone is fine, but one of the wrong type fails the whole record although the
    // summary has no phone field.
    r.optText('phone');
    return new ClinicSummary({ id, name, address, city, doctorsCount: r.optInt('doctors_count', 0) });
  }
}
