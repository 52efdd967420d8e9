/*
 * Shows a patient's invoices and past visits and lets them pay an invoice that is due.
 * RecordsScreen watches both lists and hands the loaded invoices to Invoices, which picks the
 * first due one for DuePanel and draws the capped list as InvoiceBlock rows. A press in the panel
 * travels back up through onPay to pay, which runs the payment and reports a success to the shared
 * state through invoicePaid. The lists live in the providers, so nothing here keeps its own copy
 * that could go stale.
 */
import { dayMonth } from '../../core/time';
import type { Invoice } from '../../data/models';
import { useContainer, useWatch } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { appointmentsProvider, invoicesProvider } from '../../state/providers';
import { invoicePaid } from '../../state/writes';
import { Glyph } from '../../theme/glyphs';
import { AppointmentCard, InvoiceLineRow, invoiceStatusText, isKeptMoney } from '../../widgets/cards';
import {
  AsyncView,
  Icon,
  OvBadge,
  OvButton,
  OvCard,
  ProviderAsyncView,
  Screen,
  SectionHead,
  useAction,
} from '../../widgets/ui';
import { payInvoice } from '../pay';
import styles from './records.module.css';

/**
 * Caps the drawn blocks only. The due invoice is looked up in the whole list, so one in tenth
 * place still gets its panel although its block is cut.
 */
export const MAX_INVOICES = 8;
export const MAX_PAST_VISITS = 5;

export function RecordsScreen(_props: RouteProps) {
  const container = useContainer();
  const router = useRouter();
  // Each list is watched and drawn on its own, so the invoices can appear while the visits are
  // still loading, and the other way round.
  const invoices = useWatch(invoicesProvider);
  const past = useWatch(appointmentsProvider('past'));
  const paying = useAction();

  const pay = (invoice: Invoice) =>
    paying.run(async (shown) => {
      // Only an exact true counts as paid. With any other result, or when payInvoice throws,
      // invoicePaid is not reached and the due panel stays as it was.
      if ((await payInvoice(container, invoice, shown)) === true) invoicePaid(container);
    });

  // The gesture ends at once; the lists keep their content until the new data arrives.
  const refresh = async () => {
    // Both lists are marked stale without being awaited, so this async function resolves straight
    // away. The appointments provider is passed without a scope, unlike the watch above, so the
    // call is not tied to the past list.
    container.invalidate(invoicesProvider);
    container.invalidate(appointmentsProvider);
  };

  // The Invoices heading belongs to the data builder and appears only with a loaded list, whereas
  // the "Past visits" heading stands outside its view and is there from the start.
  return (
    <Screen name="records" onRefresh={refresh}>
      <div className={styles.list}>
        <h1 className={styles.display}>Records</h1>
        <ProviderAsyncView
          value={invoices}
          provider={invoicesProvider}
          data={(list) => <Invoices list={list} onPay={pay} />}
        />
        <SectionHead title="Past visits" />
        <AsyncView
          value={past}
          data={(list) =>
            list.length === 0 ? (
              <p className={styles.none}>No past visits yet.</p>
            ) : (
              <div className={styles.cards}>
                {list.slice(0, MAX_PAST_VISITS).map((a) => (
                  <AppointmentCard key={a.id} appointment={a} onTap={() => router.push(`/visit/${a.id}`)} />
                ))}
              </div>
            )
          }
        />
      </div>
    </Screen>
  );
}

function Invoices({ list, onPay }: { list: readonly Invoice[]; onPay: (invoice: Invoice) => void }) {
  // List order decides: of two due invoices the earlier one gets the panel. It also keeps its
  // place in the card below. With none due, find gives undefined and no panel is drawn.
  const due = list.find((i) => i.status === 'due');
  return (
    <div className={styles.section}>
      {due && <DuePanel invoice={due} onPay={() => onPay(due)} />}
      <SectionHead title="Invoices" />
      <OvCard padding="4px 16px">
        {list.length === 0 ? (
          <p className={styles.noInvoices}>No invoices yet.</p>
        ) : (
          list.slice(0, MAX_INVOICES).map((invoice) => <InvoiceBlock key={invoice.id} invoice={invoice} />)
        )}
      </OvCard>
    </div>
  );
}

/**
 * The amount is printed as the text the invoice carries, in the panel and on the button, so the
 * two can't differ. An invoice covered in full keeps its button, reading for example "Pay £0.00",
 * because it must still be settled. The region's name stays "Due now" in that case as well.
 */
function DuePanel({ invoice, onPay }: { invoice: Invoice; onPay: () => void }) {
  return (
    <section className={styles.due} aria-label="Due now">
      {/* Covered in full: still to be settled with a press, but nothing is owed. */}
      <span className={styles.dueKicker}>{invoice.isNothingDue ? 'Nothing to pay' : 'Due now'}</span>
      <span className={styles.dueAmount}>{invoice.amount}</span>
      <span className={styles.dueWhere}>
        {invoice.clinic ?? ''} · <span className={styles.nowrap}>{dayMonth(invoice.issuedOn)}</span>
      </span>
      <span className={styles.duePay}>
        <OvButton label={`Pay ${invoice.amount}`} large expand onTap={onPay} />
      </span>
    </section>
  );
}

function InvoiceBlock({ invoice }: { invoice: Invoice }) {
  const isVoid = invoice.status === 'void';
  // The order of the tests matters. A due invoice at £0.00 fails the first one because nothing is
  // owed, then passes the second and turns muted instead of alert. Kept money is muted too.
  // Whatever is left is ok, including a status such as "open" that is not named here.
  const tone =
    invoice.status === 'due' && !invoice.isNothingDue
      ? 'alert'
      : invoice.isNothingDue || isKeptMoney(invoice)
        ? 'muted'
        : 'ok';
  // A void invoice gets a struck amount and a badge in place of the status, so its tone goes
  // unused. data-void is undefined and not false for the others, because React would write the
  // text "false" and a [data-void] selector would still match.
  return (
    <div className={styles.block} data-invoice={invoice.number}>
      <div className={styles.blockRow}>
        <span className={styles.receipt} aria-hidden="true">
          <Icon glyph={Glyph.receipt} size={18} />
        </span>
        <span className={styles.blockText}>
          <span className={styles.kicker}>{invoice.kind === 'booking' ? 'BOOKING' : 'VISIT'}</span>
          <span className={styles.blockDoctor}>{invoice.doctor ?? 'Visit'}</span>
          <span className={styles.blockNumber}>
            {invoice.number} · {dayMonth(invoice.issuedOn)}
          </span>
        </span>
        <span className={styles.blockEnd}>
          <span
            className={isVoid ? `${styles.amount} ${styles.void}` : styles.amount}
            data-void={isVoid || undefined}
          >
            {invoice.amount}
          </span>
          {isVoid ? (
            <OvBadge label="Void" tone="muted" />
          ) : (
            <span
              className={`${styles.status} ${styles[tone]}`}
              data-status={invoice.status}
              data-tone={tone}
            >
              {invoiceStatusText(invoice)}
            </span>
          )}
        </span>
      </div>
      {invoice.lines.length > 0 && (
        <div className={styles.blockLines}>
          {invoice.lines.map((line, i) => (
            <InvoiceLineRow key={i} line={line} />
          ))}
        </div>
      )}
    </div>
  );
}
