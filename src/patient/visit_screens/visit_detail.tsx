/*
 * Shows one visit and lets the patient pay its booking fee, join its video room, start check-in,
 * change it or cancel it. The screen watches the visit's provider and hands a loaded visit to
 * `Detail`, which decides from its fields which blocks appear. Writes go out through shared
 * actions, and the page redraws from the provider rather than from a copy of its own. While the
 * visit awaits payment an interval invalidates that provider, so a payment made elsewhere shows up
 * here; the interval lives in a ref and has to end with the wait or with the page.
 */
import { isSameDay } from 'date-fns';
import { useEffect, useRef } from 'react';
import { hm, weekdayDayMonth } from '../../core/time';
import type { Appointment, Invoice, VisitStatus } from '../../data/models';
import { useContainer, useWatch, type Container } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { appointmentProvider, launcherProvider } from '../../state/providers';
import { cancelVisit, invoicePaid, paymentSettled } from '../../state/writes';
import { mapsUrl } from '../../platform/maps';
import { Glyph } from '../../theme/glyphs';
import { useOv } from '../../theme/theme';
import {
  InvoiceLineRow,
  invoiceStatusText,
  isKeptMoney,
  statusBadge as cardBadge,
} from '../../widgets/cards';
import {
  type BadgeTone,
  Icon,
  OvAvatar,
  OvBadge,
  OvButton,
  OvCard,
  ProviderAsyncView,
  Screen,
  Spinner,
  Tappable,
  showDialog,
  toast,
  useAction,
} from '../../widgets/ui';
import { isUpcoming, visitAddress } from '../calendar';
import { AddToCalendarButton } from '../calendar_button';
import { payInvoice } from '../pay';
import { joinVideoRoom } from '../video_room';
import { VisitChanges } from './visit_changes';
import styles from './visit_detail.module.css';

/** How often a visit held for its booking fee is fetched again, so a payment made in the browser shows. */
export const PENDING_RELOAD_MS = 5000;

export function VisitDetailScreen({ id = 0 }: RouteProps) {
  const container = useContainer();
  const visit = useWatch(appointmentProvider(id));
  // Undefined while there is no value and also when the last fetch failed, even if an older value
  // is still held. The watcher below takes undefined as "not known" and leaves a running timer
  // alone, so one failed reload does not end the wait.
  const status = visit.hasValue && !visit.hasError ? visit.value?.status : undefined;
  useWatchPending(container, id, status);
  return (
    <Screen title="Appointment" name="visit-detail">
      <ProviderAsyncView value={visit} provider={appointmentProvider(id)} data={(a) => <Detail a={a} />} />
    </Screen>
  );
}

/**
 * While the visit awaits payment, fetch it again every few seconds; when it stops awaiting it, tell the
 * lists and the live feed once. The timer ends with the page.
 */
function useWatchPending(container: Container, id: number, status: VisitStatus | undefined): void {
  // The timer is kept in a ref because it must outlast single runs of the effect, and because its
  // presence records that this page has seen the visit awaiting payment.
  const poll = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  useEffect(() => {
    if (status === undefined) return;
    if (status === 'pendingPayment') {
      // `??=` starts a timer only if none is running, so a rerun of the effect cannot leave two
      // intervals going with only one of them known to the ref.
      poll.current ??= setInterval(() => container.invalidate(appointmentProvider(id)), PENDING_RELOAD_MS);
    } else if (poll.current !== undefined) {
      // Reached only if the wait was seen on this page: a visit already booked when opened has no
      // timer and tells nobody. Emptying the ref is what keeps `paymentSettled` to one call, since
      // later changes of status then find nothing to end.
      clearInterval(poll.current);
      poll.current = undefined;
      paymentSettled(container);
    }
  }, [container, id, status]);
  // A separate effect with no dependencies, so its cleanup runs when the page goes and not on each
  // change of status. As a cleanup of the effect above it would empty the ref before the new
  // status was looked at, and `paymentSettled` would never be called.
  useEffect(
    () => () => {
      clearInterval(poll.current);
      poll.current = undefined;
    },
    [],
  );
}

function Detail({ a }: { a: Appointment }) {
  const container = useContainer();
  const router = useRouter();
  const { colors } = useOv();
  // One action for each button, so that paying, joining and cancelling each show their own spinner
  // and do not mark the others busy.
  const cancelling = useAction();
  const paying = useAction();
  const joining = useAction();
  const id = a.id;
  const doctor = a.doctor;

  // Only a result of exactly true from a page still on screen is reported as paid. In other cases
  // nothing is claimed here, and a visit awaiting payment learns of a later payment through the
  // reload.
  const pay = (invoice: Invoice) =>
    paying.run(async (shown) => {
      const paid = await payInvoice(container, invoice, shown);
      if (!shown()) return;
      if (paid === true) invoicePaid(container, id);
    });

  // The question is asked before the action starts, so the control is not busy while the dialog is
  // open. Dismissing the dialog counts as a no, because only an answer of true goes on. The cancel
  // itself is not stopped by leaving the page; only the toast is held back.
  const cancel = async () => {
    const sure = await showDialog<boolean>('Cancel this visit?', (close) => (
      <CancelDialog a={a} onAnswer={close} />
    ));
    if (sure !== true) return;
    await cancelling.run(async (shown) => {
      await cancelVisit(container, id);
      if (shown()) toast('Visit cancelled.');
    });
  };

  const joinVideo = () => joining.run((shown) => joinVideoRoom(container, shown, id));

  const address = visitAddress(a);
  // Without an address there is no handler at all, and `Facts` then draws the place as plain text
  // instead of a link that leads nowhere.
  const openMaps =
    address === undefined ? undefined : () => void container.read(launcherProvider).open(mapsUrl(address));

  // Needs both the status and an invoice. The reload goes by the status alone, so a visit awaiting
  // payment without an invoice is still fetched again, though it has no banner.
  const pending = a.status === 'pendingPayment' && a.bookingInvoice !== undefined;
  // An empty price means none was given, and the doctor's is used instead. With no doctor either,
  // the result is an empty string, which hides the fee line below.
  const fee = a.price !== '' ? a.price : (doctor?.price ?? '');
  // The room is offered before the visit and after checking in, but not once the visit is in the
  // room, completed or cancelled.
  const videoOpen = a.isVideo && (a.status === 'booked' || a.status === 'checkedIn');

  // `pending` sends the invoice to either the banner or the invoice card, never both, so there is
  // at most one pay button. In the same way a video visit gets the join button and never "Check
  // in", even if the server allows check-in.
  return (
    <div className={styles.list}>
      {pending && a.bookingInvoice && (
        <PendingBanner
          a={a}
          invoice={a.bookingInvoice}
          paying={paying.busy}
          onPay={() => pay(a.bookingInvoice as Invoice)}
        />
      )}
      <DoctorCard a={a} />
      {a.endReason !== undefined && (
        <p className={styles.fee} data-key="end-reason">
          {a.endReason}
        </p>
      )}
      <Facts a={a} onWhere={openMaps} />
      {a.consultationPayment === 'at_clinic' && a.status !== 'cancelled' && fee !== '' && (
        <p className={styles.fee} data-key="pay-at-clinic">
          Doctor’s fee <span className={styles.mono}>{fee}</span> — pay at the clinic
        </p>
      )}
      {a.bookingInvoice && !pending && (
        <BookingInvoice
          invoice={a.bookingInvoice}
          visitCancelled={a.status === 'cancelled'}
          paying={paying.busy}
          onPay={() => pay(a.bookingInvoice as Invoice)}
        />
      )}
      {a.reason !== undefined && (
        <section className={styles.reason}>
          <h2 className={styles.title}>Reason for visit</h2>
          <p className={styles.body}>{a.reason}</p>
        </section>
      )}
      {a.summary !== undefined && (
        <OvCard>
          <div className={styles.summaryHead}>
            <span className={styles.okCircle} aria-hidden="true">
              <Icon glyph={Glyph.fileText} size={18} />
            </span>
            <h2 className={styles.title}>From {doctor?.shortName ?? 'your doctor'}</h2>
          </div>
          <p className={styles.body}>{a.summary}</p>
        </OvCard>
      )}
      {videoOpen && <OvButton label="Join video room" icon={Glyph.video} large expand onTap={joinVideo} />}
      {a.canCheckIn && !a.isVideo && (
        <OvButton
          label="Check in"
          icon={Glyph.qrCode}
          large
          expand
          onTap={() => router.push(`/visit/${id}/check-in`)}
        />
      )}
      {isUpcoming(a) && <AddToCalendarButton appointment={a} />}
      <VisitChanges a={a} />
      {a.canCancel && (
        <Tappable
          className={styles.cancel}
          busy={cancelling.busy}
          label={cancelling.busy ? 'Cancel visit' : undefined}
          onTap={() => void cancel()}
        >
          {cancelling.busy ? <Spinner color={colors.alert} size={24} /> : 'Cancel visit'}
        </Tappable>
      )}
    </div>
  );
}

function PendingBanner({
  a,
  invoice,
  paying,
  onPay,
}: {
  a: Appointment;
  invoice: Invoice;
  paying: boolean;
  onPay: () => void;
}) {
  // The hold time is optional: with 09:10 the heading reads "held until 09:10", and without it
  // just "Awaiting payment". An invoice without lines leaves out the list but keeps the pay
  // button, whose amount comes from the invoice itself.
  return (
    <section className={styles.pending} data-key="pending-banner">
      <div className={styles.pendingHead}>
        <Icon glyph={Glyph.creditCard} size={20} />
        <h2 className={styles.pendingTitle}>
          {a.holdUntil === undefined ? (
            'Awaiting payment'
          ) : (
            <>
              Awaiting payment — held until <span className={styles.holdTime}>{hm(a.holdUntil)}</span>
            </>
          )}
        </h2>
      </div>
      <p className={styles.body}>Your visit is confirmed once this is paid.</p>
      {invoice.lines.length > 0 && (
        <div className={styles.lines}>
          {invoice.lines.map((line, i) => (
            <InvoiceLineRow key={i} line={line} />
          ))}
        </div>
      )}
      <OvButton
        label={`Pay ${invoice.amount}`}
        large
        expand
        busy={paying}
        onTap={onPay}
        dataKey="pay-booking"
      />
    </section>
  );
}

// The lists' word for the state, so a visit never reads "Confirmed" there and "Booked" here.
function statusBadge(a: Appointment): { label: string; tone: BadgeTone } {
  // Passes on only the label and tone the cards work out, so a change to a state's word or colour
  // there reaches this page too.
  const { label, tone } = cardBadge(a);
  return { label, tone };
}

function DoctorCard({ a }: { a: Appointment }) {
  const d = a.doctor;
  const badge = statusBadge(a);
  // A visit may come without its doctor. The avatar and the specialty line are then left out and
  // the heading becomes "Your visit", while the status badge stays.
  return (
    <OvCard>
      <div className={styles.doctor}>
        {d && <OvAvatar name={d.name} photoUrl={d.photoUrl} size={84} radius={18} />}
        <div className={styles.doctorText}>
          <h2 className={styles.title}>{d?.name ?? 'Your visit'}</h2>
          {d && (
            <p className={`${styles.body} ${styles.muted}`}>
              {d.specialtyName} · {d.yearsInPractice} yrs
            </p>
          )}
          <span className={styles.badge}>
            <OvBadge label={badge.label} tone={badge.tone} />
          </span>
        </div>
      </div>
    </OvCard>
  );
}

/**
 * One row of the facts card. `label` is more than text: it is the row's React key, so it must be
 * unique, and `Facts` finds the row to link by comparing it with "Where".
 */
interface Fact {
  glyph: number;
  label: string;
  value: string;
  mono: boolean;
}

function facts(a: Appointment): Fact[] {
  const d = a.doctor;
  // Video is tested first, so a video visit without a doctor still says where it takes place; only
  // an in-person one falls back to the dash.
  const where = a.isVideo ? 'Video call' : d ? `${d.clinicName} · ${d.room}` : '—';
  // There are four rows for any visit. A token label replaces the time range with the number and
  // an estimate, so "No. 5" at 09:30 reads "No. 5 · est. 09:30", and the end time is not shown.
  return [
    { glyph: Glyph.calendar, label: 'Date', value: weekdayDayMonth(a.bookedAt), mono: true },
    a.tokenLabel === undefined
      ? { glyph: Glyph.clock, label: 'Time', value: `${hm(a.bookedAt)} – ${hm(a.endsAt)}`, mono: true }
      : {
          glyph: Glyph.ticket,
          label: 'Number',
          value: `${a.tokenLabel} · est. ${hm(a.bookedAt)}`,
          mono: true,
        },
    { glyph: a.isVideo ? Glyph.video : Glyph.mapPin, label: 'Where', value: where, mono: false },
    { glyph: Glyph.receipt, label: 'Booking', value: a.reference, mono: true },
  ];
}

/** The "Where" row of an in-person visit opens the clinic in the maps app (`onWhere`). */
function Facts({ a, onWhere }: { a: Appointment; onWhere?: () => void }) {
  // In the linked row the last word is split off and put in one span with the arrow. "Harbour
  // Clinic · Room 4" becomes "Harbour Clinic · Room " and then "4" with its icon, so the two can
  // be kept together when the line wraps. The label carries the full text for screen readers.
  return (
    <OvCard padding="4px 16px">
      <dl className={styles.facts}>
        {facts(a).map((f) => (
          <div key={f.label} className={styles.fact}>
            <span className={styles.factGlyph} aria-hidden="true">
              <Icon glyph={f.glyph} size={16} />
            </span>
            <dt className={styles.factLabel}>{f.label}</dt>
            {f.label === 'Where' && onWhere ? (
              <dd className={styles.factLink}>
                <Tappable
                  className={styles.whereButton}
                  label={`${f.value}, open in maps`}
                  dataKey="where-maps"
                  onTap={onWhere}
                >
                  <span className={styles.factValue}>
                    {f.value.replace(/\S+$/, '')}
                    <span className={styles.keep}>
                      {/\S+$/.exec(f.value)?.[0]}
                      <span className={styles.whereGlyph} aria-hidden="true">
                        <Icon glyph={Glyph.navigation} size={16} />
                      </span>
                    </span>
                  </span>
                </Tappable>
              </dd>
            ) : (
              <dd className={f.mono ? styles.factMono : styles.factValue}>{f.value}</dd>
            )}
          </div>
        ))}
      </dl>
    </OvCard>
  );
}

function invoiceTone(invoice: Invoice, visitCancelled: boolean): BadgeTone {
  // Has to come before the paid check: a paid invoice on a cancelled visit also counts as paid,
  // and would otherwise show kept money in the tone of success.
  if (invoice.isNothingDue || isKeptMoney(invoice, visitCancelled)) return 'muted';
  if (invoice.isPaid) return 'ok';
  // What is left is neither paid nor kept, so only a due fee calls for attention; a refunded one,
  // for example, is muted.
  return invoice.status === 'due' ? 'alert' : 'muted';
}

function BookingInvoice({
  invoice,
  visitCancelled,
  paying,
  onPay,
}: {
  invoice: Invoice;
  visitCancelled: boolean;
  paying: boolean;
  onPay: () => void;
}) {
  // Also used after the fee is settled, so the pay button depends on the invoice's own status and
  // not on the visit's.
  return (
    <OvCard dataKey="booking-invoice">
      <div className={styles.invoice}>
        <div className={styles.invoiceHead}>
          {/* Billed, not paid: the same card carries a fee still due. */}
          <span className={styles.kicker}>BILLED AT BOOKING</span>
          <OvBadge label={invoiceStatusText(invoice)} tone={invoiceTone(invoice, visitCancelled)} />
        </div>
        {invoice.lines.map((line, i) => (
          <InvoiceLineRow key={i} line={line} />
        ))}
        <div className={styles.total}>
          <span className={styles.title}>Total</span>
          <span className={styles.mono}>{invoice.amount}</span>
        </div>
        {invoice.status === 'due' && (
          <OvButton
            label={`Pay ${invoice.amount}`}
            expand
            busy={paying}
            onTap={onPay}
            dataKey="pay-booking"
          />
        )}
      </div>
    </OvCard>
  );
}

/**
 * What cancelling now does with money already paid: the clinic's own sentence, else one worked out here
 * from the booking invoice (kept on the visit's day, refunded before it); nothing when nothing is paid.
 */
export function cancelMoneyNote(a: Appointment, now: Date = new Date()): string | undefined {
  // The clinic's sentence is taken as it is, ahead of any rule here, because the server may know
  // terms the phone does not.
  if (a.cancelNote !== undefined) return a.cancelNote;
  const paid = a.bookingInvoice;
  // The optional chain covers both a visit without an invoice and one whose invoice is not paid.
  if (!paid?.isPaid) return undefined;
  // The line falls at midnight local time, not 24 hours before. For a visit on 4 March at 09:30,
  // cancelling at 08:00 that day keeps the money, while cancelling at 23:00 on 3 March refunds it.
  // The second test puts a visit from an earlier day on the side where the money is kept.
  return isSameDay(a.bookedAt, now) || a.bookedAt < now
    ? `Cancelling on the day of the visit keeps the ${paid.amount} paid.`
    : `The ${paid.amount} paid will be refunded.`;
}

function CancelDialog({ a, onAnswer }: { a: Appointment; onAnswer: (sure: boolean) => void }) {
  const when = `${weekdayDayMonth(a.bookedAt)}, ${hm(a.bookedAt)}.`;
  // Worked out with the time at which the dialog is drawn, so a page left open since the day
  // before still gives the sentence for today.
  const money = cancelMoneyNote(a);
  // Each button answers through `onAnswer`, which closes the dialog with that value. The note
  // about money is left out entirely when there is nothing to say, so no empty paragraph is drawn.
  return (
    <div className={styles.dialog}>
      <span className={styles.alertCircle} aria-hidden="true">
        <Icon glyph={Glyph.calendar} size={24} />
      </span>
      <h2 className={styles.title}>Cancel this visit?</h2>
      <p className={styles.dialogBody}>{a.doctor ? `${a.doctor.name} · ${when}` : when}</p>
      {money !== undefined && (
        <p className={styles.moneyNote} data-key="cancel-note">
          {money}
        </p>
      )}
      <Tappable className={styles.confirm} onTap={() => onAnswer(true)}>
        Cancel visit
      </Tappable>
      <OvButton label="Keep it" kind="outline" large expand onTap={() => onAnswer(false)} />
    </div>
  );
}
