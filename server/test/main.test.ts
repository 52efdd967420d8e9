// The settings main.ts reads, on the real process: demo mode hands out sign-in codes, so it is
// on by itself only on a loopback host.
import { connect } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startProcess, stopAll, stopProcess } from './process';

afterAll(stopAll);

/**
 * The dots are escaped so that they match only the dots of the address.
 */
const LOUD = /WARNING: demo mode on 0\.0\.0\.0: .*anyone who can reach this server can sign in as any number/;

describe('demo mode by host', () => {
  // The columns are a label, the HOST setting, the CLINIC_DEMO setting (undefined for none) and
  // whether demo mode should be on. An explicit `0` or `1` wins over the default that the host
  // gives.
  it.each([
    ['a loopback host by default', '127.0.0.1', undefined, true],
    ['a loopback host when turned off', '127.0.0.1', '0', false],
    ['any other host by default', '0.0.0.0', undefined, false],
    ['any other host when asked for', '0.0.0.0', '1', true],
  ])('on %s', async (_label, host, asked, demo) => {
    const server = await startProcess({ HOST: host, CLINIC_DEMO: asked, CLINIC_DB: ':memory:' });
    try {
      const code = await fetch(`${server.base}/api/v1/auth/code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '+44 7700 900123' }),
      });
      expect(code.status).toBe(200);
      const body = (await code.json()) as Record<string, unknown>;
      // Asking for a code succeeds in both modes. What differs is whether the reply itself
      // contains it.
      expect('demo_code' in body).toBe(demo);
      const clock = await fetch(`${server.base}/dev/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ advance_minutes: 1 }),
      });
      // Without demo mode the clock control answers 404, like a path that does not exist.
      expect(clock.status).toBe(demo ? 200 : 404);
    } finally {
      await stopProcess(server);
    }
    const output = server.output();
    expect(output).toContain(demo ? '(demo mode,' : '(no demo controls,');
    // Loud exactly when codes are handed to whoever can reach a host beyond this machine.
    expect(LOUD.test(output)).toBe(demo && host !== '127.0.0.1');
  });
});

describe('held connections, with the settings it ships with', () => {
  it('cuts off headers and bodies that never finish within seconds, answering 408', async () => {
    const server = await startProcess({ CLINIC_DB: ':memory:' });
    const { port } = new URL(server.base);
    // Uses a bare socket because an HTTP client would send a complete request. It resolves when
    // the server closes the connection, with the time that took and whatever was answered.
    const hold = (text: string) =>
      new Promise<{ seconds: number; answer: string }>((resolve) => {
        const started = Date.now();
        const sock = connect(Number(port), '127.0.0.1', () => sock.write(text));
        let answer = '';
        sock.on('data', (chunk) => (answer += chunk.toString()));
        // A reset connection would otherwise throw as an unhandled 'error'. The 'close' event
        // still follows and settles the promise.
        sock.on('error', () => undefined);
        sock.on('close', () => resolve({ seconds: (Date.now() - started) / 1000, answer }));
      });
    try {
      // Both are held at the same time, so the test takes about as long as the slower one. The
      // first never sends the blank line that ends its headers, and the second announces 100 bytes
      // of body but sends 5.
      const [headers, body] = await Promise.all([
        hold('GET /privacy HTTP/1.1\r\nHost: localhost\r\nX-Slow: '),
        hold(
          'POST /api/v1/auth/code HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pho',
        ),
      ]);
      // Headers get 10 s and a whole request 15 s, checked every second.
      for (const held of [headers, body]) {
        expect(held.seconds).toBeLessThan(20);
        // The `s` flag lets `.` match newlines, so the pattern can reach from the status line to
        // the JSON body.
        expect(held.answer).toMatch(/^HTTP\/1\.1 408 .*"message":/s);
      }
      // Shows that the shorter limit for headers applies by itself, rather than one limit for
      // both.
      expect(headers.seconds).toBeLessThan(body.seconds);
    } finally {
      await stopProcess(server);
    }
  }, 30_000);
});
