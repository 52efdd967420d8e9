/*
 * Exercises Container and its providers through listening, reading and invalidating, and checks
 * when loads run and what state a reader sees meanwhile. Fake timers drive the clock, so polling
 * over minutes is tested without waiting. Tests usually start a listener, call `flush` to let
 * pending promises settle, and then look at call counts or the current AsyncValue. Where the
 * moment of a reply matters, a `deferred` promise holds the load open until the test settles it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncValue,
  Container,
  StateNotifier,
  futureFamily,
  futureProvider,
  notifierProvider,
  override,
  provider,
} from './container';

/**
 * Gives tests a way to change the state from outside, through c.notifier(token).set.
 */
class Token extends StateNotifier<string> {
  set(t: string) {
    this.state = t;
  }
}

/**
 * Runs several microtask turns, because a chain of awaits needs more than one, and then fires
 * timers that are already due. Advancing by 0 leaves the fake clock where it was, so polling
 * intervals are not shortened.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * A Promise runs its executor at once, so resolve and reject are set before this returns; the `!`
 * tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Container', () => {
  it('shares one request between equal family keys compared by value', async () => {
    const fetch = vi.fn(async (k: { q: string }) => [k.q]);
    const fam = futureFamily('docs', (_ref, k: { q: string; toKey(): { q: string } }) => fetch(k), {
      autoDispose: true,
    });
    const c = new Container();
    // Builds a new object on each call, so two keys for 'x' can only match through the value toKey
    // returns, not by identity.
    const key = (q: string) => ({ q, toKey: () => ({ q }) });
    const a = vi.fn();
    const b = vi.fn();
    c.listen(fam(key('x')), a);
    c.listen(fam(key('x')), b);
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(c.read(fam(key('x'))).value).toEqual(['x']);
    c.listen(fam(key('y')), vi.fn());
    await flush();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('refetches an auto-disposed provider for its next watcher, but not a kept-alive one', async () => {
    const gone = vi.fn(async () => 1);
    const kept = vi.fn(async () => 2);
    const goneP = futureProvider('gone', gone, { autoDispose: true });
    const keptP = futureProvider('kept', kept);
    const c = new Container();
    const stopA = c.listen(goneP, vi.fn());
    const stopB = c.listen(keptP, vi.fn());
    await flush();
    // Each provider loses its only listener here. The flush that follows gives the container time
    // to dispose the autoDispose one before anybody listens again.
    stopA();
    stopB();
    await flush();
    c.listen(goneP, vi.fn());
    c.listen(keptP, vi.fn());
    await flush();
    expect(gone).toHaveBeenCalledTimes(2);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(c.read(keptP).value).toBe(2);
  });

  it('keeps the previous value, or the previous error, readable while an invalidated provider reloads', async () => {
    // The provider's function reads `next` each time it runs, so a new deferred has to be in place
    // before invalidate; otherwise the reload would get the promise that has already settled.
    let next = deferred<number>();
    const p = futureProvider('n', () => next.promise, { autoDispose: true });
    const c = new Container();
    const seen: AsyncValue<number>[] = [];
    c.listen(p, (v) => seen.push(v));
    next.resolve(1);
    await flush();
    expect(c.read(p).value).toBe(1);

    next = deferred<number>();
    c.invalidate(p);
    await flush();
    const during = c.read(p);
    // A refresh reports both at once: it is reloading, and the earlier 1 is still readable.
    expect(during.isRefreshing).toBe(true);
    expect(during.value).toBe(1);
    next.reject(new Error('down'));
    await flush();
    expect(c.read(p).hasError).toBe(true);

    next = deferred<number>();
    c.invalidate(p);
    await flush();
    // This reload starts from a failed state, so hasError stays true until 3 arrives.
    const fromError = c.read(p);
    expect(fromError.isRefreshing).toBe(true);
    expect(fromError.hasError).toBe(true);
    next.resolve(3);
    await flush();
    expect(c.read(p).value).toBe(3);
    expect(c.read(p).isRefreshing).toBe(false);
  });

  it('keeps the error of a provider that never had data while it reloads', async () => {
    let next = deferred<number>();
    const p = futureProvider('e', () => next.promise, { autoDispose: true });
    const c = new Container();
    c.listen(p, vi.fn());
    next.reject(new Error('first'));
    await flush();
    next = deferred<number>();
    c.invalidate(p);
    await flush();
    // Here no value was ever loaded, so the earlier error is all there is to keep while the reload
    // runs.
    const v = c.read(p);
    expect(v.isRefreshing).toBe(true);
    expect((v.error as Error).message).toBe('first');
  });

  it('rebuilds the chain on a watched change: a fresh load, not a refresh', async () => {
    const token = notifierProvider<string, Token>('token', () => new Token('a'));
    const api = provider('api', (ref) => ({ token: ref.watch(token) }));
    const calls: string[] = [];
    const data = futureProvider('data', async (ref) => {
      // Watching makes data depend on api, which in turn depends on token, so setting the token
      // reaches this load through two steps.
      const t = ref.watch(api).token;
      calls.push(t);
      return t;
    });
    const c = new Container();
    c.listen(data, vi.fn());
    await flush();
    expect(c.read(data).value).toBe('a');
    c.notifier(token).set('b');
    // Read straight after `set`, without a flush, so the change must already show. It is a plain
    // loading state because the data for token 'a' does not belong to 'b', unlike an invalidate,
    // which reloads for the same inputs.
    expect(c.read(data).isLoading).toBe(true);
    expect(c.read(data).isRefreshing).toBe(false);
    await flush();
    expect(calls).toEqual(['a', 'b']);
    expect(c.read(data).value).toBe('b');
  });

  it('invalidates a whole family', async () => {
    let n = 0;
    const fam = futureFamily('f', async (_ref, k: string) => `${k}${++n}`, { autoDispose: true });
    const c = new Container();
    c.listen(fam('a'), vi.fn());
    c.listen(fam('b'), vi.fn());
    await flush();
    c.invalidate(fam);
    await flush();
    // The counter is shared by the whole family: the first loads take 1 and 2, so the reloads give
    // a3 and b4. Had only one key been invalidated, the other would still show its first value.
    expect([c.read(fam('a')).value, c.read(fam('b')).value].sort()).toEqual(['a3', 'b4'].sort());
  });

  // The provider's own function does nothing but throw, so a container without the override fails
  // at the first read instead of passing on undefined.
  it('supplies overridden values and fails loudly for a missing one', () => {
    const prefs = provider<string>('prefs', () => {
      throw new Error('Overridden in main');
    });
    expect(new Container({ overrides: [override(prefs, 'stored')] }).read(prefs)).toBe('stored');
    expect(() => new Container().read(prefs)).toThrow('Overridden in main');
  });
});

describe('polling provider', () => {
  it('fetches at once, then 30 s after each result, and stops after an error', async () => {
    // Holds prepared replies for coming fetches. When it is empty, a fetch resolves at once with
    // the number of calls so far.
    const results: Array<() => Promise<number>> = [];
    let calls = 0;
    const feed = futureProvider(
      'feed',
      () => {
        calls += 1;
        const r = results.shift();
        return r ? r() : Promise.resolve(calls);
      },
      { autoDispose: true, pollMs: 30_000 },
    );
    const c = new Container();
    const stop = c.listen(feed, vi.fn());
    await flush();
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(calls).toBe(1);
    // A slow fetch: the next one comes 30 s after its result, not after its start.
    const slow = deferred<number>();
    // Must be queued before the clock reaches 30 s, since the fetch takes its reply from the queue
    // when it starts.
    results.push(() => slow.promise);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toBe(2);
    // The second fetch starts at 30 s and its result comes at 40 s, so the third is due at 70 s.
    // At 69 s there are still two calls; counting from the start would have made a third at 60 s.
    await vi.advanceTimersByTimeAsync(10_000);
    slow.resolve(2);
    await flush();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(calls).toBe(2);
    results.push(() => Promise.reject(new Error('down')));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toBe(3);
    expect(c.read(feed).hasError).toBe(true);
    // The failed third fetch leaves the second result readable beside the error.
    expect(c.read(feed).value).toBe(2);
    // Four whole intervals pass without a call, so polling does not resume by itself after an
    // error.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toBe(3);

    // Invalidating starts it again with an immediate fourth fetch. Removing the last listener then
    // ends the polling for good, as the unchanged count after another 120 s shows.
    c.invalidate(feed);
    await flush();
    expect(calls).toBe(4);
    stop();
    await flush();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toBe(4);
  });

  it('discards the result of a fetch in flight when restarted', async () => {
    const first = deferred<string>();
    // The first fetch stays open until the test settles it; the restart takes the second entry,
    // which is already resolved.
    const queue: Array<Promise<string>> = [first.promise, Promise.resolve('fresh')];
    const feed = futureProvider('feed2', () => queue.shift() ?? Promise.resolve('later'), {
      autoDispose: true,
      pollMs: 30_000,
    });
    const c = new Container();
    c.listen(feed, vi.fn());
    await flush();
    c.invalidate(feed);
    await flush();
    // The older fetch finishes last. Its result has to be dropped, or it would overwrite the newer
    // 'fresh'.
    first.resolve('stale');
    await flush();
    expect(c.read(feed).value).toBe('fresh');
  });
});
