/*
 * Runs the page's generated start-up script over an in-memory IndexedDB and checks how its early
 * reads and requests are handed to the app. Entries are written through the real WebSecureStore,
 * the script is run with its own globals, and takeEarlyStart picks up the promises it left on the
 * page object. PrimedSecureStore and primedFetch then have to use those results once and fall back
 * to the store or the network afterwards. Other tests watch when the script adds the app's module
 * to the document head, and the last group builds the early start by hand to try the two takers
 * alone.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { startupHintScript } from '../../../scripts/startup_plugin';
import type { FetchFn } from '../../core/api';
import { WebSecureStore, type SecureStore } from '../../platform/secure_store';
import { PrimedSecureStore, primedFetch, takeEarlyStart, type EarlyStart } from './early_start';

const ORIGIN = 'http://app.test';
const LIVE = `${ORIGIN}/api/v1/live`;
const ME = `${ORIGIN}/api/v1/me`;
const FILES = { home: [], homeStyles: [], picture: undefined, fonts: [] };

/** The page's start-up script, run over `idb` at `path`, with its requests answered by `net`. */
async function runStartup(idb: IDBFactory, path: string, net: FetchFn, entry?: string) {
  const page: Record<string, unknown> = { indexedDB: idb };
  // Only these four names are replaced. `document` and the timers stay the test environment's own,
  // so the script elements added to the head outlive a run, and tests that count them need a
  // different `entry` each time.
  const globals = {
    window: page,
    location: { origin: ORIGIN, pathname: path },
    fetch: net,
    crypto: webcrypto,
  };
  // The keys become the function's parameter names and the values its arguments, in the same
  // order, so inside the script `fetch` and `location` mean the ones given here.
  new Function(...Object.keys(globals), startupHintScript(FILES, '', entry))(...Object.values(globals));
  // Taken as soon as the script returns, while its reads may still be pending: the script has to
  // leave its promises on the page synchronously.
  const early = takeEarlyStart(page);
  if (!early) throw new Error('the script left nothing');
  return { early, page };
}

/**
 * Writing through the app's own store means the script must cope with the form the app really
 * saves, not one made up for the test.
 */
async function storeWith(entries: Record<string, string>): Promise<{ idb: IDBFactory; store: SecureStore }> {
  const idb = new IDBFactory();
  const store = new WebSecureStore({ indexedDB: idb, subtle: webcrypto.subtle as unknown as SubtleCrypto });
  for (const [key, value] of Object.entries(entries)) await store.set(key, value);
  return { idb, store };
}

const answer = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
const bearer = (token: string): RequestInit => ({
  method: 'GET',
  headers: [
    ['Accept', 'application/json'],
    ['Authorization', `Bearer ${token}`],
  ],
});

describe('the start-up script’s early reads', () => {
  it('reads what the app’s store wrote and asks for /live and /me with the token; the app’s first reads take them, later ones go to the store', async () => {
    const { idb, store } = await storeWith({ patient_token: 'tok-1', patient_visit_day: '{"day":"x"}' });
    const net = vi.fn<FetchFn>(async (url) => answer(url === LIVE ? { visit: null, n: 1 } : { me: 1 }));
    const { early, page } = await runStartup(idb, '/home', net);

    await expect(early.token).resolves.toBe('tok-1');
    await expect(early.visitDay).resolves.toBe('{"day":"x"}');
    await expect(early.live).resolves.toBeInstanceOf(Response);
    expect(early.liveSent).toBe(true);
    // Sorted because the order of the two requests is not part of the promise; /live sorts before
    // /me.
    expect(net.mock.calls.map(([url]) => url).sort()).toEqual([LIVE, ME]);
    for (const [, init] of net.mock.calls)
      expect(new Headers(init.headers).get('Authorization')).toBe('Bearer tok-1');
    // Taken once: a second look finds it marked, so a late script would not read again either.
    expect(takeEarlyStart(page)).toBeUndefined();

    const primed = new PrimedSecureStore(store, { patient_token: early.token });
    // The spy goes on before the first primed read, so the counts show the handover: 0 store reads
    // after the first get, 1 after the second.
    const spy = vi.spyOn(store, 'get');
    await expect(primed.get('patient_token')).resolves.toBe('tok-1');
    expect(spy).not.toHaveBeenCalled();
    await expect(primed.get('patient_token')).resolves.toBe('tok-1');
    expect(spy).toHaveBeenCalledTimes(1);

    // The number in the body tells who answered: 1 is the script's request, 2 is this later
    // network. Each address must give 1 and then 2, and `net` must stay at the two calls the
    // script made.
    const later = vi.fn<FetchFn>(async (url) => answer(url === LIVE ? { visit: null, n: 2 } : { me: 2 }));
    const send = primedFetch(early, later);
    await expect((await send(LIVE, bearer('tok-1'))).json()).resolves.toEqual({ visit: null, n: 1 });
    await expect((await send(LIVE, bearer('tok-1'))).json()).resolves.toEqual({ visit: null, n: 2 });
    await expect((await send(ME, bearer('tok-1'))).json()).resolves.toEqual({ me: 1 });
    await expect((await send(ME, bearer('tok-1'))).json()).resolves.toEqual({ me: 2 });
    expect(net).toHaveBeenCalledTimes(2);
  });

  // Both cases end with `live` resolving to null, not staying pending or rejecting, so a caller
  // that waits for it can go on to its own request. Only the second has a token to hand over: the
  // path /book stops the requests, not the read.
  it.each([
    ['signed out: nothing stored', {}, '/home', undefined],
    ['a start that leads elsewhere reads but asks for nothing', { patient_token: 'tok-2' }, '/book', 'tok-2'],
  ] as const)('%s', async (_name, entries, path, token) => {
    const { idb } = await storeWith(entries);
    const net = vi.fn<FetchFn>();
    const { early } = await runStartup(idb, path, net);
    await expect(early.token).resolves.toBe(token);
    await expect(early.visitDay).resolves.toBeUndefined();
    await expect(early.live).resolves.toBeNull();
    expect(early.liveSent).toBe(false);
    expect(net).not.toHaveBeenCalled();
  });

  // The primed promise rejects here, but that error is not what the caller sees: the read falls
  // through to the store, whose own "no key" message comes out.
  it('an entry the script cannot open is read again by the store, which reports it as it would have', async () => {
    const { idb, store } = await storeWith({ patient_token: 'tok-3' });
    // The key is gone: the entry no longer opens.
    await new Promise<void>((resolve, reject) => {
      const req = idb.open('orvane-secure');
      req.onsuccess = () => {
        // The encrypted entry stays and only its key is removed. Waiting for the transaction to
        // complete, not just for the clear request, makes sure the script starts after the removal
        // has taken effect.
        const tx = req.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').clear();
        tx.oncomplete = () => (req.result.close(), resolve());
      };
      req.onerror = () => reject(req.error);
    });
    const net = vi.fn<FetchFn>();
    const { early } = await runStartup(idb, '/home', net);
    await expect(early.token).rejects.toThrow();
    await expect(early.live).resolves.toBeNull();
    const primed = new PrimedSecureStore(store, { patient_token: early.token });
    await expect(primed.get('patient_token')).rejects.toThrow(/no key/);
  });
});

describe('the app’s own script', () => {
  const added = (src: string) => document.head.querySelectorAll(`script[type="module"][src="${src}"]`).length;

  it('is added once the clinic’s answer is in with nothing to draw, or after a moment when the store does not answer', async () => {
    const { idb } = await storeWith({ patient_token: 'tok-4' });
    let sent!: () => void;
    const out = new Promise<void>((resolve) => (sent = resolve));
    // Both requests call `sent`; resolving the promise a second time does nothing, so `out` marks
    // the first request.
    const net = vi.fn<FetchFn>(async () => (sent(), answer({ visit: null })));
    await runStartup(idb, '/home', net, '/assets/app-1.js');
    expect(added('/assets/app-1.js')).toBe(0);
    await out;
    await vi.waitFor(() => expect(added('/assets/app-1.js')).toBe(1));

    // The fake clock has to be in place before the script runs, or its time limit would be set on
    // the real one.
    vi.useFakeTimers();
    try {
      // This open request never fires an event, so the reads never settle and only the time limit
      // can add the script, which must happen within 1000 ms.
      const stuck = { open: () => ({}) } as unknown as IDBFactory;
      await runStartup(stuck, '/home', net, '/assets/app-2.js');
      expect(added('/assets/app-2.js')).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(added('/assets/app-2.js')).toBe(1);
    } finally {
      vi.useRealTimers();
    }
    expect(added('/assets/app-1.js')).toBe(1);
  });
});

describe('the app’s script, held for the drawn answer', () => {
  const added = (src: string) => document.head.querySelectorAll(`script[type="module"][src="${src}"]`).length;

  // Every start that will draw no answer lets it run at once rather than after the time limit.
  it.each([
    ['signed out', {}, async () => answer({ visit: null })],
    ['the clinic has no visit', { patient_token: 't' }, async () => answer({ visit: null })],
    ['the clinic refuses', { patient_token: 't' }, async () => new Response('{}', { status: 500 })],
    [
      'the request fails',
      { patient_token: 't' },
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
    ['the answer is not JSON', { patient_token: 't' }, async () => new Response('<html>', { status: 200 })],
  ] as const)('runs at once when %s', async (name, entries, reply) => {
    const { idb } = await storeWith(entries);
    // The head is shared by all the cases, so each gets its own address: "signed out" gives
    // /assets/app-signedout.js.
    const src = `/assets/app-${name.replace(/\W/g, '')}.js`;
    await runStartup(idb, '/home', vi.fn<FetchFn>(reply), src);
    await vi.waitFor(() => expect(added(src)).toBe(1), { timeout: 300 });
  });
});

describe('the first live request', () => {
  // A start made by hand, so that a test can choose exactly how the live promise settles. The
  // default token matches bearer('tok').
  const early = (live: Promise<Response | null>, token = 'tok'): EarlyStart => ({
    token: Promise.resolve(token),
    visitDay: Promise.resolve(undefined),
    live,
    liveUrl: LIVE,
  });

  // The early answer counts only for the token it was asked with: a request with 'new' against a
  // start holding 'tok' must go to the network, or a patient who has just signed in could get the
  // previous session's feed.
  it.each([
    ['the script sent none', early(Promise.resolve(null)), bearer('tok'), 'network'],
    [
      'another token (a sign-in since)',
      early(Promise.resolve(answer({ from: 'script' }))),
      bearer('new'),
      'network',
    ],
    ['the script’s answer', early(Promise.resolve(answer({ from: 'script' }))), bearer('tok'), 'script'],
  ] as const)('%s', async (_name, start, init, from) => {
    const net = vi.fn<FetchFn>(async () => answer({ from: 'network' }));
    const res = await primedFetch(start, net)(LIVE, init);
    await expect(res.json()).resolves.toEqual({ from });
  });

  // A failed early request is passed on, not retried, so `net` stays unused. The second half never
  // settles the early promise: only the caller's abort signal can end the wait, and its reason is
  // the error that surfaces.
  it('fails as the script’s request failed, and gives up when the app’s time limit is reached first', async () => {
    const net = vi.fn<FetchFn>();
    const failed = early(Promise.reject(new TypeError('Failed to fetch')));
    await expect(primedFetch(failed, net)(LIVE, bearer('tok'))).rejects.toThrow('Failed to fetch');
    const held = early(new Promise<Response | null>(() => {}));
    const limit = new AbortController();
    const sent = primedFetch(held, net)(LIVE, { ...bearer('tok'), signal: limit.signal });
    limit.abort(new DOMException('timed out', 'TimeoutError'));
    await expect(sent).rejects.toThrow('timed out');
    expect(net).not.toHaveBeenCalled();
  });

  // Nothing reads the key before the write, so the primed 'old' is still waiting when `set` runs;
  // if it were kept, the next get would return it over the stored 'new'.
  it('a write drops the primed read: the store answers with what was written', async () => {
    const { store } = await storeWith({});
    const primed = new PrimedSecureStore(store, { patient_token: Promise.resolve('old') });
    await primed.set('patient_token', 'new');
    await expect(primed.get('patient_token')).resolves.toBe('new');
  });
});
