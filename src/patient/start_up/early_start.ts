// What the page's start-up script (scripts/startup_plugin.ts) has read and asked for before the main script
// arrived: the stored token, today's kept visit and, on a start that leads to the home tab, the live
// request. The app's first reads of those entries and its first live request take them, once each.
import type { FetchFn } from '../../core/api';
import type { SecureStore } from '../../platform/secure_store';

export interface EarlyStart {
  /** The stored token's text, undefined when none is stored; rejects when the script could not read it. */
  readonly token: Promise<string | undefined>;
  /** The kept visit's stored text, as the token. */
  readonly visitDay: Promise<string | undefined>;
  /** The answer to `GET liveUrl` sent with the token; null when the script sent none. */
  readonly live: Promise<Response | null>;
  readonly liveUrl: string;
  /** Set by the script before the app starts: whether it sent the live request. */
  readonly liveSent?: boolean;
  /** The answer to `GET meUrl` (the greeting's name), sent beside the live request; null when not sent. */
  readonly me?: Promise<Response | null>;
  readonly meUrl?: string;
}

const HAND_OFF = '__orvaneStart';

const isPromise = (v: unknown): v is Promise<unknown> =>
  typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';

/**
 * Takes what the start-up script left, once. Marks it taken either way, so a script that runs after the
 * app has started does no reading of its own.
 */
export function takeEarlyStart(from: Record<string, unknown> = globalThis as Record<string, unknown>) {
  const found = from[HAND_OFF] as Partial<Record<keyof EarlyStart, unknown>> | undefined;
  from[HAND_OFF] = false;
  if (typeof found !== 'object' || found === null) return undefined;
  const { token, visitDay, live, liveUrl } = found;
  if (!isPromise(token) || !isPromise(visitDay) || !isPromise(live) || typeof liveUrl !== 'string')
    return undefined;
  // An older script sends no greeting request; one that is malformed is not taken.
  if (!isPromise(found.me) || typeof found.meUrl !== 'string') {
    const { me: _me, meUrl: _meUrl, ...rest } = found;
    return rest as EarlyStart;
  }
  return found as EarlyStart;
}

/**
 * A secure store whose first read of each primed entry is the answer already read. A primed read that
 * failed is made again by the store itself; a write or removal drops the primed answer.
 */
export class PrimedSecureStore implements SecureStore {
  private readonly primed: Map<string, Promise<string | undefined>>;

  constructor(
    private readonly inner: SecureStore,
    primed: Record<string, Promise<string | undefined>>,
  ) {
    this.primed = new Map(Object.entries(primed));
  }

  get(key: string): Promise<string | undefined> {
    const early = this.primed.get(key);
    if (early === undefined) return this.inner.get(key);
    this.primed.delete(key);
    return early.catch(() => this.inner.get(key));
  }

  set(key: string, value: string): Promise<void> {
    this.primed.delete(key);
    return this.inner.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.primed.delete(key);
    return this.inner.remove(key);
  }
}

function bearerOf(init: RequestInit): string | undefined {
  const headers = new Headers(init.headers);
  return headers.get('Authorization') ?? undefined;
}

/** The answer, or the abort of `signal` when that comes first. */
function unlessAborted<T>(answer: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return answer;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/**
 * A fetch whose first `GET liveUrl` (and first `GET meUrl`), when it carries the token the script sent, is
 * the script's request: its answer or its failure, as if the app had sent it. Everything else, and such a
 * request when the script sent none, goes to `fetchFn`.
 */
export function primedFetch(early: EarlyStart, fetchFn: FetchFn): FetchFn {
  const waiting = new Map<string, Promise<Response | null>>([[early.liveUrl, early.live]]);
  if (early.me !== undefined && typeof early.meUrl === 'string') waiting.set(early.meUrl, early.me);
  return (input, init) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const sentEarly = method === 'GET' ? waiting.get(input) : undefined;
    if (sentEarly === undefined) return fetchFn(input, init);
    waiting.delete(input);
    const sent = bearerOf(init);
    const answer = Promise.all([early.token.catch(() => undefined), sentEarly]).then(([token, res]) =>
      res !== null && token !== undefined && sent === `Bearer ${token}` ? res : fetchFn(input, init),
    );
    return unlessAborted(answer, init.signal);
  };
}
