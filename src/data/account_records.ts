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

/** A time a notice offers: a slot's start, or a session's place on a day. */
export class NoticeOffer {
  readonly startsAt!: string | undefined;
  /** "YYYY-MM-DD" */
  readonly date!: string | undefined;
  readonly session!: number | undefined;

  constructor(init: Init<NoticeOffer>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'NoticeOffer'): NoticeOffer {
    const r = JsonReader.of(json, path);
    const startsAt = r.optText('starts_at');
    const date = r.optText('date');
    // A day that is not one reads as none, rather than failing the whole list of notices.
    return new NoticeOffer({
      startsAt,
      date: date !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : undefined,
      session: r.optInt('session'),
    });
  }
}

export class AppNotice {
  readonly kind!: string;
  readonly title!: string;
  readonly body!: string;
  readonly at!: Date;
  /** What the notice is about, when it says. */
  readonly visitId!: number | undefined;
  readonly invoiceId!: number | undefined;
  readonly doctorId!: number | undefined;
  readonly offer!: NoticeOffer | undefined;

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
      visitId: r.optInt('visit_id'),
      invoiceId: r.optInt('invoice_id'),
      doctorId: r.optInt('doctor_id'),
      offer: r.nested('offer', NoticeOffer.fromJson),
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
