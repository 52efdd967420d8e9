// The last step of booking: what was chosen, a reason, what it costs, and the booking itself.
import { addMinutes, isSameDay, isValid } from 'date-fns';
import { useState, type ReactNode } from 'react';
import { hm, weekdayDayMonth } from '../../core/time';
import { BookingDraft, type Charges } from '../../data/models';
import { useContainer } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { patientRepoProvider } from '../../state/providers';
import { bookVisit } from '../../state/writes';
import { Glyph } from '../../theme/glyphs';
import { OvAvatar, OvButton, OvCard, Screen, useAction, IconTile } from '../../widgets/ui';
import { payInvoice } from '../pay';
import { _Missing } from './missing';
import { ReasonField } from './reason_field';
import styles from './confirm.module.css';

/** The book button's words: the amount only when the booking waits for a payment now. */
export function bookLabel(charges: Charges | undefined): string {
  // Both conditions count: a booking held for payment with 0 cents due, or an amount due without a
  // hold, keeps the plain words. `dueNow` is already formatted, so it is shown as it stands, for
  // example "Book and pay £10.00".
  return charges && charges.payToConfirm && charges.dueNowCents >= 1
    ? `Book and pay ${charges.dueNow}`
    : 'Book appointment';
}

/**
 * What a cancel of this booking will do, said before the press: money paid at booking for a visit of
 * today is kept if it is called off, so such a visit is not "free to cancel".
 */
export function cancelLine(
  charges: Charges | undefined,
  at: Date,
  now: Date = new Date(),
): { text: string; keepsMoney: boolean } {
  // No charges at all counts as nothing paid now.
  const paysNow = charges !== undefined && charges.dueNowCents >= 1;
  // The day is compared before the money, so charges matter only on the day itself. For a visit on
  // 4 March at 10:30 with £10.00 due, 3 March gives the free line and 4 March at 08:00 the one
  // that keeps the money.
  if (!isSameDay(at, now)) return { text: 'Free to cancel until the day before.', keepsMoney: false };
  return paysNow
    ? { text: `Cancelling on the day of the visit keeps the ${charges.dueNow} paid.`, keepsMoney: true }
    : { text: 'Free to cancel.', keepsMoney: false };
}

/**
 * The draft exists only in memory, handed over by the page before. Any other extra, or none, ends
 * here, so `_Confirm` and its hooks can rely on having a draft.
 */
export function ConfirmScreen({ extra }: RouteProps) {
  if (!(extra instanceof BookingDraft)) return <_Missing title="Confirm booking" />;
  return <_Confirm draft={extra} />;
}

const _Confirm = function Confirm({ draft }: { draft: BookingDraft }) {
  const container = useContainer();
  const router = useRouter();
  const action = useAction();
  const [reason, setReason] = useState('');
  const { doctor, session, charges, video } = draft;
  // The date row, the start time and the cancel line all use this one moment, so they cannot
  // disagree about the day.
  const at = draft.at;

  // Books first, then pays if the clinic asks for it, then moves on. After each await `shown()` is
  // asked again, and a false answer stops the run before it navigates. A booking already made
  // still stands; only the page change is skipped.
  const book = () =>
    action.run(async (shown) => {
      const repo = container.read(patientRepoProvider);
      const text = reason.trim();
      // A slot is named by its start, a session by date and index, so the date is left out unless
      // there is a session. The start goes back just as the slot carried it. A reason of nothing
      // but spaces is sent as none.
      const booked = await bookVisit(container, {
        doctorId: doctor.id,
        startsAt: draft.slot?.startsAt,
        date: session ? draft.date : undefined,
        session: session?.index,
        video,
        reason: text === '' ? undefined : text,
      });
      if (!shown()) return;
      const invoice = booked.bookingInvoice;
      // A pending booking without an invoice has nothing to pay here, so it falls through to the
      // booked page like a confirmed one.
      if (booked.status === 'pendingPayment' && invoice) {
        const paid = await payInvoice(container, invoice, shown);
        if (!shown()) return;
        // Compared with true strictly: any other result of the payment goes on to the visit page
        // below.
        if (paid === true) {
          // `booked` was answered before the payment and still says pending, so the visit must be
          // read again to learn whether the payment confirmed it. If it is still pending, the
          // visit page takes over.
          const fresh = await repo.appointment(booked.id);
          if (!shown()) return;
          if (fresh.status !== 'pendingPayment') {
            router.go('/booked', fresh);
            return;
          }
        }
        // Paying goes on in the browser, or failed: the visit detail shows the payment still due.
        router.go(`/visit/${booked.id}`);
        return;
      }
      router.go('/booked', booked);
    });

  // Worked out on each render from the current time, so a page redrawn after midnight can change
  // its line.
  const cancel = cancelLine(charges, at);
  // The order matters: the last row gets its own style below, so Where is pushed last. Labels also
  // serve as React keys and must stay unique.
  const rows: { glyph: number; label: string; value: string }[] = [
    { glyph: Glyph.calendar, label: 'Date', value: weekdayDayMonth(at) },
  ];
  // A numbered session has no fixed start, so it shows a number and an estimate in place of the
  // time row. Either may be absent and then shows as a dash.
  if (session) {
    rows.push({
      glyph: Glyph.ticket,
      label: 'Number',
      value: `${session.label} #${session.nextNumber ?? '—'}`,
    });
    rows.push({
      glyph: Glyph.clock,
      label: 'Estimated',
      value: session.nextEstimate !== undefined ? hm(session.nextEstimate) : '—',
    });
  } else {
    // A visit length past any calendar gives no end time to show, only the start.
    const end = addMinutes(at, doctor.visitMinutes);
    // With a start of 10:30 and a visit of 15 minutes this reads "10:30 – 10:45".
    rows.push({
      glyph: Glyph.clock,
      label: 'Time',
      value: isValid(end) ? `${hm(at)} – ${hm(end)}` : hm(at),
    });
  }
  rows.push({
    glyph: video ? Glyph.video : Glyph.mapPin,
    label: 'Where',
    value: video ? 'Video call' : doctor.clinicName,
  });

  return (
    <Screen
      name="confirm"
      title="Confirm booking"
      bottomBar={
        <OvButton
          label={bookLabel(charges)}
          icon={Glyph.arrowRight}
          large
          expand
          dataKey="book"
          busy={action.busy}
          onTap={() => void book()}
        />
      }
    >
      <div className={styles.content}>
        <OvCard padding={16} radius={24}>
          <div className={styles.who}>
            <OvAvatar name={doctor.name} photoUrl={doctor.photoUrl} size={52} />
            <div className={styles.whoText}>
              <span className={styles.titleTextClip}>{doctor.name}</span>
              <span className={styles.bodyMutedClip}>{doctor.specialtyName}</span>
            </div>
          </div>
          <div className={styles.hairline} />
          <div className={styles.rows}>
            {rows.map((r, i) => (
              <div key={r.label} className={styles.row} data-row={r.label}>
                <IconTile
                  glyph={r.glyph}
                  size={36}
                  radius={12}
                  glyphSize={18}
                  fill="var(--ov-sunken)"
                  ink="var(--ov-text)"
                />
                <span className={styles.rowLabel}>{r.label}</span>
                <span className={i === rows.length - 1 ? styles.lastValue : styles.value}>{r.value}</span>
              </div>
            ))}
          </div>
        </OvCard>
        <ReasonField value={reason} onChange={setReason} />
        {charges ? (
          <_WhatYouPay charges={charges} price={doctor.price} />
        ) : (
          <div className={styles.dueAfter}>
            <span className={styles.bodyText}>Due after your visit</span>
            <span className={styles.dueAfterPrice}>{doctor.price}</span>
          </div>
        )}
        {/* Money that a cancel would keep is said in the text colour, not as a muted aside. */}
        <p className={cancel.keepsMoney ? styles.bodyText : styles.bodyMuted} data-key="cancel-line">
          {cancel.text}
        </p>
      </div>
    </Screen>
  );
};

export const _WhatYouPay = function WhatYouPay({ charges: c, price }: { charges: Charges; price: string }) {
  // Paid online, the consultation is the bare price. The other two cases put words before the
  // amount, joined by " · ", which `_Amount` relies on to split them. Any value other than online
  // or at_clinic reads as due after the visit.
  const consultation =
    c.consultationPayment === 'online'
      ? price
      : c.consultationPayment === 'at_clinic'
        ? `Pay at the clinic · ${c.atClinic}`
        : `After your visit · ${c.afterVisit}`;
  // The same threshold as in `bookLabel`. The Pay now row needs only an amount due, while the hold
  // note also needs the booking to wait for payment.
  const dueNow = c.dueNowCents >= 1;
  return (
    <OvCard dataKey="what-you-pay" padding={16} radius={20}>
      <div className={styles.pay}>
        <p className={styles.kickerMuted}>WHAT YOU PAY</p>
        {c.bookingFeeCents > 0 && <_PriceRow label="Booking fee" amount={c.bookingFee} />}
        <_PriceRow label="Consultation" amount={consultation} />
        {dueNow && (
          <>
            <div className={styles.hairline} />
            <div className={styles.payNow}>
              <span className={styles.titleText}>Pay now</span>
              <span className={styles.payNowAmount}>{c.dueNow}</span>
            </div>
          </>
        )}
        {c.payToConfirm && dueNow && (
          <p className={styles.holdNote}>
            {c.holdMinutes !== undefined
              ? `Your visit is confirmed once this is paid. We hold it for ${c.holdMinutes} minutes.`
              : 'Your visit is confirmed once this is paid. We hold your place while you pay.'}
          </p>
        )}
      </div>
    </OvCard>
  );
};

/**
 * The amount may be a plain price or words with a price after them; the split is left to
 * `_Amount`.
 */
const _PriceRow = function PriceRow({ label, amount }: { label: string; amount: string }): ReactNode {
  return (
    <div className={styles.priceRow}>
      <span className={styles.priceLabel}>{label}</span>
      <_Amount text={amount} />
    </div>
  );
};

/** Words up to the last " · " in body text, the amount after it in figures. */
export const _Amount = function Amount({ text }: { text: string }) {
  // "Pay at the clinic · £40.00" has its separator at 17, so the words are the first 20
  // characters, separator included, and the figures are "£40.00". Taking the last separator keeps
  // any earlier one among the words. Without a separator the whole text counts as figures and no
  // words are drawn.
  const at = text.lastIndexOf(' · ');
  const words = at >= 0 ? text.slice(0, at + 3) : '';
  const figures = at >= 0 ? text.slice(at + 3) : text;
  return (
    <span className={styles.amount}>
      {words !== '' && <span className={styles.amountWords}>{words}</span>}
      <span className={styles.amountFigures}>{figures}</span>
    </span>
  );
};
