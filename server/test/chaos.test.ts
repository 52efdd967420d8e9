/*
 * Checks the switch that makes the server damage its own replies: how many are hit, in which ways,
 * and which settings are refused. Replies are fetched as raw text, since a malformed one could not
 * be parsed, and the x-orvane-chaos header names the damage or is absent. A fixed seed makes the
 * damage repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedIn, type TestServer } from './harness';

let s: TestServer;
let token: string;
beforeEach(async () => {
  // The clock stands still, so that a reply can be compared with the same reply asked again.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-04T10:00:00Z') });
  ({ server: s, token } = await signedIn());
});
// The server is closed while Date is still faked, and real time comes back last.
afterEach(async () => {
  await s.close();
  vi.useRealTimers();
});

const PATHS = [
  '/api/v1/live',
  '/api/v1/doctors',
  '/api/v1/appointments?scope=upcoming',
  '/api/v1/me',
  '/api/v1/invoices',
  '/api/v1/config',
];

const chaos = (body: unknown) => s.call('POST', '/dev/chaos', { body });

async function fetchText(path: string): Promise<{ text: string; kind: string | null }> {
  const res = await fetch(s.base + path, { headers: { authorization: `Bearer ${token}` } });
  return { text: await res.text(), kind: res.headers.get('x-orvane-chaos') };
}

describe('POST /dev/chaos', () => {
  it('damages every reply at share 1, in every way it knows', async () => {
    // These copies must be taken before chaos is switched on, as each later reply is compared with
    // the one for its path.
    const clean = await Promise.all(PATHS.map(async (p) => (await fetchText(p)).text));
    expect((await chaos({ share: 1, seed: 7 })).body).toEqual({ chaos: { share: 1, seed: 7 } });
    const kinds = new Set<string>();
    // Eight rounds over six paths give 48 replies, among which all six kinds of damage have to
    // turn up.
    for (let round = 0; round < 8; round++) {
      for (const [i, path] of PATHS.entries()) {
        const { text, kind } = await fetchText(path);
        expect(kind, path).not.toBeNull();
        kinds.add(kind as string);
        expect(text, `${path} ${kind}`).not.toBe(clean[i]);
        if (kind === 'malformed') expect(() => JSON.parse(text)).toThrow();
        else expect(() => JSON.parse(text)).not.toThrow();
      }
    }
    expect([...kinds].sort()).toEqual([
      'bad_date',
      'malformed',
      'missing',
      'null',
      'odd_string',
      'wrong_type',
    ]);
  });

  it('damages about the share asked for, the same replies again for the same seed, and none at 0', async () => {
    const run = async () => {
      await chaos({ share: 0.3, seed: 1 });
      const kinds: (string | null)[] = [];
      const light = PATHS.filter((p) => p !== '/api/v1/doctors');
      // The requests go one after another, so both runs ask in the same order. Five paths remain,
      // each asked 20 times; at share 0.3 about 30 of the 100 replies are damaged, and 16 to 44
      // are accepted.
      for (let i = 0; i < 100; i++) kinds.push((await fetchText(light[i % light.length])).kind);
      return kinds;
    };
    const first = await run();
    const damaged = first.filter((k) => k !== null).length;
    expect(damaged).toBeGreaterThan(15);
    expect(damaged).toBeLessThan(45);
    expect(await run()).toEqual(first);
    await chaos({ share: 0 });
    for (const path of PATHS) expect((await fetchText(path)).kind).toBeNull();
  });

  it('never touches the demo controls themselves', async () => {
    await chaos({ share: 1, seed: 3 });
    for (let i = 0; i < 10; i++) {
      const r = await s.call('POST', '/dev/clock', { body: { advance_minutes: 0 } });
      expect(r.status).toBe(200);
      expect(r.body).toHaveProperty('now');
    }
    // Leaving out the seed sets it to 1; the 3 from before is not kept.
    expect((await chaos({ share: 0 })).body).toEqual({ chaos: { share: 0, seed: 1 } });
  });

  it.each([{ share: 1.5 }, { share: -0.1 }, { share: '0.3' }, {}, { share: 0.5, seed: 1.5 }])(
    'refuses %j',
    async (body) => {
      const r = await chaos(body);
      expect(r.status).toBe(422);
      // Exactly one field is reported, so a valid share beside a bad seed draws no complaint of
      // its own.
      expect(Object.keys(r.body.errors as object)).toHaveLength(1);
    },
  );
});
