/*
 * Turns the server's reply about a doctor's day into frozen records and carries the patient's
 * choice on to booking. DayTimes.fromJson is the entry point: it passes lists and nested objects
 * to the fromJson of Slot, TokenSession, Charges and NextOpen, which throw on a bad member and so
 * fail the whole day. BookingDraft is built from those records instead of JSON, and joins a doctor
 * and a date with one slot or one session.
 */
import { isValid, parseISO } from 'date-fns';
import { clinicTime } from '../core/time';
import { checkClinicTime, type Init, JsonReader, ReadError } from './json_reader';
import { type Doctor, InvoiceLine } from './visit_records';

export class Slot {
  readonly time!: string;
  /** Kept as the server wrote it: it goes back unchanged when booking. */
  readonly startsAt!: string;
  readonly available!: boolean;

  constructor(init: Init<Slot>) {
    // The records here assign first and freeze second, because assigning to a frozen object
    // throws.
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'Slot'): Slot {
    const r = JsonReader.of(json, path);
    const time = r.text('time');
    const startsAt = r.text('starts_at');
    // Checked now so a bad time fails the day's reply instead of a screen later on.
    checkClinicTime(startsAt, `${r.path}.starts_at`);
    return new Slot({ time, startsAt, available: r.truth('available') });
  }
}

export class TokenSession {
  readonly index!: number;
  readonly label!: string;
  readonly from!: string;
  readonly to!: string;
  readonly limit!: number;
  readonly issued!: number;
  readonly remaining!: number;
  readonly available!: boolean;
  readonly nextNumber!: number | undefined;
  readonly nextEstimate!: Date | undefined;
  /**
   * The server's own word if it sent one, otherwise "open", "closed" or "full". It is a plain
   * string, so code that switches on it needs a case for unknown words.
   */
  readonly status!: string;
  readonly opensAt!: Date | undefined;

  constructor(init: Init<TokenSession>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'TokenSession'): TokenSession {
    const r = JsonReader.of(json, path);
    const index = r.int('index');
    const label = r.text('label');
    const from = r.text('from');
    const to = r.text('to');
    const limit = r.int('limit');
    const issued = r.int('issued');
    const remaining = r.int('remaining');
    const available = r.truth('available');
    // Not kept as a field; it serves to derive the status below.
    const closed = r.optTruth('closed', false);
    const nextNumber = r.optInt('next_number');
    const nextEstimate = r.optTime('next_estimate');
    // Availability wins over closed: available gives "open", unavailable and closed gives
    // "closed", and unavailable without closed gives "full".
    const status = r.optText('status') ?? (available ? 'open' : closed ? 'closed' : 'full');
    const opensAt = r.optTime('opens_at');
    // Checked and dropped: a malformed closing time fails the session although nothing keeps it.
    r.optTime('closes_at');
    return new TokenSession({
      index,
      label,
      from,
      to,
      limit,
      issued,
      remaining,
      available,
      nextNumber,
      nextEstimate,
      status,
      opensAt,
    });
  }
}

export class NextOpen {
  /** Local midnight of the day. */
  readonly date!: Date;
  /**
   * Required by fromJson, and 0 is a valid value, so test for undefined on the NextOpen rather
   * than for truthiness here.
   */
  readonly session!: number;
  readonly label!: string;

  constructor(init: Init<NextOpen>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'NextOpen'): NextOpen {
    const r = JsonReader.of(json, path);
    const text = r.text('date');
    // A date without a time is parsed as local midnight, matching the dates used by BookingDraft.
    const date = parseISO(text.slice(0, 10));
    // The length check is needed because parseISO accepts shorter forms: "2025-03" would pass as 1
    // March. The validity check catches days that do not exist, such as "2025-02-30".
    if (text.length < 10 || !isValid(date)) throw new ReadError(`${r.path}.date`, `not a date: "${text}"`);
    return new NextOpen({ date, session: r.int('session'), label: r.optText('label', '') });
  }
}

export class Charges {
  readonly bookingFeeCents!: number;
  readonly bookingFee!: string;
  readonly consultationPayment!: string;
  /**
   * The cents and the text next to them are read separately; neither is computed from the other,
   * so they agree as far as the server's reply does.
   */
  readonly dueNowCents!: number;
  readonly dueNow!: string;
  readonly afterVisit!: string;
  readonly atClinic!: string;
  readonly payToConfirm!: boolean;
  readonly holdMinutes!: number | undefined;

  constructor(init: Init<Charges>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  /**
   * Missing members fall back to nothing due and payment after the visit, so an empty object is a
   * valid reply. Wrong types still throw.
   */
  static fromJson(json: unknown, path = 'Charges'): Charges {
    const r = JsonReader.of(json, path);
    const bookingFeeCents = r.optInt('booking_fee_cents', 0);
    const bookingFee = r.optText('booking_fee', '');
    // This and the other unkept cents are read so that a wrong type is noticed.
    r.optInt('consultation_cents');
    const consultationPayment = r.optText('consultation_payment', 'after_visit');
    const dueNowCents = r.optInt('due_now_cents', 0);
    const dueNow = r.optText('due_now', '');
    r.optInt('after_visit_cents');
    const afterVisit = r.optText('after_visit', '');
    r.optInt('at_clinic_cents');
    const atClinic = r.optText('at_clinic', '');
    // True for the boolean true; a missing member or the text "true" gives false.
    const payToConfirm = r.flag('pay_to_confirm', true);
    const holdMinutes = r.optInt('hold_minutes');
    // The result is dropped, but a line without a proper amount still fails the charges with a
    // path such as "charges.lines[0].amount".
    r.list('lines', InvoiceLine.fromJson);
    return new Charges({
      bookingFeeCents,
      bookingFee,
      consultationPayment,
      dueNowCents,
      dueNow,
      afterVisit,
      atClinic,
      payToConfirm,
      holdMinutes,
    });
  }
}

/** What the server says about one doctor on one date. */
export class DayTimes {
  /**
   * True when the server's mode is "token"; a missing or different mode means a time-slot day.
   */
  readonly tokenMode!: boolean;
  readonly data!: readonly Slot[];
  readonly sessions!: readonly TokenSession[];
  readonly charges!: Charges | undefined;
  readonly nextOpen!: NextOpen | undefined;
  readonly daysAhead!: number | undefined;

  constructor(init: Init<DayTimes>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'DayTimes'): DayTimes {
    const r = JsonReader.of(json, path);
    return new DayTimes({
      tokenMode: r.flag('mode', 'token'),
      data: r.list('data', Slot.fromJson),
      sessions: r.list('sessions', TokenSession.fromJson),
      charges: r.nested('charges', Charges.fromJson),
      nextOpen: r.nested('next_open', NextOpen.fromJson),
      daysAhead: r.optInt('days_ahead'),
    });
  }
}

/** The patient's choice on the time screen, handed to the confirm screen. */
export class BookingDraft {
  readonly doctor!: Doctor;
  /** The chosen day, local midnight. */
  readonly date!: Date;
  readonly charges!: Charges | undefined;
  readonly slot!: Slot | undefined;
  readonly session!: TokenSession | undefined;
  readonly video!: boolean;

  /**
   * at is left out of the init because it is a getter without a setter, and Object.assign would
   * throw on it.
   */
  constructor(init: Init<Omit<BookingDraft, 'at'>>) {
    // Both sides are true when neither is given and both false when both are, so equality covers
    // the two wrong cases. With just a slot it compares false to true and passes.
    if ((init.slot === undefined) === (init.session === undefined)) {
      throw new Error('A booking draft needs exactly one of a slot and a session');
    }
    Object.assign(this, init);
    Object.freeze(this);
  }

  /** When the visit should begin; a session without an estimate falls back to its day. */
  get at(): Date {
    // The slot's time was checked when the day was read.
    if (this.slot) return clinicTime(this.slot.startsAt);
    // Reached when there is no slot, so the constructor's check guarantees a session here.
    return this.session?.nextEstimate ?? this.date;
  }
}
