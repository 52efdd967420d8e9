import { waitFor } from '@testing-library/react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { Container, override } from '../../engine/container';
import { Prefs, memoryPrefsBackend } from '../../platform/prefs';
import { liveProvider, prefsProvider, secureStoreProvider } from '../../state/providers';
import { FakeClinic, json } from '../../test/fake_clinic';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { homeWatchesLive } from './early_live';
import { firstFrameReady } from './first_frame_ready';

describe('firstFrameReady', () => {
  // A start as main() makes it: the container, a store still reading, the clinic behind fetch.
  async function starting(token: string | undefined) {
    // The read stays pending until `release()`, which keeps the session loading and lets a test
    // look at the wait before the token is known.
    const store = (token ? MemorySecureStore.withToken(token) : new MemorySecureStore()).hold();
    const clinic = new FakeClinic();
    vi.stubGlobal('fetch', clinic.fetch);
    const container = new Container({
      overrides: [
        override(prefsProvider, await Prefs.load(memoryPrefsBackend())),
        override(secureStoreProvider, store),
      ],
    });
    onTestFinished(() => {
      container.dispose();
      vi.unstubAllGlobals();
    });
    return { store, clinic, container };
  }
  // True when `p` fulfils within `ms`, false when the timer wins; a rejection of `p` fails the
  // test. Losing the race does not stop `p`, so the same wait can be checked again later.
  const settledWithin = (p: Promise<void>, ms: number) =>
    Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

  // With a token `/splash` is redirected to `/home`, the one path that starts the early live
  // watch; `/visits` stays put and settles at once. The 5,000 ms limit outlasts both checks, so it
  // can't be what resolves them.
  it.each([
    ['a stored token, landing on home', 'tok', '/splash', 1],
    ['a stored token, a reload at a deep page', 'tok', '/visits', 0],
    ['no token', undefined, '/splash', 0],
  ])('with %s waits for the token and asks for the visit day only for home', async (_n, token, at, live) => {
    const { store, clinic, container } = await starting(token);
    const ready = firstFrameReady(container, 5_000, at);
    expect(await settledWithin(ready, 50)).toBe(false);
    await store.release();
    expect(await settledWithin(ready, 2_000)).toBe(true);
    await waitFor(() => expect(clinic.calls('GET /live')).toHaveLength(live));
  });

  it('keeps an early answer for the home when it comes before the home watches, asking only once', async () => {
    const { store, clinic, container } = await starting('tok');
    const ready = firstFrameReady(container, 5_000, '/splash');
    await store.release();
    await ready;
    await waitFor(() => expect(container.read(liveProvider).hasValue).toBe(true));
    await new Promise((r) => setTimeout(r, 20));
    // The home's own watch, then its hand-over.
    const seen: boolean[] = [];
    // `fireImmediately` makes `seen[0]` the state at the moment of subscribing: true means the
    // early answer was still held, not loaded anew. Subscribing comes before `homeWatchesLive()`
    // so that the feed has a listener throughout the hand-over.
    const stop = container.listen(liveProvider, (v) => seen.push(v.hasValue), { fireImmediately: true });
    homeWatchesLive();
    // Leaves time for a second request to show up before the calls are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen[0]).toBe(true);
    expect(clinic.calls('GET /live')).toHaveLength(1);
    stop();
  });

  // The live answer is held, so only the grace can end the wait before it: 0 skips the wait, 30 ms
  // runs out inside the 300 ms check, and 5,000 ms does not.
  it.each([
    ['waits for a live answer on its way', 5_000, false],
    ['draws the kept copy when no live request is out', 0, true],
    ['draws the kept copy once the grace is over', 30, true],
  ])('a returning start %s', async (_n, grace, readyBeforeAnswer) => {
    const { store, clinic, container } = await starting('tok');
    const live = clinic.hold('GET /live');
    const ready = firstFrameReady(container, 5_000, '/splash', grace);
    await store.release();
    expect(await settledWithin(ready, 300)).toBe(readyBeforeAnswer);
    await waitFor(() => expect(clinic.calls('GET /live')).toHaveLength(1));
    live.answer(json(200, { visit: null }));
    expect(await settledWithin(ready, 2_000)).toBe(true);
  });

  // The store is never released, so the session stays loading and only the 30 ms limit can resolve
  // the wait.
  it('gives up waiting on a store that never answers', async () => {
    const { container } = await starting('tok');
    expect(await settledWithin(firstFrameReady(container, 30, '/splash'), 500)).toBe(true);
  });
});
