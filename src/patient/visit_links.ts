// Where the app goes for a visit's changes and for a tapped notice; shared by several areas.
import type { AppNotice } from '../data/models';

/** The address of the time page that moves `visitId`, with an offered time when there is one. */
export function moveLocation(
  doctorId: number,
  visitId: number,
  offer?: { startsAt?: string; date?: string; session?: number },
): string {
  const query = new URLSearchParams({ move: String(visitId) });
  if (offer?.session !== undefined && offer.date !== undefined) {
    query.set('date', offer.date);
    query.set('session', String(offer.session));
  } else if (offer?.startsAt !== undefined) {
    query.set('at', offer.startsAt);
  }
  return `/doctor/${doctorId}/time?${query.toString()}`;
}

/** Where a tapped push message leads; its data travels as text. */
export function pushTarget(data: Readonly<Record<string, unknown>>): string | undefined {
  const text = (key: string) => (typeof data[key] === 'string' ? data[key] : undefined);
  const id = (key: string) => {
    const t = text(key);
    return t !== undefined && /^\d{1,9}$/.test(t) ? Number(t) : undefined;
  };
  const visitId = id('visit_id');
  const doctorId = id('doctor_id');
  if (data.kind === 'earlier' && visitId !== undefined && doctorId !== undefined)
    return moveLocation(doctorId, visitId, {
      startsAt: text('starts_at'),
      date: text('date'),
      session: id('session'),
    });
  if (data.kind === 'delay' || data.kind === 'queue') return '/live';
  return visitId === undefined ? undefined : `/visit/${visitId}`;
}

/**
 * Where a tapped notice leads: an offered earlier time opens the time page with it chosen, news of the
 * live wait the live page, a visit its detail, an invoice the records; undefined when it says nothing.
 */
export function noticeTarget(n: AppNotice): string | undefined {
  if (n.kind === 'earlier' && n.doctorId !== undefined && n.visitId !== undefined && n.offer)
    return moveLocation(n.doctorId, n.visitId, n.offer);
  if (n.kind === 'delay' || n.kind === 'queue') return '/live';
  if (n.visitId !== undefined) return `/visit/${n.visitId}`;
  if (n.invoiceId !== undefined) return '/records';
  return undefined;
}
