/*
 * Checks how the server treats a request whose target is spelled unusually or whose Host header
 * names some address, and which headers its replies carry. Most tests start an in-process server
 * into the shared `s`, which the hook after each test closes, and then send one request through
 * `raw`, since `fetch` cannot put an absolute URL in the request line. The last group uses plain
 * `fetch` and closes its own servers, because each of its cases needs two differently configured
 * ones.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

let s: TestServer | undefined;
// The optional call lets the hook run after a test that never set `s`, such as a header test run
// by itself.
afterEach(() => s?.close());

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** Sends the request line's target exactly as given (encoded or absolute form) with the Host given. */
function raw(
  server: TestServer,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<RawReply> {
  const { port } = new URL(server.base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        headers: {
          host: `127.0.0.1:${port}`,
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    // Without this listener a refused connection would be an uncaught 'error' event, and the
    // promise would never settle.
    req.on('error', reject);
    req.end(body);
  });
}

describe('rules decided on the routed path', () => {
  // `%61` is the letter a, so `/%61pi/v1/me` decodes to `/api/v1/me`. A rule that compared the raw
  // target with `/api/` would miss all three rows.
  it.each([
    ['an encoded path', '/%61pi/v1/me'],
    ['the absolute form', 'http://127.0.0.1/api/v1/me'],
    ['an absolute form with a query', 'http://localhost/%61pi/v1/me?x=1'],
  ])('keep %s of an API reply out of caches', async (_label, target) => {
    s = await startServer();
    const token = await s.signIn();
    const r = await raw(s, 'GET', target, { authorization: `Bearer ${token}` });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('give an encoded video room path the server page’s policy, not the app’s', async () => {
    s = await startServer({ distDir: '/nonexistent' });
    const r = await raw(s, 'GET', '/%76ideo/abcdefghijklmnopqrstuv');
    expect(r.status).toBe(404);
    // A 404 could come from either side, so the start of the policy is what shows which one
    // answered.
    expect(r.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('damage an API reply asked for by its encoded spelling, under chaos', async () => {
    s = await startServer();
    const token = await s.signIn();
    // Chaos is switched on after signing in, because `signIn` throws on a reply other than 200.
    await s.call('POST', '/dev/chaos', { body: { share: 1, seed: 3 } });
    const r = await raw(s, 'GET', '/%61pi/v1/me', { authorization: `Bearer ${token}` });
    expect(r.headers['x-orvane-chaos']).toEqual(expect.any(String));
  });

  it('play a staged fault on the encoded spelling of its path', async () => {
    s = await startServer();
    // The fault is staged under the plain path and asked for as `/%70rivacy`, where `%70` is p, so
    // it plays only if the decoded path is compared.
    await s.call('POST', '/dev/faults', { body: { path: '/privacy', status: 503, body: { message: 'x' } } });
    expect((await raw(s, 'GET', '/%70rivacy')).status).toBe(503);
  });
});

describe('demo mode and the Host header', () => {
  // The port and letter case make no difference, and the host of `publicUrl` is accepted.
  // `127.0.0.1.evil.example` is a name that merely starts like an IP address, so it gets 421.
  it.each([
    ['evil.example', 421],
    ['evil.example:8080', 421],
    ['127.0.0.1.evil.example', 421],
    ['localhost', 200],
    ['LOCALHOST:8080', 200],
    ['[::1]:8080', 200],
    ['192.168.1.20:8080', 200],
    ['clinic.example', 200],
  ])('Host %s is answered %i', async (host, status) => {
    s = await startServer({ publicUrl: 'https://clinic.example' });
    // Advancing by 0 minutes is a valid command that leaves the clock where it was.
    const r = await raw(s, 'POST', '/dev/clock', { host }, '{"advance_minutes": 0}');
    expect(r.status).toBe(status);
    if (status === 421)
      expect(JSON.parse(r.text)).toEqual({ message: 'This server answers only at its own address.' });
  });

  it('refuses an absolute form naming another host, and a sign-in code to a rebound name', async () => {
    s = await startServer();
    // The Host header here is the default loopback one, so the 421 can come only from the host in
    // the target.
    expect((await raw(s, 'POST', 'http://evil.example/dev/clock', {}, '{}')).status).toBe(421);
    const code = await raw(
      s,
      'POST',
      '/api/v1/auth/code',
      { host: 'evil.example' },
      '{"phone": "+44 7700 900123"}',
    );
    expect(code.status).toBe(421);
    expect(code.text).not.toContain('demo_code');
  });

  it('is not checked without demo mode', async () => {
    s = await startServer({ demo: false });
    expect((await raw(s, 'GET', '/privacy', { host: 'clinic.example' })).status).toBe(200);
  });
});

describe('headers on every reply', () => {
  it.each([
    ['JSON', '/api/v1/cities'],
    ['an error', '/api/v1/nothing'],
    ['an SVG photo', '/media/doctors/1.svg'],
    ['a page', '/privacy'],
    ['a missing file', '/manifest.webmanifest'],
    ['a broken percent-escape', '/api/v1/%E0%A4%A'],
    ['a bad escape at the root', '/%ZZ'],
  ])('carry nosniff on %s, and HSTS only behind an https address', async (_label, path) => {
    for (const publicUrl of ['https://clinic.example', undefined]) {
      const server = await startServer({ publicUrl });
      try {
        const r = await fetch(server.base + path);
        expect(r.headers.get('x-content-type-options'), path).toBe('nosniff');
        // `get` returns null for an absent header, so the second round proves HSTS is not sent at
        // all. 31536000 seconds is 365 days.
        expect(r.headers.get('strict-transport-security'), path).toBe(publicUrl ? 'max-age=31536000' : null);
      } finally {
        await server.close();
      }
    }
  });
});
