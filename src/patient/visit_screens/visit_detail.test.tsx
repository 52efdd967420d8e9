/*
 * Renders the visit page through the real route with a fake clinic behind it and checks what the
 * page shows, sends and opens. Each case patches one plain booked visit with the fields it is
 * about, so a failure points at those fields. The patched JSON is served as the reply to the
 * visit's GET, the page is opened and waited for, and then the DOM, the recorded requests or the
 * fake devices are read. The clock and the interval functions are faked only in cases that depend
 * on them, and the hook after each test puts them back.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonObject } from '../../engine/json';
import { appointmentsProvider, liveProvider } from '../../state/providers';
import { FakeCalendarExport } from '../../test/fake_devices';
import { FakeClinic } from '../../test/fake_clinic';
import { appointmentJson, doctorJson, invoiceJson, liveJson, patched } from '../../test/fixtures';
import { painted } from '../../test/painted';
import { renderScreen } from '../../test/render_screen';
import { OvColors } from '../../theme/tokens';
import { dismissAllOverlays } from '../../widgets/ui';
import { PENDING_RELOAD_MS } from './visit_detail';

// Open dialogs and toasts are dismissed and real timers restored after each test, because several
// cases fake the clock or leave a toast up, and either would carry over into the next case.
afterEach(() => {
  dismissAllOverlays();
  vi.useRealTimers();
});

// A plain booked visit in person, with nothing optional; each case adds what it is about.
const base: JsonObject = patched(appointmentJson, {
  status: 'booked',
  status_label: 'Booked',
  type: 'in_person',
  running_late: false,
  token_label: undefined,
  queue_number: undefined,
  reason: undefined,
  summary: undefined,
  can_cancel: false,
  can_check_in: false,
  booking_invoice: undefined,
  consultation_payment: 'after_visit',
  hold_until: undefined,
});
/**
 * Changes are laid over the bare visit, not over the full fixture, so a case has no optional block
 * on the page that it did not ask for. A change of undefined stands for a field the server left
 * out, as with `doctor: undefined` further down.
 */
const visit = (changes: Record<string, Json | undefined>) => patched(base, changes);
/**
 * The same fee in its two states. Both carry the fixture's amount, £10.00, which the pay button
 * and the cancel note are later expected to repeat.
 */
const dueFee = patched(invoiceJson, { status: 'due', status_label: 'Due' });
const paidFee = patched(invoiceJson, { status: 'paid', status_label: 'Paid' });

/**
 * Registers the visit's reply, opens its page and returns once it has loaded. The wait is on
 * "Booking", the label of a fact row that is there for any loaded visit, whatever its state. A
 * case may give its own clinic to prepare other routes first or to change replies and count
 * requests afterwards.
 */
async function open(json: JsonObject, clinic = new FakeClinic(), calendarExport = new FakeCalendarExport()) {
  clinic.on('GET /appointments/:id', { data: json });
  const view = await renderScreen(`/visit/${String(json.id)}`, { signedIn: true, clinic, calendarExport });
  await screen.findByText('Booking');
  return view;
}

// Which of the page's conditional blocks are on screen.
function blocks(): string[] {
  // Both lookups give a plain true or false and never throw, so a missing block is simply left out
  // of the result. Blocks with a `data-key` are found by it, and the remaining buttons by their
  // accessible name.
  const key = (k: string) => document.querySelector(`[data-key="${k}"]`) !== null;
  const button = (name: string) => screen.queryByRole('button', { name }) !== null;
  // The order of these keys is the order of the result, and `toEqual` compares arrays by position.
  // Expected lists must therefore follow this object and not the page: a due fee is written as
  // invoice, then pay.
  const found: Record<string, boolean> = {
    banner: key('pending-banner'),
    invoice: key('booking-invoice'),
    pay: key('pay-booking'),
    fee: key('pay-at-clinic'),
    endReason: key('end-reason'),
    reason: screen.queryByText('Reason for visit') !== null,
    summary: screen.queryByRole('heading', { name: /^From / }) !== null,
    join: button('Join video room'),
    checkIn: button('Check in'),
    cancel: button('Cancel visit'),
  };
  return Object.keys(found).filter((k) => found[k]);
}

describe('VisitDetailScreen blocks', () => {
  // Each row names the exact set of blocks, so a block that appears unasked fails as surely as one
  // that is missing. The two rows awaiting payment differ only in the invoice: without one there
  // is nothing to pay from, and neither banner nor pay button is drawn.
  it.each<[string, JsonObject, string[]]>([
    ['a bare booked visit', base, []],
    [
      'awaiting payment with its fee: the banner pays, no invoice card',
      visit({ status: 'pending_payment', booking_invoice: dueFee }),
      ['banner', 'pay'],
    ],
    ['awaiting payment without an invoice', visit({ status: 'pending_payment' }), []],
    ['booked with the fee paid', visit({ booking_invoice: paidFee }), ['invoice']],
    ['booked with the fee due', visit({ booking_invoice: dueFee }), ['invoice', 'pay']],
    ['pay at the clinic', visit({ consultation_payment: 'at_clinic' }), ['fee']],
    [
      'cancelled, pay at the clinic: no fee line',
      visit({ status: 'cancelled', consultation_payment: 'at_clinic' }),
      [],
    ],
    ['reason and summary', visit({ reason: 'Cough', summary: 'All clear.' }), ['reason', 'summary']],
    [
      'a hold that ran out: why it ended',
      visit({
        status: 'cancelled',
        end_reason: 'The booking fee wasn’t paid in time, so this time was released.',
      }),
      ['endReason'],
    ],
    ['in person, check-in open', visit({ can_check_in: true, can_cancel: true }), ['checkIn', 'cancel']],
    ['video, booked, check-in open: join only', visit({ type: 'video', can_check_in: true }), ['join']],
    ['video, checked in', visit({ type: 'video', status: 'checked_in' }), ['join']],
    ['video, in the room: no join', visit({ type: 'video', status: 'in_room' }), []],
    ['video, completed: no join', visit({ type: 'video', status: 'completed' }), []],
  ])('%s', async (_name, json, expected) => {
    await open(json);
    expect(blocks()).toEqual(expected);
  });

  it('running late wins over the status', async () => {
    // Climbs from the text to the nearest element with a tone, since the words and the colour may
    // sit on different elements of the badge.
    const badge = (text: string) => screen.getByText(text).closest('[data-tone]')?.getAttribute('data-tone');
    await open(visit({ running_late: true, status: 'checked_in', status_label: 'Checked in' }));
    // The visit is late and checked in at once. The badge has room for one state, so the late one
    // must show in the alert tone and the server's "Checked in" must be nowhere on the page.
    expect(badge('Running late')).toBe('alert');
    expect(screen.queryByText('Checked in')).toBeNull();
  });

  // The lists' words, whatever the server's label: one word for one state.
  it.each([
    ['booked', 'Booked', 'Confirmed', 'ok'],
    ['completed', 'Completed', 'Seen', 'muted'],
    ['checked_in', 'Checked in', 'Waiting', 'brand'],
    ['pending_payment', 'Awaiting payment', 'Awaiting payment', 'alert'],
    ['no_show', 'Missed', 'Missed', 'muted'],
  ])('status %s (the server’s "%s") reads "%s" in the %s tone', async (status, serverLabel, label, tone) => {
    // The server's own label is sent along on purpose, to prove that the page does not use it
    // where the lists have another word: "Completed" goes in and "Seen" comes out.
    await open(visit({ status, status_label: serverLabel }));
    expect(screen.getByText(label).closest('[data-tone]')?.getAttribute('data-tone')).toBe(tone);
    // Where both words are the same, as with "Missed", the text is rightly on the page, so its
    // absence is checked only when they differ.
    if (label !== serverLabel) expect(screen.queryByText(serverLabel)).toBeNull();
  });

  // The columns after the name are the invoice, further changes to the visit, the badge's text,
  // its tone, and whether the card has a pay button. The same paid invoice appears twice, ok on a
  // live visit and muted on a cancelled one, so the tone cannot be worked out from the invoice
  // alone.
  it.each<[string, JsonObject, Record<string, Json>, string, 'ok' | 'alert' | 'muted', boolean]>([
    ['paid', paidFee, {}, 'Paid', 'ok', false],
    ['due', dueFee, {}, 'Due', 'alert', true],
    [
      'refunded',
      patched(invoiceJson, { status: 'refunded', status_label: undefined }),
      {},
      'Refunded',
      'muted',
      false,
    ],
    // Kept money is no success, whether the server says so or only the visit's state does.
    [
      'kept on a cancel on the day',
      patched(invoiceJson, { status: 'paid', status_label: 'Paid, not refunded' }),
      { status: 'cancelled', status_label: 'Cancelled' },
      'Paid, not refunded',
      'muted',
      false,
    ],
    [
      'paid, the visit cancelled',
      paidFee,
      { status: 'cancelled', status_label: 'Cancelled' },
      'Paid',
      'muted',
      false,
    ],
    [
      'due over nothing',
      patched(dueFee, { amount: '£0.00', amount_cents: 0, lines: [] }),
      {},
      'Nothing to pay',
      'muted',
      true,
    ],
  ])(
    'booking invoice, %s: its badge in the right colour',
    async (_name, invoice, changes, label, tone, pay) => {
      await open(visit({ booking_invoice: invoice, ...changes }));
      const el = document.querySelector<HTMLElement>('[data-key="booking-invoice"]')!;
      const card = within(el);
      const badge = card.getByText(label).closest<HTMLElement>('[data-tone]')!;
      // The painted colour is compared with the theme's token and not with a tone name. `>>> 0`
      // turns the token into an unsigned 32-bit number, so a colour with its top bit set does not
      // come out negative and fail the comparison.
      expect(painted(badge, 'color')).toBe(OvColors.of('coral')[tone] >>> 0);
      // Words true for a fee paid and one still due.
      expect(card.getByText('BILLED AT BOOKING')).toBeTruthy();
      // Looks inside the card only, so a pay button elsewhere on the page could not satisfy the
      // check.
      expect(el.querySelector('[data-key="pay-booking"]') !== null).toBe(pay);
    },
  );

  it('a numbered visit shows its number and estimate instead of the time; the held time is in the banner', async () => {
    await open(
      visit({
        token_label: 'No. 5',
        status: 'pending_payment',
        booking_invoice: dueFee,
        hold_until: '2025-03-04T09:10:00',
      }),
    );
    // A fact row is a term followed by its value, so the next sibling of the label holds the text.
    // The booked time of 09:30 is still given, but as an estimate after the number.
    expect(screen.getByText('Number').nextElementSibling?.textContent).toBe('No. 5 · est. 09:30');
    expect(screen.queryByText('Time')).toBeNull();
    expect(document.querySelector('[data-key="pending-banner"] h2')?.textContent).toBe(
      'Awaiting payment — held until 09:10',
    );
    // The hold ends at 09:10, twenty minutes before the estimate, so the two times cannot be
    // mistaken for each other in these checks. The amount in the button's name comes from the
    // invoice, not from the visit's price.
    expect(screen.getByRole('button', { name: 'Pay £10.00' }).dataset.key).toBe('pay-booking');
  });

  it('an empty visit price falls back to the doctor’s', async () => {
    // An empty string counts as no price here, just like a missing one, so a fallback that only
    // looked for undefined would leave the line without an amount.
    await open(visit({ consultation_payment: 'at_clinic', price: '' }));
    expect(document.querySelector('[data-key="pay-at-clinic"]')?.textContent).toBe(
      `Doctor’s fee ${String(doctorJson.price)} — pay at the clinic`,
    );
  });
  it('a visit without its doctor still shows, without the doctor’s parts', async () => {
    // Taking the doctor away also takes away the name, the clinic and room, and the fallback
    // price. Each has its own substitute: a general heading, a dash, and no fee line at all.
    await open(
      visit({ doctor: undefined, summary: 'All clear.', consultation_payment: 'at_clinic', price: '' }),
    );
    expect(screen.getByRole('heading', { name: 'Your visit' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'From your doctor' })).toBeTruthy();
    expect(screen.getByText('Where').nextElementSibling?.textContent).toBe('—');
    // No price anywhere: no fee line rather than an empty one.
    expect(blocks()).toEqual(['summary']);
  });
});

describe('VisitDetailScreen actions', () => {
  // The rows follow the order in which the note is decided: the clinic's sentence wins, then a
  // paid invoice gives one worked out on the phone, and an unpaid invoice gives none, written as
  // null.
  it.each<[string, Record<string, Json>, string | null]>([
    [
      'the clinic’s own sentence',
      { cancel_note: 'The £10.00 paid will be refunded.' },
      'The £10.00 paid will be refunded.',
    ],
    [
      'no sentence, a fee paid, on the day',
      { booking_invoice: paidFee },
      'Cancelling on the day of the visit keeps the £10.00 paid.',
    ],
    ['no sentence, nothing paid', { booking_invoice: dueFee }, null],
  ])('the cancel dialog says what happens to money paid: %s', async (_name, changes, said) => {
    // The morning of the visit.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 4, 8, 0) });
    // Only `Date` is faked, so the page's other timers keep running. Months count from zero, so
    // the 2 in the date is March: it is 08:00 on 4 March, ninety minutes before the visit, which
    // makes it a cancellation on the day.
    await open(visit({ can_cancel: true, ...changes }));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel visit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Cancel this visit?' });
    // With no note the optional chain ends in undefined, and `?? null` brings that to the null
    // used in the table.
    expect(dialog.querySelector('[data-key="cancel-note"]')?.textContent ?? null).toBe(said);
  });

  it('"Keep it" and dismissing the dialog send nothing; "Cancel visit" cancels, toasts, and the control goes', async () => {
    const clinic = new FakeClinic();
    const { launcher } = await open(visit({ can_cancel: true }), clinic);
    // A function and not a stored element, because the control redraws itself while cancelling and
    // is gone at the end; each use looks it up afresh.
    const cancelVisit = () => screen.getByRole('button', { name: 'Cancel visit' });

    await userEvent.click(cancelVisit());
    const dialog = await screen.findByRole('dialog', { name: 'Cancel this visit?' });
    expect(dialog.textContent).toContain('Dr Ilse Marrow · Tue 4 Mar, 09:30.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Keep it' }));
    await userEvent.click(cancelVisit());
    await screen.findByRole('dialog');
    // Escape closes the dialog without choosing either button. That must count as a no, which the
    // empty list of cancel requests below confirms for both ways out.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(clinic.calls('POST /appointments/:id/cancel')).toHaveLength(0);

    const cancelled = visit({ status: 'cancelled', status_label: 'Cancelled' });
    // The reply to the cancel and the next fetch of the visit both have to say cancelled. If the
    // fetch still gave the booked visit, a reload after the cancel would bring the control back.
    clinic.on('POST /appointments/:id/cancel', { data: cancelled });
    clinic.on('GET /appointments/:id', { data: cancelled });
    await userEvent.click(cancelVisit());
    // The search is limited to the dialog, because the page's control and the dialog's confirming
    // button are both called "Cancel visit" and a search of the whole document could match either.
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel visit' }),
    );
    expect(await screen.findByText('Visit cancelled.')).toBeTruthy();
    // The control goes because the cancelled visit comes back with `can_cancel` false, taken from
    // the base, and not because of its status.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Cancel visit' })).toBeNull());
    expect(clinic.calls('POST /appointments/:id/cancel').map((r) => r.path)).toEqual([
      '/appointments/501/cancel',
    ]);
    // On the visit's page: the visits tab it sits above has a Cancelled segment too.
    expect(
      within(document.querySelector<HTMLElement>('[data-page^="/visit/"]')!).getByText('Cancelled'),
    ).toBeTruthy();
    expect(launcher.open).not.toHaveBeenCalled();
  });

  // The room opens at 09:20 on 4 March in both rows. Asked on the 4th, the sentence gives only the
  // time; asked on the 3rd, it needs the date as well.
  it.each([
    ['on the visit’s day', 4, 'The room opens at 09:20, ten minutes before your visit.'],
    ['on another day', 3, 'The room opens on Tue 4 Mar at 09:20, ten minutes before your visit.'],
  ])(
    'a closed video room asked %s says when it opens and opens nothing; an open one goes to the browser',
    async (_name, today, words) => {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, today, 8, 0) });
      const clinic = new FakeClinic();
      // The first request gets the closed room and later ones the open room, so two taps on the
      // same button go through both outcomes without reopening the page.
      clinic.once('GET /appointments/:id/video', {
        url: null,
        open: false,
        opens_at: '2025-03-04T09:20:00',
      });
      clinic.on('GET /appointments/:id/video', {
        url: 'https://clinic.example/video/r1',
        open: true,
        opens_at: '2025-03-04T09:20:00',
      });
      const { launcher } = await open(visit({ type: 'video' }), clinic);
      await userEvent.click(screen.getByRole('button', { name: 'Join video room' }));
      expect(await screen.findByText(words)).toBeTruthy();
      expect(launcher.open).not.toHaveBeenCalled();

      await userEvent.click(screen.getByRole('button', { name: 'Join video room' }));
      await waitFor(() => expect(launcher.open).toHaveBeenCalledWith('https://clinic.example/video/r1'));
    },
  );
});

describe('VisitDetailScreen reload while awaiting payment', () => {
  const pending = visit({ status: 'pending_payment', booking_invoice: dueFee });
  const fetches = (clinic: FakeClinic) => clinic.calls('GET /appointments/:id').length;
  // Moves the faked clock by exactly one reload period. It runs inside `act` so that React applies
  // the updates caused by the timer before the test goes on.
  const tick = () => act(() => vi.advanceTimersByTime(PENDING_RELOAD_MS));

  it('reloads every 5 s until the visit is paid, then stops and tells the lists and the live feed once', async () => {
    // Only the interval functions are faked: the reload moves when the test says so, while `Date`
    // and `setTimeout` stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clinic = new FakeClinic();
    const { container } = await open(pending, clinic);
    // The spy is set after the page has loaded, so it records just what the reloads and the end of
    // the wait cause. It still calls through, without which no reload would happen.
    const invalidate = vi.spyOn(container, 'invalidate');
    expect(fetches(clinic)).toBe(1);

    tick();
    await waitFor(() => expect(fetches(clinic)).toBe(2));
    expect(invalidate).not.toHaveBeenCalledWith(liveProvider);

    // From here the visit is booked with its fee paid. The next tick fetches that, the banner
    // gives way to the invoice card, and the total stands at three fetches: the first load and two
    // ticks.
    clinic.on('GET /appointments/:id', { data: visit({ booking_invoice: paidFee }) });
    tick();
    await screen.findByText('BILLED AT BOOKING');
    expect(fetches(clinic)).toBe(3);
    // The calls are filtered by provider because each tick also invalidates the visit itself
    // through the same method; a plain count of calls would mix the two.
    expect(invalidate.mock.calls.filter(([p]) => p === liveProvider)).toHaveLength(1);
    expect(invalidate.mock.calls.filter(([p]) => p === appointmentsProvider)).toHaveLength(1);

    // Two more periods pass with no fourth fetch, and no faked timer is left, so the interval was
    // really cleared and is not merely being ignored.
    tick();
    tick();
    expect(fetches(clinic)).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a pending visit without an invoice still reloads; closing the page ends the timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clinic = new FakeClinic();
    const { router } = await open(visit({ status: 'pending_payment' }), clinic);
    tick();
    await waitFor(() => expect(fetches(clinic)).toBe(2));
    // Exactly one timer after a reload that changed nothing: fetching the same pending visit again
    // must not start a second interval beside the first.
    expect(vi.getTimerCount()).toBe(1);

    // Leaving while still awaiting payment is the case where no change of status ends the timer;
    // only the page's unmounting can do it. The tick afterwards shows that nothing is fetched for
    // a page that is gone.
    act(() => router.go('/home'));
    await waitFor(() => expect(screen.queryByText('Booking')).toBeNull());
    expect(vi.getTimerCount()).toBe(0);
    tick();
    expect(fetches(clinic)).toBe(2);
  });
});

describe('VisitDetailScreen calendar and directions', () => {
  // The fixtures' visit is on 4 March 2025 from 09:30 to 09:45; the clinic morning before it.
  const morning = () => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 4, 8, 0) });
  const addButton = () => screen.queryByRole('button', { name: 'Add to calendar' });

  // With the clock at 08:00, the last row's visit ended at 07:45. Its status is still booked, so
  // the end time alone has to take the button away.
  it.each([
    ['booked and to come', {}, true],
    ['checked in', { status: 'checked_in' }, true],
    ['cancelled', { status: 'cancelled', status_label: 'Cancelled' }, false],
    ['completed', { status: 'completed', status_label: 'Completed' }, false],
    ['booked but already over', { ends_at: '2025-03-04T07:45:00' }, false],
  ])('"Add to calendar" on a visit %s: %s', async (_name, changes, shown) => {
    morning();
    await open(visit(changes));
    expect(addButton() !== null).toBe(shown);
  });

  it('today’s in-person visit goes to the calendar with the live leave time as its alarm', async () => {
    morning();
    const clinic = new FakeClinic();
    // The live visit says to leave at 08:52 for a visit at 09:30. That is 38 minutes ahead, which
    // is the alarm expected below as `-PT38M`.
    clinic.on('GET /live', {
      visit: patched(liveJson, { appointment: visit({}), leave_at: '2025-03-04T08:52:00' }),
    });
    const calendarExport = new FakeCalendarExport();
    await open(visit({}), clinic, calendarExport);
    await userEvent.click(addButton() as HTMLElement);
    await waitFor(() => expect(calendarExport.saved).toHaveLength(1));
    const [{ fileName, ics }] = calendarExport.saved;
    expect(fileName).toBe('orvane-visit-OV-501.ics');
    expect(ics).toMatch(/DTSTART:20250304T093000Z/);
    expect(ics).toMatch(/LOCATION:12 Quay Street/);
    expect(ics).toMatch(/TRIGGER:-PT38M/);
    expect(clinic.calls('GET /me')).toHaveLength(0);
  });

  it('the "Where" of an in-person visit opens the clinic’s address on a map; a video visit has no such link', async () => {
    const { launcher, unmount } = await open(visit({}));
    // The accessible name is the whole place followed by what a tap does, although on the page the
    // last word is drawn in a span of its own.
    const where = screen.getByRole('button', { name: 'Harbour Clinic · Room 4, open in maps' });
    await userEvent.click(where);
    expect(launcher.open).toHaveBeenCalledWith(
      'https://www.openstreetmap.org/search?query=12%20Quay%20Street',
    );
    // The first page is removed before the second opens; otherwise its map link would still be in
    // the document and the check for no link would fail.
    unmount();

    await open(visit({ type: 'video' }));
    expect(screen.getByText('Video call')).toBeTruthy();
    expect(document.querySelector('[data-key="where-maps"]')).toBeNull();
  });
});

describe('changing an upcoming visit', () => {
  it('“Change time” opens the doctor’s time page for this visit', async () => {
    const user = userEvent.setup();
    // The visit's id, 12, differs from the doctor's, 7, so the address checked below would show it
    // if the two were swapped.
    const view = await open(visit({ id: 12, can_cancel: true }));
    await user.click(screen.getByRole('button', { name: 'Change time' }));
    await waitFor(() => expect(view.router.location).toBe('/doctor/7/time?move=12'));
  });

  it('the earlier-time switch follows the server, and is absent once the visit can’t be changed', async () => {
    const user = userEvent.setup();
    const clinic = new FakeClinic();
    // Plays the server's memory. The GET reply is a function, so each fetch reads the value as it
    // is then, and the POST is what changes it.
    let on = false;
    clinic.on('GET /appointments/:id', () => ({
      data: visit({ id: 12, can_cancel: true, earlier_alert: on }),
    }));
    clinic.on('POST /appointments/:id/earlier-alert', (r) => {
      on = r.body?.on === true;
      return { data: visit({ id: 12, can_cancel: true, earlier_alert: on }) };
    });
    // Opens the page directly, because the `open` helper would register a fixed reply for the
    // visit in place of the one that follows `on`.
    await renderScreen('/visit/12', { signedIn: true, clinic });
    const toggle = await screen.findByRole('switch', { name: 'Tell me if an earlier time frees up' });
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    await user.click(toggle);
    await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'true'));
    await user.click(toggle);
    await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'false'));
    // The switch already shows its new position while a request is on its way, so its look alone
    // does not prove what was sent. The bodies do: each tap asks for the opposite of the visit's
    // current value.
    expect(clinic.bodies('POST /appointments/:id/earlier-alert')).toEqual([{ on: true }, { on: false }]);
  });

  it('a visit that can no longer be changed has neither', async () => {
    // The alert is still on in this visit, so it is `can_cancel` alone that hides both controls.
    await open(visit({ id: 12, can_cancel: false, earlier_alert: true }));
    expect(screen.queryByRole('button', { name: 'Change time' })).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
  });
});
