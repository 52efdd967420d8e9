// A visit as an iCalendar event, handed to the device's calendar.
import { addMinutes, isSameDay } from 'date-fns';
import type { EventAttributes } from 'ics';
import type { Appointment } from '../data/models';
import type { Container } from '../engine/container';
import { calendarExportProvider, liveProvider, meProvider } from '../state/providers';

/**
 * The clinics' zone. The server sends wall-clock times without a zone and names none in its
 * configuration; every clinic of the network is in the UK.
 */
export const CLINIC_ZONE = 'Europe/London';

/** Travel minutes when the profile cannot be had: the server's own default. */
const DEFAULT_TRAVEL_MINUTES = 15;
/** Minutes the leave time allows for parking, as the visit day counts them. */
const PARK_MINUTES = 5;
/** How long the button waits for the profile or the live feed before it uses what it has. */
const LOOKUP_WAIT_MS = 3000;

/** Statuses of a visit that is still to come and can go in a calendar. */
const COMING = new Set(['booked', 'pendingPayment', 'checkedIn']);

/** True for a visit that has not ended and is still on: the visit detail offers "Add to calendar" then. */
export function isUpcoming(a: Appointment, now: Date = new Date()): boolean {
  return COMING.has(a.status) && a.endsAt.getTime() > now.getTime();
}

const wallClock = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields `zone` shows at instant `t`, as if they were UTC. */
function zoneFieldsAsUtc(t: number, zone: string): number {
  let format = wallClock.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    wallClock.set(zone, format);
  }
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(format.formatToParts(t).find((p) => p.type === type)?.value ?? 0);
  return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
}

/**
 * The instant at which the clinic's clock reads the local fields of `wall` (how the app holds a clinic
 * time). Written into the event in UTC, a calendar in any zone shows the visit at the right moment.
 */
export function clinicInstant(wall: Date, zone: string = CLINIC_ZONE): number {
  const fields = Date.UTC(
    wall.getFullYear(),
    wall.getMonth(),
    wall.getDate(),
    wall.getHours(),
    wall.getMinutes(),
    wall.getSeconds(),
  );
  // Two rounds settle the offset, also when the first guess lands across a clock change.
  let t = fields - (zoneFieldsAsUtc(fields, zone) - fields);
  t = fields - (zoneFieldsAsUtc(t, zone) - t);
  return t;
}

export interface LeavePlan {
  /** Today's leave time from the live feed, when the visit is today's. */
  leaveAt?: Date;
  /** Otherwise the leave time is this many minutes, plus parking, before the start. */
  travelMinutes: number;
}

function title(a: Appointment): string {
  const who = a.doctor?.name;
  if (a.isVideo) return who ? `Video visit with ${who}` : 'Video visit';
  return who ? `Visit with ${who}` : 'Clinic visit';
}

function description(a: Appointment): string {
  const d = a.doctor;
  const lines = [`Booking ${a.reference}`];
  if (d) lines.push(d.specialtyName !== '' ? `${d.name} · ${d.specialtyName}` : d.name);
  if (a.isVideo) lines.push('Video call: join from the visit in the Orvane app.');
  else if (d) lines.push([d.clinicName, d.room].filter((p) => p !== '').join(' · '));
  if (a.tokenLabel !== undefined) lines.push(`Your number: ${a.tokenLabel} (the time is an estimate)`);
  return lines.filter((l) => l !== '').join('\n');
}

/** Where an in-person visit takes place, as a maps app or a calendar would look it up; none for video. */
export function visitAddress(a: Appointment): string | undefined {
  if (a.isVideo || !a.doctor) return undefined;
  const { clinicAddress, clinicName } = a.doctor;
  const place = clinicAddress !== '' ? clinicAddress : clinicName;
  return place === '' ? undefined : place;
}

/** The leave time an in-person visit's alarm rings at. */
export function leaveTime(a: Appointment, plan: LeavePlan): Date {
  return plan.leaveAt ?? addMinutes(a.bookedAt, -(plan.travelMinutes + PARK_MINUTES));
}

/** The visit as the text of an iCalendar file with one event. */
export async function visitEvent(a: Appointment, plan?: LeavePlan): Promise<string> {
  // Loaded on first use, so the writer is no part of the screens' first load.
  const { createEvent } = await import('ics');
  const start = clinicInstant(a.bookedAt);
  const event: EventAttributes = {
    uid: `appointment-${a.id}@orvane.app`,
    productId: 'orvane/patient',
    title: title(a),
    description: description(a),
    location: visitAddress(a),
    start,
    startInputType: 'utc',
    startOutputType: 'utc',
    end: Math.max(clinicInstant(a.endsAt), start),
    endInputType: 'utc',
    endOutputType: 'utc',
    status: a.status === 'pendingPayment' ? 'TENTATIVE' : 'CONFIRMED',
    busyStatus: 'BUSY',
  };
  if (!a.isVideo && plan) {
    const leave = clinicInstant(leaveTime(a, plan));
    const minutes = Math.round((start - leave) / 60_000);
    const who = a.doctor ? ` for ${a.doctor.shortName}` : '';
    event.alarms = [
      {
        action: 'display',
        description: `Time to leave${who}`,
        // Relative triggers are the ones every calendar reads; zero minutes has no relative form.
        trigger: minutes === 0 ? start : { minutes: Math.abs(minutes), before: minutes > 0 },
      },
    ];
  }
  const { error, value } = createEvent(event);
  if (error || !value) throw error ?? new Error('No calendar event was written');
  return value;
}

/** Settles with `promise`'s value, or `fallback` when it fails or takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The leave time of an in-person visit: the live feed's for today's visit, else the profile's travel time. */
export async function leavePlan(container: Container, a: Appointment, now = new Date()): Promise<LeavePlan> {
  if (isSameDay(a.bookedAt, now)) {
    const live = await within(container.future(liveProvider), LOOKUP_WAIT_MS, undefined);
    if (live && live.appointment.id === a.id)
      return { leaveAt: live.leaveAt, travelMinutes: live.travelMinutes };
  }
  const me = await within(container.future(meProvider), LOOKUP_WAIT_MS, undefined);
  return { travelMinutes: me?.travelMinutes ?? DEFAULT_TRAVEL_MINUTES };
}

export function calendarFileName(a: Appointment): string {
  return `orvane-visit-${a.reference}.ics`;
}

/** Writes the visit's event and hands it to the device; false when nothing was handed over. */
export async function addToCalendar(container: Container, a: Appointment): Promise<boolean> {
  const plan = a.isVideo ? undefined : await leavePlan(container, a);
  const ics = await visitEvent(a, plan);
  return container.read(calendarExportProvider).save(calendarFileName(a), ics);
}
