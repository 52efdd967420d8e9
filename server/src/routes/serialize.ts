// Records as the app reads them. Times carry the clinic's digits with the zone offset;
// the styles are mixed on purpose (plain, with fractions, "Z" when the offset is zero).
import { type ClinicTextOptions, addMinutes, clinicText, dateOf, instantFrom } from '../clinic/clock';
import type { ServerContext } from '../context';
import { displayPhone } from '../accounts/auth';
import type { LiveState } from '../clinic/live';
import { money } from '../clinic/pounds';
import type { AppointmentRow, DoctorRow, InvoiceRow, PatientRow } from '../clinic/rows';
import { todayDelay } from '../clinic/schedule';
import { earlierAlertOn, mayAsk } from '../clinic/earlier_alerts';
import { catalogueOf, doctorById } from '../clinic/rows';
import { isShared, liveStateOf } from '../clinic/live_share';
import { moneyNotes } from '../money/refunds';

type JsonObject = Record<string, unknown>;

export type LiveEventJson = { at: string; text: string; minutes: number };

/** The "visit" member of GET /live. */
export type LiveVisitJson = {
  appointment: JsonObject;
  delay_minutes: number;
  expected_at: string;
  leave_at: string;
  ahead: number;
  ticket: number | null;
  in_room_ticket: number | null;
  in_room: boolean;
  skipped: boolean;
  arrived: boolean;
  eta: 'live_pace' | 'delay';
  travel_minutes: number;
  updated_at: string;
  events: LiveEventJson[];
  /** A companion's link to this wait still works. */
  sharing?: boolean;
};

export const STATUS_LABELS: Record<string, string> = {
  booked: 'Booked',
  pending_payment: 'Awaiting payment',
  checked_in: 'Checked in',
  in_room: 'In the room',
  completed: 'Completed',
  cancelled: 'Cancelled',
  no_show: 'Missed',
  missed: 'Missed',
  skipped: 'Skipped',
};

const INVOICE_LABELS: Record<InvoiceRow['status'], string> = {
  due: 'Due',
  paid: 'Paid',
  void: 'Void',
  refunded: 'Refunded',
};

// A paid booking whose visit was cancelled on the day: the clinic keeps it, and says so.
async function invoiceLabel(ctx: ServerContext, inv: InvoiceRow): Promise<string> {
  if (inv.status !== 'paid' || inv.appointment_id === null) return INVOICE_LABELS[inv.status];
  const visit = await ctx.db.get<{ status: string }>(
    'SELECT status FROM appointments WHERE id = ?',
    inv.appointment_id,
  );
  return visit?.status === 'cancelled' ? 'Paid, not refunded' : INVOICE_LABELS.paid;
}

export interface DoctorExtras {
  /** Today's delay when the caller has worked it out already; otherwise it is simulated here. */
  delayMinutes?: number;
  /** Written only when given: the lists and the profile carry it, a visit's doctor does not. */
  nextFreeAt?: string | null;
}

export async function doctorJson(
  ctx: ServerContext,
  d: DoctorRow,
  origin: string,
  extra: DoctorExtras = {},
): Promise<JsonObject> {
  const catalogue = await catalogueOf(ctx.db);
  const clinic = catalogue.clinics.get(d.clinic_id);
  const specialty = catalogue.specialties.get(d.specialty_id);
  const photo =
    d.photo === 'svg'
      ? `${origin}/media/doctors/${d.id}.svg`
      : d.photo === 'broken'
        ? `${origin}/media/doctors/${d.id}-portrait.jpg`
        : null;
  return {
    id: d.id,
    name: d.name,
    short_name: d.short_name,
    specialty,
    clinic,
    room: d.room,
    photo_url: photo,
    bio: d.bio,
    years_in_practice: d.years_in_practice,
    visit_minutes: d.visit_minutes,
    price: money(d.price_cents),
    price_cents: d.price_cents,
    offers_video: d.offers_video === 1,
    booking_mode: d.booking_mode === 'token' ? 'token' : 'slots',
    delay_minutes: extra.delayMinutes ?? (await todayDelay(ctx, d)),
    on_time_percent: d.on_time_percent,
    record: JSON.parse(d.record) as unknown,
    ...(extra.nextFreeAt !== undefined ? { next_free_at: extra.nextFreeAt } : {}),
  };
}

export async function invoiceJson(ctx: ServerContext, inv: InvoiceRow): Promise<JsonObject> {
  const lines = await ctx.db.all<{ label: string; amount_cents: number }>(
    'SELECT label, amount_cents FROM invoice_lines WHERE invoice_id = ? ORDER BY id',
    inv.id,
  );
  const total = lines.reduce((sum, l) => sum + l.amount_cents, 0);
  return {
    id: inv.id,
    number: inv.number,
    status: inv.status,
    status_label: await invoiceLabel(ctx, inv),
    amount: money(total),
    amount_cents: total,
    issued_on: inv.issued_on,
    doctor: inv.doctor,
    clinic: inv.clinic,
    kind: inv.kind,
    lines: lines.map((l) => ({
      label: l.label,
      amount_cents: l.amount_cents,
      amount: money(l.amount_cents),
    })),
  };
}

export async function invoiceTotal(ctx: ServerContext, invoiceId: number): Promise<number> {
  const row = await ctx.db.get<{ total: number }>(
    'SELECT COALESCE(SUM(amount_cents), 0) AS total FROM invoice_lines WHERE invoice_id = ?',
    invoiceId,
  );
  return row?.total ?? 0;
}

export function canCancel(ctx: ServerContext, a: AppointmentRow): boolean {
  return (a.status === 'booked' || a.status === 'pending_payment') && a.starts_at > ctx.clock.now();
}

export const CHECKED_IN_REFUSAL =
  'You’ve checked in, so this visit can no longer be cancelled or moved. Please ask at the desk.';
export const CALLED_REFUSAL =
  'The doctor has called you, so this visit can no longer be cancelled or moved. Please ask at the desk.';
export const IN_ROOM_REFUSAL = 'Your visit has begun, so it can no longer be cancelled or moved.';

/**
 * Why a visit of today can be neither cancelled nor moved, though its time is still to come: its
 * patient checked in, was called or is in the room, as stored or as the live queue has it now.
 * `live` is the queue's state when the caller has it already (null: not on the queue).
 */
export async function underWayRefusal(
  ctx: ServerContext,
  a: AppointmentRow,
  live?: LiveState | null,
): Promise<string | null> {
  if (a.status === 'in_room') return IN_ROOM_REFUSAL;
  if (a.status === 'called' || a.status === 'skipped') return CALLED_REFUSAL;
  if (a.status === 'checked_in' || a.arrived === 1) return CHECKED_IN_REFUSAL;
  // Once its time has come, the time rule refuses it anyway.
  const now = ctx.clock.now();
  if (a.status !== 'booked' || a.starts_at <= now || dateOf(a.starts_at) !== dateOf(now)) return null;
  const state = live === undefined ? await liveStateOf(ctx, a) : live;
  if (!state) return null;
  if (state.inRoom || state.status === 'in_room') return IN_ROOM_REFUSAL;
  if (state.skipped || state.status === 'skipped') return CALLED_REFUSAL;
  if (state.arrived || state.status === 'checked_in') return CHECKED_IN_REFUSAL;
  return null;
}

/** Cancelling (and so moving) is allowed now: a visit still to come and not under way. */
export async function cancellable(
  ctx: ServerContext,
  a: AppointmentRow,
  live?: LiveState | null,
): Promise<boolean> {
  return canCancel(ctx, a) && (await underWayRefusal(ctx, a, live)) === null;
}

/** Check-in opens an hour before the visit, on its day, for a confirmed in-person visit. */
export function checkInRefusal(ctx: ServerContext, a: AppointmentRow): string | null {
  const now = ctx.clock.now();
  if (a.type === 'video') return 'A video visit needs no check-in.';
  if (a.status === 'checked_in' || a.status === 'in_room' || a.arrived === 1)
    return 'You’re already checked in.';
  if (a.status === 'pending_payment') return 'Pay the booking fee to confirm this visit first.';
  if (a.status !== 'booked' && a.status !== 'skipped') return 'This visit can’t be checked in.';
  if (dateOf(a.starts_at) !== dateOf(now)) return 'You can check in on the day of your visit.';
  if (now < addMinutes(a.starts_at, -60)) return 'Check-in opens an hour before your visit.';
  return null;
}

/**
 * A visit as every endpoint writes it. With `live`, the visit of today on the doctor's queue:
 * its status, type, expected time, number, arrival and the doctor's delay come from there.
 */
/** Parts of a visit's record its caller read already, with the visit (GET /live reads them in one statement). */
export interface KnownParts {
  doctor?: DoctorRow;
  patient?: Pick<PatientRow, 'name' | 'age' | 'allergies' | 'deleted'>;
  /** The visit's latest booking invoice; null for none. */
  bookingInvoiceId?: number | null;
  /** An earlier-time alert is stored for the visit (whether it may still be used is judged here). */
  alertSet?: boolean;
  shared?: boolean;
  /** What has been paid for the visit, in cents. */
  paidCents?: number;
}

export async function appointmentJson(
  ctx: ServerContext,
  a: AppointmentRow,
  origin: string,
  live?: LiveState,
  known: KnownParts = {},
): Promise<JsonObject> {
  const doctor = known.doctor ?? ((await doctorById(ctx.db, a.doctor_id)) as DoctorRow);
  const patient =
    known.patient ??
    ((await ctx.db.get<Pick<PatientRow, 'name' | 'age' | 'allergies' | 'deleted'>>(
      'SELECT name, age, allergies, deleted FROM patients WHERE id = ?',
      a.patient_id,
    )) as Pick<PatientRow, 'name' | 'age' | 'allergies' | 'deleted'>);
  const bookingInvoice =
    known.bookingInvoiceId === null
      ? undefined
      : known.bookingInvoiceId !== undefined
        ? await ctx.db.get<InvoiceRow>('SELECT * FROM invoices WHERE id = ?', known.bookingInvoiceId)
        : await ctx.db.get<InvoiceRow>(
            `SELECT * FROM invoices WHERE appointment_id = ? AND kind = 'booking' ORDER BY id DESC LIMIT 1`,
            a.id,
          );
  const doctorDelay = live ? live.delayMinutes : await todayDelay(ctx, doctor);
  const today = dateOf(ctx.clock.now()) === dateOf(a.starts_at);
  const active = a.status === 'booked' || a.status === 'checked_in';
  const delay = live || (today && active) ? doctorDelay : 0;
  const status = live ? live.status : a.status;
  const canCancelNow = await cancellable(ctx, a, live);
  return {
    id: a.id,
    reference: a.reference,
    status,
    status_label: STATUS_LABELS[status] ?? status,
    type: live ? (live.video ? 'video' : 'in_person') : a.type,
    booked_at: ctx.clock.text(a.starts_at),
    ends_at: ctx.clock.text(a.ends_at, { fraction: 3 }),
    expected_at: live
      ? ctx.clock.text(live.expectedAt)
      : ctx.clock.text(addMinutes(a.starts_at, delay), { fraction: 6, zulu: true }),
    running_late: delay > 0,
    queue_number: live ? live.ticket : a.queue_number,
    token_label: a.token_label,
    reason: a.reason,
    price: money(a.price_cents),
    price_cents: a.price_cents,
    doctor: await doctorJson(ctx, doctor, origin, { delayMinutes: doctorDelay }),
    patient: patient.deleted ? null : { name: patient.name, age: patient.age, allergies: patient.allergies },
    summary: a.summary,
    can_cancel: canCancelNow,
    can_check_in: checkInRefusal(ctx, a) === null,
    arrived: live ? live.arrived : a.arrived === 1,
    booking_invoice: bookingInvoice ? await invoiceJson(ctx, bookingInvoice) : null,
    consultation_payment: a.consultation_payment,
    hold_until:
      a.status === 'pending_payment' && a.hold_until
        ? ctx.clock.instantClinicText(instantFrom(a.hold_until, ctx.clock.zone), { zulu: true })
        : null,
    earlier_alert:
      known.alertSet === undefined ? await earlierAlertOn(ctx, a) : known.alertSet && mayAsk(ctx, a),
    ...(canCancelNow ? await moneyNotes(ctx, a, known.paidCents) : {}),
    ...(a.on_my_way_at
      ? {
          on_my_way_at: ctx.clock.instantClinicText(instantFrom(a.on_my_way_at, ctx.clock.zone), {
            zulu: true,
          }),
        }
      : {}),
    ...(a.end_reason ? { end_reason: a.end_reason } : {}),
  };
}

/** The "visit" member of GET /live: the visit written with its live state, then the queue. */
export async function liveVisitJson(
  ctx: ServerContext,
  a: AppointmentRow,
  live: LiveState,
  origin: string,
  known: KnownParts = {},
): Promise<LiveVisitJson> {
  return {
    appointment: await appointmentJson(ctx, a, origin, live, known),
    ...liveMembers(live, ctx.clock.zone),
    sharing: known.shared ?? (await isShared(ctx, a.id)),
  };
}

/** Everything of the live visit besides the appointment. */
export function liveMembers(live: LiveState, zone: string): Omit<LiveVisitJson, 'appointment'> {
  const text = (wall: string, options: Omit<ClinicTextOptions, 'zone'> = {}) =>
    clinicText(wall, { ...options, zone });
  return {
    delay_minutes: live.delayMinutes,
    expected_at: text(live.expectedAt),
    leave_at: text(live.leaveAt, { fraction: 3 }),
    ahead: live.ahead,
    ticket: live.ticket,
    in_room_ticket: live.inRoomTicket,
    in_room: live.inRoom,
    skipped: live.skipped,
    arrived: live.arrived,
    eta: live.livePace ? 'live_pace' : 'delay',
    travel_minutes: live.travelMinutes,
    updated_at: text(live.updatedAt, { fraction: 6, zulu: true }),
    events: live.events.map((e) => ({ at: text(e.at), text: e.text, minutes: e.minutes })),
  };
}

export function patientJson(p: PatientRow): JsonObject {
  const initials = p.name
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w[0].toUpperCase())
    .slice(0, 2)
    .join('');
  return {
    id: p.id,
    name: p.name,
    reference: p.reference,
    phone: p.phone ? displayPhone(p.phone) : null,
    email: p.email,
    age: p.age,
    blood_type: p.blood_type,
    allergies: p.allergies,
    travel_minutes: p.travel_minutes,
    initials,
  };
}
