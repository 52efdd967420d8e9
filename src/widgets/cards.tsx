// The cards several screens share. They draw the record they are given and report taps; nothing else.
import { differenceInCalendarDays, getDate } from 'date-fns';
import { useState } from 'react';
import type { Appointment, Doctor, Invoice, InvoiceLine } from '../data/models';
import { hm, monthShort, weekdayDayMonth } from '../core/time';
import { Glyph } from '../theme/glyphs';
import { Icon, OvAvatar, OvBadge, OvCard, initials, type BadgeTone } from './ui';
import styles from './cards.module.css';

const joined = (...parts: string[]): string => parts.filter((p) => p !== '').join(' · ');

/**
 * When a doctor is next free: "Today 14:30", "Tomorrow 09:00", else "Thu 6 Mar 09:00". Days are counted
 * on the calendar, so a day with a clock change is still one day.
 */
export function nextLabel(t: Date, now: Date): string {
  const days = differenceInCalendarDays(t, now);
  const word = days === 0 ? 'Today' : days === 1 ? 'Tomorrow' : weekdayDayMonth(t);
  return `${word} ${hm(t)}`;
}

type DelayTone = 'ok' | 'brand' | 'alert';

function delayOf(doctor: Doctor): { minutes: number; tone: DelayTone } {
  const minutes = doctor.delayMinutes ?? 0;
  return { minutes, tone: minutes < 1 ? 'ok' : minutes < 10 ? 'brand' : 'alert' };
}

const TONE_CLASS: Readonly<Record<DelayTone, string>> = {
  ok: styles.ok,
  brand: styles.brandText,
  alert: styles.alert,
};

// A doctor without a name to take initials from still gets a face, not an empty tile, when the photo is
// missing or fails to load.
function DoctorPhoto({ doctor, size, radius }: { doctor: Doctor; size: number; radius: number }) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  if (initials(doctor.name) !== '') {
    return <OvAvatar name={doctor.name} photoUrl={doctor.photoUrl} size={size} radius={radius} />;
  }
  const box = { width: size, height: size, borderRadius: radius };
  const url = doctor.photoUrl;
  if (url !== undefined && url !== failedUrl) {
    return (
      <img
        className={styles.photoImage}
        src={url}
        alt=""
        width={size}
        height={size}
        style={box}
        onError={() => setFailedUrl(url)}
      />
    );
  }
  return (
    <span className={styles.blankPhoto} style={box}>
      <Icon glyph={Glyph.user} size={Math.round(size * 0.4)} />
    </span>
  );
}

export interface DoctorCardProps {
  doctor: Doctor;
  onTap: () => void;
}

/** One doctor in a search result list. */
export function DoctorRow({ doctor, onTap }: DoctorCardProps) {
  const { minutes, tone } = delayOf(doctor);
  const years = `${doctor.yearsInPractice} yrs`;
  return (
    <OvCard onTap={onTap} padding={14} radius={20}>
      <span className={styles.row}>
        <DoctorPhoto doctor={doctor} size={60} radius={18} />
        <span className={styles.column}>
          <span className={`${styles.title} ${styles.clip}`}>{doctor.name}</span>
          <span className={`${styles.body} ${styles.muted} ${styles.clip}`}>
            {joined(doctor.specialtyName, years)}
          </span>
          <span className={`${styles.mono} ${styles.clip} ${TONE_CLASS[tone]}`} data-tone={tone}>
            {minutes < 1 ? 'on time today' : `+${minutes} min today`}
          </span>
          {doctor.nextFreeAt !== undefined && (
            <span className={styles.badgeLine}>
              <OvBadge tone="brand" icon={Glyph.calendar} label={nextLabel(doctor.nextFreeAt, new Date())} />
            </span>
          )}
        </span>
      </span>
    </OvCard>
  );
}

// The card is 176 wide with 10 of padding each side.
const FEATURE_PHOTO = 156;

/** One doctor as a large photo card, for a horizontal strip. */
export function DoctorFeature({ doctor, onTap }: DoctorCardProps) {
  const { minutes } = delayOf(doctor);
  return (
    <div className={styles.feature}>
      <OvCard onTap={onTap} padding={10} radius={22}>
        <span className={styles.photo}>
          <DoctorPhoto doctor={doctor} size={FEATURE_PHOTO} radius={16} />
          <span className={styles.pill}>
            <span className={styles.dot} />
            <span className={styles.mono}>{minutes < 1 ? 'On time today' : `+${minutes} min today`}</span>
          </span>
        </span>
        <span className={styles.featureText}>
          <span className={`${styles.title} ${styles.clip}`}>{doctor.name}</span>
          <span className={`${styles.body} ${styles.muted} ${styles.clip}`}>{doctor.specialtyName}</span>
          {doctor.price !== '' && (
            <span className={`${styles.priceLine} ${styles.body} ${styles.muted}`}>from {doctor.price}</span>
          )}
        </span>
      </OvCard>
    </div>
  );
}

export interface StatusBadge {
  label: string;
  tone: BadgeTone;
  icon: number;
}

/**
 * The one word (and tone) for a visit's state, in the lists and on its own page alike. First match
 * wins: running late outranks every status.
 */
export function statusBadge(a: Appointment): StatusBadge {
  if (a.runningLate) return { label: 'Running late', tone: 'alert', icon: Glyph.clock };
  switch (a.status) {
    case 'checkedIn':
      return { label: 'Waiting', tone: 'brand', icon: Glyph.hourglass };
    case 'inRoom':
      return { label: 'In room', tone: 'brand', icon: Glyph.stethoscope };
    case 'completed':
      return { label: 'Seen', tone: 'muted', icon: Glyph.check };
    case 'skipped':
      return { label: 'Skipped', tone: 'alert', icon: Glyph.skipForward };
    case 'pendingPayment':
      return { label: 'Awaiting payment', tone: 'alert', icon: Glyph.creditCard };
    case 'cancelled':
    case 'noShow':
      return { label: a.statusLabel, tone: 'muted', icon: Glyph.xCircle };
    default:
      return { label: 'Confirmed', tone: 'ok', icon: Glyph.checkCircle };
  }
}

/** "paid" → "Paid"; the server's own wording wins. */
export function invoiceStatusText(invoice: Invoice): string {
  if (invoice.isNothingDue) return 'Nothing to pay';
  if (invoice.statusLabel !== undefined) return invoice.statusLabel;
  const s = invoice.status;
  return s === '' ? '' : s[0].toUpperCase() + s.slice(1);
}

/**
 * Money paid that the clinic keeps for a visit called off: the server then qualifies "Paid" ("Paid, not
 * refunded"), or the caller knows the visit was cancelled. Never drawn in a success colour.
 */
export function isKeptMoney(invoice: Invoice, visitCancelled = false): boolean {
  if (!invoice.isPaid) return false;
  return visitCancelled || (invoice.statusLabel !== undefined && invoice.statusLabel !== 'Paid');
}

export interface AppointmentCardProps {
  appointment: Appointment;
  onTap: () => void;
}

/** One visit: the date tile, who and when, and its state. */
export function AppointmentCard({ appointment: a, onTap }: AppointmentCardProps) {
  const title = a.doctor?.name ?? a.patientName ?? '';
  const what = a.doctor ? a.doctor.specialtyName : (a.reason ?? '');
  const when =
    a.tokenLabel === undefined
      ? `${hm(a.bookedAt)} – ${hm(a.endsAt)}`
      : `${a.tokenLabel} · est. ${hm(a.bookedAt)}`;
  const badge = statusBadge(a);
  return (
    <OvCard onTap={onTap} padding={14} radius={20}>
      <span className={styles.row}>
        <span className={styles.dateTile}>
          <span className={styles.dayNumber}>{getDate(a.bookedAt)}</span>
          <span className={styles.kicker}>{monthShort(a.bookedAt)}</span>
        </span>
        <span className={styles.column}>
          <span className={`${styles.title} ${styles.clip}`}>{title}</span>
          <KindLine what={what} kind={a.isVideo ? 'Video visit' : 'In person'} />
          <span className={`${styles.timeLine} ${styles.body} ${styles.muted}`}>
            <Icon glyph={Glyph.clock} size={14} />
            <span className={styles.clip}>{when}</span>
          </span>
          <span className={styles.badgeLine}>
            <OvBadge label={badge.label} tone={badge.tone} icon={badge.icon} />
          </span>
        </span>
        <span className={styles.subtle}>
          <Icon glyph={Glyph.chevronRight} size={20} />
        </span>
      </span>
    </OvCard>
  );
}

// On a narrow phone the specialty gives way first: whether the visit is by video stays readable.
function KindLine({ what, kind }: { what: string; kind: string }) {
  return (
    <span className={`${styles.body} ${styles.muted} ${styles.kindLine}`} data-key="kind-line">
      {/* The kind keeps together, so a narrow card breaks the line before it. */}
      {what === '' ? kind : `${what} · `}
      {what !== '' && <span className={styles.nowrap}>{kind}</span>}
    </span>
  );
}

export interface SpecialtyTileProps {
  label: string;
  /** The specialty's glyph, from `iconFor`. */
  icon: number;
  onTap: () => void;
}

/** One specialty as a square tile; its width comes from the host's grid or strip. */
export function SpecialtyTile({ label, icon, onTap }: SpecialtyTileProps) {
  return (
    <OvCard onTap={onTap} padding={0} radius={20}>
      <span className={styles.tile}>
        <span className={styles.brandText}>
          <Icon glyph={icon} size={26} />
        </span>
        <span className={`${styles.tileLabel} ${styles.clip}`}>{label}</span>
      </span>
    </OvCard>
  );
}

/** Whole cents as "12.50", without a currency sign. */
function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export interface InvoiceLineRowProps {
  line: InvoiceLine;
}

/** One line of an invoice: what it is for, and the server's amount (or the cents when it sent none). */
export function InvoiceLineRow({ line }: InvoiceLineRowProps) {
  return (
    <div className={styles.lineRow}>
      <span className={`${styles.body} ${styles.lineLabel}`}>{line.label}</span>
      <span className={styles.mono}>{line.amount !== '' ? line.amount : centsText(line.amountCents)}</span>
    </div>
  );
}
