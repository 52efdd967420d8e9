// What the server writes about its requests, and the address it tells a newcomer to open.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { startProcess, stopAll, stopProcess } from './process';

afterAll(stopAll);

const json = { 'content-type': 'application/json' };

// A server process started beside the other test files may turn a request away while the machine is busy
// (503 with Retry-After, before any handler ran); as a client does, such a request is sent again.
async function fetch(input: string, init?: RequestInit): Promise<Response> {
  for (let tries = 1; ; tries++) {
    // `globalThis` is needed here: the bare name would call this function again without end.
    const res = await globalThis.fetch(input, init);
    // A 503 without Retry-After is handed back at once, as it may be a real answer that a test
    // should see. The twentieth reply is returned whatever it is, so the pauses add up to at most
    // 19 × 100 ms, or 1.9 seconds.
    if (res.status !== 503 || !res.headers.has('retry-after') || tries === 20) return res;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Goes through both sign-in steps over HTTP and returns the code along with the token, so that a
 * test can look for both in the log. It depends on demo mode, since the code is read from
 * `demo_code` in the reply.
 */
async function signIn(base: string): Promise<{ code: string; token: string }> {
  const asked = await fetch(`${base}/api/v1/auth/code`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone: '+44 7700 900123' }),
  });
  const code = ((await asked.json()) as { demo_code: string }).demo_code;
  const verified = await fetch(`${base}/api/v1/auth/verify`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone: '+44 7700 900123', code, device: 'test' }),
  });
  return { code, token: ((await verified.json()) as { token: string }).token };
}

/**
 * The output mixes plain text such as the banner with JSON log lines. Lines not starting with `{`
 * are dropped first, because `JSON.parse` would throw on them.
 */
function requestLines(output: string): Record<string, unknown>[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.msg === 'request');
}

describe('the request log', () => {
  it('has each request’s method, routed path, status and time, and no code, token or phone number', async () => {
    const server = await startProcess({ CLINIC_DB: ':memory:' });
    // Declared outside the `try` because the list is filled during the requests and checked after
    // the process has stopped.
    let secrets: string[] = [];
    try {
      const { code, token } = await signIn(server.base);
      secrets = [code, token];
      // Asked for in its encoded spelling, while the log is expected to show `/api/v1/me`. That
      // tells the routed path apart from the one sent.
      await fetch(`${server.base}/%61pi/v1/me`, { headers: { authorization: `Bearer ${token}` } });
      const invoices = (await (
        await fetch(`${server.base}/api/v1/invoices`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { data: { id: number; status: string; amount_cents: number }[] };
      // The invoice must still be due and above zero, so that there is something to pay at a
      // checkout.
      const due = invoices.data.find((i) => i.status === 'due' && i.amount_cents > 0);
      const checkout = await fetch(`${server.base}/api/v1/invoices/${due?.id}/checkout`, {
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${token}` },
        body: '{}',
      });
      const url = ((await checkout.json()) as { url: string }).url;
      // The last segment of the checkout address is its key. Whoever holds it can open the page,
      // as the next request does without a token, so it counts as a secret.
      secrets.push(url.split('/').pop() ?? '');
      await fetch(url);
      // Paths no route matches as written still keep their keys out of the log.
      await fetch(`${url}/`);
      await fetch(`${url}/pay`);
      const today = (await (
        await fetch(`${server.base}/api/v1/appointments`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { data: { id: number }[] };
      const shared = await fetch(`${server.base}/api/v1/appointments/${today.data[0].id}/share`, {
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${token}` },
        body: '{}',
      });
      const follow = ((await shared.json()) as { url: string }).url;
      secrets.push(follow.split('/').pop() ?? '');
      // Requests the follow link and its `/live` address with and without a trailing slash. The
      // link's scheme and host are swapped for `server.base`, so the requests reach this process
      // whatever public address the link carries.
      for (const path of ['', '/', '/live', '/live/'])
        await fetch(`${follow}${path}`.replace(/^https?:\/\/[^/]+/, server.base));
      // The last escape, `%A`, has one hex digit instead of two, so the path cannot be decoded and
      // is refused with 400.
      expect((await fetch(`${server.base}/api/v1/%E0%A4%A`)).status).toBe(400);
    } finally {
      await stopProcess(server);
    }
    // Read after the process has stopped, so that lines written late are included.
    const output = server.output();
    const lines = requestLines(output);
    expect(lines).toContainEqual(
      expect.objectContaining({
        method: 'POST',
        path: '/api/v1/auth/code',
        status: 200,
        ms: expect.any(Number),
      }),
    );
    expect(lines).toContainEqual(expect.objectContaining({ method: 'GET', path: '/api/v1/me', status: 200 }));
    // The route's pattern is logged in place of the real key.
    expect(lines).toContainEqual(
      expect.objectContaining({ method: 'GET', path: '/checkout/:key', status: 200 }),
    );
    // The trailing slash makes this a 404, yet the key is still replaced by `:key`. Logging the
    // raw address of unmatched requests would leak it.
    expect(lines).toContainEqual(
      expect.objectContaining({ method: 'GET', path: '/follow/:key/', status: 404 }),
    );
    // A path that cannot be decoded is logged as it was sent.
    expect(lines).toContainEqual(expect.objectContaining({ path: '/api/v1/%E0%A4%A', status: 400 }));
    // The banner names the demonstration patient's number on purpose; the log never does.
    const log = output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .join('\n');
    for (const secret of secrets) expect(log).not.toContain(secret);
    // Whitespace is removed first, so the number is found both as `+44 7700 900123` and as
    // `+447700900123`.
    expect(log.replace(/\s/g, '')).not.toMatch(/7700900123/);
  });

  it('is quiet with LOG_LEVEL=silent', async () => {
    const server = await startProcess({ CLINIC_DB: ':memory:', LOG_LEVEL: 'silent' });
    try {
      // One request has to succeed first, otherwise an empty log would prove nothing.
      expect((await fetch(`${server.base}/privacy`)).status).toBe(200);
    } finally {
      await stopProcess(server);
    }
    expect(requestLines(server.output())).toEqual([]);
  });

  it('records a failure with its stack', async () => {
    let logged = '';
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back the writes that follow.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged += chunk.toString();
        done();
      },
    });
    const { app } = await buildServer({
      db: ':memory:',
      distDir: '/nonexistent',
      logger: { level: 'info', stream },
    });
    // The route is added before `listen`, since the app takes no new routes once it has started.
    app.get('/privacy/broken', async () => {
      throw new Error('the disk is on fire');
    });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const r = await fetch(`${base}/privacy/broken`);
      expect(r.status).toBe(500);
      // The client gets a general sentence, and the error's own text goes to the log alone.
      expect(await r.json()).toEqual({ message: 'Something went wrong on the clinic’s side.' });
    } finally {
      await app.close();
    }
    // `filter(Boolean)` drops the empty piece after the last newline, which `JSON.parse` would
    // reject. Level 50 is the logger's number for an error.
    const failure = logged
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { level: number; err?: { stack?: string } })
      .find((entry) => entry.level === 50);
    // Requires at least one `at` line under the message, so a log entry with the message alone
    // would fail.
    expect(failure?.err?.stack).toMatch(/the disk is on fire\n\s+at /);
  });
});

describe('the address a newcomer opens', () => {
  it('is the one the server hands out, and the app’s page allows its photos opened either way', async () => {
    const server = await startProcess({ CLINIC_DB: ':memory:' });
    let photo = '';
    try {
      const { token } = await signIn(server.base);
      const doctors = (await (
        await fetch(`${server.base}/api/v1/doctors`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { data: { photo_url: string | null }[] };
      photo = doctors.data.find((d) => d.photo_url)?.photo_url ?? '';
    } finally {
      await stopProcess(server);
    }
    // Takes the address from the banner as a newcomer would read it. Photo links have to start
    // with exactly that address.
    const banner = /clinic server at (\S+)/.exec(server.output())?.[1];
    expect(photo.startsWith(`${banner}/media/`), photo).toBe(true);

    const dist = mkdtempSync(join(tmpdir(), 'orvane-dist-'));
    // A minimal page is enough for the server to have an app to serve at `/home`.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvane</title>');
    const { app, ctx } = await buildServer({ db: ':memory:', distDir: dist, demo: true });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      for (const host of [new URL(base).host, `localhost:${new URL(base).port}`]) {
        // `inject` passes the request to the app without a socket, so the Host header can be set
        // freely.
        const page = await app.inject({ method: 'GET', url: '/home', headers: { host } });
        const policy = String(page.headers['content-security-policy']);
        expect(policy).toContain(`img-src 'self' data: blob: ${ctx.publicOrigin()}`);
        expect(policy).toContain("form-action 'none'");
      }
    } finally {
      await app.close();
    }
  });
});
