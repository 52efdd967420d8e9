/*
 * Checks the limits that keep one patient from using more than a fair share: writes in a time
 * window, the length of a list reply, and the number and ownership of push tokens. Each test signs
 * a patient in on a fresh server, drives it through the API and moves the server's clock with
 * `/dev/clock` rather than waiting. Where a reply alone would not show the outcome, or the API
 * would be too slow a way to build up rows, the test goes to the server's database directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertAppointment } from '../src/clinic/rows';
import { data, signedIn, type TestServer } from './harness';

let s: TestServer | undefined;
afterEach(() => s?.close());

describe('writes per patient', () => {
  it('answers 429 with Retry-After and words the app shows past the limit, for that patient only', async () => {
    // A limit of 3 keeps the test short. The tests that pass no `writeLimit` run against the
    // default, which they show to be 20.
    const { server, token } = await signedIn({ writeLimit: { max: 3, windowMs: 60_000 } });
    s = server;
    const travel = (who: string) =>
      server.call('PATCH', '/api/v1/me', { token: who, body: { travel_minutes: 20 } });
    for (let i = 0; i < 3; i++) expect((await travel(token)).status).toBe(200);
    const over = await travel(token);
    expect(over.status).toBe(429);
    // Retry-After is in seconds, so the whole window of 60,000 ms reads as 60.
    expect(over.headers.get('retry-after')).toBe('60');
    expect(over.body).toEqual({
      message: 'You’ve made a lot of changes in a short time. Please wait a moment and try again.',
    });
    // Cancelling and booking count too; reading, another patient and signing out do not.
    expect((await server.call('POST', '/api/v1/appointments/1/cancel', { token, body: {} })).status).toBe(
      429,
    );
    expect((await server.call('GET', '/api/v1/me', { token })).status).toBe(200);
    expect((await travel(await server.signIn('+44 7911 123456'))).status).toBe(200);
    // One minute is exactly the window's length, so the patient's earlier writes no longer count
    // against the next one.
    await server.call('POST', '/dev/clock', { body: { advance_minutes: 1 } });
    expect((await travel(token)).status).toBe(200);
    expect((await server.call('POST', '/api/v1/auth/logout', { token, body: {} })).status).toBe(204);
  });

  it('counts writes sent all at once exactly, as one after another', async () => {
    const { server, token } = await signedIn();
    s = server;
    // The requests overlap, so which of them succeed is not fixed and only the totals are checked:
    // 20 accepted and 40 refused make up the 60 sent. A limiter that read its count and stored it
    // in separate steps could let more than 20 through.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        server.call('PATCH', '/api/v1/me', { token, body: { travel_minutes: i } }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(20);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(40);
  });

  it('holds a book-and-cancel loop to a few rounds a minute by default', async () => {
    const { server, token } = await signedIn();
    s = server;
    const statuses: number[] = [];
    // A full round costs two writes, one to book and one to cancel, so ten rounds use up the 20
    // allowed. The other five rounds each add a single 429, which makes 25 statuses in all.
    for (let i = 0; i < 15; i++) {
      // The slots are read again in every round, and as a read this does not use up the limit.
      const day = (await server.call('GET', '/api/v1/doctors/6/slots?date=2025-03-06', { token })).body as {
        data: { starts_at: string; available: boolean }[];
      };
      const booked = await server.call('POST', '/api/v1/appointments', {
        token,
        body: {
          doctor_id: 6,
          starts_at: day.data.find((x) => x.available)?.starts_at,
          type: 'in_person',
          reason: null,
        },
      });
      statuses.push(booked.status);
      // A refused booking has no id, so there is nothing to cancel.
      if (booked.status !== 201) continue;
      const id = data<{ id: number }>(booked).id;
      statuses.push(
        (await server.call('POST', `/api/v1/appointments/${id}/cancel`, { token, body: {} })).status,
      );
    }
    expect(statuses.filter((x) => x === 201 || x === 200)).toHaveLength(20);
    // The first 20 statuses are the accepted writes, so everything after them must be a refusal.
    // One accepted later would mean the limit had let go midway.
    expect(statuses.slice(20).every((x) => x === 429)).toBe(true);
  });
});

describe('list replies', () => {
  it('answer the newest 50 visits of a history, however many there are', async () => {
    const { server, token } = await signedIn({}, '+44 7911 123456');
    s = server;
    // The phone is stored without the spaces it was typed with, so the query uses the compact
    // form.
    const patient = (
      (await server.ctx.db.get('SELECT id FROM patients WHERE phone = ?', '+447911123456')) as {
        id: number;
      }
    ).id;
    // Past book-and-cancel rounds, one a day.
    for (let day = 1; day <= 80; day++) {
      // `Date.UTC` carries days past the end of a month, so day 31 is 31 January, day 32 is 1
      // February and day 80 is 21 March.
      const date = new Date(Date.UTC(2025, 0, day)).toISOString().slice(0, 10);
      // Rows are inserted directly because 80 bookings through the API would run into the write
      // limit.
      await insertAppointment(server.ctx.db, {
        patient_id: patient,
        doctor_id: 6,
        status: 'cancelled',
        type: 'in_person',
        starts_at: `${date}T09:00:00`,
        ends_at: `${date}T09:20:00`,
        consultation_payment: 'after_visit',
        price_cents: 6000,
      });
    }
    const list = data<{ booked_at: string }[]>(
      await server.call('GET', '/api/v1/appointments?scope=cancelled', { token }),
    );
    expect(list).toHaveLength(50);
    // The newest comes first. Days 80 down to 31 are 50 entries, so the list runs from 21 March
    // back to 31 January and days 1 to 30 are left out.
    expect(list[0].booked_at).toMatch(/^2025-03-21T09:00/);
    expect(list[49].booked_at).toMatch(/^2025-01-31T09:00/);
  });
});

describe('push tokens', () => {
  it('stay with their owner while the owner is signed in, and move once the owner signs out', async () => {
    const { server, token: owner } = await signedIn();
    s = server;
    const other = await server.signIn('+44 7911 123456');
    const device = (who: string, method: 'POST' | 'DELETE', token: string) =>
      server.call(method, '/api/v1/devices', { token: who, body: { token, platform: 'android' } });
    // Reads the owner from the table and gives undefined when no row has the token, which is how a
    // removal is recognised.
    const holder = async () =>
      (
        (await server.ctx.db.get('SELECT patient_id FROM devices WHERE token = ?', 'fcm-owner')) as
          { patient_id: number } | undefined
      )?.patient_id;
    expect((await device(owner, 'POST', 'fcm-owner')).status).toBe(204);
    const ownerId = await holder();
    const taken = await device(other, 'POST', 'fcm-owner');
    expect(taken.status).toBe(409);
    expect(await holder()).toBe(ownerId);
    // Another patient's removal leaves it; the owner's removes it.
    expect((await device(other, 'DELETE', 'fcm-owner')).status).toBe(204);
    // The other patient's DELETE also got 204, so the status does not tell whether a row went. The
    // table does.
    expect(await holder()).toBe(ownerId);
    expect((await device(owner, 'DELETE', 'fcm-owner')).status).toBe(204);
    expect(await holder()).toBeUndefined();
    // The same phone, signed out and signed in as someone else, registers its token for them.
    expect((await device(owner, 'POST', 'fcm-owner')).status).toBe(204);
    // Signing out is what releases the token: the same POST by the other patient got 409 while the
    // owner was still signed in.
    await server.call('POST', '/api/v1/auth/logout', { token: owner, body: {} });
    expect((await device(other, 'POST', 'fcm-owner')).status).toBe(204);
    expect(await holder()).not.toBe(ownerId);
  });

  it('are kept five to a patient, the latest ones, and a long one is refused', async () => {
    const { server, token } = await signedIn();
    s = server;
    for (let i = 1; i <= 8; i++) {
      // No platform is sent here and the reply is still 204, so that field may be left out.
      const r = await server.call('POST', '/api/v1/devices', { token, body: { token: `fcm-${i}` } });
      expect(r.status).toBe(204);
      // Moving the clock gives each registration its own minute, so there is no tie over which
      // five are the latest.
      await server.call('POST', '/dev/clock', { body: { advance_minutes: 1 } });
    }
    const kept = (await server.ctx.db.all(
      "SELECT token FROM devices WHERE token LIKE 'fcm-%' ORDER BY token",
    )) as { token: string }[];
    // Eight were registered and five are kept, so 1 to 3 are gone. Sorting as text matches the
    // numeric order because each number has one digit.
    expect(kept.map((d) => d.token)).toEqual(['fcm-4', 'fcm-5', 'fcm-6', 'fcm-7', 'fcm-8']);
    const long = await server.call('POST', '/api/v1/devices', { token, body: { token: 'x'.repeat(2000) } });
    expect(long.status).toBe(422);
  });
});
