/*
 * Covers the visit kept on the phone, first through `VisitDayStore` alone on an in-memory secure
 * store, then through whole screens. The offline tests save a visit at 08:40, start the app at
 * 09:05 with failing requests and look at what home and the check-in page make of it. The last
 * group goes the other way: a good live answer must write the entry, and the end of the session
 * must remove it. Only `Date` is faked, so `waitFor` and `findBy` still run on real timers.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveVisit } from '../data/models';
import type { JsonObject } from '../engine/json';
import { FakeClinic, json } from '../test/fake_clinic';
import { liveAppointmentJson, liveJson, patched } from '../test/fixtures';
import { MemorySecureStore, TOKEN_KEY } from '../test/memory_secure_store';
import { renderScreen } from '../test/render_screen';
import { liveProvider, sessionProvider } from './providers';
import { VisitDayStore } from './visit_day_store';
import { FAILURE_WORDS } from '../core/failure_words';

const KEY = 'patient_visit_day';
// The fixtures' visit is on 4 March 2025 at 09:30, in person.
const visitJson: JsonObject = patched(liveJson, {
  appointment: patched(liveAppointmentJson, { type: 'in_person', status: 'booked', can_check_in: true }),
});
const visit = LiveVisit.fromJson(visitJson);
const MORNING = new Date(2025, 2, 4, 8, 40);
/**
 * `fetch` rejects with a TypeError when the network fails, unlike a 401 or 503, which is still an
 * answer.
 */
const offline = () => new TypeError('Failed to fetch');

afterEach(() => {
  vi.useRealTimers();
});

describe('VisitDayStore', () => {
  it('gives back the kept visit on its own day only, and drops one of another day or one that no longer reads', async () => {
    const store = new MemorySecureStore();
    const kept = VisitDayStore.forApp('patient', store);
    await kept.keep(visit, visitJson, MORNING);
    expect((await kept.read(new Date(2025, 2, 4, 23, 59)))?.visit.appointment.reference).toBe('OV-501');
    expect((await kept.read(MORNING))?.savedAt).toEqual(MORNING);

    // Two minutes after the read at 23:59 that succeeded, but on the next calendar day: the date
    // decides, not the age. The read itself also deletes the entry, as the next line checks.
    expect(await kept.read(new Date(2025, 2, 5, 0, 1))).toBeUndefined();
    expect(store.entries.has(KEY)).toBe(false);

    // Valid JSON with the right day, but its appointment is a string, so no visit can be built
    // from it. The read must give undefined rather than throw.
    await store.set(KEY, JSON.stringify({ day: '2025-03-04', savedAt: 1, visit: { appointment: 'x' } }));
    expect(await kept.read(MORNING)).toBeUndefined();
    expect(store.entries.has(KEY)).toBe(false);
  });

  it('a prefetched read is the next read’s answer, once; a write in between sends that read to the store again', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: MORNING });
    const store = new MemorySecureStore();
    const kept = VisitDayStore.forApp('patient', store);
    await kept.keep(visit, visitJson, MORNING);
    // Spied on after `keep`, so the counts below start from zero with the entry already written.
    const get = vi.spyOn(store, 'get');
    kept.prefetch();
    kept.prefetch();
    expect(get).toHaveBeenCalledTimes(1);
    expect((await kept.read())?.visit.appointment.reference).toBe('OV-501');
    expect(get).toHaveBeenCalledTimes(1);
    // The prefetched result was used up by the read before, so this one goes to the store.
    await kept.read();
    expect(get).toHaveBeenCalledTimes(2);

    const later = VisitDayStore.forApp('patient', store);
    later.prefetch();
    await later.keep(undefined, undefined, MORNING);
    expect(await later.read()).toBeUndefined();
    // The spy sits on the store both instances share, so the count runs on: two so far, a third
    // for the second instance's prefetch, and a fourth because `keep` made that prefetched result
    // out of date. Reusing it would have brought back the forgotten visit.
    expect(get).toHaveBeenCalledTimes(4);
  });

  it('an answer without a visit forgets the kept one; the token is never touched', async () => {
    const store = MemorySecureStore.withToken('t');
    const kept = VisitDayStore.forApp('patient', store);
    await kept.keep(visit, visitJson, MORNING);
    await kept.keep(undefined, undefined, MORNING);
    expect([...store.entries.keys()]).toEqual([TOKEN_KEY]);
  });
});

/** A phone that kept this morning's visit and starts again without a connection. */
async function startOffline(path: string) {
  // The same day as `MORNING`, or the read would drop the kept visit. `keep` below is given 08:40
  // explicitly, which is why the check-in page names that time and not 09:05.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 4, 9, 5) });
  const store = new MemorySecureStore();
  await VisitDayStore.forApp('patient', store).keep(visit, visitJson, MORNING);
  const clinic = new FakeClinic();
  clinic.on('GET /live', offline);
  clinic.on('GET /appointments/:id', offline);
  clinic.on('GET /me', offline);
  return { ...(await renderScreen(path, { signedIn: true, clinic, store })), store };
}

describe('the visit day without a connection', () => {
  it('home shows the kept visit day, marked as not current', async () => {
    await startOffline('/home');
    expect(
      await screen.findByText('Your doctor is running a little late.', {}, { timeout: 5000 }),
    ).toBeVisible();
    expect(document.querySelector('[data-key="updated"]')).toHaveTextContent(
      'Last updated 08:58 · reconnecting…',
    );
    expect(document.querySelector('[data-key="live-wait-card"]')).toHaveAttribute('data-stale', 'true');
  });

  it('the check-in page opens with the desk pass and reference, and does not offer to check in', async () => {
    await startOffline('/visit/501/check-in');
    expect(await screen.findByText('OV-501', {}, { timeout: 5000 })).toBeVisible();
    expect(document.querySelector('[data-key="kept-note"]')).toHaveTextContent('Kept on this phone at 08:40');
    // The kept visit itself says `can_check_in: true`, so the button is disabled because the visit
    // is a kept one, not because of its status.
    expect(document.querySelector('[data-key="check-in-now"]')).toBeDisabled();
  });

  it('another visit’s check-in page is not given the kept pass', async () => {
    const view = await startOffline('/visit/777/check-in');
    const page = () => view.page('/visit/777/check-in');
    // Visit 777 cannot be fetched either, and the phone holds only 501, so the page has to end in
    // the failure text. Waiting for that text first keeps the check below from passing on a page
    // still loading.
    await waitFor(() => expect(page().textContent).toContain(FAILURE_WORDS.view), {
      timeout: 4000,
    });
    expect(page().textContent).not.toContain('OV-501');
  });
});

describe('keeping and forgetting', () => {
  it('a good answer is kept; a 401 takes it away with the token', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: MORNING });
    const clinic = new FakeClinic().on('GET /live', { visit: visitJson });
    const { store, container } = await renderScreen('/home', { signedIn: true, clinic });
    // The live provider starts the write without awaiting it, so the entry can appear after the
    // screen has drawn.
    await waitFor(() => expect(store.entries.has(KEY)).toBe(true));
    const entry = JSON.parse(store.entries.get(KEY) ?? '{}') as { day: string; visit: JsonObject };
    expect(entry.day).toBe('2025-03-04');
    // The visit as sent, but for the patient's own record, which the visit day never shows.
    const { patient: _patient, ...appointment } = visitJson.appointment as JsonObject;
    expect(entry.visit).toEqual({ ...visitJson, appointment });

    clinic.on('GET /live', json(401, { message: 'Please sign in again.' }));
    act(() => container.invalidate(liveProvider));
    // The 401 makes the API expire the session, and the store's provider, listening to the
    // session, then clears the kept visit. An empty store shows that both the token and the visit
    // are gone.
    await waitFor(() => expect(store.entries.size).toBe(0));
  });

  it('signing out forgets it', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: MORNING });
    const clinic = new FakeClinic().on('GET /live', { visit: visitJson });
    const { store, container } = await renderScreen('/home', { signedIn: true, clinic });
    await waitFor(() => expect(store.entries.has(KEY)).toBe(true));
    await act(() => container.notifier(sessionProvider).signOut());
    // `signOut` does not wait for this removal: it is started by the session listener, so the test
    // polls for it.
    await waitFor(() => expect(store.entries.has(KEY)).toBe(false));
    expect(store.token).toBeUndefined();
  });
});
