/*
 * Drives the time page at /doctor/7/time through a fake clinic and checks what the page lets a
 * patient choose. The answers are set per route before the page opens, and each test then reads
 * the summary line, the Continue button and the tiles by their data-key. The first group picks
 * slots and sessions, the second books a slot that is refused and returns to the page, and the
 * third sets the patient's own visits against the shown day. Tests wait for a day's text, such as
 * "2 free", before tapping, because slots exist only once the day's answer has arrived.
 */
import { waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../engine/json';
import { FakeClinic, json } from '../../test/fake_clinic';
import { appointmentJson, dayJson, doctorJson, patched, sessionJson } from '../../test/fixtures';
import { renderScreen } from '../../test/render_screen';

// The first page of a test loads its screen's code: slow when the whole suite runs at once.
const FIRST = { timeout: 5000 };

// The fixture doctor is next free on Tuesday 4 March 2025, so that is the day shown first.
async function openTime(days: Record<string, JsonObject>) {
  // The handler looks up the asked date in `days`. A date the test left out answers with no
  // sessions and no next open day, so tapping another tile still gets a well-formed day.
  const clinic = new FakeClinic();
  clinic.on(
    'GET /doctors/:id/slots',
    (r) => days[r.query.date] ?? patched(dayJson, { sessions: [], next_open: null }),
  );
  const view = await renderScreen('/doctor/7/time', { signedIn: true, clinic });
  const page = view.page('/doctor/7/time');
  const time = within(page);
  await time.findByText('Dr Ilse Marrow', {}, FIRST);
  // Looks the element up afresh on each call, so a check after a tap sees the page as it is then.
  // It gives null when nothing on this page carries the key.
  const key = (k: string) => page.querySelector<HTMLElement>(`[data-key="${k}"]`);
  const summary = () => key('summary')?.textContent;
  return { ...view, time, key, summary };
}

/**
 * Builds a slot on 4 March only: '09:30' becomes starts_at '2025-03-04T09:30:00'. It fits no other
 * day's answer.
 */
const slot = (time: string, available = true) => ({ time, starts_at: `2025-03-04T${time}:00`, available });

describe('choosing a time', () => {
  it('a slot fills the summary; a taken slot cannot be chosen; another day clears the choice', async () => {
    const { time, key, summary } = await openTime({
      '2025-03-04': patched(dayJson, {
        mode: 'slots',
        data: [slot('09:30'), slot('09:45', false), slot('10:00')],
      }),
    });
    await time.findByText('2 free');
    expect(key('continue')).toBeDisabled();
    expect(key('slot-09:45')).toBeDisabled();

    await userEvent.click(key('slot-10:00') as HTMLElement);
    expect(summary()).toBe('Tue 4 Mar · 10:00');
    expect(key('continue')).toBeEnabled();
    // The visit type is separate from the time, so switching to video must leave the chosen slot
    // in the summary.
    await userEvent.click(time.getByRole('button', { name: 'Video' }));
    expect(time.getByText('Video visit')).toBeInTheDocument();
    expect(summary()).toBe('Tue 4 Mar · 10:00');

    // The shown day's tile is the pressed one, so the first day tile with aria-pressed false is
    // sure to be a change of day.
    const other = time
      .getAllByRole('button')
      .find((b) => b.dataset.key?.startsWith('day-') && b.getAttribute('aria-pressed') === 'false');
    await userEvent.click(other as HTMLElement);
    expect(summary()).toBe('—');
    expect(key('continue')).toBeDisabled();
  });

  it('a day without a free session offers the next open one, which moves there and picks it', async () => {
    // Index 0 with all 30 numbers issued: full, so it has no next number or estimate to offer.
    const full = patched(sessionJson, {
      index: 0,
      label: 'Morning',
      available: false,
      remaining: 0,
      issued: 30,
      status: 'full',
      next_number: null,
      next_estimate: null,
    });
    // A limit of 0 makes this session closed rather than full. It keeps the fixture's own index,
    // which is why it is found below as session-1.
    const none = patched(sessionJson, {
      limit: 0,
      issued: 0,
      remaining: 0,
      available: false,
      status: 'closed',
      next_number: null,
      next_estimate: null,
    });
    // The 5th has two open sessions, so landing on Evening shows that the offer's index 1 was
    // followed, not the first open session.
    const { time, key, summary } = await openTime({
      '2025-03-04': patched(dayJson, {
        sessions: [full, none],
        next_open: { date: '2025-03-05', session: 1, label: 'Evening' },
      }),
      '2025-03-05': patched(dayJson, {
        sessions: [patched(sessionJson, { index: 0, label: 'Morning' }), sessionJson],
        next_open: null,
      }),
    });
    await time.findByText('Full — all', { exact: false });
    expect(key('session-0')?.textContent).toContain('Full — all 30 numbers taken');
    expect(key('session-1')?.textContent).toContain('Booking closed');
    // No numbers at all draws a full bar.
    expect(key('session-1')?.querySelector<HTMLElement>('[style]')?.style.width).toBe('100%');

    const offer = key('next-open') as HTMLElement;
    expect(offer.textContent).toContain('Book Evening, Wed 5 Mar');
    await userEvent.click(offer);
    // The pick cannot happen on the tap itself: the page remembers index 1 and turns it into a
    // session once the 5th's answer arrives, hence the wait.
    await waitFor(() => expect(key('session-1')).toHaveAttribute('aria-pressed', 'true'));
    expect(key('session-0')).toHaveAttribute('aria-pressed', 'false');
    expect(key('day-2025-03-05')).toHaveAttribute('aria-pressed', 'true');
    expect(summary()).toBe('Wed 5 Mar · #13');
    expect(key('continue')).toBeEnabled();
  });
});

describe('a time taken while booking it', () => {
  it('the refusal has the day asked again; back on the time page the time is taken and nothing is chosen', async () => {
    const user = userEvent.setup();
    let taken = false;
    const clinic = new FakeClinic();
    // Runs anew for each request and reads `taken` then, so 09:30 is free on the first load and
    // taken on any load after the refused booking.
    clinic.on('GET /doctors/:id/slots', () =>
      patched(dayJson, { mode: 'slots', data: [slot('09:30', !taken), slot('10:00')] }),
    );
    const message = 'That time has just been taken. Please choose another.';
    clinic.on('POST /appointments', () => {
      taken = true;
      return json(409, { message, errors: { starts_at: [message] } });
    });
    const view = await renderScreen('/doctor/7/time', { signedIn: true, clinic });
    const page = view.page('/doctor/7/time');
    const key = (k: string) => page.querySelector<HTMLElement>(`[data-key="${k}"]`);
    await within(page).findByText('2 free', {}, FIRST);
    await user.click(key('slot-09:30') as HTMLElement);
    await user.click(key('continue') as HTMLElement);
    await waitFor(() => expect(view.router.location).toBe('/confirm'));
    // waitFor tries again as long as the callback throws, so the throw is what makes it wait for
    // the confirm page to draw its button.
    const book = await waitFor(() => {
      const el = view.page('/confirm').querySelector<HTMLElement>('[data-key="book"]');
      if (!el) throw new Error('no book button');
      return el;
    });
    await user.click(book);
    expect(await view.findByText(message)).toBeInTheDocument();
    view.router.pop();
    // `page` was taken before the trip to /confirm and still serves here, so the time page stays
    // mounted beneath. The count going from 2 to 1 shows the day was asked again.
    await within(page).findByText('1 free');
    expect(key('slot-09:30')).toBeDisabled();
    expect(key('summary')?.textContent).toBe('—');
    expect(key('continue')).toBeDisabled();
  });
});

describe('a second visit with the same doctor on one day', () => {
  const day = patched(dayJson, { mode: 'slots', data: [slot('09:30'), slot('10:00')] });
  // A visit at 11:00 on the shown day. With no token label the notice names the hour instead of a
  // number, and `changes` comes last so a case can override any field.
  const mine = (changes: JsonObject) =>
    patched(appointmentJson, {
      id: 12,
      status: 'booked',
      booked_at: '2025-03-04T11:00:00',
      token_label: undefined,
      ...changes,
    });
  // Just the first case is refused. A cancelled visit no longer holds its day, doctor 8 is not
  // doctor 7, and a visit being moved does not count against itself.
  it.each<[string, JsonObject, string, boolean]>([
    ['booked that day', mine({}), '/doctor/7/time', true],
    ['cancelled that day', mine({ status: 'cancelled' }), '/doctor/7/time', false],
    ['with another doctor', mine({ doctor: patched(doctorJson, { id: 8 }) }), '/doctor/7/time', false],
    ['that day, the visit being moved', mine({}), '/doctor/7/time?move=12', false],
  ])('a visit of the patient’s own %s', async (_name, visit, url, refused) => {
    const clinic = new FakeClinic();
    clinic.on('GET /doctors/:id/slots', day);
    clinic.on('GET /appointments', (r) => ({ data: r.query.scope === 'upcoming' ? [visit] : [] }));
    clinic.on('GET /appointments/:id', { data: visit });
    const view = await renderScreen(url, { signedIn: true, clinic });
    const page = view.page('/doctor/7/time');
    const key = (k: string) => page.querySelector<HTMLElement>(`[data-key="${k}"]`);
    await within(page).findByText('2 free', {}, FIRST);
    // The notice is also absent before the visits are asked for, so the cases that expect none
    // wait for the request first.
    await waitFor(() => expect(clinic.calls('GET /appointments').length).toBeGreaterThan(0));
    await waitFor(() => expect(key('same-day') !== null).toBe(refused));
    if (refused) {
      expect(key('same-day')).toHaveTextContent(
        'You already have a visit with this doctor on that day at 11:00. Choose another day.',
      );
      await userEvent.click(key('slot-09:30') as HTMLElement);
      expect(key('summary')?.textContent).toBe('—');
      expect(key('continue')).toBeDisabled();
    } else {
      // Only the summary is checked here, because in the move case the button carries the key
      // move-visit instead of continue.
      await userEvent.click(key('slot-09:30') as HTMLElement);
      expect(key('summary')?.textContent).toBe('Tue 4 Mar · 09:30');
    }
  });
});
