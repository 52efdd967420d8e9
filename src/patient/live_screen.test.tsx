/*
 * Drives the live wait page as a patient sees it: a fake clinic answers GET /live, the real route
 * is drawn, and the checks read text, roles and data attributes. Replies come from shared fixtures
 * with a few fields changed per test, so each test names just what it depends on. The clock is
 * pinned before every test because the leave panel's wording turns on the current time. Tests that
 * tap a button also look at the requests the clinic received, the launcher or the share sheet. The
 * last group keeps a small server state so that sharing can be turned on and off again.
 */
import { waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../engine/json';
import { ClinicReply, FakeClinic, json } from '../test/fake_clinic';
import { liveAppointmentJson, liveJson, patched } from '../test/fixtures';
import { renderScreen } from '../test/render_screen';
import { dialProgress } from './live_screen';

/**
 * Takes a bare HH:MM and places it on the fixtures' visit day, so '08:40' becomes
 * 2025-03-04T08:40:00.
 */
const event = (at: string, text: string) => ({ at: `2025-03-04T${at}:00`, text, minutes: 0 });

/**
 * Builds the GET /live reply in two layers: changes go on the visit, appointment on the
 * appointment inside it. The appointment is in person unless the second argument says otherwise,
 * since its spread comes after the default type. Pass appointment fields second: an appointment
 * key in the first argument would replace the whole patched one.
 */
function live(
  changes: Record<string, Json | undefined> = {},
  appointment: Record<string, Json | undefined> = {},
) {
  return {
    visit: patched(liveJson, {
      appointment: patched(liveAppointmentJson, { type: 'in_person', ...appointment }),
      ...changes,
    }),
  };
}

/**
 * Each call makes its own FakeClinic, so replies and recorded requests don't carry over between
 * two pages opened in one test.
 */
const open = (reply: Json) =>
  renderScreen('/live', { signedIn: true, clinic: new FakeClinic().on('GET /live', reply) });

// The fixtures' visit day, a little before its leave time of 09:12.
const clinicAt = (time: string) =>
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(`2025-03-04T${time}:00`) });

describe('LiveScreen', () => {
  // At 09:00 a 09:12 departure still has its reminder ahead, at 09:07. Only Date is faked, so the
  // real timers behind waitFor and findBy keep running.
  beforeEach(() => clinicAt('09:00'));

  // The rows cover both clamps and the slope: -5 stays at 0, 15 of 30 minutes is 0.5, and 45 stops
  // at 1.
  it.each([
    [0, 0],
    [-5, 0],
    [15, 0.5],
    [30, 1],
    [45, 1],
  ])('a delay of %i fills %s of the ring', (delay, progress) => {
    expect(dialProgress(delay)).toBe(progress);
  });

  it('draws the dial, the three figures, the events in order and the leave panel', async () => {
    const view = await open(
      live({
        delay_minutes: -2,
        ticket: undefined,
        events: [event('08:40', 'Started late'), event('09:10', 'Caught up'), event('09:20', 'On time')],
      }),
    );
    // The live page only: the home tab it sits above shows the same visit.
    const page = within(view.page('/live'));
    expect(await page.findByText('ON TIME')).toBeInTheDocument();
    expect(document.querySelector('[data-figure="delay"]')).toHaveTextContent('-2');
    // Two minutes early gives a progress of 0, for which no arc is drawn at all, while the figure
    // still shows the minus sign.
    expect(document.querySelector('[data-part="arc"]')).toBeNull();
    expect(page.getByText('Estimated').nextSibling).toHaveTextContent('09:30');
    expect(page.getByText('Your no.').nextSibling).toHaveTextContent('—');
    // The first span of each item holds the time. Just the first event in the list carries the
    // 'figure' tone, so reordering the events would change these pairs.
    const times = [...document.querySelectorAll('[data-key="what-happened"] li > span:first-child')];
    expect(times.map((t) => [t.textContent, t.getAttribute('data-tone')])).toEqual([
      ['08:40', 'figure'],
      ['09:10', 'muted'],
      ['09:20', 'muted'],
    ]);
    expect(page.getByText('We’ll remind you 5 minutes before')).toBeInTheDocument();
    expect(page.getByText('Based on how long today’s visits are taking')).toBeInTheDocument();
  });

  it('a skipped visit shows the doctor line, the notice, what happened and "I can’t make it" only', async () => {
    // Without a token label the first figure would be headed 'Booked', so the check below that
    // 'Booked' is gone really shows the figures are not drawn. With the label kept, the heading
    // would be 'Estimated' and that check would pass for the wrong reason.
    const view = await open(live({ skipped: true, arrived: false, events: [] }, { token_label: undefined }));
    // The live page only: the home tab it sits above shows the same visit.
    const page = within(view.page('/live'));
    expect(await page.findByText('YOUR NUMBER WAS CALLED')).toBeInTheDocument();
    expect(page.getByText('Dr Ilse Marrow · Room 4')).toBeInTheDocument();
    expect(page.getByText('No changes today — the clinic is on time.')).toBeInTheDocument();
    for (const gone of [/ON TIME|RUNNING BEHIND/, 'Booked', 'Ahead', /Leave at/])
      expect(page.queryByText(gone)).toBeNull();
    expect(page.queryByRole('button', { name: 'I’m on my way' })).toBeNull();
    expect(page.getByRole('button', { name: 'I can’t make it' })).toBeInTheDocument();
  });

  it('"I can’t make it" opens the visit detail and sends nothing', async () => {
    const view = await open(live({ delay_minutes: 45 }));
    expect(await view.findByText('RUNNING BEHIND')).toBeInTheDocument();
    await userEvent.click(view.getByRole('button', { name: 'I can’t make it' }));
    await waitFor(() => expect(view.router.location).toBe('/visit/501'));
    // Opening the detail page may fetch, so reads are left out and just the writes are compared
    // with an empty list.
    expect(view.clinic.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('a failed load says why, and "Try again" fetches again', async () => {
    // The once reply is used up by the first load whichever order the two are registered in; the
    // retry then gets the lasting reply, whose 3 minutes count as running behind.
    const clinic = new FakeClinic()
      .on('GET /live', live({ delay_minutes: 3 }))
      .once('GET /live', json(503, { message: 'The clinic is busy.' }));
    const view = await renderScreen('/live', { signedIn: true, clinic });
    expect(await view.findByText('The clinic is busy.')).toBeInTheDocument();
    await userEvent.click(view.getByRole('button', { name: 'Try again' }));
    expect(await view.findByText('RUNNING BEHIND')).toBeInTheDocument();
  });

  it('the leave panel of a visit in person opens the clinic on a map; a video visit has none', async () => {
    const view = await open(live({ leave_at: '2025-03-04T09:12:00' }));
    // The accessible name joins the title, the detail and the purpose, so the pattern pins its
    // start and end and leaves the detail open.
    await userEvent.click(
      await view.findByRole('button', { name: /^Leave at 09:12.*directions to the clinic$/ }),
    );
    expect(view.launcher.open).toHaveBeenCalledWith(
      'https://www.openstreetmap.org/search?query=12%20Quay%20Street',
    );
    // The first page has to go before the second is drawn, or its directions button would still be
    // in the document for the query below.
    view.unmount();

    const video = await open(live({}, { type: 'video' }));
    // Waits for the loaded page first; a check for a missing button would also pass while the
    // visit is still being fetched.
    expect(await video.findByText('What happened')).toBeInTheDocument();
    expect(video.queryByRole('button', { name: /directions/ })).toBeNull();
  });

  // With departure at 09:12 the reminder is due at 09:07. At 09:09 it has passed but the time is
  // still shown, at 09:12 the title becomes 'Leave now', and at 09:19 the detail counts 19 - 12 =
  // 7 minutes late.
  it.each([
    ['within five minutes of it', '09:09', 'Leave at 09:12', '25 min drive + 5 to park'],
    ['at it', '09:12', 'Leave now', '25 min drive + 5 to park'],
    ['past it', '09:19', 'Leave now', 'You’ll be about 7 min late'],
  ])('%s, the leave panel promises no reminder that cannot come', async (_name, time, title, detail) => {
    // Replaces the 09:00 set before each test, and must come before the page is opened because the
    // first draw already reads the clock.
    clinicAt(time);
    const view = await open(live({ leave_at: '2025-03-04T09:12:00' }));
    const panel = await waitFor(() => {
      const el = view.page('/live').querySelector<HTMLElement>('[data-key="leave"]');
      if (!el) throw new Error('no leave panel');
      return el;
    });
    expect(panel).toHaveTextContent(title);
    expect(within(panel).getByText(detail)).toBeInTheDocument();
    expect(panel).not.toHaveTextContent('remind');
  });

  it('"I’m on my way" tells the clinic once, and says so only after', async () => {
    const clinic = new FakeClinic()
      .on('GET /live', live())
      .on('POST /visits/:id/on-my-way', new ClinicReply(204, ''));
    const view = await renderScreen('/live', { signedIn: true, clinic });
    const page = within(view.page('/live'));
    await userEvent.click(await page.findByRole('button', { name: 'I’m on my way' }));
    expect(await view.findByText('We’ll let the clinic know you’re on your way.')).toBeInTheDocument();
    // Comparing the whole list proves two things at once: one request was sent, and it carried the
    // visit's own id.
    expect(clinic.calls('POST /visits/:id/on-my-way').map((r) => r.path)).toEqual(['/visits/501/on-my-way']);
  });

  // The last column says whether 'I can’t make it' remains: it does after check-in, but not once
  // the patient is in the room.
  it.each([
    ['checked in', { arrived: true }, 'You’re checked in', true],
    ['in the room', { arrived: true, in_room: true }, 'The doctor has called you in', false],
  ])(
    '%s: where things stand replaces the leave panel and its reminder',
    async (_name, changes, title, cantMake) => {
      const view = await open(live(changes));
      // The live page only: the home tab it sits above shows the same visit.
      const page = within(view.page('/live'));
      expect(await page.findByText(title)).toBeInTheDocument();
      expect(page.queryByText(/Leave at/)).toBeNull();
      expect(page.queryByText('We’ll remind you 5 minutes before')).toBeNull();
      expect(page.queryByRole('button', { name: 'I’m on my way' })).toBeNull();
      // The dial and the figures stay.
      expect(view.page('/live').querySelector('[data-figure="delay"]')).toHaveTextContent('12');
      expect(page.queryByRole('button', { name: 'I can’t make it' }) !== null).toBe(cantMake);
    },
  );

  it('a video visit joins from where the leave panel was, and says when a closed room opens', async () => {
    // The visit is marked in the room on purpose: for a video visit that must not replace the join
    // button. The first request for the room finds it closed and later ones find it open.
    const clinic = new FakeClinic()
      .on('GET /live', live({ in_room: true }, { type: 'video' }))
      .once('GET /appointments/:id/video', { url: null, open: false, opens_at: '2025-03-04T09:20:00' })
      .on('GET /appointments/:id/video', {
        url: 'https://clinic.example/video/r1',
        open: true,
        opens_at: '2025-03-04T09:20:00',
      });
    const view = await renderScreen('/live', { signedIn: true, clinic });
    const join = await view.findByRole('button', { name: 'Join video room' });
    expect(view.queryByRole('button', { name: 'I’m on my way' })).toBeNull();
    expect(view.queryByText('We’ll remind you 5 minutes before')).toBeNull();
    await userEvent.click(join);
    expect(
      await view.findByText('The room opens at 09:20, ten minutes before your visit.'),
    ).toBeInTheDocument();
    expect(view.launcher.open).not.toHaveBeenCalled();
    // The second tap has to ask the clinic again; the closed answer is not kept, so the room's
    // link now opens.
    await userEvent.click(join);
    await waitFor(() => expect(view.launcher.open).toHaveBeenCalledWith('https://clinic.example/video/r1'));
  });

  it('says "No visit today." when the server reports none', async () => {
    const view = await open({ visit: null });
    expect(await view.findByText('No visit today.')).toBeInTheDocument();
  });
});

describe('sharing the live wait', () => {
  it('makes a link, hands it to the share sheet, and stops it with “Stop sharing”', async () => {
    const user = userEvent.setup();
    const clinic = new FakeClinic();
    // The server says the wait is shared once a link exists, and no longer after it is stopped.
    let shared = false;
    // A function is passed here so that every fetch reads the current value of shared; a fixed
    // reply would keep saying the wait is not shared. The id 77 differs from the fixtures' 501,
    // which shows that the request path follows the appointment.
    clinic.on('GET /live', () => live({ sharing: shared }, { id: 77 }));
    clinic.on('POST /appointments/:id/share', () => {
      shared = true;
      return { url: 'https://clinic.test/follow/KEY', expires_at: '2025-03-05T00:00:00Z' };
    });
    clinic.on('DELETE /appointments/:id/share', () => {
      shared = false;
      return {};
    });
    const view = await renderScreen('/live', { signedIn: true, clinic });
    // Looks the panel up afresh on each call, since it is absent until the visit has loaded and
    // may be drawn again later.
    const panel = () => document.querySelector<HTMLElement>('[data-key="share-panel"]');
    await waitFor(() => expect(panel()?.dataset.sharing).toBe('false'));
    expect(view.queryByRole('button', { name: 'Stop sharing' })).toBeNull();

    await user.click(view.getByRole('button', { name: /^Share live wait/ }));
    // The attribute comes from the visit's sharing field, not from the tap, so this waits until
    // the page holds a visit marked as shared.
    await waitFor(() => expect(panel()?.dataset.sharing).toBe('true'));
    expect(clinic.calls('POST /appointments/:id/share').map((r) => r.params.id)).toEqual(['77']);
    expect(view.shareSheet.shared).toEqual([
      expect.objectContaining({ url: 'https://clinic.test/follow/KEY' }),
    ]);

    await user.click(view.getByRole('button', { name: 'Stop sharing' }));
    await waitFor(() => expect(panel()?.dataset.sharing).toBe('false'));
    expect(clinic.calls('DELETE /appointments/:id/share')).toHaveLength(1);
    expect(await view.findByText('Sharing stopped. The link no longer works.')).toBeTruthy();
  });

  it.each([
    ['copied', 'Link copied. Paste it to whoever is coming with you.'],
    ['failed', 'Couldn’t share the link. Please try again.'],
  ] as const)('a link %s says so', async (outcome, text) => {
    const user = userEvent.setup();
    const view = await open(live());
    // Must be set before the tap, because the sheet's outcome decides which message follows.
    view.shareSheet.outcome = outcome;
    await user.click(await view.findByRole('button', { name: /^Share live wait/ }));
    expect(await view.findByText(text)).toBeTruthy();
  });
});
