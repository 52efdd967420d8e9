/*
 * Asks a running server for two absolute addresses, a checkout link and a doctor's photo, and
 * checks which origin they carry. The helper connects to the loopback address while its headers
 * claim another host and scheme, so an address built from the request would show up at once.
 * Without a setting the origin has to be the listening address; with one it has to be the
 * configured value. Settings that are not a bare web origin must stop the server from being built.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { startServer, type TestServer } from './harness';

let s: TestServer | undefined;
afterEach(() => s?.close());

/**
 * The checkout address and a doctor's photo address, asked for over the socket naming another
 * host (one the demo's host check lets through) and forged forwarding headers.
 */
async function handedOut(server: TestServer): Promise<string[]> {
  const token = await server.signIn();
  const { port } = new URL(server.base);
  const ask = (method: 'GET' | 'POST', path: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      // The body is plain ASCII, so its length in characters is also the byte count that
      // content-length needs.
      const body = method === 'POST' ? '{}' : undefined;
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          headers: {
            host: 'localhost:1',
            'x-forwarded-host': 'evil.example',
            'x-forwarded-proto': 'https',
            authorization: `Bearer ${token}`,
            ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const invoices = (await ask('GET', '/api/v1/invoices')).data as {
    id: number;
    status: string;
    amount_cents: number;
  }[];
  // An invoice with nothing to pay is passed over. If none matches, the id in the path becomes
  // "undefined" and the test fails on the reply.
  const due = invoices.find((i) => i.status === 'due' && i.amount_cents > 0);
  const checkout = await ask('POST', `/api/v1/invoices/${due?.id}/checkout`);
  const doctors = (await ask('GET', '/api/v1/doctors')).data as { photo_url: string | null }[];
  // Some doctors may have a null photo, so the first one with an address is taken.
  return [checkout.url as string, doctors.find((d) => d.photo_url)?.photo_url as string];
}

describe('addresses the server hands out', () => {
  it('use the address it listens on by default, whatever Host the request names', async () => {
    s = await startServer();
    // The slash after the base stops a longer port from passing as a prefix: a base ending in :80
    // would otherwise match :8080.
    for (const url of await handedOut(s)) expect(url.startsWith(`${s.base}/`), url).toBe(true);
  });

  it('use PUBLIC_URL when it is set', async () => {
    // The setting ends in a slash on purpose: the patterns below allow exactly one before the
    // path, so plain joining would fail.
    s = await startServer({ publicUrl: 'https://clinic.example/' });
    const [checkout, photo] = await handedOut(s);
    expect(checkout).toMatch(/^https:\/\/clinic\.example\/checkout\/[\w-]+$/);
    expect(photo).toMatch(/^https:\/\/clinic\.example\/media\//);
  });

  it.each([
    'clinic.example',
    'ftp://clinic.example',
    'https://clinic.example/?x=1',
    'https://u:p@clinic.example',
  ])('refuse to start with PUBLIC_URL %j', async (publicUrl) => {
    await expect(buildServer({ db: ':memory:', publicUrl })).rejects.toThrow(/PUBLIC_URL/);
  });
});
