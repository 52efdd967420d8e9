/*
 * Renders the notifications route against a fake clinic and checks what a patient sees and where a
 * tap leads. Each case hands its notices to one helper, which registers them as the clinic's
 * answer and then renders the screen signed in. The first group checks the drawing of squares,
 * times and the empty list, the second the routes opened by tapping. Cases that leave the
 * fixture's title alone find their notice by "Running late".
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../engine/json';
import { FakeClinic } from '../../test/fake_clinic';
import { noticeJson, patched } from '../../test/fixtures';
import { renderScreen } from '../../test/render_screen';

/**
 * The answer is registered before rendering, so it is in place when the screen asks for its list.
 */
async function open(notices: JsonObject[]) {
  const clinic = new FakeClinic();
  clinic.on('GET /notifications', { data: notices });
  return renderScreen('/notifications', { signedIn: true, clinic });
}

describe('NotificationsScreen', () => {
  it('a delay notice gets the brand square and the clock; any other kind the ok square; a time of another day carries it', async () => {
    // Just Date is faked: the waits of findBy and waitFor run on real timers and would hang if
    // those were frozen. Months count from 0, so this is 4 March 2025, 09:00.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 4, 9, 0) });
    await open([
      patched(noticeJson, { kind: 'delay', title: 'Late', at: '2025-03-04T08:40:00' }),
      patched(noticeJson, { kind: 'queue', title: 'Moving', at: '2025-03-03T18:05:00' }),
      patched(noticeJson, { kind: 'payment', title: 'Booking fee due', at: '2025-03-04T08:30:00' }),
    ]);
    const titles = await screen.findAllByRole('heading', { level: 2 });
    expect(titles.map((t) => t.textContent)).toEqual(['Late', 'Moving', 'Booking fee due']);
    // Squares come in document order, so each pair lines up with the notice at the same position.
    // data-kind holds the kind the screen settled on, which is why the 'queue' notice reads
    // 'other'.
    const squares = Array.from(document.querySelectorAll<HTMLElement>('[data-kind]'));
    expect(
      squares.map((s) => [s.dataset.kind, s.querySelector('[data-glyph]')?.getAttribute('data-glyph')]),
    ).toEqual([
      ['delay', 'e087'],
      ['other', 'e226'],
      // A fee still owed is not drawn as done.
      ['payment', 'e0aa'],
    ]);
    expect(Array.from(document.querySelectorAll('time')).map((t) => t.textContent)).toEqual([
      '08:40',
      // Yesterday's 18:05 must not read as this evening's.
      'Mon 3 Mar, 18:05',
      '08:30',
    ]);
  });

  it('no notices: "You’re all caught up."', async () => {
    await open([]);
    expect(await screen.findByText('You’re all caught up.')).toBeTruthy();
  });
});

describe('a tapped notice', () => {
  // Each row gives a label, the fields laid over the fixture notice and the expected location. In
  // the last row the offered time travels as a query value, so its colons arrive as %3A.
  it.each([
    ['about a visit', { kind: 'payment', visit_id: 44 }, '/visit/44'],
    ['about an invoice', { kind: 'info', invoice_id: 31 }, '/records'],
    ['about the live wait', { kind: 'delay' }, '/live'],
    [
      'offering an earlier time',
      { kind: 'earlier', visit_id: 12, doctor_id: 7, offer: { starts_at: '2025-03-04T10:00:00Z' } },
      '/doctor/7/time?move=12&at=2025-03-04T10%3A00%3A00Z',
    ],
  ])('%s opens it', async (_about, changes, location) => {
    const user = userEvent.setup();
    const view = await open([patched(noticeJson, changes)]);
    await user.click(await screen.findByRole('button', { name: 'Running late' }));
    await waitFor(() => expect(view.router.location).toBe(location));
  });

  // The heading is awaited first: on a page still loading, the check for no button would pass
  // without proving anything.
  it('one that says nothing of what it is about is not a button', async () => {
    await open([patched(noticeJson, { kind: 'info' })]);
    expect(await screen.findByRole('heading', { name: 'Running late' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Running late' })).toBeNull();
  });

  it('an earlier time has a square of its own', async () => {
    await open([patched(noticeJson, { kind: 'earlier' })]);
    await screen.findByRole('heading', { name: 'Running late' });
    const square = document.querySelector<HTMLElement>('[data-kind]');
    expect([square?.dataset.kind, square?.querySelector('[data-glyph]')?.getAttribute('data-glyph')]).toEqual(
      ['earlier', 'e304'],
    );
  });
});
