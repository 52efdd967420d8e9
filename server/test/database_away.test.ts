// The clinic while its PostgreSQL database restarts: a 503 the app understands instead of a
// failure, and no write that took effect reported as failed.
import { afterEach, describe, expect, it } from 'vitest';
import { dbProxy, type DbProxy } from './db_proxy';
import { POSTGRES_URL, freshSchema } from './database';
import { bookSlot, data, freeSlots, signedIn, type TestServer } from './harness';

describe.skipIf(!POSTGRES_URL)('a database that goes away', () => {
  let proxy: DbProxy | undefined;
  let s: TestServer | undefined;
  // The server is closed first, while its relay is still there for the connections it holds.
  afterEach(async () => {
    await s?.close();
    await proxy?.close();
  });

  async function start(): Promise<{ server: TestServer; token: string; relay: DbProxy }> {
    // The relay is kept in proxy before the sign-in, so that afterEach closes it even if signedIn
    // throws. The fallback after ?? only satisfies the type, since the suite is skipped without
    // POSTGRES_URL.
    const relay = await dbProxy(await freshSchema(POSTGRES_URL ?? ''));
    proxy = relay;
    const signed = await signedIn({ db: relay.url });
    s = signed.server;
    return { ...signed, relay };
  }

  it('answers 503 with Retry-After while it cannot be reached, never 500, and serves again once back', async () => {
    const { server, token, relay } = await start();
    relay.cut();
    // Reads, a write with a token and a sign-in request without one are sent together, so each of
    // these paths has to turn the lost database into the same answer.
    const replies = await Promise.all([
      server.call('GET', '/api/v1/doctors', { token }),
      server.call('GET', '/api/v1/live', { token }),
      server.call('PATCH', '/api/v1/me', { token, body: { travel_minutes: 30 } }),
      server.call('POST', '/api/v1/auth/code', { body: { phone: '+44 7911 300001' } }),
    ]);
    for (const r of replies) {
      expect(r.status).toBe(503);
      // A missing header gives null, which Number turns into 0, so this also fails when
      // Retry-After is not sent.
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(r.body.message).toBe(
        'The clinic can’t reach its records right now. Please try again in a moment.',
      );
    }
    relay.restore();
    // Nothing waits between restore and this request: the first one after the database is back
    // must already succeed.
    expect((await server.call('GET', '/api/v1/doctors', { token })).status).toBe(200);
  }, 20_000);

  it('waits out a short restart instead of failing the request', async () => {
    const { server, token, relay } = await start();
    relay.cut();
    // The relay comes back while the PATCH is pending. The request has to outlast half a second
    // without a database, where the test above stays cut until the replies are in.
    setTimeout(() => relay.restore(), 500);
    const r = await server.call('PATCH', '/api/v1/me', { token, body: { travel_minutes: 31 } });
    expect(r.status).toBe(200);
    expect(r.body.patient).toMatchObject({ travel_minutes: 31 });
  });

  it('answers a mixed load through a restart without a single 500', async () => {
    const { server, token, relay } = await start();
    // Slots and sign-ins need the database, so they are fetched before the cut is scheduled.
    const slots = await freeSlots(server, token, 6, '2025-03-07');
    const patients = await Promise.all([1, 2, 3, 4].map((i) => server.signIn(`+44 7911 30010${i}`)));
    // The entries are functions, so a request starts only when a lane takes it. With four
    // patients, i % 4 picks both the patient and the kind of request, so each patient sends one
    // kind.
    const asks = Array.from({ length: 160 }, (_, i) => {
      const who = patients[i % patients.length];
      switch (i % 4) {
        case 0:
          return () => server.call('GET', '/api/v1/doctors', { token: who });
        case 1:
          return () => server.call('GET', '/api/v1/live', { token: who });
        case 2:
          return () => server.call('PATCH', '/api/v1/me', { token: who, body: { travel_minutes: i % 60 } });
        default:
          // For i = 3, 7, 11 the shift gives 0, 1, 2, so the 40 bookings walk through the slots
          // and wrap round if there are fewer; a slot asked for again may be refused with 409.
          return () =>
            server.call('POST', '/api/v1/appointments', {
              token: who,
              body: {
                doctor_id: 6,
                starts_at: slots[(i >> 2) % slots.length],
                type: 'in_person',
                reason: null,
              },
            });
      }
    });
    const statuses: number[] = [];
    let next = 0;
    const lane = async (): Promise<void> => {
      // The length check and next++ run without an await between them, so two lanes cannot take
      // the same request.
      while (next < asks.length) statuses.push((await asks[next++]()).status);
    };
    // The database is away from about 100 to 900 ms after this point, with twelve lanes sending
    // meanwhile.
    setTimeout(() => relay.cut(), 100);
    setTimeout(() => relay.restore(), 900);
    await Promise.all(Array.from({ length: 12 }, lane));
    expect(statuses).toHaveLength(asks.length);
    // Answered, refused, limited or "can't reach the clinic": never a failure of the server's own.
    expect(statuses.filter((x) => ![200, 201, 409, 429, 503].includes(x))).toEqual([]);
  }, 30_000);

  it('answers a booking whose commit went through as booked, though the answer to the commit was lost', async () => {
    const { server, token, relay } = await start();
    const [slot] = await freeSlots(server, token, 6, '2025-03-06');
    // The write limit's count and the booking itself.
    relay.loseCommitAnswers(2);
    const visit = await bookSlot<{ id: number; booked_at: string }>(server, token, 6, slot);
    expect(visit.booked_at.slice(0, 16)).toBe(slot.slice(0, 16));
    const upcoming = data<{ id: number; booked_at: string }[]>(
      await server.call('GET', '/api/v1/appointments?scope=upcoming', { token }),
    );
    // Exactly one visit at that minute, with the id the booking returned: a retry that booked
    // again would add a second one.
    expect(upcoming.filter((v) => v.booked_at.slice(0, 16) === slot.slice(0, 16))).toEqual([
      expect.objectContaining({ id: visit.id }),
    ]);
  });
});
