/*
 * Runs the real providers in a container over in-memory stores, with `fetch` stubbed and the clock
 * faked. A test fills `replies` before the requests it cares about, listens to a provider so that
 * it stays alive, calls `flush` to let the work settle, then checks the provider's value and the
 * calls logged in `requests`. Both tables are shared by the whole file and start afresh before
 * each test, so one test's answers do not reach the next. Timed fetches are driven by moving the
 * fake clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoctorQuery } from '../data/models';
import { Container, override } from '../engine/container';
import type { LocalNotice, Notifications } from '../platform/notifications';
import type { PushClient, PushMessage } from '../platform/push_client';
import { Prefs, memoryPrefsBackend } from '../platform/prefs';
import type { SecureStore } from '../platform/secure_store';
import {
  apiProvider,
  configProvider,
  doctorsProvider,
  liveProvider,
  localNotificationsProvider,
  meProvider,
  modeProvider,
  Place,
  placeProvider,
  prefsProvider,
  pushClientProvider,
  pushProvider,
  pushRegistrationProvider,
  reminderProvider,
  secureStoreProvider,
  sessionProvider,
} from './providers';

/**
 * `entries` is open to the tests: they put a token in before the container starts and look
 * afterwards at what is left.
 */
class MemoryStore implements SecureStore {
  entries = new Map<string, string>();
  async get(key: string) {
    return this.entries.get(key);
  }
  async set(key: string, value: string) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
}

type Reply = { status?: number; body: unknown };
/**
 * Keyed by method and path, such as 'GET /me'. A function is called at the moment of the request,
 * so it can choose its answer from what was sent, or return a promise that the test settles later.
 */
let replies: Record<string, Reply | (() => Reply | Promise<Reply>)>;
let requests: Array<{ method: string; path: string; auth: string | null }>;

function stubServer() {
  requests = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const u = new URL(url);
      // `pathname` leaves out the query string, so the key 'GET /doctors' answers a search
      // whatever it asks for.
      const path = u.pathname.replace('/api/v1', '');
      const headers = new Headers(init.headers);
      // Logged before the answer is looked up, so a reply function finds its own request at
      // `requests.at(-1)`.
      requests.push({ method: init.method ?? 'GET', path, auth: headers.get('Authorization') });
      const entry = replies[`${init.method} ${path}`] ?? { status: 404, body: { message: 'Not found' } };
      const reply = typeof entry === 'function' ? await entry() : entry;
      return new Response(JSON.stringify(reply.body), {
        status: reply.status ?? 200,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
}

const patient = (name: string) => ({
  patient: { id: 1, name, reference: 'OV-1', phone: '+44 7700 900123', travel_minutes: 15 },
});

/**
 * Advancing by 0 ms runs what is already due and lets promises settle without moving the clock, so
 * a 30 s poll comes no nearer. It goes round three times because one settled step, such as the
 * token read, can start another, such as a fetch.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(0);
};

async function containerWith(
  opts: { prefs?: Prefs; store?: MemoryStore; pushClient?: PushClient; notifications?: Notifications } = {},
) {
  const prefs = opts.prefs ?? (await Prefs.load(memoryPrefsBackend()));
  const c = new Container({
    overrides: [
      override(prefsProvider, prefs),
      override(secureStoreProvider, opts.store ?? new MemoryStore()),
      override(pushClientProvider, opts.pushClient ?? offClient()),
      override(localNotificationsProvider, opts.notifications ?? noNotifications()),
    ],
  });
  // Screens with data only show once the stored token has been read.
  c.read(sessionProvider);
  await flush();
  return c;
}

/**
 * `start` rejects, as on a platform without push, so a test that wants messages has to replace it
 * as well as `onMessage`.
 */
function offClient(): PushClient {
  return {
    start: async () => {
      throw new Error('not native');
    },
    requestPermission: async () => 'granted',
    getToken: async () => undefined,
    onTokenRefresh: () => {},
    onMessage: () => {},
  };
}

function noNotifications(): Notifications {
  return {
    show: async () => {},
    scheduleAt: async () => {},
    cancel: async () => {},
    checkPermission: async () => true,
    requestPermission: async () => true,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  replies = {};
  stubServer();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the session chain', () => {
  it('builds an Api without a token while loading, then one per session change that refetches its data', async () => {
    const store = new MemoryStore();
    store.entries.set('patient_token', 'tok-a');
    // The name follows the token the request carried, so seeing 'Bea' later proves the refetch
    // used the new token and not just that a refetch happened.
    replies['GET /me'] = () => ({ body: patient(requests.at(-1)?.auth === 'Bearer tok-b' ? 'Bea' : 'Ann') });
    // Built by hand because `containerWith` flushes before it returns, and the loading state
    // checked next would already be over.
    const c = new Container({
      overrides: [
        override(prefsProvider, await Prefs.load(memoryPrefsBackend())),
        override(secureStoreProvider, store),
      ],
    });
    expect(c.read(sessionProvider).isLoading).toBe(true);
    expect(c.read(apiProvider).token).toBeUndefined();
    await flush();
    expect(c.read(apiProvider).token).toBe('tok-a');

    // `meProvider` disposes itself when nobody listens; the empty listener keeps it alive across
    // the sign-in, so the change of token has something to refetch.
    c.listen(meProvider, () => {});
    await flush();
    expect(c.read(meProvider).value?.name).toBe('Ann');

    await c.notifier(sessionProvider).signIn('tok-b');
    // A new patient's data is a fresh load, never the old patient's data shown as a refresh.
    expect(c.read(meProvider).hasValue).toBe(false);
    await flush();
    expect(c.read(meProvider).value?.name).toBe('Bea');
    // The exact list also rules out a request sent without a token and a second fetch for the same
    // one.
    expect(requests.filter((r) => r.path === '/me').map((r) => r.auth)).toEqual([
      'Bearer tok-a',
      'Bearer tok-b',
    ]);
  });

  it('ends the session on a 401 while signed in', async () => {
    const store = new MemoryStore();
    store.entries.set('patient_token', 'old');
    replies['GET /me'] = { status: 401, body: { message: 'Please sign in again.' } };
    const c = await containerWith({ store });
    c.listen(meProvider, () => {});
    await flush();
    // The 401 reaches the session through the `onUnauthorized` callback that `apiProvider` gives
    // its Api. No value alone could also mean the token is still being read, hence the check of
    // `isLoading` that follows.
    expect(c.read(sessionProvider).value).toBeUndefined();
    expect(c.read(sessionProvider).isLoading).toBe(false);
    expect(store.entries.has('patient_token')).toBe(false);
  });

  it('lets a late 401 for an earlier token leave a newer sign-in alone', async () => {
    const store = new MemoryStore();
    store.entries.set('patient_token', 'old');
    // Holds the resolvers in request order: `answers[0]` belongs to the fetch made with 'old', and
    // the one made with 'new' stays unanswered throughout.
    const answers: Array<(r: Reply) => void> = [];
    replies['GET /me'] = () => new Promise<Reply>((resolve) => answers.push(resolve));
    const c = await containerWith({ store });
    c.listen(meProvider, () => {});
    await flush();
    await c.notifier(sessionProvider).signIn('new');
    await flush();
    // The reply to the request made with the old token arrives only now.
    answers[0]({ status: 401, body: { message: 'Please sign in again.' } });
    await flush();
    // Each Api's callback passes `expire` the token that Api was built with. Here that is 'old'
    // while the session holds 'new', so neither the session nor the stored token may change.
    expect(c.read(sessionProvider).value).toBe('new');
    expect(store.entries.get('patient_token')).toBe('new');
  });

  it('falls back to the plain configuration when GET /config fails', async () => {
    replies['GET /config'] = { status: 500, body: {} };
    const c = await containerWith();
    c.listen(configProvider, () => {});
    await flush();
    expect(c.read(configProvider).value?.cityClinicFlow).toBe(false);
    // `configProvider` catches the failure and returns the fallback as a normal result, so
    // listeners get a value and no error state.
    expect(c.read(configProvider).hasError).toBe(false);
  });

  it('shares one doctor search between equal queries', async () => {
    replies['GET /doctors'] = { body: { data: [] } };
    const c = await containerWith();
    // Two separate objects with the same content: `keyOf` turns a query into a plain key, and
    // equal keys lead to one provider. Comparing the objects by identity would send two requests.
    c.listen(doctorsProvider(new DoctorQuery({ q: 'ann' })), () => {});
    c.listen(doctorsProvider(new DoctorQuery({ q: 'ann' })), () => {});
    await flush();
    expect(requests.filter((r) => r.path === '/doctors')).toHaveLength(1);
  });
});

describe('push registration', () => {
  it('restarts the live feed at once on a "queue" message, and registers only with a token', async () => {
    let handler: ((m: PushMessage) => void) | undefined;
    const client: PushClient = {
      start: async () => {},
      requestPermission: async () => 'granted',
      getToken: async () => 'device-1',
      onTokenRefresh: () => {},
      onMessage: (l) => {
        handler = l;
      },
    };
    replies['GET /live'] = { body: { visit: null } };
    replies['POST /devices'] = { body: {} };
    const c = await containerWith({ pushClient: client });
    await c.read(pushProvider).init();
    c.listen(pushRegistrationProvider, () => {});
    c.listen(liveProvider, () => {});
    await flush();
    const lives = () => requests.filter((r) => r.path === '/live').length;
    expect(lives()).toBe(1);
    // Nobody is signed in yet, so `pushRegistrationProvider` has subscribed to live updates but
    // skipped `register`.
    expect(requests.some((r) => r.path === '/devices')).toBe(false);

    await vi.advanceTimersByTimeAsync(10_000);
    // If `init` had not handed over a handler, this optional call would do nothing and the count
    // below would stay at 1.
    handler?.({ data: { kind: 'queue' } });
    await flush();
    expect(lives()).toBe(2);
    // The next timed fetch comes 30 s after that one, not on the old rhythm.
    await vi.advanceTimersByTimeAsync(25_000);
    // Now 35 s after the first fetch: a timer left over from it would have fired at 30 s and made
    // this 3.
    expect(lives()).toBe(2);
    await vi.advanceTimersByTimeAsync(5_000);
    // At 40 s, 30 s after the fetch that the message caused at 10 s.
    expect(lives()).toBe(3);

    // `pushRegistrationProvider` watches the session, so signing in runs it again, this time with
    // a token to register under.
    await c.notifier(sessionProvider).signIn('tok');
    await flush();
    expect(requests.filter((r) => r.path === '/devices')).toEqual([
      { method: 'POST', path: '/devices', auth: 'Bearer tok' },
    ]);
  });
});

describe('device services', () => {
  it('builds one reminder and one push per container, both over its notification service', async () => {
    // Both services write to this one list, so its content shows that each was given the
    // overriding notification service, and in which order they used it.
    const posted: string[] = [];
    const notifications: Notifications = {
      ...noNotifications(),
      show: async (n: LocalNotice) => void posted.push('show ' + n.title),
      scheduleAt: async (n: LocalNotice) => void posted.push('schedule ' + n.id),
    };
    let handler: ((m: PushMessage) => void) | undefined;
    // `start` has to succeed here; the one from `offClient` would reject.
    const pushClient: PushClient = { ...offClient(), start: async () => {}, onMessage: (l) => (handler = l) };
    const c = await containerWith({ notifications, pushClient });
    expect(c.read(reminderProvider)).toBe(c.read(reminderProvider));
    expect(c.read(pushProvider)).toBe(c.read(pushProvider));

    await c.read(reminderProvider).schedule('Dr. Ines Varga', new Date(Date.now() + 3_600_000), '10:20');
    await c.read(pushProvider).init();
    // Carries a notification and no `kind`, so it is shown to the patient as a notice.
    handler?.({ data: {}, notification: { title: 'Running late', body: '20 min' } });
    await flush();
    expect(posted).toEqual(['schedule 4242', 'show Running late']);
  });
});

describe('place and mode', () => {
  it('start empty and coral, ignore a foreign mode, and survive a restart', async () => {
    // 'sepia' is not in `OV_MODES`, so the notifier's lookup finds nothing and falls back to
    // 'coral'.
    const backend = memoryPrefsBackend({ mode: 'sepia' });
    const c = await containerWith({ prefs: await Prefs.load(backend) });
    expect(c.read(placeProvider)).toEqual(new Place());
    expect(c.read(modeProvider)).toBe('coral');

    c.notifier(placeProvider).set(new Place('Leeds', 3, 'Leeds Central'));
    // The second place has a city and nothing else. `set` must remove the clinic keys written for
    // Leeds, or a restart would pair York with clinic 3.
    c.notifier(placeProvider).set(new Place('York'));
    c.notifier(modeProvider).set('nightMint');
    expect(c.read(modeProvider)).toBe('nightMint');
    await flush();
    expect([...backend.entries.keys()].sort()).toEqual(['mode', 'place.city']);

    // Fresh `Prefs` and a fresh container over the same backend stand for a restart: what is read
    // now can come from the stored entries alone.
    const again = await containerWith({ prefs: await Prefs.load(backend) });
    expect(again.read(placeProvider)).toEqual(new Place('York'));
    expect(again.read(modeProvider)).toBe('nightMint');
  });
});
