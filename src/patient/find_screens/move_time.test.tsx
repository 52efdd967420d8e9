/*
 * Moves a booked visit through the time page, from the link that opens it to the request the
 * clinic receives. `openMove` renders the page with a fake clinic and a query naming the visit and
 * the offered time or session, and `confirm` presses the button and answers the dialog. The tests
 * then follow each outcome: moved, refused because the time is taken, no network, or an offer
 * already gone on arrival. The query reader is also tested alone, with broken input.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../engine/json';
import { FakeClinic, json } from '../../test/fake_clinic';
import { appointmentJson, dayJson, patched, sessionJson } from '../../test/fixtures';
import { renderScreen } from '../../test/render_screen';
import { dismissAllOverlays } from '../../widgets/ui';
import { readMoveAsk } from './move_time';

// A dialog or message left open by one test would otherwise be found by the whole-screen queries
// of the next.
afterEach(() => dismissAllOverlays());

/**
 * Longer than Testing Library's default wait of one second, for the first thing looked up on a
 * page.
 */
const FIRST = { timeout: 5000 };

// The visit being moved: booked with the fixture doctor (7) for Monday 10 March at 11:00.
const moving = patched(appointmentJson, {
  id: 12,
  status: 'booked',
  type: 'in_person',
  token_label: undefined,
  queue_number: undefined,
  booked_at: '2025-03-10T11:00:00',
  can_cancel: true,
});

/**
 * A day of plain times with both free. Tests that need a taken time patch the `data` list over
 * this one.
 */
const slotDay = patched(dayJson, {
  mode: 'slots',
  sessions: [],
  data: [
    { time: '09:30', starts_at: '2025-03-04T09:30:00+00:00', available: true },
    { time: '10:00', starts_at: '2025-03-04T10:00:00+00:00', available: true },
  ],
});

/**
 * Both replies are registered before the render, since the page asks for them as it opens. Waiting
 * for the doctor's name shows that the page is up, not that the offered time has been chosen, so
 * tests still wait for the summary or the button.
 */
async function openMove(query: string, day: JsonObject = slotDay) {
  const clinic = new FakeClinic();
  clinic.on('GET /appointments/:id', { data: moving });
  clinic.on('GET /doctors/:id/slots', day);
  const view = await renderScreen(`/doctor/7/time?${query}`, { signedIn: true, clinic });
  const page = within(view.page('/doctor/7/time'));
  await page.findByText('Dr Ilse Marrow', {}, FIRST);
  // Looks the element up afresh on each call, so it can be used inside `waitFor` across renders;
  // it gives null when nothing has that key.
  const key = (k: string) => view.page('/doctor/7/time').querySelector<HTMLElement>(`[data-key="${k}"]`);
  return { ...view, pageQ: page, key };
}

/**
 * Waits for the button first, because it stays disabled until a time is chosen. It returns once
 * Confirm is clicked, without waiting for the clinic's answer, so each test awaits its own
 * outcome.
 */
async function confirm(user: ReturnType<typeof userEvent.setup>, key: (k: string) => HTMLElement | null) {
  await waitFor(() => expect(key('move-visit')).toBeEnabled());
  await user.click(key('move-visit') as HTMLElement);
  const dialog = await screen.findByRole('dialog', { name: 'Move this visit?' });
  // From the visit's time now to the one chosen, as the bottom bar writes it.
  expect(dialog.textContent).toContain(`From Mon 10 Mar · 11:00to ${key('summary')?.textContent ?? ''}`);
  await user.click(within(dialog).getByRole('button', { name: 'Confirm' }));
}

describe('moving a visit on the time page', () => {
  it('opens with the offered time chosen, asks, moves in one request and gives way to the visit', async () => {
    const user = userEvent.setup();
    // The notice writes the time with "Z"; the day's reply with "+00:00": the same time.
    const { key, clinic, router } = await openMove('move=12&at=2025-03-04T10%3A00%3A00Z');
    await waitFor(() => expect(key('summary')?.textContent).toBe('Tue 4 Mar · 10:00'));
    expect(key('moving-from')?.textContent).toContain('Mon 10 Mar · 11:00');
    // A move keeps the visit's kind: no switch to change it.
    expect(screen.queryByRole('group', { name: 'Visit type' })).toBeNull();
    await confirm(user, key);
    await waitFor(() => expect(router.location).toBe('/visit/12'));
    // The time is sent as the day's reply writes it, with "+00:00", not as the link had it.
    // Comparing the whole list also proves that exactly one request went out.
    expect(clinic.bodies('POST /appointments/:id/move')).toEqual([
      { starts_at: '2025-03-04T10:00:00+00:00' },
    ]);
    expect(await screen.findByText('Visit moved.')).toBeTruthy();
  });

  it('a time taken meanwhile: the clinic’s words, the day asked again, the choice let go, and the page stays', async () => {
    const user = userEvent.setup();
    const { key, clinic, router } = await openMove('move=12&at=2025-03-04T09:30:00');
    const message = 'That time has just been taken. Please choose another.';
    // The same sentence sits in `message` and under `errors`. `findByText` below fails on two
    // matches, so the page has to show it once.
    clinic.once('POST /appointments/:id/move', json(409, { message, errors: { starts_at: [message] } }));
    const asked = () => clinic.calls('GET /doctors/:id/slots').length;
    await waitFor(() => expect(key('summary')?.textContent).toBe('Tue 4 Mar · 09:30'));
    // Counted before the refusal, so a larger number afterwards can only come from a new request
    // for the day.
    const before = asked();
    // From now on the clinic's day shows the time as taken.
    clinic.on(
      'GET /doctors/:id/slots',
      patched(slotDay, {
        data: [
          { time: '09:30', starts_at: '2025-03-04T09:30:00+00:00', available: false },
          { time: '10:00', starts_at: '2025-03-04T10:00:00+00:00', available: true },
        ],
      }),
    );
    await confirm(user, key);
    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(asked()).toBeGreaterThan(before));
    // The slot turns disabled only when the new day has been drawn, so waiting for it here comes
    // before checking that the choice is gone.
    await waitFor(() => expect(key('slot-09:30')).toBeDisabled());
    expect(key('summary')?.textContent).toBe('—');
    expect(key('move-visit')).toBeDisabled();
    expect(router.location).toContain('/doctor/7/time');
  });

  it('without a network the press says so and keeps the choice', async () => {
    const user = userEvent.setup();
    const { key, clinic, router } = await openMove('move=12&at=2025-03-04T09:30:00');
    // `fetch` rejects with a TypeError when no response arrives, which is a different path from
    // the 409 above. Here the time may still be free, so the choice must survive for another
    // press.
    clinic.once('POST /appointments/:id/move', new TypeError('Failed to fetch'));
    await waitFor(() => expect(key('summary')?.textContent).toBe('Tue 4 Mar · 09:30'));
    await confirm(user, key);
    expect(await screen.findByText('Can’t reach the clinic. Check your connection.')).toBeTruthy();
    expect(key('summary')?.textContent).toBe('Tue 4 Mar · 09:30');
    expect(router.location).toContain('/doctor/7/time');
  });

  // A session has no slot time to match, so the link names it by date and index.
  it('an offered session is chosen on its day and moves by day and session', async () => {
    const user = userEvent.setup();
    const tokenDay = patched(dayJson, { sessions: [patched(sessionJson, { index: 0, label: 'Morning' })] });
    const { key, clinic } = await openMove('move=12&date=2025-03-06&session=0', tokenDay);
    await waitFor(() => expect(key('summary')?.textContent).toBe('Thu 6 Mar · #13'));
    await confirm(user, key);
    // Index 0 is the case worth having: a plain truthiness test on the session anywhere along the
    // way would lose it. The body carries no `starts_at`.
    await waitFor(() =>
      expect(clinic.bodies('POST /appointments/:id/move')).toEqual([{ date: '2025-03-06', session: 0 }]),
    );
  });
});

describe('the move dialog', () => {
  // Renders the page itself rather than through `openMove`, because the visit's own reply has to
  // differ between the two cases.
  it.each([
    [
      'the clinic’s sentence on money paid',
      'If you move this visit, cancelling it later still keeps the £5.00 paid.',
    ],
    ['nothing paid, no sentence', undefined],
  ])('%s', async (_name, note) => {
    const user = userEvent.setup();
    const clinic = new FakeClinic();
    clinic.on('GET /appointments/:id', { data: patched(moving, { move_note: note }) });
    clinic.on('GET /doctors/:id/slots', slotDay);
    const view = await renderScreen('/doctor/7/time?move=12&at=2025-03-04T09:30:00', {
      signedIn: true,
      clinic,
    });
    const key = (k: string) => view.page('/doctor/7/time').querySelector<HTMLElement>(`[data-key="${k}"]`);
    await waitFor(() => expect(key('move-visit')).toBeEnabled(), FIRST);
    await user.click(key('move-visit') as HTMLElement);
    const dialog = await screen.findByRole('dialog', { name: 'Move this visit?' });
    // With no note the query gives null, and `?.` turns that into undefined, which is just what
    // the second case expects. One line so covers both the exact sentence and its absence.
    expect(dialog.querySelector('[data-key="move-note"]')?.textContent).toBe(note);
    expect(dialog.textContent).toContain('Your booking reference and anything you’ve paid stay with it.');
  });
});

// Without a usable visit id there is no move at all. A bad time, date or session is dropped on its
// own and the visit id stays: "soon", "-1" and a month 13 each leave just `visitId: 12`.
describe('readMoveAsk', () => {
  it.each([
    [{}, undefined],
    [{ move: 'abc' }, undefined],
    [{ move: '12', at: 'soon', session: '-1' }, { visitId: 12 }],
    [{ move: '12', date: '2025-13-40' }, { visitId: 12 }],
    [
      { move: '12', date: '2025-03-06', session: '1' },
      { visitId: 12, day: new Date(2025, 2, 6), session: 1 },
    ],
  ])('%o reads as %o', (query, expected) => {
    const ask = readMoveAsk(query);
    // Tested apart because `JSON.stringify(undefined)` gives undefined, which `JSON.parse` cannot
    // read. For the rest, the round trip drops keys set to undefined and turns dates into strings,
    // so an ask with empty fields equals one without them.
    if (expected === undefined) expect(ask).toBeUndefined();
    else expect(JSON.parse(JSON.stringify(ask))).toEqual(JSON.parse(JSON.stringify(expected)));
  });
});

describe('an offered time that is gone', () => {
  it('chooses nothing and says so', async () => {
    const taken = patched(slotDay, {
      data: [{ time: '10:00', starts_at: '2025-03-04T10:00:00+00:00', available: false }],
    });
    // The offered time is already taken in the first reply, so the message has to appear without
    // any press.
    const { key } = await openMove('move=12&at=2025-03-04T10:00:00Z', taken);
    expect(await screen.findByText('That time has been taken. Please choose another.')).toBeTruthy();
    expect(key('summary')?.textContent).toBe('—');
    expect(key('move-visit')).toBeDisabled();
  });
});
