/*
 * Drives the Book tab against a fake clinic and judges the search mainly by the query of the
 * doctor requests it sends. openSearch renders the page and waits for the first doctor row, so one
 * request is already recorded when a test begins. After a tap or a submit, the tests wait for the
 * newest recorded query to match. The filter sheet is looked up on the whole screen, while the
 * rest is looked up inside the /book page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClinic } from '../../test/fake_clinic';
import { doctorJson, patched, specialtyJson } from '../../test/fixtures';
import { renderScreen } from '../../test/render_screen';
import { FALLBACK_GLYPH, dismissAllOverlays } from '../../widgets/ui';

// The first page of a test loads its screen's code: slow when the whole suite runs at once.
const FIRST = { timeout: 5000 };

// An overlay left up by one test must not be there when the next looks for its own dialog.
afterEach(() => dismissAllOverlays());

/**
 * The second entry has an icon key with no glyph of its own, and the third has no doctors, so its
 * pill must not be drawn.
 */
const specialties = [
  specialtyJson,
  patched(specialtyJson, { name: 'Dermatology', slug: 'dermatology', icon: 'apple', doctors_count: 2 }),
  patched(specialtyJson, { name: 'Neurology', slug: 'neurology', icon: 'brain', doctors_count: 0 }),
];

/**
 * The answers are set before rendering because the page asks at once. The same doctor comes back
 * whatever the query, so the rows can't show whether a filter was applied; only `queries` can. It
 * is a function, so each call reads the requests made so far.
 */
async function openSearch(url = '/book') {
  const clinic = new FakeClinic();
  clinic.on('GET /specialties', { data: specialties });
  clinic.on('GET /doctors', { data: [doctorJson] });
  const view = await renderScreen(url, { signedIn: true, clinic });
  const book = within(view.page('/book'));
  await book.findByText('Dr Ilse Marrow', {}, FIRST);
  const queries = () => clinic.calls('GET /doctors').map((r) => r.query);
  return { ...view, book, queries };
}

const last = <T,>(list: T[]) => list[list.length - 1];

describe('the doctor search', () => {
  it('draws the pills with doctors only, and a chosen pill stays chosen when tapped again', async () => {
    const { book, queries } = await openSearch();
    const group = within(await book.findByRole('group', { name: 'Specialty' }));
    await group.findByRole('button', { name: 'Dermatology' });
    expect(group.getAllByRole('button').map((b) => b.textContent?.replace(/[\uE000-\uF8FF]/g, ''))).toEqual([
      'All',
      'Cardiology',
      'Dermatology',
    ]);
    // An icon key the app does not know draws the default glyph.
    const glyph = group.getByRole('button', { name: 'Dermatology' }).querySelector('[data-glyph]');
    // The attribute holds the glyph's code in hexadecimal, hence base 16.
    expect(glyph?.getAttribute('data-glyph')).toBe(FALLBACK_GLYPH.toString(16));
    expect(group.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');

    const derm = group.getByRole('button', { name: 'Dermatology' });
    await userEvent.click(derm);
    await waitFor(() => expect(last(queries())).toEqual({ specialty: 'dermatology' }));
    // A pill that toggled would drop the specialty here; the second tap has to leave both the
    // pressed state and the newest query as they were.
    await userEvent.click(derm);
    expect(derm).toHaveAttribute('aria-pressed', 'true');
    expect(last(queries())).toEqual({ specialty: 'dermatology' });
    await userEvent.click(group.getByRole('button', { name: 'All' }));
    // "All" leaves the specialty out of the query altogether rather than sending it empty.
    await waitFor(() => expect(last(queries())).toEqual({}));
  });

  it('changes the name filter only on submit, trimmed, and a blank submit drops it', async () => {
    const { book, queries } = await openSearch();
    const field = book.getByRole('searchbox', { name: 'Doctor’s name' });
    await userEvent.type(field, '  marrow ');
    // Still just the request from opening the page: typing alone asks for nothing.
    expect(queries()).toHaveLength(1);
    await userEvent.type(field, '{Enter}');
    await waitFor(() => expect(last(queries())).toEqual({ q: 'marrow' }));
    await userEvent.clear(field);
    // Three spaces trim to an empty name, and the request must then carry no q at all.
    await userEvent.type(field, '   {Enter}');
    await waitFor(() => expect(last(queries())).toEqual({}));
    // One doctor is one doctor, not "1 doctors".
    expect(book.getByText('shortest wait first', { exact: false }).parentElement?.textContent).toBe(
      '1 doctor · shortest wait first',
    );
  });

  it('a new specialty in the address drops the other filters but keeps the typed name', async () => {
    const { book, queries, router } = await openSearch('/book?specialty=cardiology');
    const field = book.getByRole('searchbox', { name: 'Doctor’s name' });
    await userEvent.type(field, 'marrow{Enter}');
    await waitFor(() => expect(last(queries())).toEqual({ specialty: 'cardiology', q: 'marrow' }));
    // The address changes outside any user event, so act lets React finish the resulting updates.
    act(() => router.go('/book?specialty=dermatology'));
    // The name is gone from the query although the field still shows it: the typed text and the
    // applied filter are separate.
    await waitFor(() => expect(last(queries())).toEqual({ specialty: 'dermatology' }));
    expect(book.getByRole('searchbox', { name: 'Doctor’s name' })).toHaveValue('marrow');
  });
});

describe('the filter sheet', () => {
  const sheet = () => within(screen.getByRole('dialog', { name: 'Filters' }));
  const slider = () => sheet().getByRole('slider', { name: 'Longest wait I’ll accept' });
  // A range input isn't typed into, so its change event is fired directly, with the value as a
  // string.
  const setWait = (minutes: number) => fireEvent.change(slider(), { target: { value: String(minutes) } });

  it('the left end asks for 0 minutes with its badge; the right end for any wait; reopening shows the choice', async () => {
    const { book, queries } = await openSearch();
    await userEvent.click(book.getByRole('button', { name: 'Filters' }));
    // With no limit chosen the slider stands at its right end, 30.
    expect(slider()).toHaveValue('30');
    // Zero is a real limit: it must reach the request as '0' and show its badge, not be taken for
    // "nothing chosen".
    setWait(0);
    await userEvent.click(sheet().getByRole('switch', { name: 'Offers video visits' }));
    await userEvent.click(sheet().getByRole('button', { name: 'Show doctors' }));
    await waitFor(() => expect(last(queries())).toEqual({ max_wait: '0', video: '1' }));
    expect(await book.findByText('≤ 0 min')).toBeInTheDocument();

    await userEvent.click(book.getByRole('button', { name: 'Filters' }));
    expect(slider()).toHaveValue('0');
    expect(sheet().getByRole('switch', { name: 'Offers video visits' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // Back at the right end, max_wait leaves the query and the badge goes, while the video choice
    // made earlier stays.
    setWait(30);
    await userEvent.click(sheet().getByRole('button', { name: 'Show doctors' }));
    await waitFor(() => expect(last(queries())).toEqual({ video: '1' }));
    expect(book.queryByText(/^≤/)).toBeNull();
  });

  // Each case holds a function, so the sheet is looked up only once the test has opened it.
  it.each([
    ['its close button', () => userEvent.click(sheet().getByRole('button', { name: 'Close' }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('closing it by %s changes nothing', async (_name, close) => {
    const { book, queries } = await openSearch();
    await userEvent.click(book.getByRole('button', { name: 'Filters' }));
    // Moved first, so that closing has an unsaved choice to throw away.
    setWait(10);
    await close();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The whole list is compared: one request from opening the page and none after it.
    expect(queries()).toEqual([{}]);
    expect(book.queryByText(/^≤/)).toBeNull();
  });

  it('Reset keeps the specialty and drops name, wait and video; the field keeps its text', async () => {
    const { book, queries } = await openSearch('/book?specialty=cardiology');
    await userEvent.type(book.getByRole('searchbox', { name: 'Doctor’s name' }), 'marrow{Enter}');
    await userEvent.click(book.getByRole('button', { name: 'Filters' }));
    setWait(15);
    await userEvent.click(sheet().getByRole('button', { name: 'Show doctors' }));
    await waitFor(() =>
      expect(last(queries())).toEqual({ specialty: 'cardiology', q: 'marrow', max_wait: '15' }),
    );

    await userEvent.click(book.getByRole('button', { name: 'Filters' }));
    // Reset applies by itself, without a tap on "Show doctors".
    await userEvent.click(sheet().getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(last(queries())).toEqual({ specialty: 'cardiology' }));
    expect(book.getByRole('searchbox', { name: 'Doctor’s name' })).toHaveValue('marrow');
  });
});
