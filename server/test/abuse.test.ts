/*
 * Starts real servers with small limits and checks how they behave under slow, oversized,
 * malformed, excessive or cross-site requests. Cases that fetch can't produce, such as half-sent
 * headers or a chosen source address, go through rawExchange, which writes plain text to a socket
 * and resolves when the connection closes. The other cases use fetch or the harness's call. Each
 * test starts its server through server(), which stores it in `s` so that afterEach can close it.
 * Many checks depend on real time, so the sleeps and time bounds belong to what is tested.
 */
import { STATUS_CODES } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../src/app';
import { data, postPay, startServer, type TestServer } from './harness';

/**
 * Stays undefined until a test calls server(), hence the optional call in afterEach.
 */
let s: TestServer | undefined;
afterEach(() => s?.close());

/**
 * Keeps only the latest server, so a test that called this twice would leave the first one
 * running.
 */
async function server(options: ServerOptions = {}): Promise<TestServer> {
  s = await startServer(options);
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens a raw connection, writes the text, and resolves with what came back once the server closed it. */
function rawExchange(
  base: string,
  text: string,
  socket?: (sock: Socket) => void,
  localAddress?: string,
): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    // The text is written once the connection is open. Setting localAddress to another 127.0.0.x
    // address lets one machine act as several clients towards the per-address limits.
    const sock = connect({ port: Number(port), host: hostname, localAddress }, () => sock.write(text));
    let got = '';
    sock.on('data', (chunk) => (got += chunk.toString()));
    // A reset connection emits 'error' and then 'close'. Without this listener the error would be
    // thrown and end the run; with it, the promise still resolves with whatever had arrived.
    sock.on('error', () => undefined);
    sock.on('close', () => resolve(got));
    // Hands the socket to the caller, who can then close a connection the server would keep open.
    socket?.(sock);
  });
}

describe('slow and heavy requests', () => {
  // The first text stops in the middle of a header. The second finishes its headers and promises
  // 100 body bytes but sends only five, so the two cases exercise different timeouts.
  it.each([
    ['headers', 'GET /privacy HTTP/1.1\r\nHost: localhost\r\nX-Slow: '],
    [
      'a body',
      'POST /api/v1/auth/code HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pho',
    ],
  ])('cuts off a client that never finishes sending %s', async (_label, text) => {
    const { base } = await server({ limits: { headersTimeoutMs: 1000, requestTimeoutMs: 1500 } });
    const started = Date.now();
    const answer = await rawExchange(base, text);
    // The bound leaves slack above the 1500 ms limit, while a server that never cut the client off
    // would fail the test.
    expect(Date.now() - started).toBeLessThan(4000);
    // Either a 408 or a close without any answer is accepted.
    expect(answer).toMatch(/^(HTTP\/1\.1 408|$)/);
  });

  it('answers honest clients at once while slow ones hold hundreds of connections, then cuts those off', async () => {
    const { base } = await server({ limits: { headersTimeoutMs: 1000, requestTimeoutMs: 1500 } });
    const slowBody =
      'POST /api/v1/auth/code HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{';
    const started = Date.now();
    // From two other addresses, each within what one address may hold.
    const held = Array.from({ length: 300 }, (_, i) =>
      rawExchange(base, i % 2 ? slowBody : 'GET / HTTP/1.1\r\n', undefined, `127.0.0.${2 + (i % 2)}`),
    );
    await sleep(200);
    for (let i = 0; i < 5; i++) {
      const asked = Date.now();
      expect((await fetch(`${base}/privacy`)).status).toBe(200);
      expect(Date.now() - asked).toBeLessThan(500);
    }
    // These promises resolve only on close, and the test closes no socket itself, so getting past
    // this line shows that the server dropped all 300.
    await Promise.all(held);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('makes room for a new address by closing the busiest address’s idle connections', async () => {
    // The connections opened below come to 4 + 3 + 1 = 8, exactly maxConnections, and no address
    // exceeds its own limit of 4. The next connection can therefore get in only if another one
    // goes.
    const { base } = await server({ limits: { maxConnections: 8, maxConnectionsPerAddress: 4 } });
    const held: Socket[] = [];
    const closed: string[] = [];
    // Three addresses fill the server with idle connections, the first with the most.
    for (const [address, count] of [
      ['127.0.0.2', 4],
      ['127.0.0.3', 3],
      ['127.0.0.4', 1],
    ] as const)
      for (let i = 0; i < count; i++)
        void rawExchange(base, '', (sock) => held.push(sock), address).then(() => closed.push(address));
    try {
      await sleep(200);
      // A new address is answered, not reset: one idle connection of the busiest address made room.
      const answer = await rawExchange(
        base,
        'GET /privacy HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
        undefined,
        '127.0.0.5',
      );
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      // Lets the close event of the dropped connection reach the test before the list is compared.
      await sleep(50);
      // Comparing the whole list shows that exactly one connection was closed and that it belonged
      // to the address holding four.
      expect(closed).toEqual(['127.0.0.2']);
    } finally {
      // Runs after a failed check too, so idle sockets don't outlive the test.
      for (const sock of held) sock.destroy();
    }
  });

  it('answers 503 with Retry-After, not a reset, when one address asks for more than it may hold', async () => {
    // Eight idle connections use up one address's share but leave four of the twelve places free,
    // so the refusal below comes from the per-address limit and not from the total.
    const { base } = await server({ limits: { maxConnections: 12, maxConnectionsPerAddress: 8 } });
    const held: Socket[] = [];
    const idle = Array.from({ length: 8 }, () =>
      rawExchange(base, '', (sock) => held.push(sock), '127.0.0.2'),
    );
    try {
      await sleep(200);
      // The request doesn't ask for the connection to be closed, so rawExchange returns only
      // because the server closes it after the 503.
      const over = await rawExchange(
        base,
        'GET /privacy HTTP/1.1\r\nHost: localhost\r\n\r\n',
        undefined,
        '127.0.0.2',
      );
      // `[^]*` also matches line breaks, so one pattern covers the status line, a header and the
      // body.
      expect(over).toMatch(/^HTTP\/1\.1 503 [^]*retry-after: 2\r\n[^]*"message":"The clinic is very busy/i);
      // Everyone else is served meanwhile.
      for (let i = 0; i < 3; i++) expect((await fetch(`${base}/privacy`)).status).toBe(200);
    } finally {
      for (const sock of held) sock.destroy();
      // Waits until the destroyed sockets have reported their close before afterEach shuts the
      // server down.
      await Promise.all(idle);
    }
  });

  it('refuses JSON nested deeper than 64 levels, counting only brackets outside strings', async () => {
    const { base } = await server();
    const send = (body: string) =>
      fetch(`${base}/api/v1/auth/code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
    // The outer object is a level of its own, so the arrays supply one fewer: nested(65) is one
    // object around 64 arrays.
    const nested = (levels: number) => `{"phone":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`;
    const deep = await send(nested(65));
    expect(deep.status).toBe(400);
    expect(await deep.json()).toEqual({ message: 'The request body is nested too deeply.' });
    // A 422 means the body got past the depth check and was refused for its content, which puts
    // the limit between 64 and 65.
    expect((await send(nested(64))).status).toBe(422);
    // Two hundred brackets inside a string add no depth, so this body also gets as far as the
    // content check.
    expect((await send(`{"phone":"${'['.repeat(200)}"}`)).status).toBe(422);
  });
});

describe('malformed requests', () => {
  it('keeps /dev/faults working after a body nested 5,000 deep', async () => {
    const { base } = await server();
    const faults = (body: string) =>
      fetch(`${base}/dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    // The nesting sits in a field the endpoint uses, and the body is otherwise well formed, so the
    // refusal comes from its depth.
    const deep = await faults(`{"path":"/privacy","status":${'['.repeat(5000)}${']'.repeat(5000)}}`);
    expect(deep.status).toBe(400);
    expect(await deep.json()).toEqual({ message: 'The request body is nested too deeply.' });
    // The fault is set without a count and applies to one request: the first /privacy below gets
    // the 503 and the second is back to 200.
    expect((await faults(JSON.stringify({ path: '/privacy', status: 503 }))).status).toBe(200);
    expect((await fetch(`${base}/privacy`)).status).toBe(503);
    expect((await fetch(`${base}/privacy`)).status).toBe(200);
  });

  // The columns are label, method, path, headers, body and expected status. The first path ends in
  // a cut-off percent escape, which makes decoding fail before a route can be matched.
  it.each([
    ['a URL that does not decode', 'GET', '/api/v1/%E0%A4%A', {}, undefined, 400],
    [
      'a body too large',
      'POST',
      '/api/v1/auth/code',
      { 'content-type': 'application/json' },
      `{"phone":"${'7'.repeat(70_000)}"}`,
      413,
    ],
    [
      'a body of another type',
      'POST',
      '/api/v1/auth/code',
      { 'content-type': 'application/xml' },
      '<phone/>',
      415,
    ],
    [
      'JSON that does not parse',
      'POST',
      '/api/v1/auth/code',
      { 'content-type': 'application/json' },
      '{"phone":',
      400,
    ],
    ['a path nothing serves', 'GET', '/nowhere/at/all.js', {}, undefined, 404],
    ['a method nothing serves', 'PROPFIND', '/privacy', {}, undefined, 404],
  ])('answers %s in the shape of every other error', async (_label, method, path, headers, body, status) => {
    const { base } = await server();
    const r = await fetch(base + path, { method, headers, body });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    const reply = (await r.json()) as Record<string, unknown>;
    // Comparing all the keys also catches extra fields, such as a stack trace or an error code.
    expect(Object.keys(reply)).toEqual(['message']);
    // The message must read as a sentence, with a capital first and a full stop last.
    expect(reply.message).toMatch(/^[A-Z].+\.$/);
  });
});

describe('requests Node itself refuses', () => {
  // These go over a raw socket because fetch would not send a header line without a colon. The
  // second case sends 20,000 characters in one header, above Node's usual limit of 16 KiB.
  it.each([
    ['broken HTTP', 'GET /privacy HTTP/1.1\r\nHost: localhost\r\nNo colon here\r\n\r\n', 400],
    [
      'headers too large',
      `GET /privacy HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('answer %s in the API error shape, with HSTS behind an https address', async (_label, text, status) => {
    const { base } = await server({ publicUrl: 'https://clinic.example' });
    const answer = await rawExchange(base, text);
    // The reason phrase is checked as well, so 431 must read "Request Header Fields Too Large".
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    // Header names are case-insensitive, so the head is lower-cased. Each expected header starts
    // with a line break to match only at the start of a line.
    const head = answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
    expect(head).toContain('\r\nstrict-transport-security: max-age=31536000');
    expect(head).toContain('\r\nx-content-type-options: nosniff');
    // The body begins four characters after the start of the blank line, just past its two line
    // breaks.
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['message']);
  });
});

describe('load shedding', () => {
  it('answers a quick 503 with Retry-After while as many API requests as allowed are in hand', async () => {
    // With one place, a single slow request is enough to fill the server. The fault set next holds
    // one /config request for 600 ms.
    const srv = await server({ limits: { maxInFlight: 1 } });
    await srv.call('POST', '/dev/faults', {
      body: { path: '/api/v1/config', delay_ms: 600, status: 200, count: 1 },
    });
    // Not awaited, so it is still in hand when the second request arrives 100 ms later.
    const slow = fetch(`${srv.base}/api/v1/config`);
    await sleep(100);
    const started = Date.now();
    const shed = await fetch(`${srv.base}/api/v1/config`);
    // The slow request has about 500 ms left at this point, so an answer within 200 ms shows that
    // the second one was refused at once and not queued.
    expect(Date.now() - started).toBeLessThan(200);
    expect(shed.status).toBe(503);
    expect(shed.headers.get('retry-after')).toBe('2');
    expect(await shed.json()).toEqual({ message: expect.stringMatching(/busy/) });
    // Pages are not counted, nor turned away.
    expect((await fetch(`${srv.base}/privacy`)).status).toBe(200);
    // The place is free again only after this answer. The 401 that follows comes from the missing
    // token, which shows the request was no longer shed.
    await slow;
    expect((await fetch(`${srv.base}/api/v1/config`)).status).toBe(401);
  });

  it('turns away API requests that waited on a stalled loop, not pages, and serves again once it keeps up', async () => {
    const srv = await server({ limits: { maxWaitMs: 20 } });
    const config = async () => (await fetch(`${srv.base}/api/v1/config`)).status;
    // Each turn of the loop runs 40 ms of other work first, so every request read waits that long.
    const blocker = setInterval(() => {
      // A busy loop is needed here: awaiting a timer would free the event loop, and requests would
      // not wait. Forty milliseconds is twice the allowed maxWaitMs of 20.
      const end = Date.now() + 40;
      while (Date.now() < end);
    }, 5);
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 10; i++) statuses.push(await config());
      // At least eight of the ten must be shed, which tolerates a few that slip through.
      expect(statuses.filter((x) => x === 503).length).toBeGreaterThan(7);
      expect((await fetch(`${srv.base}/privacy`)).status).toBe(200);
    } finally {
      // The blocker must stop even if a check fails, or it would go on slowing the tests after
      // this one.
      clearInterval(blocker);
    }
    await sleep(100);
    for (let i = 0; i < 10; i++) expect(await config()).toBe(401);
  }, 15_000);

  it('sheds a share while the loop is busy all the time, though no request waits long, and stops after', async () => {
    // Busy 4 ms of every 5: no turn is long, yet nothing is left to spare.
    const srv = await server({ limits: { maxBusy: 0.6 } });
    const config = async () => {
      const r = await fetch(`${srv.base}/api/v1/config`);
      return { status: r.status, retry: r.headers.get('retry-after') };
    };
    const blocker = setInterval(() => {
      const end = Date.now() + 4;
      while (Date.now() < end);
    }, 5);
    const seen: { status: number; retry: string | null }[] = [];
    try {
      const until = Date.now() + 3000;
      // Only a share is shed, so ordinary answers are mixed in. Sampling ends at five 503s or
      // after three seconds, whichever comes first.
      while (Date.now() < until && seen.filter((x) => x.status === 503).length < 5) seen.push(await config());
    } finally {
      clearInterval(blocker);
    }
    const shed = seen.filter((x) => x.status === 503);
    expect(shed.length).toBeGreaterThanOrEqual(5);
    for (const x of shed) expect(x.retry).toBe('2');
    // An idle loop takes the whole share back within half a second.
    await sleep(1000);
    for (let i = 0; i < 10; i++) expect((await config()).status).toBe(401);
  }, 20_000);
});

describe('headers and pages', () => {
  it('gives HTML pages a CSP that refuses framing, and API replies no-store', async () => {
    const srv = await server();
    // The checkout key and the video room are made up, so the headers are checked on pages for
    // unknown keys too. The path passed to expect names the failing page.
    for (const path of ['/privacy', '/checkout/not-a-real-key', '/video/not-a-real-room']) {
      const r = await fetch(srv.base + path);
      expect(r.headers.get('content-security-policy'), path).toMatch(/frame-ancestors 'none'/);
      expect(r.headers.get('content-security-policy'), path).toMatch(/default-src 'none'/);
      expect(r.headers.get('x-frame-options'), path).toBe('DENY');
    }
    const token = await srv.signIn();
    // Covers a reply with a token, one without and a lookup of doctor 999, so no-store is not tied
    // to one kind of answer.
    for (const [path, auth] of [
      ['/api/v1/config', token],
      ['/api/v1/config', undefined],
      ['/api/v1/doctors/999', token],
    ] as const) {
      const r = await srv.call('GET', path, { token: auth });
      expect(r.headers.get('cache-control'), `${path} ${r.status}`).toBe('no-store');
    }
  });

  it('refuses a Pay posted from another site and leaves the invoice due', async () => {
    const srv = await server();
    const token = await srv.signIn();
    const invoices = data<{ id: number; status: string; amount_cents: number }[]>(
      await srv.call('GET', '/api/v1/invoices', { token }),
    );
    const due = invoices.find((i) => i.status === 'due' && i.amount_cents > 0);
    const url = (await srv.call('POST', `/api/v1/invoices/${due?.id}/checkout`, { token, body: {} })).body
      .url as string;
    const pay = (headers: Record<string, string>) => postPay(url, headers);
    // Each entry is a different sign of a foreign page. `same-site` covers a sibling subdomain,
    // and the origin 'null' is what browsers send for opaque origins such as sandboxed frames.
    const crossSite: Record<string, string>[] = [
      { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      { 'sec-fetch-site': 'same-site' },
      { origin: 'https://evil.example' },
      { origin: 'null' },
    ];
    for (const headers of crossSite) {
      expect((await pay(headers)).status, JSON.stringify(headers)).toBe(403);
    }
    const still = data<{ id: number; status: string }[]>(
      await srv.call('GET', '/api/v1/invoices', { token }),
    );
    // A 403 alone would not show that nothing was paid, so the invoice is read again.
    expect(still.find((i) => i.id === due?.id)?.status).toBe('due');
    // The same URL still takes a payment from its own page, so the refusals neither used it up nor
    // blocked it.
    expect((await pay({ 'sec-fetch-site': 'same-origin', origin: srv.base })).status).toBe(200);
  });

  it('opens the video room by an unguessable key only while its visit lives', async () => {
    const srv = await server();
    const token = await srv.signIn();
    const visits = data<{ id: number; type: string; booked_at: string }[]>(
      await srv.call('GET', '/api/v1/appointments?scope=upcoming', { token }),
    );
    const video = visits.find((v) => v.type === 'video');
    // The server's clock is moved to the day of the visit, taken from the first ten characters of
    // booked_at, before the room is requested.
    await srv.call('POST', '/dev/clock', { body: { now: `${video?.booked_at.slice(0, 10)}T09:55:00` } });
    const room = (await srv.call('GET', `/api/v1/appointments/${video?.id}/video`, { token })).body
      .url as string;
    // The key must be at least 16 URL-safe characters long and is taken as an opaque value.
    expect(room).toMatch(new RegExp(`^${srv.base}/video/[\\w-]{16,}$`));
    expect((await fetch(room)).status).toBe(200);
    expect(
      (await srv.call('POST', `/api/v1/appointments/${video?.id}/cancel`, { token, body: {} })).status,
    ).toBe(200);
    // The URL that just answered 200 must stop working once the visit is cancelled.
    expect((await fetch(room)).status).toBe(404);
  });
});
