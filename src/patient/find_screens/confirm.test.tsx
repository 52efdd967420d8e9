/*
 * Checks the last booking step: the words shown before the press, the request the press sends, and
 * the page it leads to. Most tests build a BookingDraft, open /confirm with it as the route's
 * extra, and press the book button against a fake clinic. The outcomes covered are a plain
 * booking, one that must be paid first, a refusal and an answer that cannot be read. The two last
 * groups cover the cancellation line, which depends on today's date, and the length limit of the
 * reason field.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BookingDraft, Charges, Doctor, Slot, TokenSession } from '../../data/models';
import type { JsonObject } from '../../engine/json';
import { appointmentsProvider, liveProvider } from '../../state/providers';
import { FakeClinic, json, raw } from '../../test/fake_clinic';
import {
  appointmentJson,
  chargesJson,
  doctorJson,
  invoiceJson,
  patched,
  sessionJson,
} from '../../test/fixtures';
import { renderScreen } from '../../test/render_screen';
import { bookLabel } from './confirm';
import { FAILURE_WORDS } from '../../core/failure_words';

// The first page of a test loads its screen's code: slow when the whole suite runs at once.
const FIRST = { timeout: 5000 };

const doctor = Doctor.fromJson(doctorJson);
/**
 * Changes are in the clinic's JSON names, such as due_now_cents, since they are merged before
 * parsing. The amount in cents and its printed form are separate fields, so a case must change
 * both to stay consistent.
 */
const charges = (changes: JsonObject = {}) => Charges.fromJson(patched(chargesJson, changes));
const slot = Slot.fromJson({ time: '10:30', starts_at: '2025-03-04T10:30:00+00:00', available: true });

/**
 * By default a slot booking in person with no charges. `over` is spread last, so passing `slot:
 * undefined` with a session really removes the slot.
 */
function draft(over: Partial<ConstructorParameters<typeof BookingDraft>[0]> = {}): BookingDraft {
  return new BookingDraft({
    doctor,
    date: new Date(2025, 2, 4),
    charges: undefined,
    slot,
    session: undefined,
    video: false,
    ...over,
  });
}

/**
 * The draft travels as the route's extra; without one the screen shows its missing page instead.
 * Waiting for the reason label ensures the screen's code has loaded before a test types or taps.
 */
async function openConfirm(d: BookingDraft, clinic = new FakeClinic()) {
  const view = await renderScreen('/confirm', { signedIn: true, clinic, extra: d });
  const page = within(view.page('/confirm'));
  await page.findByText('Reason for visit', {}, FIRST);
  return { ...view, confirm: page };
}

/**
 * Searches inside the confirm page alone, as other pages can stay mounted beneath it. It is called
 * again for each check, so it never returns a button from an earlier render.
 */
const bookButton = (): HTMLElement => {
  const el = document.querySelector<HTMLElement>('[data-page="/confirm"] [data-key="book"]');
  if (!el) throw new Error('no book button');
  return el;
};

describe('the book button', () => {
  // The amount appears only when the charges both ask for payment to confirm and have something
  // due now; each of the other rows lacks one of these.
  it.each([
    ['no charges', undefined, 'Book appointment'],
    ['pay to confirm with something due', charges(), 'Book and pay £10.00'],
    ['pay to confirm with nothing due', charges({ due_now_cents: 0, due_now: '£0.00' }), 'Book appointment'],
    ['something due but no hold', charges({ pay_to_confirm: false }), 'Book appointment'],
  ])('%s: "%s"', (_name, c, label) => {
    expect(bookLabel(c)).toBe(label);
  });
});

describe('the confirm screen', () => {
  it('without charges shows the price due after the visit; a slot books its start and a blank reason as null', async () => {
    const { confirm, clinic, page, container } = await openConfirm(draft());
    // Set after the page has opened, so calls made while loading are not counted. The spy still
    // runs the real invalidate.
    const invalidate = vi.spyOn(container, 'invalidate');
    expect(confirm.getByText('Due after your visit')).toBeInTheDocument();
    expect(confirm.queryByText('WHAT YOU PAY')).toBeNull();
    expect(confirm.getByText('10:30 – 10:45')).toBeInTheDocument();
    // Three spaces trim to an empty text, which is sent as null rather than as a reason.
    await userEvent.type(confirm.getByRole('textbox', { name: 'Reason for visit' }), '   ');
    await userEvent.click(bookButton());
    await waitFor(() => expect(page('/booked')).toBeVisible(), FIRST);
    expect(clinic.bodies('POST /appointments')).toEqual([
      { doctor_id: 7, starts_at: '2025-03-04T10:30:00+00:00', type: 'in_person', reason: null },
    ]);
    // The visit lists and the visit day (the home tab stays beneath) ask the clinic again.
    expect(invalidate).toHaveBeenCalledWith(appointmentsProvider);
    expect(invalidate).toHaveBeenCalledWith(liveProvider);
  });

  it('a visit length past any calendar shows the start alone, and the page still books', async () => {
    // 9007199254740991 minutes is about 5.4e20 milliseconds, far beyond the 8.64e15 a Date can
    // hold, so adding it gives an invalid date.
    const endless = Doctor.fromJson(patched(doctorJson, { visit_minutes: Number.MAX_SAFE_INTEGER }));
    const { confirm, page } = await openConfirm(draft({ doctor: endless }));
    expect(document.querySelector('[data-row="Time"]')?.textContent).toContain('10:30');
    expect(confirm.queryByText(/10:30 –/)).toBeNull();
    await userEvent.click(bookButton());
    await waitFor(() => expect(page('/booked')).toBeVisible(), FIRST);
  });

  it('a session books its date and index, by video, with the reason trimmed', async () => {
    const session = TokenSession.fromJson(sessionJson);
    const { confirm, clinic } = await openConfirm(draft({ slot: undefined, session, video: true }));
    expect(confirm.getByText('Evening #13')).toBeInTheDocument();
    expect(confirm.getByText('Video call')).toBeInTheDocument();
    await userEvent.type(confirm.getByRole('textbox', { name: 'Reason for visit' }), '  Chest pain ');
    await userEvent.click(bookButton());
    await waitFor(() => expect(clinic.bodies('POST /appointments')).toHaveLength(1));
    // A session is booked by date and index and has no starts_at; the slot test above expects the
    // reverse. The date is a plain day without a time.
    expect(clinic.bodies('POST /appointments')[0]).toEqual({
      doctor_id: 7,
      date: '2025-03-04',
      session: 1,
      type: 'video',
      reason: 'Chest pain',
    });
  });

  it('shows the fee, what is paid now and the hold', async () => {
    await openConfirm(draft({ charges: charges() }));
    const card = within(document.querySelector<HTMLElement>('[data-key="what-you-pay"]') as HTMLElement);
    expect(card.getByText('Booking fee')).toBeInTheDocument();
    // getByText trims the text it matches, so the raw textContent is compared to prove the
    // separator and its trailing space stay with the words, not the amount.
    expect(card.getByText('Pay at the clinic ·', { exact: false }).textContent).toBe('Pay at the clinic · ');
    expect(card.getByText('Pay now')).toBeInTheDocument();
    expect(
      card.getByText('Your visit is confirmed once this is paid. We hold it for 15 minutes.'),
    ).toBeInTheDocument();
    expect(bookButton().textContent).toContain('Book and pay £10.00');
  });

  // Both the pending status and the invoice are needed here: the screen starts a payment only when
  // the booking's answer has the two together.
  const pending = patched(appointmentJson, {
    id: 77,
    status: 'pending_payment',
    booking_invoice: patched(invoiceJson, { status: 'due' }),
  });

  // Each row gives the checkout's answer, the visit's status when read again, and the page
  // expected. The last row says booked yet ends on the visit page, because the visit is read again
  // only when the payment was settled at once.
  it.each([
    ['settled at once and confirmed', { url: null, data: invoiceJson }, 'booked', '/booked'],
    ['settled but still pending', { url: null, data: invoiceJson }, 'pending_payment', '/visit/77'],
    [
      'sent to the browser',
      { url: 'https://clinic.test/checkout/31', data: invoiceJson },
      'booked',
      '/visit/77',
    ],
  ])('pays to confirm through the checkout: %s', async (_name, checkout, after, path) => {
    const clinic = new FakeClinic();
    clinic.on('POST /appointments', { data: pending });
    clinic.on('POST /invoices/:id/checkout', checkout);
    clinic.on('GET /appointments/:id', { data: patched(pending, { status: after }) });
    const { page, launcher, router } = await openConfirm(draft({ charges: charges() }), clinic);
    await userEvent.click(bookButton());
    await waitFor(() => expect(page(path)).toBeVisible(), FIRST);
    expect(clinic.calls('POST /invoices/:id/checkout')).toHaveLength(1);
    // Only an answer with a url opens the browser; a null url means the invoice is already
    // settled.
    expect(launcher.open).toHaveBeenCalledTimes(checkout.url ? 1 : 0);
    // Gone by go: the back gesture cannot return to the booking pages, only to the tab beneath.
    router.pop();
    expect(router.location).toBe('/visits');
    expect(router.canPop).toBe(false);
  });

  it('a refusal shows the server’s words and keeps the page as it was', async () => {
    const clinic = new FakeClinic();
    // The message for starts_at is what the patient must see, not the general word "Invalid".
    clinic.once(
      'POST /appointments',
      json(422, {
        message: 'Invalid',
        errors: { starts_at: ['That time has just been taken. Please choose another.'] },
      }),
    );
    const { confirm } = await openConfirm(draft(), clinic);
    await userEvent.type(confirm.getByRole('textbox', { name: 'Reason for visit' }), 'Knee');
    await userEvent.click(bookButton());
    expect(
      await screen.findByText('That time has just been taken. Please choose another.'),
    ).toBeInTheDocument();
    expect(confirm.getByRole('textbox', { name: 'Reason for visit' })).toHaveValue('Knee');
    // The button has to leave its busy state after a refusal, or the patient could not press it
    // again.
    await waitFor(() => expect(bookButton()).not.toHaveAttribute('aria-busy'));
  });

  it('an unreadable answer keeps the reason and has the visit lists ask the clinic again', async () => {
    const clinic = new FakeClinic();
    // The clinic may have booked it: only the answer was lost.
    clinic.once('POST /appointments', raw(200, '{"data": {"id": 77, "sta'));
    // The answer breaks off in the middle of a string, so it fails to parse even though its status
    // is 200.
    const { confirm, container } = await openConfirm(draft(), clinic);
    const invalidate = vi.spyOn(container, 'invalidate');
    await userEvent.type(confirm.getByRole('textbox', { name: 'Reason for visit' }), 'Knee');
    await userEvent.click(bookButton());
    await waitFor(() => expect(clinic.calls('POST /appointments')).toHaveLength(1));
    // The end of the busy state marks the run as finished, so the checks below do not race the
    // failure handling.
    await waitFor(() => expect(bookButton()).not.toHaveAttribute('aria-busy'));
    expect(invalidate).toHaveBeenCalledWith(appointmentsProvider);
    expect(invalidate).toHaveBeenCalledWith(liveProvider);
    expect(confirm.getByRole('textbox', { name: 'Reason for visit' })).toHaveValue('Knee');
    // The press said why nothing happened.
    expect(await screen.findByText(FAILURE_WORDS.press)).toBeInTheDocument();
  });
});

describe('what a cancel will do, before the press', () => {
  // The draft's visit is on Tuesday 4 March 2025 at 10:30.
  it.each([
    ['paid now, another day', 3, charges(), 'Free to cancel until the day before.'],
    ['paid now, today', 4, charges(), 'Cancelling on the day of the visit keeps the £10.00 paid.'],
    ['nothing paid now, today', 4, undefined, 'Free to cancel.'],
  ])('%s: "%s"', async (_name, today, c, line) => {
    // Only Date is replaced. Timers stay real, so the waits for the page to load still run. The
    // clock stands at 08:00 on 3 or 4 March, before the 10:30 visit.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, today, 8, 0) });
    await openConfirm(draft({ charges: c }));
    expect(document.querySelector('[data-page="/confirm"] [data-key="cancel-line"]')?.textContent).toBe(line);
  });
});

describe('the reason field', () => {
  it('stops at the clinic’s 500 characters, counts near the end and announces only at steps', async () => {
    const { confirm, clinic } = await openConfirm(draft());
    const field = confirm.getByRole('textbox', { name: 'Reason for visit' });
    const count = () => document.querySelector('[data-page="/confirm"] [data-key="reason-count"]');
    const said = () => confirm.getByRole('status').textContent;
    await userEvent.click(field);
    // 399 characters leave 101, one too many for the count to appear.
    await userEvent.paste('a'.repeat(399));
    expect(count()).toBeNull();
    expect(said()).toBe('');
    // The first b makes 400 and brings up the count with 100 left. The second makes 401: the
    // visible count moves on, the announcement does not.
    await userEvent.type(field, 'bb');
    expect(count()).toHaveTextContent('401 / 500');
    // Said once as the count appears, then only at the next step, never on each key.
    expect(said()).toBe('100 characters left');
    await userEvent.type(field, 'x');
    expect(said()).toBe('100 characters left');
    // 402 and 54 make 456, so 44 are left. The paste jumps into the next step, and the
    // announcement gives the true remainder at that moment.
    await userEvent.paste('c'.repeat(54));
    expect(said()).toBe('44 characters left');
    await userEvent.type(field, 'd');
    expect(said()).toBe('44 characters left');
    // A paste past the limit keeps the first 500.
    await userEvent.paste('e'.repeat(1000));
    // 399, 3, 54 and 1 make 457, so 43 of the 1000 pasted letters fit before 500.
    expect(field).toHaveValue('a'.repeat(399) + 'bbx' + 'c'.repeat(54) + 'd' + 'e'.repeat(43));
    expect(count()).toHaveTextContent('500 / 500');
    expect(said()).toBe('No characters left');
    await userEvent.click(bookButton());
    await waitFor(() => expect(clinic.bodies('POST /appointments')).toHaveLength(1));
    // The limit must hold in the request too, not only in the field.
    expect((clinic.bodies('POST /appointments')[0] as { reason: string }).reason).toHaveLength(500);
  });
});
