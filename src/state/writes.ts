// Every write the app makes, beside the data it changes: each calls the repository, then restarts the
// providers whose answers the write has made stale. Screens call these and restart nothing themselves.
import { ApiException } from '../core/api';
import type { CheckoutResult } from '../data/account_records';
import type { ShareLink } from '../data/live_records';
import type { Appointment } from '../data/models';
import type { BookingRequest, MoveTarget } from '../data/repo';
import type { Ref } from '../engine/container';
import {
  _slotsProvider,
  appointmentProvider,
  appointmentsProvider,
  invoicesProvider,
  liveProvider,
  meProvider,
  patientRepoProvider,
} from './providers';

/** The container, or a provider's ref: what a write reads and restarts. */
export type WriteRef = Pick<Ref, 'read' | 'invalidate'>;

const repo = (ref: WriteRef) => ref.read(patientRepoProvider);

// A visit changed: its page, every list it is on, and the visit day it may be.
function visitChanged(ref: WriteRef, id: number): void {
  ref.invalidate(appointmentProvider(id));
  ref.invalidate(appointmentsProvider);
  ref.invalidate(liveProvider);
}

/** Books a visit. One booked for today is the visit day: the home kept beneath must not miss it. */
export async function bookVisit(ref: WriteRef, request: BookingRequest): Promise<Appointment> {
  let booked: Appointment;
  try {
    booked = await repo(ref).book(request);
  } catch (error) {
    // An answer lost on the way may hide a visit the clinic did book: the lists ask again.
    if (!(error instanceof ApiException)) {
      ref.invalidate(appointmentsProvider);
      ref.invalidate(liveProvider);
    } else {
      // Refused (most often a time taken meanwhile): the time page beneath asks its day again and
      // lets go of a choice that is gone.
      ref.invalidate(_slotsProvider);
    }
    throw error;
  }
  ref.invalidate(appointmentsProvider);
  ref.invalidate(liveProvider);
  return booked;
}

export async function cancelVisit(ref: WriteRef, id: number): Promise<void> {
  await repo(ref).cancel(id);
  visitChanged(ref, id);
}

export async function moveVisit(ref: WriteRef, id: number, to: MoveTarget): Promise<void> {
  await repo(ref).move(id, to);
  visitChanged(ref, id);
}

/** The lists do not show arrival, so only the visit's page and the visit day change. */
export async function checkInVisit(ref: WriteRef, id: number): Promise<void> {
  await repo(ref).checkIn(id);
  ref.invalidate(appointmentProvider(id));
  ref.invalidate(liveProvider);
}

/** The clinic learns the patient has set off; nothing the app shows changes. */
export async function tellOnMyWay(ref: WriteRef, id: number): Promise<void> {
  await repo(ref).onMyWay(id);
}

export async function setEarlierAlert(ref: WriteRef, id: number, on: boolean): Promise<void> {
  await repo(ref).earlierAlert(id, on);
  ref.invalidate(appointmentProvider(id));
  ref.invalidate(appointmentsProvider);
}

/** The travel time moves the live feed's time to leave. */
export async function setTravelTime(ref: WriteRef, minutes: number): Promise<void> {
  await repo(ref).updateMe({ travel_minutes: minutes });
  ref.invalidate(meProvider);
  ref.invalidate(liveProvider);
}

export async function shareLive(ref: WriteRef, id: number): Promise<ShareLink> {
  const link = await repo(ref).shareLive(id);
  ref.invalidate(liveProvider);
  return link;
}

export async function stopSharing(ref: WriteRef, id: number): Promise<void> {
  await repo(ref).stopSharing(id);
  ref.invalidate(liveProvider);
}

/** Asks the clinic to settle an invoice; once it has answered, the invoice list is stale whatever comes next. */
export async function checkout(ref: WriteRef, invoiceId: number): Promise<CheckoutResult> {
  const reply = await repo(ref).checkout(invoiceId);
  ref.invalidate(invoicesProvider);
  return reply;
}

/** An invoice was settled in the app: the visits it paid for read as paid; `visitId`'s page too. */
export function invoicePaid(ref: WriteRef, visitId?: number): void {
  if (visitId !== undefined) ref.invalidate(appointmentProvider(visitId));
  ref.invalidate(appointmentsProvider);
}

/** A visit stopped awaiting its payment (paid or let go): the lists and the visit day learn it once. */
export function paymentSettled(ref: WriteRef): void {
  ref.invalidate(appointmentsProvider);
  ref.invalidate(liveProvider);
}
