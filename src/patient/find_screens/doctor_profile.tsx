// One doctor: photo, today's delay, the on-time record and where they see patients; the start of booking.
import { useId, useState } from 'react';
import type { ClinicDayStart, Doctor } from '../../data/models';
import { useWatch } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { doctorProvider } from '../../state/providers';
import { Glyph } from '../../theme/glyphs';
import {
  Icon,
  IconTile,
  OvButton,
  OvIconButton,
  ProviderAsyncView,
  Screen,
  initials,
} from '../../widgets/ui';
import styles from './doctor_profile.module.css';

/**
 * Watches the doctor for `id` and shares the result between three places: the back button, the
 * booking bar and the body. The body takes the whole async value through `ProviderAsyncView`,
 * while the other two need a loaded doctor. Booking goes on to the doctor's time page for both
 * kinds of clinic, with or without numbers.
 */
export function DoctorProfileScreen({ id = 0 }: RouteProps) {
  const doctor = useWatch(doctorProvider(id));
  const router = useRouter();
  // A value that comes with an error counts as no doctor here, so the back button and the booking
  // bar are both left out until there is a value without one.
  const d = doctor.hasValue && !doctor.hasError ? doctor.value : undefined;
  return (
    <Screen
      name="doctor"
      tone="raised"
      header={
        d && (
          <div className={styles.back}>
            <OvIconButton icon={Glyph.chevronLeft} tone="raised" tooltip="Back" onTap={() => router.pop()} />
          </div>
        )
      }
      bottomBar={d && <_BookBar doctor={d} onBook={() => router.push(`/doctor/${d.id}/time`)} />}
    >
      <ProviderAsyncView
        value={doctor}
        padding="120px 24px"
        provider={doctorProvider(id)}
        data={(doc) => <_Profile doctor={doc} />}
      />
    </Screen>
  );
}

/**
 * Draws the photo header and the panel below it from one loaded doctor. An absent on-time share or
 * delay is shown as 0, so a doctor without figures reads "0% on time · on time today". The chart
 * is left out when the record is empty.
 */
const _Profile = function Profile({ doctor: d }: { doctor: Doctor }) {
  // Holds the address that failed rather than a yes or no. If the doctor later arrives with
  // another photo address, the two differ and the new photo is tried without any reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const nameId = useId();
  const onTime = d.onTimePercent ?? 0;
  // Any delay under 1 minute reads as "on time today" in the pill: 0.5 does, while 1 reads "+1 min
  // today".
  const delay = d.delayMinutes ?? 0;
  // Undefined both when the doctor has no photo and when this one failed. `data-photo` below tells
  // the two apart as "none" and "failed"; the initials are drawn for either.
  const photo = d.photoUrl !== undefined && d.photoUrl !== failed ? d.photoUrl : undefined;
  return (
    <>
      <div
        className={photo === undefined ? `${styles.photo} ${styles.noPhoto}` : styles.photo}
        data-photo={photo === undefined ? (d.photoUrl === undefined ? 'none' : 'failed') : 'shown'}
      >
        {photo !== undefined ? (
          <img className={styles.photoImage} src={photo} alt="" onError={() => setFailed(d.photoUrl)} />
        ) : (
          // Without a photo the header is the avatar at the header's size: the initials on the soft brand.
          <span className={styles.photoInitials} aria-hidden="true" data-key="initials">
            {initials(d.name)}
          </span>
        )}
        <span className={styles.pill}>
          <span className={styles.dot} />
          {`${onTime}% on time · ${delay < 1 ? 'on time today' : `+${delay} min today`}`}
        </span>
      </div>
      {/* Focusable, so the keyboard can scroll a page whose only controls sit outside it. */}
      <section className={styles.panel} tabIndex={0} aria-labelledby={nameId}>
        <div className={styles.nameRow}>
          <h1 id={nameId} className={`${styles.displayText} ${styles.name}`}>
            {d.name}
          </h1>
          <span className={styles.verified} aria-label="Verified" role="img">
            <Icon glyph={Glyph.shieldCheck} size={16} />
          </span>
        </div>
        <p className={styles.bodyMuted}>{`${d.specialtyName} · ${d.clinicName}`}</p>
        <div className={styles.nums}>
          <_Num value={`${d.yearsInPractice} yrs`} caption="Practice" />
          <_Num value={`${onTime}%`} caption="On time" accent />
        </div>
        <div className={styles.about}>
          <h2 className={styles.sectionTitle}>About</h2>
          <p className={styles.bodyMuted}>{d.bio}</p>
        </div>
        {d.record.length > 0 && <_OnTimeRecord record={d.record} />}
        <div className={styles.placeRow}>
          <IconTile glyph={Glyph.mapPin} size={48} radius={14} glyphSize={22} />
          <span className={styles.placeText}>
            <span className={styles.titleText}>{d.clinicName}</span>
            <span className={styles.bodyMuted}>
              {[d.clinicAddress, d.room].filter((p) => p !== '').join(' · ')}
            </span>
          </span>
        </div>
      </section>
    </>
  );
};

/**
 * One figure over its caption. The caller passes `value` with its unit already in it, such as
 * "0%".
 */
export const _Num = function Num({
  value,
  caption,
  accent = false,
}: {
  value: string;
  caption: string;
  /**
   * Draws the value in the brand colour instead of the plain text colour.
   */
  accent?: boolean;
}) {
  return (
    <div className={styles.num}>
      <span className={`${styles.numValue} ${accent ? styles.brandText : styles.text}`}>{value}</span>
      <span className={styles.numCaption}>{caption}</span>
    </div>
  );
};

/** A bar's height for `minutes` on the chart's scale: 6 to 66; below zero stays at the 6 of an on-time start. */
export function barHeight(minutes: number, scale: number): number {
  // On a scale of 20, 12 minutes gives 12 / 20 * 60 + 6 = 42. The 6 keeps a bar visible for a
  // start with no delay. `scale` must be above zero and no smaller than `minutes`, or the bar
  // passes 66; `_OnTimeRecord` sees to both.
  return (Math.max(0, minutes) / scale) * 60 + 6;
}

/**
 * Each name is also a key into the stylesheet (`styles[tone]`) and the value of `data-tone`, so
 * renaming one means changing the CSS module and the tests with it.
 */
export type BarTone = 'late' | 'last' | 'faded';

/**
 * Lateness is tested first, so a final bar of 11 minutes or more is "late", not "last". For 12,
 * 20, 5 the tones are late, late, last; for 0, 10, 4 they are faded, faded, last.
 */
export function barTone(minutes: number, last: boolean): BarTone {
  return minutes >= 11 ? 'late' : last ? 'last' : 'faded';
}

export const _OnTimeRecord = function OnTimeRecord({ record }: { record: readonly ClinicDayStart[] }) {
  // The floor of 20 stops small delays from filling the chart: with a largest value of 12 the
  // tallest bar is 42, not 66. A longer delay becomes the scale itself, so 40 reaches 66 and 10
  // beside it drops to 21.
  const scale = Math.max(20, ...record.map((r) => r.minutes));
  return (
    <div className={styles.record} data-key="on-time-record">
      <div className={styles.recordHead}>
        <span className={styles.titleText}>On-time record</span>
        <span className={styles.bodyMuted}>{`last ${record.length} clinics`}</span>
      </div>
      <div className={styles.chart}>
        {record.map((r, i) => {
          // "Last" is the final entry of the array. Nothing here sorts the record, so its order
          // decides which bar stands out and how the columns run.
          const tone = barTone(r.minutes, i === record.length - 1);
          return (
            <div key={i} className={styles.column} data-tone={tone}>
              <span className={`${styles.minutes} ${r.minutes >= 11 ? styles.alert : styles.muted}`}>
                {Math.round(r.minutes)}
              </span>
              <span
                className={`${styles.bar} ${styles[tone]}`}
                style={{ height: barHeight(r.minutes, scale) }}
              />
              <span className={styles.weekday}>{r.weekday.slice(0, 2)}</span>
            </div>
          );
        })}
      </div>
      <p className={styles.recordNote}>Minutes late when the clinic started.</p>
    </div>
  );
};

/**
 * The price and visit length beside the one button that starts booking. The doctor's mode changes
 * only the button's label; the press calls the same `onBook` either way.
 */
const _BookBar = function BookBar({ doctor: d, onBook }: { doctor: Doctor; onBook: () => void }) {
  return (
    <div className={styles.bookBar}>
      <div className={styles.price}>
        <span className={styles.priceValue}>{d.price}</span>
        <span className={styles.priceNote}>{`${d.visitMinutes} min visit`}</span>
      </div>
      <div className={styles.grow}>
        <OvButton
          label={d.tokenMode ? 'Take a number' : 'Book a time'}
          icon={Glyph.arrowRight}
          large
          expand
          onTap={onBook}
          dataKey="book-time"
        />
      </div>
    </div>
  );
};
