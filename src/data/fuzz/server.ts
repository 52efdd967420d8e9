// The clinic server at its worst, behind a fake fetch: damaged records, damaged
// error bodies, text that is not JSON, odd charsets, every status, dropped connections.
import fc from 'fast-check';
import { expect } from 'vitest';
import { Api, ApiException, type FetchFn, NetworkError } from '../../core/api';
import type { Json } from '../../engine/json';
import { PatientRepo } from '../repo';
import { expectUsable, fuzzRuns, mutated } from './replies';

export type Call = (repo: PatientRepo) => Promise<unknown>;

/** Two copies, so a list reply is more than its first element. */
export const twoOf = (json: Json): Json => [json, json];

const errorJson: Json = {
  message: 'That time was just taken.',
  errors: { starts_at: ['Pick another time.', 'Or another day.'], reason: [] },
};

const notJson = [
  '',
  ' ',
  'null',
  '[]',
  '[{}]',
  '42',
  '"ok"',
  'true',
  'NaN',
  'undefined',
  '{',
  '{"data":',
  '{"a":1}garbage',
  "{'data': 1}",
  '{"data": [1,]}',
  '\uFEFF{}',
  '<html><body>Bad gateway</body></html>',
  '<?xml version="1.0"?><error/>',
  '{"__proto__": {"data": {}}}',
];

/** The reply's text: JSON of the (damaged) record, a damaged error body, or no JSON at all. */
function bodyText(base: Json): fc.Arbitrary<string> {
  const record = mutated(base).map((json) => JSON.stringify(json) ?? '');
  return fc.oneof(
    { weight: 10, arbitrary: record },
    { weight: 4, arbitrary: mutated(errorJson).map((json) => JSON.stringify(json) ?? '') },
    { weight: 2, arbitrary: fc.constantFrom(...notJson) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 100, max: 20_000 }), fc.boolean())
        .map(([depth, asArray]) =>
          asArray ? `${'['.repeat(depth)}${']'.repeat(depth)}` : `${'{"a":'.repeat(depth)}{}${'}'.repeat(depth)}`,
        ),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(record, fc.nat()).map(([text, cut]) => text.slice(0, cut % (text.length + 1))),
    },
  );
}

function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    bytes[2 * i] = text.charCodeAt(i) & 0xff;
    bytes[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return bytes;
}

const latin1 = (text: string) => Uint8Array.from(text, (c) => Math.min(c.charCodeAt(0), 0xff));

const encodings: Record<string, (text: string) => Uint8Array> = {
  utf8: (text) => new TextEncoder().encode(text),
  latin1,
  utf16le,
};

const contentTypes = [
  null,
  'application/json',
  'application/json; charset=utf-8',
  'APPLICATION/JSON; Charset="UTF-8"',
  'application/problem+json',
  'application/json; charset=iso-8859-1',
  'application/json; charset=utf-16le',
  'application/json; charset=utf-16be',
  'application/json; charset=windows-1252',
  'application/json; charset=shift_jis',
  'application/json; charset=replacement',
  'application/json; charset=x-user-defined',
  'application/json; charset=bogus-8',
  'application/json; charset=',
  'application/json;;charset',
  'text/html',
  'text/plain; charset=utf-8',
  'application/octet-stream',
  'multipart/form-data; boundary=x',
  '',
];

// Statuses whose replies carry no body at all.
const NO_BODY = new Set([204, 205, 304]);

type Reply =
  | { kind: 'answer'; status: number; contentType: string | null; body: Uint8Array }
  | { kind: 'offline' | 'timeout' | 'aborted' | 'brokenBody'; status: number };

function replies(base: Json): fc.Arbitrary<Reply> {
  const status = fc.oneof(
    fc.constantFrom(200, 200, 200, 201, 204, 299, 400, 401, 401, 403, 404, 409, 422, 429, 500, 502, 503),
    fc.integer({ min: 200, max: 599 }),
  );
  const body = fc.oneof(
    { weight: 8, arbitrary: fc.tuple(bodyText(base), fc.constantFrom(...Object.keys(encodings))) },
    { weight: 1, arbitrary: fc.tuple(fc.uint8Array({ maxLength: 64 }), fc.constant('raw')) },
  );
  return fc.oneof(
    {
      weight: 20,
      arbitrary: fc
        .record({ status, contentType: fc.constantFrom(...contentTypes), body })
        .map(({ status, contentType, body: [content, encoding] }) => ({
          kind: 'answer' as const,
          status,
          contentType,
          body: typeof content === 'string' ? encodings[encoding](content) : content,
        })),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constantFrom('offline' as const, 'timeout' as const, 'aborted' as const, 'brokenBody' as const),
        // A body that breaks needs a status that may have one.
        status: status.filter((s) => !NO_BODY.has(s)),
      }),
    },
  );
}

function fakeFetch(reply: Reply): FetchFn {
  return async () => {
    switch (reply.kind) {
      case 'offline':
        throw new TypeError('fetch failed');
      case 'timeout':
        throw new DOMException('The operation timed out.', 'TimeoutError');
      case 'aborted':
        throw new DOMException('This operation was aborted', 'AbortError');
      case 'brokenBody': {
        const stream = new ReadableStream<Uint8Array>({
          start: (c) => c.error(new TypeError('terminated')),
        });
        return new Response(stream, { status: reply.status });
      }
      case 'answer': {
        const headers = new Headers();
        if (reply.contentType !== null) headers.set('Content-Type', reply.contentType);
        const body = NO_BODY.has(reply.status) ? null : (reply.body as BodyInit);
        return new Response(body, { status: reply.status, headers });
      }
    }
  };
}

type Outcome = 'value' | ApiException | NetworkError;

/** One call against one reply: what it ended as, and how often it ended the session. */
async function answer(call: Call, reply: Reply, signedIn: boolean) {
  let unauthorized = 0;
  const api = new Api({
    token: signedIn ? 'tok-1' : undefined,
    onUnauthorized: () => unauthorized++,
    base: 'https://clinic.example/api/v1',
    fetch: fakeFetch(reply),
  });
  let outcome: Outcome;
  try {
    expectUsable(await call(new PatientRepo(api)), 'the result');
    outcome = 'value';
  } catch (e) {
    if (!(e instanceof ApiException || e instanceof NetworkError)) throw e;
    outcome = e;
  }
  // The session hears of a 401 without being awaited.
  await Promise.resolve();
  return { outcome, unauthorized };
}

/**
 * Feeds `call` generated replies shaped like `base`: each must end as a usable value,
 * an ApiException or a network failure, and only a 401 read while signed in ends the session.
 */
export async function fuzzCall(call: Call, base: Json): Promise<void> {
  await fc.assert(
    fc.asyncProperty(replies(base), fc.boolean(), async (reply, signedIn) => {
      const { outcome, unauthorized } = await answer(call, reply, signedIn);
      const answered = reply.kind === 'answer';
      const ok = reply.status >= 200 && reply.status <= 299;
      if (outcome === 'value') expect(answered && ok).toBe(true);
      if (outcome instanceof ApiException) {
        expect(answered && !ok).toBe(true);
        expect(outcome.status).toBe(reply.status);
        expect(typeof outcome.friendly).toBe('string');
      }
      // A 401 ends the session once its reply has been read as an object, even one whose
      // "errors" then turn out unreadable; nothing else ever does.
      if (outcome instanceof ApiException && reply.status === 401 && signedIn) {
        expect(unauthorized).toBe(1);
      } else if (unauthorized > 0) {
        expect([answered, reply.status, signedIn, unauthorized]).toEqual([true, 401, true, 1]);
      }
    }),
    { numRuns: fuzzRuns },
  );
}

/** How a fixed sample of replies ended, by kind: to see that the fuzz reaches every ending. */
export async function outcomeCounts(call: Call, base: Json, runs: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  const cases = fc.sample(fc.tuple(replies(base), fc.boolean()), { numRuns: runs, seed: 7 });
  for (const [reply, signedIn] of cases) {
    const { outcome } = await answer(call, reply, signedIn);
    const kind = outcome === 'value' ? 'value' : outcome.name;
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}
