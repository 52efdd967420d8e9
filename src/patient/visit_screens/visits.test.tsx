/*
 * Drives the visits screen through a rendered app whose requests are answered by a fake clinic.
 * The first test leaves the clinic without appointment data of its own and walks the segments,
 * checking the requests sent; the second supplies two visits and follows the ways out of the list.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeClinic } from '../../test/fake_clinic';
import { appointmentJson, patched } from '../../test/fixtures';
import { renderScreen } from '../../test/render_screen';

describe('VisitsScreen', () => {
  it('each segment asks for its own scope and shows the same empty card; "Find a doctor" goes to booking', async () => {
    const clinic = new FakeClinic();
    const { router } = await renderScreen('/visits', { signedIn: true, clinic });
    await screen.findByText('Nothing here yet');
    for (const label of ['Past', 'Cancelled']) {
      await userEvent.click(screen.getByRole('tab', { name: label }));
      await waitFor(() =>
        expect(screen.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true'),
      );
      await screen.findByText('When you book, your live wait shows up here on the day.');
    }
    // Exact equality pins the count as well as the order: one request on opening, then one for
    // each newly chosen segment.
    expect(clinic.calls('GET /appointments').map((r) => r.query.scope)).toEqual([
      'upcoming',
      'past',
      'cancelled',
    ]);

    await userEvent.click(screen.getByRole('button', { name: 'Find a doctor' }));
    await waitFor(() => expect(router.location).toBe('/book'));
  });

  it('lists the server’s visits in order; a card opens its visit, "Book" goes to booking', async () => {
    const clinic = new FakeClinic();
    clinic.on('GET /appointments', (r) =>
      r.query.scope === 'upcoming'
        ? {
            data: [
              patched(appointmentJson, { id: 8 }),
              patched(appointmentJson, { id: 9, doctor: undefined, patient: { name: 'Mara Quillon' } }),
            ],
          }
        : { data: [] },
    );
    const { router, page } = await renderScreen('/visits', { signedIn: true, clinic });
    const cards = await screen.findAllByRole('button', { name: /Dr Ilse Marrow|Mara Quillon/ });
    // Visit 8 names the doctor and visit 9, without one, shows the patient, so [true, false]
    // proves the cards kept the order 8, 9.
    expect(cards.map((c) => c.textContent?.includes('Dr Ilse Marrow'))).toEqual([true, false]);

    await userEvent.click(cards[1]);
    await waitFor(() => expect(router.location).toBe('/visit/9'));
    // Going back happens outside userEvent, so act lets React apply the route change before the
    // next query.
    act(() => router.pop());
    await userEvent.click(within(page('/visits')).getByRole('button', { name: 'Book' }));
    await waitFor(() => expect(router.location).toBe('/book'));
  });
});
