// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, NetworkError, type Query } from './api';
import { FAILURE_WORDS } from './failure_words';

/**
 * One request as the server received it. Tests compare against this rather than against what was
 * passed to fetch, so they cover what really crossed the connection.
 */
interface Seen {
  method: string;
  url: string;
  /**
   * Names and values alternate in one flat list, in the order they arrived, which is what makes
   * the header order testable.
   */
  rawHeaders: string[];
  body: string;
}
/**
 * Writes the whole answer to one request; it runs once the request body has been read to its end.
 */
type Handler = (res: ServerResponse) => void;

/**
 * One server serves all the tests, while `seen` and `handler` are replaced before each of them.
 * Running these tests concurrently would mix up their requests and replies.
 */
let server: Server;
let base: string;
let seen: Seen[];
let handler: Handler;

beforeAll(async () => {
  // `seen` and `handler` are looked up when a request arrives, so a test can assign a new handler
  // without restarting the server.
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The pieces are joined as bytes before decoding, because a character such as "ë" takes two
    // bytes and may be split between two chunks.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the handler answers, so the entry is there by the time the caller has its
      // reply.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      handler(res);
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // AppConfig accepts plain http for a loopback host only and insists on the path /api/v1; a base
  // of another shape would make the Api constructor throw.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended. Those that fetch keeps alive are cut
  // first, so the hook doesn't wait for them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  handler = reply(200, '{}');
});

/**
 * Returns a handler instead of answering, so a table row can hold a reply before any request
 * exists. A null content type leaves the header out; omitting the argument labels the reply as
 * JSON without a charset, which Api decodes as UTF-8.
 */
function reply(
  status: number,
  body: string | Buffer,
  contentType: string | null = 'application/json',
): Handler {
  return (res) => {
    // Has to come before `writeHead`, after which headers can no longer be set.
    if (contentType !== null) res.setHeader('Content-Type', contentType);
    res.writeHead(status);
    res.end(body);
  };
}

/**
 * Signed out by default and using the global fetch. `extra` is spread last, so a test can override
 * any option, the base included.
 */
const api = (extra: Partial<ConstructorParameters<typeof Api>[0]> = {}) =>
  new Api({ token: undefined, onUnauthorized: () => undefined, base, ...extra });

/** Our three headers, in the order they reached the server. */
function ours(rawHeaders: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  // Steps over name and value together. fetch adds headers of its own, such as Host, and these are
  // skipped: Host, x, Accept, application/json gives just the pair accept, application/json.
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (['accept', 'content-type', 'authorization'].includes(rawHeaders[i].toLowerCase())) {
      pairs.push([rawHeaders[i].toLowerCase(), rawHeaders[i + 1]]);
    }
  }
  return pairs;
}

/**
 * Hands back the rejection itself, so a test can check several of its properties without repeating
 * the request.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the request
  // had failed.
  throw new Error('expected the request to fail');
}

describe('requests', () => {
  const json = 'application/json';
  const jsonUtf8 = 'application/json; charset=utf-8';

  // `get` passes no body, hence the content type without a charset and the empty text. `post` and
  // `delete` default the body to an empty object, so "{}" is sent even when the caller gives none.
  it.each([
    ['GET', (a: Api) => a.get('/live'), json, ''],
    ['POST', (a: Api) => a.post('/auth/logout'), jsonUtf8, '{}'],
    [
      'POST',
      (a: Api) => a.post('/auth/code', { phone: '+44 7700 900123', note: 'Zoë' }),
      jsonUtf8,
      '{"phone":"+44 7700 900123","note":"Zoë"}',
    ],
    ['PATCH', (a: Api) => a.patch('/me', { travel_minutes: 25 }), jsonUtf8, '{"travel_minutes":25}'],
    ['DELETE', (a: Api) => a.delete('/me'), jsonUtf8, '{}'],
  ])('%s sends the headers in order and the body as UTF-8 JSON', async (method, call, contentType, body) => {
    // The calls are awaited one after the other, so the first entry in `seen` is the signed-in
    // request and the second the signed-out one.
    await call(api({ token: 'tok-1' }));
    await call(api());
    const [signedIn, signedOut] = seen;
    expect(ours(signedIn.rawHeaders)).toEqual([
      ['accept', 'application/json'],
      ['content-type', contentType],
      ['authorization', 'Bearer tok-1'],
    ]);
    expect(ours(signedOut.rawHeaders)).toEqual([
      ['accept', 'application/json'],
      ['content-type', contentType],
    ]);
    expect([signedIn.method, signedIn.body]).toEqual([method, body]);
  });

  it('treats an empty token as no token', async () => {
    await api({ token: '' }).get('/live');
    expect(ours(seen[0].rawHeaders).map(([name]) => name)).toEqual(['accept', 'content-type']);
  });

  // buildUrl turns null and undefined into the text "null" and then drops "null" and empty texts,
  // so a city of "null" vanishes too. `false` survives because its text is "false". When every
  // entry is dropped, no "?" is left behind.
  it.each<[string, Query | undefined, string]>([
    ['no query', undefined, '/api/v1/doctors'],
    [
      'only absent or empty values',
      { q: '', specialty: null, clinic: undefined, city: 'null' },
      '/api/v1/doctors',
    ],
    [
      'numbers, flags and blanks',
      { q: 'dr ana', max_wait: 30, video: 1, open: false },
      '/api/v1/doctors?q=dr+ana&max_wait=30&video=1&open=false',
    ],
    [
      'caller order, dropped entries skipped',
      { video: 1, q: 'null', specialty: 'skin & hair' },
      '/api/v1/doctors?video=1&specialty=skin+%26+hair',
    ],
    [
      'a Map in its order',
      new Map<string, string | number>([
        ['z', 'last?'],
        ['a', 2],
      ]),
      '/api/v1/doctors?z=last%3F&a=2',
    ],
  ])('builds the address with %s', async (_name, query, path) => {
    await api().get('/doctors', query);
    expect(seen[0].url).toBe(path);
  });
});

describe('successful replies', () => {
  // The byte 0xe9 alone is not valid UTF-8, so "René" shows that the charset label is obeyed.
  // TextDecoder throws on an unknown label and the fallback maps each byte to the code point of
  // the same number: 0x80 becomes U+0080, where windows-1252 would give "€". Under text/plain the
  // two UTF-8 bytes of "é" come out as two characters.
  it.each([
    ['an empty 204', reply(204, '', null), {}],
    ['an object', reply(200, '{"visit":{"id":7},"ok":true}'), { visit: { id: 7 }, ok: true }],
    [
      'unlabelled UTF-8',
      reply(200, Buffer.from('{"name":"Zoë Łukasz 医生"}', 'utf8')),
      { name: 'Zoë Łukasz 医生' },
    ],
    [
      'labelled Latin-1',
      reply(
        200,
        Buffer.from([...Buffer.from('{"name":"Ren'), 0xe9, ...Buffer.from('"}')]),
        'application/json; charset=ISO-8859-1',
      ),
      { name: 'René' },
    ],
    [
      'an unknown charset as Latin-1',
      reply(
        200,
        Buffer.from([...Buffer.from('{"n":"'), 0xe9, 0x80, ...Buffer.from('"}')]),
        'application/json; charset=x-klingon',
      ),
      { n: 'é\u0080' },
    ],
    [
      'a non-JSON type without charset as Latin-1',
      reply(200, Buffer.from([...Buffer.from('{"n":"'), 0xc3, 0xa9, ...Buffer.from('"}')]), 'text/plain'),
      { n: 'Ã©' },
    ],
  ])('reads %s', async (_name, h, expected) => {
    handler = h;
    await expect(api().get('/x')).resolves.toEqual(expected);
  });
});

describe('refusals', () => {
  const defaultMessage = FAILURE_WORDS.other;

  // The last two columns are `message` and `friendly`. `friendly` takes the first text of the
  // first non-empty list, so an empty "phone" list is passed over for "Wrong code."; with only
  // empty lists it falls back to the message. An empty body is read as an empty object and so gets
  // the default message.
  it.each([
    ['a 500 with an empty body', 500, '', defaultMessage, defaultMessage],
    ['a null message', 500, '{"message":null}', defaultMessage, defaultMessage],
    ['a message only', 403, '{"message":"Not your visit."}', 'Not your visit.', 'Not your visit.'],
    [
      'field errors',
      422,
      '{"message":"Invalid.","errors":{"phone":["Phone is too short.","Phone must be digits."],"code":["Wrong code."]}}',
      'Invalid.',
      'Phone is too short.',
    ],
    [
      'only empty lists',
      422,
      '{"message":"Invalid.","errors":{"phone":[],"code":[]}}',
      'Invalid.',
      'Invalid.',
    ],
    [
      'a first field without texts',
      422,
      '{"message":"Invalid.","errors":{"phone":[],"code":["Wrong code."]}}',
      'Invalid.',
      'Wrong code.',
    ],
  ])('turns %s into an ApiException', async (_name, status, body, message, friendly) => {
    handler = reply(status, body);
    const e = await failure(api().post('/auth/verify', { code: '123456' }));
    expect(e).toBeInstanceOf(ApiException);
    const ex = e as ApiException;
    expect([ex.status, ex.message, ex.friendly, String(ex)]).toEqual([status, message, friendly, friendly]);
  });

  it('keeps the field order the server sent', async () => {
    handler = reply(422, '{"errors":{"zeta":["z"],"alpha":["a1","a2"]}}');
    const ex = (await failure(api().get('/x'))) as ApiException;
    // Spread into an array so that the order of the entries is part of the comparison.
    expect([...ex.errors]).toEqual([
      ['zeta', ['z']],
      ['alpha', ['a1', 'a2']],
    ]);
  });

  it('reports a 401 to the session only while a token is held, without waiting for it', async () => {
    handler = reply(401, '{"message":"Signed out."}');
    // This promise never settles, so the request could not fail in time if `send` waited for it.
    const onUnauthorized = vi.fn(() => new Promise<void>(() => undefined));

    const signedIn = await failure(api({ token: 'old', onUnauthorized }).get('/live'));
    // The callback is started from a promise job, not inside `send`, so the test yields once
    // before counting.
    await Promise.resolve();
    expect(signedIn).toBeInstanceOf(ApiException);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);

    const signedOut = await failure(api({ onUnauthorized }).post('/auth/verify', {}));
    // A call that must not happen can only be ruled out by leaving it time to happen; the count
    // stays at the one from the signed-in request.
    await new Promise((r) => setTimeout(r, 10));
    expect((signedOut as ApiException).friendly).toBe('Signed out.');
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });
});

describe('network failures', () => {
  // The body is parsed before the status is looked at, so an HTML page is a NetworkError with 502
  // just as with 200. Wrongly shaped "message" or "errors" members throw while the ApiException's
  // arguments are being built, so that exception never comes into being.
  it.each([
    ['a JSON array', reply(200, '[1,2]')],
    ['JSON null', reply(200, 'null')],
    ['a text that is not JSON', reply(200, '<html>Bad gateway</html>', 'text/html')],
    ['an error reply that is not JSON', reply(502, '<html>Bad gateway</html>', 'text/html')],
    ['"errors" as a list', reply(422, '{"message":"x","errors":["phone"]}')],
    ['"errors" as null', reply(422, '{"message":"x","errors":null}')],
    ['"errors" with a text instead of a list', reply(422, '{"message":"x","errors":{"phone":"too short"}}')],
    ['"errors" with a non-text item', reply(422, '{"message":"x","errors":{"phone":["ok",3]}}')],
    ['a message that is not text', reply(400, '{"message":{"text":"x"}}')],
    ['a dropped connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('%s is a NetworkError, not an ApiException', async (_name, h) => {
    handler = h;
    const e = await failure(api().get('/x'));
    expect(e).toBeInstanceOf(NetworkError);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it.each([
    ['no answer', (res: ServerResponse) => setTimeout(() => reply(200, '{}')(res), 400)],
    [
      'a body that stalls',
      (res: ServerResponse) => {
        // Status and first bytes go out at once, so fetch itself resolves and the limit has to cut
        // off the reading of the body. Left to finish, the text would be valid JSON.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"a":');
        setTimeout(() => res.end('1}'), 400);
      },
    ],
  ])('gives up on %s at the time limit', async (_name, h) => {
    handler = h;
    const started = Date.now();
    const e = await failure(api({ timeoutMs: 60 }).get('/live'));
    expect(e).toBeInstanceOf(NetworkError);
    // A refused connection is a NetworkError as well; the kept cause shows that it was the time
    // limit that struck.
    expect((e as NetworkError).cause).toMatchObject({ name: 'TimeoutError' });
    // The limit is 60 ms and the server finishes at 400 ms, so staying under 350 ms means the call
    // did not wait for the server.
    expect(Date.now() - started).toBeLessThan(350);
  });
});
