/*
 * Turns server replies about the patient, notices and checkout into frozen records. Each fromJson
 * wraps the reply in a JsonReader, reads its members under a path used in error messages, and
 * hands the values to the constructor. A bad member throws, so no half-filled record results.
 */
import { type Init, JsonReader } from './json_reader';
import { Invoice } from './visit_records';

export class Patient {
  readonly name!: string;
  readonly reference!: string;
  readonly phone!: string | undefined;
  readonly age!: number | undefined;
  readonly bloodType!: string | undefined;
  readonly allergies!: string | undefined;
  /**
   * Set even when the server sends nothing, since fromJson falls back to 15.
   */
  readonly travelMinutes!: number;

  constructor(init: Init<Patient>) {
    // Assign has to come before freeze: writing to a frozen object throws.
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'Patient'): Patient {
    const r = JsonReader.of(json, path);
    // Read for its check alone: a reply without a proper id fails although the id is not kept. The
    // same goes for email and initials.
    r.int('id');
    const name = r.text('name');
    const reference = r.text('reference');
    const phone = r.optText('phone');
    r.optText('email');
    const age = r.optInt('age');
    const bloodType = r.optText('blood_type');
    const allergies = r.optText('allergies');
    const travelMinutes = r.optInt('travel_minutes', 15);
    r.optText('initials');
    return new Patient({ name, reference, phone, age, bloodType, allergies, travelMinutes });
  }
}

export class AppNotice {
  readonly kind!: string;
  readonly title!: string;
  readonly body!: string;
  readonly at!: Date;

  /**
   * The freeze is shallow, so the Date in at remains an ordinary mutable object.
   */
  constructor(init: Init<AppNotice>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'AppNotice'): AppNotice {
    const r = JsonReader.of(json, path);
    return new AppNotice({
      kind: r.text('kind'),
      title: r.text('title'),
      body: r.text('body'),
      at: r.time('at'),
    });
  }
}

/** The reply of a checkout: an address to finish paying in the browser, or none when already settled. */
export class CheckoutResult {
  readonly url!: string | undefined;
  readonly invoice!: Invoice;

  constructor(init: Init<CheckoutResult>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'CheckoutResult'): CheckoutResult {
    const r = JsonReader.of(json, path);
    // Members are read in this order, so a bad url is reported before a missing data.
    return new CheckoutResult({ url: r.optText('url'), invoice: r.object('data', Invoice.fromJson) });
  }
}
