/*
 * Renders the records page against a fake clinic and checks what a patient sees: the due panel,
 * the invoice blocks with their status wording and tone, and the past visits. open seeds both
 * lists, renders the route signed in and waits for the loaded invoices, so a test can query them
 * straight away. blocks and duePanel read the document afresh at each call, so they follow a
 * re-render. A test that pays registers the checkout reply on the same clinic before it presses
 * Pay.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../../engine/json';
import { FakeClinic, raw } from '../../test/fake_clinic';
import { appointmentJson, invoiceJson, patched } from '../../test/fixtures';
import { painted } from '../../test/painted';
import { renderScreen } from '../../test/render_screen';
import { FAILURE_WORDS } from '../../core/failure_words';
import { OvColors } from '../../theme/tokens';

/**
 * Starts from the shared fixture as a paid invoice whose number follows its id, so invoice(2) is
 * INV-2. The changes are spread last and can therefore override any default, including the label
 * that is left undefined here.
 */
const invoice = (id: number, changes: Record<string, Json | undefined> = {}) =>
  patched(invoiceJson, { id, number: `INV-${id}`, status: 'paid', status_label: undefined, ...changes });

async function open(invoices: JsonObject[], past: JsonObject[] = []) {
  const clinic = new FakeClinic();
  clinic.on('GET /invoices', { data: invoices });
  // Visits are handed out only for the past scope; a request for another scope gets an empty list,
  // so it can't be mistaken for the list this page shows.
  clinic.on('GET /appointments', (r) => ({ data: r.query.scope === 'past' ? past : [] }));
  const view = await renderScreen('/records', { signedIn: true, clinic });
  // This heading is drawn only once the invoices have loaded. The past visits load on their own
  // and may still be on their way, which is why tests about them wait with a find query.
  await screen.findByRole('heading', { name: 'Invoices' });
  return view;
}

const blocks = () => Array.from(document.querySelectorAll<HTMLElement>('[data-invoice]'));
/**
 * The region keeps the name "Due now" even when its visible text says "Nothing to pay", so this
 * finds the panel in both cases and gives null when no invoice is due.
 */
const duePanel = () => screen.queryByRole('region', { name: 'Due now' });

describe('RecordsScreen', () => {
  it('the due panel is the first due invoice and pays that one; the card shows at most 8 blocks', async () => {
    // Ten invoices with two due. The panel must take number 2, the first in list order, not number
    // 3 with its larger amount. The cap of eight then drops INV-9 and INV-10, while INV-2 stays
    // among the blocks although the panel shows it too.
    const list = [
      invoice(1),
      invoice(2, { status: 'due', amount: '£12.00', clinic: 'Harbour Clinic', issued_on: '2025-03-01' }),
      invoice(3, { status: 'due', amount: '£99.00' }),
      ...[4, 5, 6, 7, 8, 9, 10].map((id) => invoice(id)),
    ];
    const { clinic } = await open(list);
    const panel = duePanel()!;
    // textContent joins neighbouring elements without a gap, so the kicker, amount, place and
    // button label run together. The issue date 2025-03-01 reads "1 Mar".
    expect(panel.textContent).toBe('Due now£12.00Harbour Clinic · 1 MarPay £12.00');
    expect(blocks().map((b) => b.dataset.invoice)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `INV-${n}`));

    clinic.on('POST /invoices/:id/checkout', { data: invoice(2) });
    await userEvent.click(within(panel).getByRole('button', { name: 'Pay £12.00' }));
    expect(await screen.findByText('£12.00 paid. Thank you.')).toBeTruthy();
    // The recorded path carries the real id, which proves that the press paid the invoice shown in
    // the panel.
    expect(clinic.calls('POST /invoices/:id/checkout').map((r) => r.path)).toEqual(['/invoices/2/checkout']);
    // Settled at once: the visits are fetched again too.
    await waitFor(() => expect(clinic.calls('GET /appointments')).toHaveLength(2));
  });

  it('a payment the clinic never answered readably says so, and Pay is free again', async () => {
    const { clinic } = await open([invoice(2, { status: 'due', amount: '£12.00' })]);
    // An HTML body can't be read as the clinic's JSON, so the app has no answer to show and falls
    // back to its general words for a failed press.
    clinic.once('POST /invoices/:id/checkout', raw(502, '<html>Bad gateway</html>'));
    // The element is kept in a variable so the last check looks at this very button, which must
    // lose its busy mark once the failed payment ends.
    const pay = within(duePanel()!).getByRole('button', { name: 'Pay £12.00' });
    await userEvent.click(pay);
    expect(await screen.findByText(FAILURE_WORDS.press)).toBeTruthy();
    await waitFor(() => expect(pay).not.toHaveAttribute('aria-busy', 'true'));
  });

  // Each row gives a name, the invoice, the expected text and the expected tone. "Part paid" is ok
  // because the tone depends on the due status, a zero amount or kept money, not on the label in
  // general. An empty status still draws its element, with empty text.
  it.each<[string, JsonObject, string, string | undefined]>([
    ['paid without a label', invoice(1), 'Paid', 'ok'],
    ['due', invoice(1, { status: 'due', status_label: 'Due' }), 'Due', 'alert'],
    ['the server’s label wins', invoice(1, { status: 'open', status_label: 'Part paid' }), 'Part paid', 'ok'],
    ['empty status', invoice(1, { status: '' }), '', 'ok'],
  ])('status text: %s', async (_name, json, text, tone) => {
    await open([json]);
    const status = blocks()[0].querySelector('[data-status]')!;
    expect(status.textContent).toBe(text);
    expect(status.getAttribute('data-tone')).toBe(tone);
  });

  // Goes one step beyond the tone attribute and checks the colour that reaches the element. In the
  // third row the status is still paid and only the label tells that the money was kept, yet the
  // tone changes from ok to muted.
  it.each<[string, JsonObject, string, 'ok' | 'alert' | 'muted']>([
    ['paid', invoice(1), 'Paid', 'ok'],
    ['due', invoice(1, { status: 'due', status_label: 'Due' }), 'Due', 'alert'],
    // Kept money is no success.
    ['kept on a cancel', invoice(1, { status_label: 'Paid, not refunded' }), 'Paid, not refunded', 'muted'],
    // Nothing to pay is not owed.
    [
      'due over £0.00',
      invoice(1, { status: 'due', status_label: 'Due', amount: '£0.00', amount_cents: 0, lines: [] }),
      'Nothing to pay',
      'muted',
    ],
  ])('painted status: %s reads "%s"', async (_name, json, text, tone) => {
    await open([json]);
    const status = blocks()[0].querySelector('[data-status]')!;
    expect(status.textContent).toBe(text);
    // Bitwise results in JavaScript are signed, so a 32-bit colour with its top bit set could be
    // negative. The shift by zero makes it unsigned: -1 would become 4294967295.
    expect(painted(status, 'color')).toBe(OvColors.of('coral')[tone] >>> 0);
    // Still settled with a press, but not said to be owed.
    if (text === 'Nothing to pay') expect(duePanel()?.textContent).toMatch(/^Nothing to pay£0\.00/);
  });

  it('a void invoice: struck amount and the Void badge instead of a status; kinds and a missing doctor', async () => {
    await open([
      invoice(1, { status: 'void', kind: 'booking', doctor: undefined }),
      invoice(2, { kind: 'visit' }),
    ]);
    const [voided, visit] = blocks();
    expect(voided.querySelector('[data-status]')).toBeNull();
    // The text may sit in an inner element of the badge, so the search climbs to the nearest
    // ancestor that carries a tone.
    expect(within(voided).getByText('Void').closest('[data-tone]')?.getAttribute('data-tone')).toBe('muted');
    expect(within(voided).getByText('£10.00', { selector: '[data-void]' })).toBeTruthy();
    expect(within(voided).getByText('BOOKING')).toBeTruthy();
    expect(within(voided).getByText('Visit')).toBeTruthy();
    expect(within(visit).getByText('VISIT')).toBeTruthy();
    expect(within(visit).getByText('Dr Ilse Marrow')).toBeTruthy();
    expect(duePanel()).toBeNull();
  });

  it('nothing yet: no panel, the empty card and the empty past visits', async () => {
    await open([]);
    expect(await screen.findByText('No invoices yet.')).toBeTruthy();
    expect(await screen.findByText('No past visits yet.')).toBeTruthy();
    expect(duePanel()).toBeNull();
  });

  it('shows at most five past visits, and a card opens its visit', async () => {
    // Seven visits against a cap of five: ids 1 to 5 are drawn, so the card at index 4 must open
    // visit 5.
    const past = [1, 2, 3, 4, 5, 6, 7].map((id) => patched(appointmentJson, { id, status: 'completed' }));
    const { router } = await open([], past);
    const cards = await screen.findAllByRole('button', { name: /Dr Ilse Marrow/ });
    expect(cards).toHaveLength(5);
    await userEvent.click(cards[4]);
    await waitFor(() => expect(router.location).toBe('/visit/5'));
  });
});
