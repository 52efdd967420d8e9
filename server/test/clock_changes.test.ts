// The clinic's clock across the two changes of 2025 in London: 30 March (01:00 GMT becomes 02:00
// BST) and 26 October (02:00 BST becomes 01:00 GMT, so 01:00–02:00 is shown twice).
import { afterEach, describe, expect, it } from 'vitest';
import { data, signedIn, type TestServer } from './harness';

let s: TestServer | undefined;
// Tests assign s as soon as they have a server, so it is closed even when a later expectation
// throws.
afterEach(() => s?.close());

type Visit = { id: number; status: string; hold_until: string | null };

/** Books a pay-to-confirm hold with doctor 5 on the date; returns the visit and a way to read it again. */
async function hold(server: TestServer, token: string, date: string) {
  // The slots come from the day after the change, so the visit lies beyond it while the hold runs
  // out during the change itself.
  const day = (await server.call('GET', `/api/v1/doctors/5/slots?date=${date}`, { token })).body as {
    data: { starts_at: string; available: boolean }[];
  };
  const r = await server.call('POST', '/api/v1/appointments', {
    token,
    body: {
      doctor_id: 5,
      starts_at: day.data.find((x) => x.available)?.starts_at,
      type: 'in_person',
      reason: null,
    },
  });
  expect(r.status).toBe(201);
  const visit = data<Visit>(r);
  // Reads the visit from the server on each call, so it shows what has become of the hold after
  // the clock was moved.
  const status = async () =>
    data<Visit>(await server.call('GET', `/api/v1/appointments/${visit.id}`, { token })).status;
  return { visit, status };
}

const advance = (server: TestServer, minutes: number) =>
  server.call('POST', '/dev/clock', { body: { advance_minutes: minutes } });

describe('a 15-minute hold across a change of clock', () => {
  // Both holds end at 01:05 UTC, 15 real minutes after 00:50. In spring that is written
  // 02:05+01:00; in autumn it is 01:05 GMT, which on the clock face is earlier than the 01:50 BST
  // the hold began at.
  it.each([
    // 00:50 GMT, ten minutes before the spring change.
    ['spring', '2025-03-30T00:50:00Z', '2025-03-31', '2025-03-30T02:05:00+01:00'],
    // 01:50 BST, ten minutes before the autumn change.
    ['autumn', '2025-10-26T00:50:00Z', '2025-10-27', '2025-10-26T01:05:00Z'],
  ])('in %s lasts 15 minutes and says when it ends', async (_label, now, date, holdUntil) => {
    const signed = await signedIn({ now });
    s = signed.server;
    const { visit, status } = await hold(s, signed.token, date);
    expect(visit.status).toBe('pending_payment');
    expect(visit.hold_until).toBe(holdUntil);
    await advance(s, 14);
    expect(await status()).toBe('pending_payment');
    // 14 and then 2 more minutes make 16, so the two readings fall on either side of the 15-minute
    // end.
    await advance(s, 2);
    expect(await status()).toBe('cancelled');
  });
});

describe('times written during the hour the autumn change repeats', () => {
  // The first two rows are an hour apart and both read 01:30, so only the offset tells them apart.
  it.each([
    ['2025-10-26T00:30:00Z', '2025-10-26T01:30:00+01:00'],
    ['2025-10-26T01:30:00Z', '2025-10-26T01:30:00+00:00'],
    ['2025-10-26T01:30:00+00:00', '2025-10-26T01:30:00+00:00'],
    ['2025-03-30T01:30:00Z', '2025-03-30T02:30:00+01:00'],
  ])('/dev/clock {"now": "%s"} puts the clock at %s', async (now, written) => {
    const signed = await signedIn();
    s = signed.server;
    const r = await s.call('POST', '/dev/clock', { body: { now } });
    expect(r.body.now).toBe(written);
  });

  it('carry the offset in force, before and after the change', async () => {
    const signed = await signedIn({ now: '2025-10-26T00:40:00Z' });
    s = signed.server;
    // Advancing by zero minutes reads the clock without moving it.
    const clock = async () => (await advance(s as TestServer, 0)).body.now;
    expect(await clock()).toBe('2025-10-26T01:40:00+01:00');
    await advance(s, 60);
    expect(await clock()).toBe('2025-10-26T01:40:00+00:00');
  });
});
