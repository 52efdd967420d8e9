// The booking made: when to arrive, the reference, and a booking invoice that is still due.
import { addMinutes } from 'date-fns';
import { useState } from 'react';
import { dayMonth, hm } from '../../core/time';
import { Appointment } from '../../data/models';
import { useContainer } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { Glyph } from '../../theme/glyphs';
import { InvoiceLineRow } from '../../widgets/cards';
import { Icon, OvButton, OvCard, Screen, useAction } from '../../widgets/ui';
import { AddToCalendarButton } from '../calendar_button';
import { payInvoice } from '../pay';
import { _Missing } from './missing';
import styles from './booked.module.css';

/**
 * Starts on Monday, while getDay() counts from Sunday as 0, so the index is shifted by (day + 6) %
 * 7: Sunday 0 becomes 6, Wednesday 3 becomes 2.
 */
const WEEKDAYS = ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY', 'SUNDAY'] as const;

/**
 * The appointment comes only through the route's extra, so arriving without one, or with a plain
 * object that is no Appointment instance, draws _Missing. Checking here lets _Booked run its hooks
 * unconditionally with an appointment in hand.
 */
export function BookedScreen({ extra }: RouteProps) {
  if (!(extra instanceof Appointment)) return <_Missing title="Booked" />;
  return <_Booked appointment={extra} />;
}

/**
 * Draws the appointment exactly as it was passed in and watches no provider, so the one thing that
 * changes the page after a payment is the local paid flag.
 */
const _Booked = function Booked({ appointment: a }: { appointment: Appointment }) {
  const container = useContainer();
  const router = useRouter();
  const action = useAction();
  // The appointment keeps its invoice marked due even after payment; this flag is what takes the
  // payment card away.
  const [paid, setPaid] = useState(false);
  const doctor = a.doctor;
  const invoice = a.bookingInvoice;
  const due = invoice !== undefined && invoice.status === 'due' && !paid;

  const pay = () =>
    action.run(async (shown) => {
      // The button is drawn only for a due invoice, but the closure cannot know that, so the check
      // also narrows the type for payInvoice.
      if (!invoice) return;
      const settled = await payInvoice(container, invoice, shown);
      // The page may have gone while the payment ran, so shown() is asked again after the await.
      // Any result other than true leaves the card and its button in place for another try.
      if (shown() && settled === true) setPaid(true);
    });

  // Booked at the last moment, the time to be there by has already gone: it is now.
  const arriveAt = addMinutes(a.bookedAt, -10);
  // For a visit at 10:00, a page drawn at 09:30 gives 09:50 under "ARRIVE BY"; drawn at 09:55 it
  // gives undefined, which turns the label into "ARRIVE" and the figure into "NOW".
  const arriveBy = arriveAt > new Date() ? arriveAt : undefined;

  // Each label also serves as the React key and the data-row value, so labels must stay unique.
  // The order of the pushes is the order on screen, with the number first when the visit has one.
  const rows: { label: string; value: string; mono: boolean }[] = [];
  if (a.tokenLabel !== undefined) rows.push({ label: 'Your number', value: a.tokenLabel, mono: true });
  rows.push({ label: 'Doctor', value: doctor?.name ?? '', mono: false });
  // A video visit says so even when its doctor has a clinic; without a doctor the value is empty
  // but the row remains.
  rows.push({ label: 'Where', value: a.isVideo ? 'Video call' : (doctor?.clinicName ?? ''), mono: false });
  rows.push({ label: 'Booking', value: a.reference, mono: true });

  return (
    <Screen
      name="booked"
      tone="canvas"
      className={styles.page}
      bodyClassName={styles.body}
      bottomBar={
        <OvButton label="Done" kind="dark" large expand dataKey="done" onTap={() => router.go('/visits')} />
      }
    >
      <div className={styles.content}>
        <div className={styles.mark} aria-hidden="true">
          <span className={styles.markInner}>
            <Icon glyph={Glyph.check} size={32} />
          </span>
        </div>
        <h1 className={`${styles.displayText} ${styles.centre}`}>You’re booked.</h1>
        <p className={`${styles.bodyMuted} ${styles.centre}`}>
          {`We’ll share ${doctor?.shortName ?? 'your doctor'}’s live wait on the day.`}
        </p>
        <div className={styles.ink}>
          <div className={styles.when}>
            <div className={styles.whenSide}>
              <span className={`${styles.mono} ${styles.small}`}>
                {WEEKDAYS[(a.bookedAt.getDay() + 6) % 7]}
              </span>
              <span className={`${styles.mono} ${styles.big} ${styles.onInk}`}>{dayMonth(a.bookedAt)}</span>
            </div>
            <div className={`${styles.whenSide} ${styles.end}`}>
              <span className={`${styles.mono} ${styles.small}`}>{arriveBy ? 'ARRIVE BY' : 'ARRIVE'}</span>
              <span className={`${styles.mono} ${styles.big} ${styles.figure}`} data-key="arrive-by">
                {arriveBy ? hm(arriveBy) : 'NOW'}
              </span>
            </div>
          </div>
          <div className={styles.divider} />
          {rows.map((r) => (
            <div key={r.label} className={styles.inkRow} data-row={r.label}>
              <span className={styles.inkLabel}>{r.label}</span>
              <span className={`${r.mono ? styles.monoValue : styles.titleValue} ${styles.inkValue}`}>
                {r.value}
              </span>
            </div>
          ))}
        </div>
        {due && invoice && (
          <OvCard padding={16} radius={20}>
            <div className={styles.pay}>
              <div className={styles.payHead}>
                <span className={styles.titleText}>To pay now</span>
                <span className={styles.payAmount}>{invoice.amount}</span>
              </div>
              {invoice.lines.map((l, i) => (
                <InvoiceLineRow key={i} line={l} />
              ))}
              <div className={styles.payButton}>
                <OvButton
                  label={`Pay ${invoice.amount}`}
                  large
                  expand
                  dataKey="pay-booking"
                  busy={action.busy}
                  onTap={() => void pay()}
                />
              </div>
            </div>
          </OvCard>
        )}
        {a.status !== 'cancelled' && <AddToCalendarButton appointment={a} />}
      </div>
    </Screen>
  );
};
