/*
 * Runs the session through start, sign-in, sign-out, expiry and store failures while the network
 * calls fail by default. setup wires a real SessionNotifier and SessionStore to an in-memory store
 * and to fakes that log into one shared calls array, so a test can assert the order across push
 * and API. Tests await build, signIn, signOut or expire before reading the state, because those
 * settle after the new state is set.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SecureStore } from '../platform/secure_store';
import { SessionNotifier, SessionStore, type SessionApi } from './session';

class MemoryStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /**
   * Each switch makes its method reject before it touches entries, so a failed write or removal
   * leaves the map as it was.
   */
  failSet = false;
  failGet = false;
  failRemove = false;
  async get(key: string): Promise<string | undefined> {
    if (this.failGet) throw new Error('cannot decrypt');
    return this.entries.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failSet) throw new Error('keystore locked');
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failRemove) throw new Error('keystore locked');
    this.entries.delete(key);
  }
}

function offlineApi(calls: string[]): SessionApi {
  return {
    post: vi.fn(async (path: string) => {
      // Logged before the throw, so a failed request still counts as attempted. delete logs
      // nothing and resolves.
      calls.push('POST ' + path);
      throw new TypeError('Failed to fetch');
    }),
    delete: vi.fn(async () => ({})),
  };
}

/**
 * Passing in the store of an earlier setup plays an app restart: the entries survive, while the
 * notifier and the calls log are new.
 */
function setup(store = new MemoryStore()) {
  const calls: string[] = [];
  const api = offlineApi(calls);
  const push = {
    unregister: vi.fn(async (_api: SessionApi) => {
      calls.push('unregister');
      // Sign-out has to swallow this rejection, otherwise the logout request after it would not be
      // sent.
      throw new Error('push down');
    }),
  };
  const notifier = new SessionNotifier({
    store: SessionStore.forApp('patient', store),
    currentApi: () => api,
    push,
  });
  return { store, api, push, calls, notifier };
}

describe('SessionNotifier', () => {
  it('keeps the token under "patient_token" and starts signed in after a restart without any request', async () => {
    const first = setup();
    await first.notifier.build();
    // The && matters: with no value at all the expression is false, not undefined, so this proves
    // both a finished load and no token.
    expect(first.notifier.state.hasValue && first.notifier.state.value).toBeUndefined();
    await first.notifier.signIn('tok-1');
    expect([...first.store.entries]).toEqual([['patient_token', 'tok-1']]);

    const restarted = setup(first.store);
    expect(restarted.notifier.state.isLoading).toBe(true);
    await restarted.notifier.build();
    expect(restarted.notifier.state.value).toBe('tok-1');
    expect(restarted.calls).toEqual([]);
  });

  it('signs out without network: unregisters, tries /auth/logout, then ends signed out with the token gone', async () => {
    const { notifier, store, calls, push, api } = setup();
    await notifier.signIn('tok-1');
    const seen: Array<string | undefined> = [];
    // Subscribed after signIn, so seen collects just the changes signOut makes: one, to undefined.
    notifier.subscribe((s) => seen.push(s.value));

    await notifier.signOut();

    expect(calls).toEqual(['unregister', 'POST /auth/logout']);
    expect(push.unregister).toHaveBeenCalledWith(api);
    expect(store.entries.size).toBe(0);
    expect(notifier.state.hasValue).toBe(true);
    expect(notifier.state.value).toBeUndefined();
    expect(seen).toEqual([undefined]);
  });

  it('expires a held token once; a later 401, or one while signed out, changes nothing', async () => {
    const { notifier, store } = setup();
    // The spy still calls the real remove, so the entries check further down stays meaningful.
    const remove = vi.spyOn(store, 'remove');
    await notifier.build();
    await notifier.expire();
    expect(remove).not.toHaveBeenCalled();

    await notifier.signIn('tok-1');
    const listener = vi.fn();
    notifier.subscribe(listener);
    await notifier.expire();
    // The first expire left the state without a value, so this one returns before it reaches the
    // store or the listeners.
    await notifier.expire();

    expect(store.entries.size).toBe(0);
    expect(notifier.state.value).toBeUndefined();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('signs out on a 401 even when the store cannot be cleared, without rejecting', async () => {
    const { notifier, store } = setup();
    await notifier.signIn('tok-1');
    store.failRemove = true;

    // clear rejects, forget sets the signed-out state in its finally block, and expire then drops
    // the error.
    await expect(notifier.expire()).resolves.toBeUndefined();
    expect(notifier.state.hasValue).toBe(true);
    expect(notifier.state.value).toBeUndefined();
  });

  it('leaves the state as it was when the token cannot be stored', async () => {
    const { notifier, store } = setup();
    await notifier.build();
    const before = notifier.state;
    store.failSet = true;

    await expect(notifier.signIn('tok-1')).rejects.toThrow('keystore locked');
    // Compared by identity: signIn awaits the write before setting anything, so the very same
    // state object must remain.
    expect(notifier.state).toBe(before);
    expect(store.entries.size).toBe(0);
  });

  it('reports a failed store read as an error state holding no token, and signing in leaves it', async () => {
    const store = new MemoryStore();
    store.entries.set('patient_token', 'tok-old');
    store.failGet = true;
    const { notifier } = setup(store);

    await notifier.build();
    expect(notifier.state.hasError).toBe(true);
    expect(notifier.state.value).toBeUndefined();
    // A read that fails must not cost the user the stored token; a later start may still read it.
    expect(store.entries.get('patient_token')).toBe('tok-old');

    await notifier.signIn('tok-new');
    expect(notifier.state.value).toBe('tok-new');
  });

  it('does not let a slow store read overwrite a sign-in that came after it', async () => {
    const store = new MemoryStore();
    store.entries.set('patient_token', 'tok-1');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound to the store so the original get keeps its this after store.get is replaced.
    const slowGet = store.get.bind(store);
    const { notifier } = setup(store);
    await notifier.build();

    // The read sees the old token, then answers only after the sign-in.
    store.get = async (key) => {
      const stale = await slowGet(key);
      await gate;
      return stale;
    };
    // The first build took version 1 and this one takes 2; signIn raises it to 3. When the read is
    // released, 2 no longer equals 3 and the stale "tok-1" is dropped.
    const rebuilding = notifier.build();
    await notifier.signIn('tok-2');
    release();
    await rebuilding;
    expect(notifier.state.value).toBe('tok-2');
  });
});
