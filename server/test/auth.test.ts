/*
 * Checks sign-in by phone code, the limits around it, and the life of the tokens it issues. Most
 * tests follow one path: requestCode returns a demo code, verify trades it for a token, and the
 * token opens the other endpoints. Time passes by moving the server's clock through /dev/clock, so
 * minutes or months take no real waiting, and the order of requests and clock moves decides which
 * limit applies. Each test gets a new server, since counters, codes and tokens would otherwise
 * carry over. Tests that need other options start and close a second server of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE, startServer, type TestServer } from './harness';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

const requestCode = (phone: string) => s.call('POST', '/api/v1/auth/code', { body: { phone } });
/**
 * The code is typed unknown because it is passed straight from a reply body that has no fixed
 * type.
 */
const verify = (phone: string, code: unknown) =>
  s.call('POST', '/api/v1/auth/verify', { body: { phone, code, device: 'patient-app' } });
/**
 * Goes through a /dev endpoint, so it works only on a server in demo mode.
 */
const advance = (minutes: number) => s.call('POST', '/dev/clock', { body: { advance_minutes: minutes } });

describe('sign-in', () => {
  it.each([
    '07700 900123',
    '+44 6700 900123',
    '+44 7700 90012',
    '+447700900123',
    '+1 7700 900123',
    '',
    '+44 7700 9001a3',
  ])('refuses the number %j with errors.phone', async (phone) => {
    const r = await requestCode(phone);
    expect(r.status).toBe(422);
    expect(r.body.errors).toHaveProperty('phone');
    expect(typeof r.body.message).toBe('string');
  });

  it('accepts blanks anywhere, signs the demo patient in and never stores the code or token in the clear', async () => {
    const code = await requestCode('+44 77 00 90 01 23');
    expect(code.status).toBe(200);
    expect(code.body.demo_code).toMatch(/^\d{6}$/);
    const ok = await verify(DEMO_PHONE, code.body.demo_code);
    expect(ok.status).toBe(200);
    const token = ok.body.token as string;
    // The token decodes to 32 bytes, which base64url writes as 43 characters without padding;
    // other tests use that length.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const me = await s.call('GET', '/api/v1/me', { token });
    expect((me.body.patient as { name: string }).name).toBe('Mara Quillon');
    // Both tables are dumped whole, so the token would be found in whichever column it was stored.
    const stored =
      JSON.stringify(await s.ctx.db.all('SELECT * FROM tokens')) +
      JSON.stringify(await s.ctx.db.all('SELECT * FROM auth_codes'));
    expect(stored).not.toContain(token);
  });

  it('gives one new code per number per minute', async () => {
    expect((await requestCode(DEMO_PHONE)).status).toBe(200);
    const again = await requestCode(DEMO_PHONE);
    expect(again.status).toBe(429);
    // The wait belongs to the number and not to the server: another number gets its code at once.
    expect((await requestCode('+44 7700 900999')).status).toBe(200);
    await advance(1);
    expect((await requestCode(DEMO_PHONE)).status).toBe(200);
  });

  it('refuses a wrong code, and after five wrong tries even the right one', async () => {
    const code = (await requestCode(DEMO_PHONE)).body.demo_code as string;
    // Picks a code that certainly differs from the issued one, which could by chance be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await verify(DEMO_PHONE, wrong);
      expect(r.status).toBe(422);
      expect(r.body.errors).toHaveProperty('code');
    }
    // The right code is now the sixth try and gets 429 instead of 422, so the tries are counted
    // before the code can succeed.
    const locked = await verify(DEMO_PHONE, code);
    expect(locked.status).toBe(429);
    expect(locked.body.errors).toHaveProperty('code');
  });

  it('refuses a code after its ten minutes, and a used code', async () => {
    const code = (await requestCode(DEMO_PHONE)).body.demo_code as string;
    // Eleven minutes is past the code's ten, and also past the one-minute wait, so the next
    // request for a code is accepted.
    await advance(11);
    const late = await verify(DEMO_PHONE, code);
    expect(late.status).toBe(422);
    expect(late.body.errors).toHaveProperty('code');
    const fresh = (await requestCode(DEMO_PHONE)).body.demo_code as string;
    expect((await verify(DEMO_PHONE, fresh)).status).toBe(200);
    // The same code worked a moment earlier and no time has passed, so only its use explains the
    // refusal.
    expect((await verify(DEMO_PHONE, fresh)).status).toBe(422);
  });

  it('gives any other UK mobile a new, empty patient', async () => {
    const token = await s.signIn('+44 7911 123456');
    const me = (await s.call('GET', '/api/v1/me', { token })).body.patient as Record<string, unknown>;
    expect(me).toMatchObject({ phone: '+44 7911 123456', travel_minutes: 15 });
    // Guards against handing the demo patient's record to any number that signs in.
    expect(me.name).not.toBe('Mara Quillon');
    expect((await s.call('GET', '/api/v1/appointments?scope=past', { token })).body.data).toEqual([]);
    expect((await s.call('GET', '/api/v1/live', { token })).body).toEqual({ visit: null });
    expect((await s.call('GET', '/api/v1/invoices', { token })).body.data).toEqual([]);
  });
});

describe('sign-in limits', () => {
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  // One code takes five wrong tries, so reaching ten needs two codes. The lock starts with the
  // tenth try, at minute 1 of the test's clock.
  it('locks a number for 15 minutes after 10 wrong codes within an hour, across its codes', async () => {
    const first = (await requestCode(DEMO_PHONE)).body.demo_code as string;
    for (let i = 0; i < 5; i++) expect((await verify(DEMO_PHONE, wrongFor(first))).status).toBe(422);
    // A number gets one new code a minute, so the second request would be refused without this
    // step.
    await advance(1);
    const second = (await requestCode(DEMO_PHONE)).body.demo_code as string;
    // Four more make nine in all. The tenth, sent separately below, is the one that locks the
    // number and already answers 429.
    for (let i = 0; i < 4; i++) expect((await verify(DEMO_PHONE, wrongFor(second))).status).toBe(422);
    const tenth = await verify(DEMO_PHONE, wrongFor(second));
    expect(tenth.status).toBe(429);
    expect(tenth.body).toEqual({
      message: 'Too many wrong codes for this number. Try again in 15 minutes.',
      errors: { code: ['Too many wrong codes for this number. Try again in 15 minutes.'] },
    });
    // The right code for the second request is refused too, although that code has taken only its
    // five tries.
    expect((await verify(DEMO_PHONE, second)).status).toBe(429);
    // Two of the fifteen minutes are now gone, so the message below must say 13. Asking for a code
    // is blocked as well as checking one.
    await advance(2);
    const asking = await requestCode(DEMO_PHONE);
    expect(asking.status).toBe(429);
    expect(asking.body.errors).toEqual({
      phone: ['Too many wrong codes for this number. Try again in 13 minutes.'],
    });
    // Other numbers sign in as usual meanwhile.
    expect(await s.signIn('+44 7911 123456')).toMatch(/^[\w-]{43}$/);
    // 2 + 13 = 15 minutes since the lock, so this is the first moment the number may try again.
    await advance(13);
    const after = (await requestCode(DEMO_PHONE)).body.demo_code as string;
    expect((await verify(DEMO_PHONE, after)).status).toBe(200);
  });

  it('gives a number at most 5 codes an hour', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await requestCode(DEMO_PHONE)).status).toBe(200);
      // Keeps the one-a-minute rule out of the way. The codes go out at minutes 0 to 4 and the
      // sixth request comes at minute 5.
      await advance(1);
    }
    const sixth = await requestCode(DEMO_PHONE);
    expect(sixth.status).toBe(429);
    expect(sixth.body.errors).toEqual({
      phone: ['This number has had 5 codes this hour. Try again in 55 minutes.'],
    });
    // The first code leaves the hour at minute 60, which is 55 minutes away, or 3300 seconds.
    expect(sixth.headers.get('retry-after')).toBe(String(55 * 60));
    // Brings the clock to minute 60 exactly, when the oldest code no longer counts.
    await advance(55);
    expect((await requestCode(DEMO_PHONE)).status).toBe(200);
  });

  it.each([
    ['the default', undefined, 30],
    ['a setting', 3, 3],
  ])(
    'lets one address send as many sign-in requests per 10 minutes as %s allows',
    async (_l, setting, limit) => {
      // The limit is a start option, so each case needs its own server. An undefined setting
      // leaves the default of 30 in force.
      const own = await startServer({ signInsPerAddress: setting });
      try {
        for (let i = 0; i < limit; i++) {
          // Different numbers, and refused bodies, all count for the address.
          const phone = i % 3 === 2 ? 'nonsense' : `+44 7911 3000${String(i).padStart(2, '0')}`;
          const path = i % 2 ? '/api/v1/auth/verify' : '/api/v1/auth/code';
          const r = await own.call('POST', path, { body: { phone, code: '123456' } });
          // Only 429 is ruled out, since these requests may fail for other reasons.
          expect(r.status, `request ${i + 1}`).not.toBe(429);
        }
        const over = await own.call('POST', '/api/v1/auth/code', { body: { phone: '+44 7911 399999' } });
        expect(over.status).toBe(429);
        expect(over.body.message).toMatch(
          /^Too many sign-in attempts from this network\. Try again in 10 minutes\.$/,
        );
        const retry = Number(over.headers.get('retry-after'));
        // The ten minutes count from earlier requests, so the few seconds spent sending them may
        // already be missing from the 600.
        expect(retry).toBeGreaterThan(590);
        expect(retry).toBeLessThanOrEqual(600);
      } finally {
        await own.close();
      }
    },
  );
});

describe('tokens', () => {
  // The unknown token has the length of a real one, so it is refused for being unknown and not for
  // its shape.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 with %s on every endpoint', async (_label, token) => {
    // The last path is served by nothing and still answers 401, so without a valid token a caller
    // can't learn which paths exist.
    for (const [method, path] of [
      ['GET', '/api/v1/config'],
      ['GET', '/api/v1/live'],
      ['GET', '/api/v1/appointments/1'],
      ['PATCH', '/api/v1/me'],
      ['POST', '/api/v1/invoices/1/checkout'],
      ['POST', '/api/v1/devices'],
      ['GET', '/api/v1/nothing-here'],
    ]) {
      const r = await s.call(method, path, { token, body: method === 'GET' ? undefined : {} });
      expect(r.status, `${method} ${path}`).toBe(401);
      expect(typeof r.body.message).toBe('string');
    }
  });

  // In minutes, the unit that advance takes.
  const DAY = 24 * 60;
  // Reads a row without a filter, so it is reliable only while the table holds a single token.
  const lastUsed = async () =>
    ((await s.ctx.db.get('SELECT last_used_ms FROM tokens')) as { last_used_ms: number }).last_used_ms;

  it('refuses a token left unused for 30 days, and any token 90 days after sign-in', async () => {
    const token = await s.signIn();
    const me = () => s.call('GET', '/api/v1/me', { token });
    // Last use is written only once in a while, not on every request.
    const issued = await lastUsed();
    await advance(2);
    expect((await me()).status).toBe(200);
    expect(await lastUsed()).toBe(issued);
    // Each gap of 29 days is inside the 30-day idle limit, and each use starts that limit afresh.
    // After three rounds the token is 87 days old and still valid.
    for (let i = 0; i < 3; i++) {
      await advance(29 * DAY);
      expect((await me()).status, `after ${(i + 1) * 29} days`).toBe(200);
    }
    expect(await lastUsed()).toBeGreaterThan(issued);
    // This makes 91 days since sign-in but only 4 since the last use, so the refusal comes from
    // age and not from idleness.
    await advance(4 * DAY);
    const old = await me();
    expect(old.status).toBe(401);
    expect(old.body.message).toBe('Your session has expired. Please sign in again.');

    const idle = await s.signIn();
    // The opposite case: the token is far younger than 90 days but has gone unused for ten minutes
    // more than 30 days.
    await advance(30 * DAY + 10);
    expect((await s.call('GET', '/api/v1/me', { token: idle })).status).toBe(401);
  });

  it('revokes the token at logout and leaves other sessions signed in', async () => {
    const first = await s.signIn();
    // The same number can't get a second code within the minute, so the clock moves on before it
    // signs in again.
    await advance(1);
    const second = await s.signIn();
    expect((await s.call('POST', '/api/v1/auth/logout', { token: first, body: {} })).status).toBe(204);
    expect((await s.call('GET', '/api/v1/me', { token: first })).status).toBe(401);
    // Both tokens belong to the same patient, so logout must end one session and not all of that
    // patient's.
    expect((await s.call('GET', '/api/v1/me', { token: second })).status).toBe(200);
  });
});

describe('outside demo mode', () => {
  it('sends no demo code and has no /dev endpoints', async () => {
    // Runs beside the server from beforeEach, which stays in demo mode and is closed by afterEach.
    const prod = await startServer({ demo: false });
    try {
      const code = await prod.call('POST', '/api/v1/auth/code', { body: { phone: DEMO_PHONE } });
      expect(code.status).toBe(200);
      expect(code.body).not.toHaveProperty('demo_code');
      // The one body carries the fields of all three endpoints, so a 404 can't be put down to
      // missing input.
      for (const path of ['/dev/clock', '/dev/live', '/dev/faults']) {
        expect(
          (
            await prod.call('POST', path, {
              body: { advance_minutes: 60, delay: 5, path: '/x', status: 500 },
            })
          ).status,
        ).toBe(404);
      }
    } finally {
      await prod.close();
    }
  });
});
