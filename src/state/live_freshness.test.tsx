/*
 * Renders the home card and the live page under a faked clock to check when a wait is shown as out
 * of date. `open` waits for the delay figure and leaves the clock at 09:00:00; `later` then moves
 * it while each test scripts the clinic's next answers. Three causes are covered: an answer over
 * 60 s old, a lost connection and a failed fetch. The fetch counts rest on the 30 s period and on
 * `open` having used exactly one fetch.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../test/fake_devices';
import { FakeClinic, json, never } from '../test/fake_clinic';
import { liveAppointmentJson, liveJson, patched } from '../test/fixtures';
import { renderScreen } from '../test/render_screen';
import { liveProvider } from './providers';

// The feed's first good answer comes at 09:00:00 on the device; the server changed the state at 08:58.
const START = new Date(2025, 2, 4, 9, 0, 0);
const visit = {
  visit: patched(liveJson, { appointment: patched(liveAppointmentJson, { type: 'in_person' }) }),
};
const busy = json(503, { message: 'The clinic is busy.' });

afterEach(() => {
  vi.useRealTimers();
});

/** Moves the clock on; the timers due meanwhile (age checks, the feed's period) run. */
const later = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function open(path: '/home' | '/live', clinic: FakeClinic, connectivity = new FakeConnectivity()) {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(START);
  const view = await renderScreen(path, { signedIn: true, clinic, connectivity });
  // The screen's code loads for real meanwhile (setImmediate is left real); the clock stands still.
  const until = performance.now() + 4000;
  // The deadline comes from `performance.now`, which is not faked, so a page that never draws its
  // delay figure ends the loop after 4 s of real time instead of hanging the test.
  while (
    !document.querySelector(`[data-page="${path}"] [data-figure="delay"]`) &&
    performance.now() < until
  ) {
    // The real `setImmediate` lets pending imports finish; advancing by 0 ms then runs what is
    // already due without ageing the answer.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(0);
    });
  }
  expect(clinic.calls('GET /live')).toHaveLength(1);
  return view;
}

const card = () => document.querySelector('[data-key="live-wait-card"]');
const updated = () => document.querySelector('[data-key="updated"]')?.textContent;
const fetches = (clinic: FakeClinic) => clinic.calls('GET /live').length;

describe('an honest wait on the home card', () => {
  it('says so once the last answer is over a minute old, on the clinic’s clock, dims the leave box, and clears on the next answer', async () => {
    const clinic = new FakeClinic().on('GET /live', visit);
    const { container } = await open('/home', clinic);
    expect(updated()).toBe('Updated 08:58');
    expect(card()).not.toHaveAttribute('data-stale');
    // The next answers hang: the card keeps the last one, which grows old.
    clinic.on('GET /live', () => never());
    await later(55_000);
    expect(updated()).toBe('Updated 08:58');
    // The age is checked every 5 s and must exceed 60 s: the check at 60 s still passes, and the
    // one at 65 s marks the card.
    await later(10_000);
    expect(updated()).toBe('Last updated 08:58 · reconnecting…');
    expect(card()).toHaveAttribute('data-stale', 'true');
    expect(screen.getByText('Your doctor is running a little late.')).toBeInTheDocument();

    clinic.on('GET /live', visit);
    // The hanging fetch has no result, and the next poll is timed from a result, so the feed has
    // to be restarted by hand here.
    act(() => container.invalidate(liveProvider));
    await later(0);
    expect(updated()).toBe('Updated 08:58');
    expect(card()).not.toHaveAttribute('data-stale');
  });

  it('offline says so at once; back online it fetches at once instead of waiting out the period', async () => {
    const clinic = new FakeClinic().on('GET /live', visit);
    const connectivity = new FakeConnectivity();
    await open('/home', clinic, connectivity);
    await later(10_000);

    act(() => connectivity.set(false));
    expect(updated()).toBe('Last updated 08:58 · reconnecting…');
    expect(fetches(clinic)).toBe(1);

    act(() => connectivity.set(true));
    await later(0);
    expect(fetches(clinic)).toBe(2);
    expect(updated()).toBe('Updated 08:58');
    // The period starts again from that answer: nothing more until 30 s after it.
    await later(29_000);
    // The second answer came at 10 s, so the next is due at 40 s. The clock is now at 39 s, past
    // the 30 s mark where the first answer's poll would have run.
    expect(fetches(clinic)).toBe(2);
    await later(1_500);
    expect(fetches(clinic)).toBe(3);
  });

  it('a failed fetch marks the card at once, and the feed is tried again a period later', async () => {
    const clinic = new FakeClinic().on('GET /live', visit);
    await open('/home', clinic);
    // Only the next call gets the 503; the one after it finds the good visit again.
    clinic.once('GET /live', busy);
    await later(30_500);
    expect(fetches(clinic)).toBe(2);
    expect(updated()).toBe('Last updated 08:58 · reconnecting…');

    // The feed stops polling on an error. This third fetch comes from the retry timer, set for 30
    // s after the failure at 30 s, so it runs at 60 s.
    await later(30_500);
    expect(fetches(clinic)).toBe(3);
    expect(updated()).toBe('Updated 08:58');
  });
});

describe('an honest wait on the live page', () => {
  it('keeps the visit after a failed fetch, says so, dims the dial and the leave time, and clears', async () => {
    const clinic = new FakeClinic().on('GET /live', visit);
    await open('/live', clinic);
    // The live page only: the home tab it sits above shows the same visit.
    const page = within(document.querySelector<HTMLElement>('[data-page="/live"]')!);
    const inPage = (sel: string) => document.querySelector(`[data-page="/live"] ${sel}`);
    expect(page.getByText('RUNNING BEHIND')).toBeInTheDocument();
    expect(inPage('[data-key="stale-note"]')).toBeNull();

    clinic.once('GET /live', busy);
    await later(30_500);
    expect(page.getByText('RUNNING BEHIND')).toBeInTheDocument();
    expect(page.queryByText('The clinic is busy.')).toBeNull();
    expect(inPage('[data-key="stale-note"]')).toHaveTextContent('Last updated 08:58 · reconnecting…');
    expect(inPage('[data-stale="true"]')).not.toBeNull();

    await later(30_500);
    expect(inPage('[data-key="stale-note"]')).toBeNull();
    expect(inPage('[data-stale]')).toBeNull();
  });
});
