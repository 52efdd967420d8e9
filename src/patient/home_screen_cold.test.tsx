// A cold start of the signed-in home: what shows before the clinic's first answer, and that nothing on
// screen is pushed down when the late answers land.
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveVisit } from '../data/models';
import type { JsonObject } from '../engine/json';
import { liveProvider } from '../state/providers';
import { VisitDayStore } from '../state/visit_day_store';
import { FakeClinic, json, type HeldReply } from '../test/fake_clinic';
import { appointmentJson, liveAppointmentJson, liveJson, patched, specialtyJson } from '../test/fixtures';
import { MemorySecureStore } from '../test/memory_secure_store';
import { renderScreen } from '../test/render_screen';

// The fixtures' visit is on 4 March 2025 at 09:30; the phone kept it at 08:40, the server changed it at 08:58.
const visitJson: JsonObject = patched(liveJson, {
  appointment: patched(liveAppointmentJson, { type: 'in_person' }),
  delay_minutes: 12,
});
const KEPT_AT = new Date(2025, 2, 4, 8, 40);
const NOW = new Date(2025, 2, 4, 9, 5);
const LATE = 'Your doctor is running a little late.';
const ON_TIME = 'Your doctor is on time.';
const BROWSE = 'Care that tells you when it’s running late.';
const KEPT_KEY = 'patient_visit_day';

afterEach(() => {
  vi.useRealTimers();
});

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const card = () => keyed('live-wait-card');
const delayFigure = () => document.querySelector('[data-figure="delay"]')?.textContent;

/**
 * Opens home on a phone that kept this morning's visit (or none), with the clinic's first /live answer
 * held. Records every block that was ever drawn, so a flash of the wrong view cannot go unseen.
 */
async function coldHome(opts: { kept: boolean; clinic?: FakeClinic }) {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  const store = new MemorySecureStore();
  if (opts.kept)
    await VisitDayStore.forApp('patient', store).keep(LiveVisit.fromJson(visitJson), visitJson, KEPT_AT);
  const clinic = opts.clinic ?? new FakeClinic();
  const live: HeldReply = clinic.hold('GET /live');
  // The keyed blocks on screen after each change of the page.
  const frames: Set<string>[] = [];
  const note = () => {
    const keys = [...document.querySelectorAll('[data-key]')].map((el) => el.getAttribute('data-key') ?? '');
    frames.push(new Set(keys));
  };
  const watcher = new MutationObserver(note);
  watcher.observe(document.body, { childList: true, subtree: true });
  const view = await renderScreen('/home', { signedIn: true, clinic, store });
  const answer = async (reply: JsonObject | ReturnType<typeof json>) => {
    live.answer(reply);
    await act(async () => undefined);
  };
  /** Whether these blocks were ever on screen together. */
  const together = (...keys: string[]) => {
    watcher.disconnect();
    note();
    return frames.some((frame) => keys.every((k) => frame.has(k)));
  };
  return { ...view, store, answer, together };
}

/** Lets every reply that is not held arrive. */
async function settle(clinic: FakeClinic, route: string) {
  await waitFor(() => expect(clinic.calls(route).length).toBeGreaterThan(0));
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

describe('a cold start later in the day', () => {
  it('shows the kept visit day at once, then the clinic’s answer in its place', async () => {
    const view = await coldHome({ kept: true });
    expect(await screen.findByText(LATE)).toBeVisible();
    const section = keyed('visit-day');
    // Early, not out of date: the line keeps the form it will have, the card says it is checking.
    expect(card()).toHaveAttribute('data-checking', 'true');
    expect(card()).toHaveAttribute('aria-busy', 'true');
    expect(card()).not.toHaveAttribute('data-stale');
    expect(keyed('updated')).toHaveTextContent(/^Updated 08:58$/);
    expect(delayFigure()).toBe('12');

    await view.answer({ visit: patched(visitJson, { delay_minutes: 0, updated_at: '2025-03-04T09:04:00' }) });
    await waitFor(() => expect(delayFigure()).toBe('0'));
    expect(screen.getByText(ON_TIME)).toBeVisible();
    expect(keyed('updated')).toHaveTextContent(/^Updated 09:04$/);
    expect(card()).not.toHaveAttribute('data-checking');
    expect(card()).not.toHaveAttribute('aria-busy');
    // The same section, changed in place: no browse view in between, at any moment.
    expect(keyed('visit-day')).toBe(section);
    expect(view.together('browse')).toBe(false);
  });

  it.each([
    [
      'no visit: the browse view, and the phone forgets the kept one',
      { visit: null },
      async (store: MemorySecureStore) => {
        expect(await screen.findByText(BROWSE)).toBeVisible();
        expect(keyed('visit-day')).toBeNull();
        await waitFor(() => expect(store.entries.has(KEPT_KEY)).toBe(false));
      },
    ],
    [
      'a failure: the kept visit day stays, now marked out of date',
      json(503, { message: 'Down' }),
      async () => {
        await waitFor(() => expect(keyed('updated')).toHaveTextContent('Last updated 08:58 · reconnecting…'));
        expect(card()).toHaveAttribute('data-stale', 'true');
        expect(card()).not.toHaveAttribute('data-checking');
        expect(screen.getByText(LATE)).toBeVisible();
      },
    ],
  ])('the first answer is %s', async (_name, reply, check) => {
    const view = await coldHome({ kept: true });
    expect(await screen.findByText(LATE)).toBeVisible();
    await view.answer(reply);
    await check(view.store);
  });

  it('after the clinic said “no visit”, a failed reload does not bring the kept visit back', async () => {
    const view = await coldHome({ kept: true });
    await view.answer({ visit: null });
    expect(await screen.findByText(BROWSE)).toBeVisible();
    view.clinic.on('GET /live', json(503, { message: 'Down' }));
    await act(async () => view.container.invalidate(liveProvider));
    await waitFor(() => expect(view.clinic.calls('GET /live')).toHaveLength(2));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByText(BROWSE)).toBeVisible();
    expect(keyed('visit-day')).toBeNull();
  });
});

describe('the blocks under the view wait for what is above them', () => {
  const LOWER = ['book-again', 'short-waits'];
  const lower = () => LOWER.filter((k) => keyed(k) !== null);

  it('on a first open of the day, until the clinic’s first answer; then the visit day takes the browse view’s place', async () => {
    const view = await coldHome({ kept: false });
    expect(await screen.findByText(BROWSE)).toBeVisible();
    await settle(view.clinic, 'GET /specialties');
    expect(lower()).toEqual([]);
    await view.answer({ visit: visitJson });
    expect(await screen.findByText(LATE)).toBeVisible();
    expect(card()).not.toHaveAttribute('data-checking');
    await waitFor(() => expect(lower()).toEqual(LOWER));
    // They were never drawn under the browse view, so the visit day pushed nothing down.
    expect(view.together('browse', 'book-again')).toBe(false);
    expect(view.together('browse', 'short-waits')).toBe(false);
  });

  it('a kept visit day needs no answer: the sections follow it at once', async () => {
    await coldHome({ kept: true });
    expect(await screen.findByText(LATE)).toBeVisible();
    await waitFor(() => expect(lower()).toEqual(LOWER));
    expect(card()).toHaveAttribute('data-checking', 'true');
  });

  it.each([
    [
      'the upcoming list, which draws “Coming up” above them',
      'GET /appointments',
      { data: [appointmentJson] },
    ],
    ['the specialties, which draw “Book again” above the shortest waits', 'GET /specialties', undefined],
  ])('in the browse view, until %s', async (_name, route, data) => {
    const clinic = new FakeClinic();
    const held = clinic.hold(route);
    const view = await coldHome({ kept: false, clinic });
    await view.answer({ visit: null });
    expect(await screen.findByText(BROWSE)).toBeVisible();
    await settle(clinic, route);
    expect(lower()).toEqual([]);
    held.answer(data ?? { data: [specialtyJson] });
    await waitFor(() => expect(lower()).toEqual(LOWER));
    expect(screen.queryByText('Coming up') !== null).toBe(route === 'GET /appointments');
  });
});
