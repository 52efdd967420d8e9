import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { data, signedIn, type TestServer } from './harness';

let s: TestServer;
let token: string;
beforeEach(async () => {
  ({ server: s, token } = await signedIn());
  // Fixed figures, so the page can be compared with them.
  await s.call('POST', '/dev/live', { body: { delay: 14, ahead: 3 } });
});
afterEach(() => s.close());

type Live = {
  visit: {
    appointment: { id: number; reference: string; reason: string | null; patient: { name: string } };
    delay_minutes: number;
    ahead: number;
    expected_at: string;
    leave_at: string;
    sharing?: boolean;
  } | null;
};

const api = (method: string, path: string, body?: unknown, who = token) =>
  s.call(method, `/api/v1${path}`, { token: who, body });
const live = async () => (await api('GET', '/live')).body as Live;

async function share(): Promise<{ url: string; key: string; id: number }> {
  const id = (await live()).visit?.appointment.id ?? 0;
  const r = await api('POST', `/appointments/${id}/share`, {});
  expect(r.status).toBe(201);
  const url = r.body.url as string;
  return { url, key: url.slice(url.lastIndexOf('/') + 1), id };
}

describe('a shared live wait', () => {
  it('shows the live figures under strict headers, and nothing that names the patient or the visit', async () => {
    const { url, key } = await share();
    expect(url.startsWith(`${s.base}/follow/`)).toBe(true);
    // 32 random bytes: far past guessing, and a new key each time.
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    expect((await share()).key).not.toBe(key);

    const res = await fetch(url);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    for (const rule of [
      "default-src 'none'",
      "script-src 'self'",
      "connect-src 'self'",
      "frame-ancestors 'none'",
    ])
      expect(csp).toContain(rule);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');

    const html = await res.text();
    const v = (await live()).visit;
    expect(v).not.toBeNull();
    const hm = (t: string) => t.slice(11, 16);
    expect(html).toContain('data-figure="delay">14 min late<');
    expect(html).toContain('data-figure="ahead">3<');
    expect(html).toContain(`data-figure="expected">${hm(v?.expected_at ?? '')}<`);
    expect(html).toContain(`data-figure="leave">${hm(v?.leave_at ?? '')}<`);

    const figures = await fetch(`${url}/live`);
    expect(figures.headers.get('cache-control')).toBe('no-store');
    const json = (await figures.json()) as Record<string, string>;
    expect(Object.keys(json).sort()).toEqual(['ahead', 'delay', 'expected', 'leave', 'updated']);

    const me = (await api('GET', '/me')).body.patient as Record<string, string>;
    const a = v?.appointment;
    const secrets = [me.name, me.reference, me.blood_type, me.allergies, a?.reference, a?.reason, 'Dr '];
    for (const secret of secrets) {
      expect(secret).toBeTruthy();
      expect(html).not.toContain(String(secret));
      expect(JSON.stringify(json)).not.toContain(String(secret));
    }
  });

  it.each([
    [
      'after “Stop sharing”',
      async (id: number) => void (await api('DELETE', `/appointments/${id}/share`, {})),
    ],
    [
      'once the visit is cancelled',
      async (id: number) => void (await api('POST', `/appointments/${id}/cancel`, {})),
    ],
    ['once the account is deleted', async () => void (await api('DELETE', '/me', {}))],
    [
      'at the end of the visit’s day',
      async () => void (await s.call('POST', '/dev/clock', { body: { now: '2025-03-05T00:00:00' } })),
    ],
  ])('stops answering %s, every link of the visit alike', async (_when, end) => {
    const first = await share();
    const second = await share();
    expect((await live()).visit?.sharing).toBe(true);
    await end(first.id);
    for (const { url } of [first, second]) {
      const page = await fetch(url);
      expect(page.status).toBe(404);
      expect(await page.text()).toContain('This live wait is no longer shared.');
      expect((await fetch(`${url}/live`)).status).toBe(404);
    }
    expect((await live()).visit?.sharing ?? false).toBe(false);
  });

  it('answers a made-up key like a stopped one, and shares only the patient’s own visit of today', async () => {
    const { url, id } = await share();
    const made = url.slice(0, -4) + (url.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect((await fetch(made)).status).toBe(404);
    expect((await fetch(`${s.base}/follow/short`)).status).toBe(404);

    const other = await s.signIn('+44 7911 300001');
    expect((await api('POST', `/appointments/${id}/share`, {}, other)).status).toBe(404);
    expect((await api('DELETE', `/appointments/${id}/share`, {}, other)).status).toBe(404);
    expect((await fetch(url)).status).toBe(200);

    const upcoming = data<{ id: number; booked_at: string }[]>(
      await api('GET', '/appointments?scope=upcoming'),
    );
    const later = upcoming.find((a) => !a.booked_at.startsWith('2025-03-04'));
    const refused = await api('POST', `/appointments/${later?.id}/share`, {});
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe(
      'You can share your live wait on the day of your visit, until it ends.',
    );
  });
});
