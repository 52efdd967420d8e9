/*
 * Turns the server's JSON for visits, doctors, invoices and video rooms into frozen records. Each
 * fromJson wraps its input in a JsonReader, pulls out typed members and hands them to the
 * constructor, which copies them in and freezes the object. Appointment nests a Doctor and an
 * Invoice, and those nest their own lists, each read by its class's fromJson. These are passed as
 * bare functions, so they must name their class and not use "this". The path argument grows with
 * the nesting so that an error can name the exact member.
 */
import { type Init, JsonReader } from './json_reader';

/**
 * The app's own status names, as values and, through the type below, as a union. They differ from
 * the server's words, so compare a raw reply only after visitStatus has mapped it.
 */
export const VisitStatus = {
  booked: 'booked',
  pendingPayment: 'pendingPayment',
  checkedIn: 'checkedIn',
  inRoom: 'inRoom',
  completed: 'completed',
  cancelled: 'cancelled',
  noShow: 'noShow',
  skipped: 'skipped',
} as const;
export type VisitStatus = (typeof VisitStatus)[keyof typeof VisitStatus];

/**
 * Keys are the server's words. A status added here must also exist in VisitStatus; one left out
 * shows up as booked.
 */
const statusWords: Readonly<Record<string, VisitStatus>> = {
  checked_in: 'checkedIn',
  in_room: 'inRoom',
  completed: 'completed',
  cancelled: 'cancelled',
  no_show: 'noShow',
  missed: 'noShow',
  skipped: 'skipped',
  pending_payment: 'pendingPayment',
};

// Unknown words (and "booked") fall back to booked; the match is case-sensitive.
function visitStatus(word: string): VisitStatus {
  // hasOwn keeps inherited names out: a plain lookup of "constructor" would return a function
  // instead of a status.
  return Object.hasOwn(statusWords, word) ? statusWords[word] : 'booked';
}

/**
 * One charge on an invoice. Its members all have defaults, so an empty object is a valid line.
 */
export class InvoiceLine {
  readonly label!: string;
  readonly amountCents!: number;
  readonly amount!: string;

  /**
   * The "!" on the fields is needed because the compiler cannot see Object.assign fill them.
   * Freezing has to come last, since assigning to a frozen object throws. The freeze is shallow,
   * here and in the other records: it fixes the members but not the inside of a Date they hold.
   */
  constructor(init: Init<InvoiceLine>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'InvoiceLine'): InvoiceLine {
    const r = JsonReader.of(json, path);
    return new InvoiceLine({
      label: r.optText('label', ''),
      amountCents: r.optInt('amount_cents', 0),
      amount: r.optText('amount', ''),
    });
  }
}

export class Invoice {
  readonly id!: number;
  readonly number!: string;
  readonly status!: string;
  readonly statusLabel!: string | undefined;
  readonly amount!: string;
  /** The total in cents, when the server gives it. */
  readonly amountCents!: number | undefined;
  readonly issuedOn!: Date;
  readonly doctor!: string | undefined;
  readonly clinic!: string | undefined;
  readonly kind!: string;
  readonly lines!: readonly InvoiceLine[];

  /**
   * The two getters are left out of the init because they are computed; Object.assign would throw
   * on a getter that has no setter.
   */
  constructor(init: Init<Omit<Invoice, 'isPaid' | 'isNothingDue'>>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  get isPaid(): boolean {
    return this.status === 'paid';
  }

  /** "Due" over nothing at all: there is nothing to pay, so it is not shown as owed. */
  get isNothingDue(): boolean {
    // An amountCents of undefined is not 0, so a "due" invoice whose total was not sent still
    // counts as owed.
    return this.status === 'due' && this.amountCents === 0;
  }

  static fromJson(json: unknown, path = 'Invoice'): Invoice {
    const r = JsonReader.of(json, path);
    // Members are read from top to bottom, so when several are bad the error names the first one
    // reached.
    const id = r.int('id');
    const number = r.text('number');
    const status = r.text('status');
    const statusLabel = r.optText('status_label');
    const amount = r.text('amount');
    // No default here, unlike in InvoiceLine: 0 would make an unknown total look like nothing due.
    const amountCents = r.optInt('amount_cents');
    return new Invoice({
      id,
      number,
      status,
      statusLabel,
      amount,
      amountCents,
      issuedOn: r.isoDate('issued_on'),
      doctor: r.optText('doctor'),
      clinic: r.optText('clinic'),
      kind: r.optText('kind', 'visit'),
      lines: r.list('lines', InvoiceLine.fromJson),
    });
  }
}

export class ClinicDayStart {
  readonly weekday!: string;
  readonly minutes!: number;

  constructor(init: Init<ClinicDayStart>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  /**
   * Both members are required, so one incomplete entry fails the doctor that holds it.
   */
  static fromJson(json: unknown, path = 'ClinicDayStart'): ClinicDayStart {
    const r = JsonReader.of(json, path);
    return new ClinicDayStart({ weekday: r.text('weekday'), minutes: r.int('minutes') });
  }
}

export class Doctor {
  readonly id!: number;
  readonly name!: string;
  readonly shortName!: string;
  readonly specialtyName!: string;
  readonly clinicName!: string;
  readonly clinicAddress!: string;
  readonly room!: string;
  readonly photoUrl!: string | undefined;
  readonly bio!: string;
  readonly yearsInPractice!: number;
  readonly visitMinutes!: number;
  readonly price!: string;
  readonly offersVideo!: boolean;
  readonly tokenMode!: boolean;
  /**
   * Undefined means the server gave no figure, which must stay distinct from a delay of 0.
   */
  readonly delayMinutes!: number | undefined;
  readonly onTimePercent!: number | undefined;
  readonly nextFreeAt!: Date | undefined;
  readonly record!: readonly ClinicDayStart[];

  constructor(init: Init<Doctor>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'Doctor'): Doctor {
    const r = JsonReader.of(json, path);
    const id = r.int('id');
    const name = r.text('name');
    // The name has to be read first, as it serves as the short name when none is sent.
    const shortName = r.optText('short_name', name);
    // The empty text covers both a missing specialty and one without a name; a specialty that is
    // not an object is an error.
    const specialtyName = r.optObject('specialty')?.optText('name') ?? '';
    const clinic = r.optObject('clinic');
    return new Doctor({
      id,
      name,
      shortName,
      specialtyName,
      clinicName: clinic?.optText('name') ?? '',
      clinicAddress: clinic?.optText('address') ?? '',
      room: r.optText('room', ''),
      photoUrl: r.optText('photo_url'),
      bio: r.optText('bio', ''),
      yearsInPractice: r.optInt('years_in_practice', 0),
      visitMinutes: r.optInt('visit_minutes', 20),
      price: r.optText('price', ''),
      offersVideo: r.optTruth('offers_video', false),
      tokenMode: r.flag('booking_mode', 'token'),
      delayMinutes: r.optInt('delay_minutes'),
      onTimePercent: r.optInt('on_time_percent'),
      nextFreeAt: r.optTime('next_free_at'),
      record: r.list('record', ClinicDayStart.fromJson),
    });
  }
}

export class VideoRoom {
  readonly url!: string | undefined;
  readonly open!: boolean;
  readonly opensAt!: Date;

  constructor(init: Init<VideoRoom>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  /**
   * The opening time is required even for a closed room without a url.
   */
  static fromJson(json: unknown, path = 'VideoRoom'): VideoRoom {
    const r = JsonReader.of(json, path);
    return new VideoRoom({
      url: r.optText('url'),
      open: r.optTruth('open', false),
      opensAt: r.time('opens_at'),
    });
  }
}

export class Appointment {
  readonly id!: number;
  readonly reference!: string;
  readonly status!: VisitStatus;
  /**
   * Required and kept as the server wrote it. For an unknown status word such as "rescheduled",
   * status says booked while this label still carries the server's wording.
   */
  readonly statusLabel!: string;
  readonly isVideo!: boolean;
  readonly bookedAt!: Date;
  readonly endsAt!: Date;
  readonly runningLate!: boolean;
  readonly queueNumber!: number | undefined;
  readonly tokenLabel!: string | undefined;
  readonly reason!: string | undefined;
  readonly price!: string;
  readonly doctor!: Doctor | undefined;
  readonly patientName!: string | undefined;
  readonly summary!: string | undefined;
  readonly canCancel!: boolean;
  readonly canCheckIn!: boolean;
  readonly arrived!: boolean;
  readonly bookingInvoice!: Invoice | undefined;
  readonly consultationPayment!: string;
  readonly holdUntil!: Date | undefined;
  /** The patient asked to hear of an earlier time with this doctor. */
  readonly earlierAlert!: boolean;
  /** Why the visit ended without the patient (a hold that ran out, a session missed). */
  readonly endReason!: string | undefined;
  /** What cancelling now does with money already paid; absent when nothing is paid. */
  readonly cancelNote!: string | undefined;
  /** What a move does to that money; absent when nothing is paid. */
  readonly moveNote!: string | undefined;

  constructor(init: Init<Appointment>) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'Appointment'): Appointment {
    const r = JsonReader.of(json, path);
    const id = r.int('id');
    const reference = r.text('reference');
    // A missing status fails in the reader before the mapping runs; only an unknown word falls
    // back to booked.
    const status = visitStatus(r.text('status'));
    const statusLabel = r.text('status_label');
    // flag compares with one exact value and gives false for the rest, even for a wrong type,
    // whereas optTruth below refuses a value such as "yes".
    const isVideo = r.flag('type', 'video');
    const bookedAt = r.time('booked_at');
    const endsAt = r.time('ends_at');
    // Read only for its check: a missing or invalid expected_at fails the appointment, and the
    // value is then dropped.
    r.time('expected_at');
    const runningLate = r.optTruth('running_late', false);
    const queueNumber = r.optInt('queue_number');
    const tokenLabel = r.optText('token_label');
    const reason = r.optText('reason');
    const price = r.optText('price', '');
    // A value that is not an object gives undefined, but an object that cannot be read fails the
    // appointment, for example at doctor.id.
    const doctor = r.nested('doctor', Doctor.fromJson);
    const patient = r.optObject('patient');
    const patientName = patient?.optText('name');
    // The age and allergies are checked and not kept. An age of "34" as text fails at patient.age,
    // while a missing patient skips both reads.
    patient?.optInt('age');
    patient?.optText('allergies');
    return new Appointment({
      id,
      reference,
      status,
      statusLabel,
      isVideo,
      bookedAt,
      endsAt,
      runningLate,
      queueNumber,
      tokenLabel,
      reason,
      price,
      doctor,
      patientName,
      summary: r.optText('summary'),
      canCancel: r.optTruth('can_cancel', false),
      canCheckIn: r.optTruth('can_check_in', false),
      arrived: r.flag('arrived', true),
      bookingInvoice: r.nested('booking_invoice', Invoice.fromJson),
      consultationPayment: r.optText('consultation_payment', 'after_visit'),
      holdUntil: r.optTime('hold_until'),
      earlierAlert: r.flag('earlier_alert', true),
      endReason: r.optText('end_reason'),
      cancelNote: r.optText('cancel_note'),
      moveNote: r.optText('move_note'),
    });
  }
}
