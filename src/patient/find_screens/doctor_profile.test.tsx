/*
 * Renders the doctor profile at its real route against a fake clinic and checks what ends up in
 * the DOM. Each test hands `openProfile` the fields it wants changed, gets back the loaded page,
 * and reads it by visible text or by data attributes. The chart cases compare bar heights and
 * tones with figures worked out by hand, so a change to the chart's scale or to its late limit
 * shows up here.
 */
import { fireEvent, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Json } from '../../engine/json';
import { FakeClinic } from '../../test/fake_clinic';
import { doctorJson, patched } from '../../test/fixtures';
import { renderScreen } from '../../test/render_screen';

// The first page of a test loads its screen's code: slow when the whole suite runs at once.
const FIRST = { timeout: 5000 };

/**
 * The reply is registered before the render, so the page's first request already gets the changed
 * doctor. `changes` must leave the name alone, because the wait below looks for it.
 */
async function openProfile(changes: Record<string, Json | undefined>) {
  const clinic = new FakeClinic();
  clinic.on('GET /doctors/:id', { data: patched(doctorJson, changes) });
  const view = await renderScreen('/doctor/7', { signedIn: true, clinic });
  const page = view.page('/doctor/7');
  await within(page).findByRole('heading', { name: 'Dr Ilse Marrow' }, FIRST);
  return { ...view, page, profile: within(page) };
}

/**
 * Only "Monday" is longer than two letters, so the first column is the one that shows the weekday
 * being cut.
 */
const minutes = (list: number[]) =>
  list.map((m, i) => ({ weekday: ['Monday', 'Tu', 'W'][i % 3], minutes: m }));

describe('the doctor profile', () => {
  it('counts an absent on-time share and delay as 0, and a photo that fails gives way to the initials', async () => {
    const { page, profile } = await openProfile({ on_time_percent: undefined, delay_minutes: undefined });
    expect(profile.getByText('0% on time · on time today')).toBeInTheDocument();
    // A string matches an element's whole text, so this finds the figure in the panel and not the
    // longer line on the photo.
    expect(profile.getByText('0%')).toBeInTheDocument();
    const header = page.querySelector('[data-photo]') as HTMLElement;
    expect(header.dataset.photo).toBe('shown');
    fireEvent.error(header.querySelector('img') as HTMLImageElement);
    await waitFor(() => expect(header.dataset.photo).toBe('failed'));
    expect(header.querySelector('img')).toBeNull();
    // The title "Dr" gives no initial.
    expect(header.querySelector('[data-key="initials"]')?.textContent).toBe('IM');
  });

  it.each([
    // A largest value of 12 still uses the scale of 20; 20 reaches the top.
    ['late days and an on-time last one', [12, 20, 5], [42, 66, 21], ['late', 'late', 'last']],
    ['all on time: faded but the last', [0, 10, 4], [6, 36, 18], ['faded', 'faded', 'last']],
    ['a longer delay sets the scale', [40, 10], [66, 21], ['late', 'last']],
  ])('the record chart, %s', async (_name, values, heights, tones) => {
    const { page } = await openProfile({ record: minutes(values) });
    const columns = Array.from(page.querySelectorAll<HTMLElement>('[data-key="on-time-record"] [data-tone]'));
    expect(columns.map((c) => c.dataset.tone)).toEqual(tones);
    // With 12, 20 and 5 the scale is 20, so 12 gives 12 / 20 * 60 + 6 = 42. With 40 and 10 the
    // scale grows to 40, so 10 gives 21. The bar is the one element in a column with an inline
    // style, and React writes its number as px.
    expect(columns.map((c) => c.querySelector<HTMLElement>('[style]')?.style.height)).toEqual(
      heights.map((h) => `${h}px`),
    );
    expect(columns[0].textContent).toBe(`${values[0]}Mo`);
  });

  it('shows no chart without a record, and "Take a number" for a numbered doctor', async () => {
    const { page, profile } = await openProfile({ record: [], booking_mode: 'token' });
    expect(page.querySelector('[data-key="on-time-record"]')).toBeNull();
    expect(profile.getByRole('button', { name: /Take a number/ })).toBeInTheDocument();
  });
});
