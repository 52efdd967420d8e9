import { afterEach, describe, expect, it } from 'vitest';
import { bookSlot, data, freeSlots, signedIn, type TestServer } from './harness';

const OTHER_PHONE = '+44 7911 123456';
// A Monday; the demo patient's visit of today is placed from the time the clinic starts at.
const MONDAY = '2027-01-04';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function clinicAt(time: string, phone?: string): Promise<string> {
  const started = await signedIn({ now: `${MONDAY}T${time}:00` }, phone);
  s = started.server;
  return started.token;
}

const server = (): TestServer => s as TestServer;
const setClock = (time: string) =>
  server().call('POST', '/dev/clock', { body: { now: `${MONDAY}T${time}:00` } });

type Visit = { id: number; status: string; status_label: string; on_my_way_at?: string; end_reason?: string };

async function todaysVisit(token: string): Promise<Visit> {
  const list = data<Visit[]>(await server().call('GET', '/api/v1/appointments?scope=upcoming', { token }));
  return list[0];
}

describe('I’m on my way', () => {
  const onMyWay = (token: string, id: number) =>
    server().call('POST', `/api/v1/visits/${id}/on-my-way`, { token });

  it('records the first time the patient set off, on the visit and in the database', async () => {
    const token = await clinicAt('10:20');
    const visit = await todaysVisit(token);
    const first = await onMyWay(token, visit.id);
    expect(first.status).toBe(204);
    expect(first.text).toBe('');
    await setClock('10:31');
    expect((await onMyWay(token, visit.id)).status).toBe(204);
    const shown = data<Visit>(await server().call('GET', `/api/v1/appointments/${visit.id}`, { token }));
    expect(shown.on_my_way_at).toBe(`${MONDAY}T10:20:00Z`);
    const row = await server().ctx.db.get<{ on_my_way_at: string }>(
      'SELECT on_my_way_at FROM appointments WHERE id = ?',
      visit.id,
    );
    expect(row?.on_my_way_at).toBe(`${MONDAY}T10:20:00Z`);
  });

  it('is refused for a visit not of today, checked in, cancelled or over, and hidden for another patient’s', async () => {
    const token = await clinicAt('10:20');
    const today = await todaysVisit(token);
    const tomorrow = await bookSlot<Visit>(
      server(),
      token,
      3,
      (await freeSlots(server(), token, 3, '2027-01-05'))[0],
    );
    const other = await server().signIn(OTHER_PHONE);
    expect((await onMyWay(other, today.id)).status).toBe(404);

    const refused = async (id: number) => {
      const r = await onMyWay(token, id);
      expect(r.status).toBe(409);
      expect(r.body.message).toEqual(expect.any(String));
      return r.body.message;
    };
    expect(await refused(tomorrow.id)).toMatch(/on the day of your visit/);
    expect(
      (await server().call('POST', `/api/v1/appointments/${today.id}/check-in`, { token, body: {} })).status,
    ).toBe(200);
    expect(await refused(today.id)).toBe('You’re already checked in.');
    expect(
      (await server().call('POST', `/api/v1/appointments/${tomorrow.id}/cancel`, { token, body: {} })).status,
    ).toBe(200);
    expect(await refused(tomorrow.id)).toBe('This visit is over.');
    // Nothing refused was written.
    const rows = await server().ctx.db.all<{ on_my_way_at: string | null }>(
      'SELECT on_my_way_at FROM appointments WHERE id IN (?, ?)',
      today.id,
      tomorrow.id,
    );
    expect(rows.map((r) => r.on_my_way_at)).toEqual([null, null]);
  });
});
