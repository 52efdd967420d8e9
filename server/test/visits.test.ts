/*
 * These tests check what a signed-in patient may see and do with visits, invoices and the account
 * itself, and what the server refuses. Each one gets a new server and the demo patient's token,
 * held in `s` and `mara`, so a cancelled visit or a deleted account doesn't carry over to the next
 * test. Requests go through `as(token)`, which ties them to one patient. The `/dev/clock` and
 * `/dev/live` calls bring about a time or a state of the visit, and the ordinary API is then asked
 * what has changed. The account tests also query the database, since a deleted patient's token can
 * no longer read anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { data, freeSlots, signedIn, type TestServer } from './harness';

let s: TestServer;
let mara: string;
beforeEach(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ server: s, token: mara } = await signedIn());
});
afterEach(() => s.close());

type Visit = {
  id: number;
  status: string;
  type: string;
  arrived: boolean;
  can_cancel: boolean;
  can_check_in: boolean;
  booked_at: string;
};

/**
 * Binds requests to one patient's token, so a test can act as two patients side by side. `s` is
 * looked up when a request is made, which picks the current test's server. A post without a body
 * sends an empty object.
 */
const as = (token: string) => ({
  get: (path: string) => s.call('GET', path, { token }),
  post: (path: string, body: unknown = {}) => s.call('POST', path, { token, body }),
});
/**
 * Takes either `now`, a time without a zone, or `advance_minutes`, and needs no token.
 */
const clock = (body: unknown) => s.call('POST', '/dev/clock', { body });

/**
 * The default token is evaluated at each call, so it is the one `beforeEach` has just set.
 */
async function visits(scope: string, token = mara): Promise<Visit[]> {
  return data<Visit[]>(await as(token).get(`/api/v1/appointments?scope=${scope}`));
}

describe('access to records', () => {
  // The same 404 for a foreign record and a missing one means the answer can't be used to find out
  // which ids exist.
  it('answers 404 for another patient’s visit and invoice, as for one that does not exist', async () => {
    const other = as(await s.signIn('+44 7911 123456'));
    const [visit] = await visits('upcoming');
    const invoice = data<{ id: number }[]>(await as(mara).get('/api/v1/invoices'))[0];
    // The requests run one after the other while the array is built, before the first check. The
    // id 1e3 is there because a loose conversion to a number would read it as 1000; it has to be
    // treated as no id at all.
    for (const r of [
      await other.get(`/api/v1/appointments/${visit.id}`),
      await other.post(`/api/v1/appointments/${visit.id}/cancel`),
      await other.post(`/api/v1/appointments/${visit.id}/check-in`),
      await other.get(`/api/v1/appointments/${visit.id}/video`),
      await other.post(`/api/v1/invoices/${invoice.id}/checkout`),
      await other.get('/api/v1/appointments/99999'),
      await other.get('/api/v1/appointments/1e3'),
    ]) {
      expect(r.status).toBe(404);
      expect(typeof r.body.message).toBe('string');
    }
    // The owner still gets the visit, so the refusals above are due to who asked and not to a
    // wrong id.
    expect((await as(mara).get(`/api/v1/appointments/${visit.id}`)).status).toBe(200);
  });
});

describe('visit lists and actions', () => {
  it('splits the visits by scope and refuses an unknown scope', async () => {
    const upcoming = await visits('upcoming');
    // `arrayContaining` asks that these statuses occur and allows others beside them, so more demo
    // visits don't break the test.
    expect(upcoming.map((v) => v.status)).toEqual(expect.arrayContaining(['booked', 'pending_payment']));
    expect(upcoming.some((v) => v.type === 'video')).toBe(true);
    expect((await visits('past')).map((v) => v.status)).toEqual(
      expect.arrayContaining(['completed', 'no_show']),
    );
    expect((await visits('cancelled')).every((v) => v.status === 'cancelled')).toBe(true);
    // An unknown scope is an input error reported under its field, not an empty list.
    const bad = await as(mara).get('/api/v1/appointments?scope=later');
    expect(bad.status).toBe(422);
    expect(bad.body.errors).toHaveProperty('scope');
  });

  it('cancels a future visit once, and never a past one', async () => {
    const visit = (await visits('upcoming')).find((v) => v.status === 'booked' && v.type === 'video');
    const r = await as(mara).post(`/api/v1/appointments/${visit?.id}/cancel`);
    expect(data<Visit>(r)).toMatchObject({ status: 'cancelled', can_cancel: false });
    // Cancelling again is a conflict and not a silent success, which agrees with `can_cancel`
    // being false in the first answer.
    expect((await as(mara).post(`/api/v1/appointments/${visit?.id}/cancel`)).status).toBe(409);
    const past = (await visits('past'))[0];
    expect((await as(mara).post(`/api/v1/appointments/${past.id}/cancel`)).status).toBe(409);
  });

  it('places today’s visit so that “Check in” and “I’m here” can be tried at once', async () => {
    const live = async () => (await as(mara).get('/api/v1/live')).body.visit as Record<string, unknown>;
    // The list starts with the soonest visit, which for the demo patient is today's.
    const today = (await visits('upcoming'))[0];
    // 40 to 54 minutes after the 08:00 start: still to come, inside the hour check-in is open
    expect(today.booked_at).toMatch(/^2025-03-04T08:45:00/);
    expect(today.can_check_in).toBe(true);
    // Kept as a function because the same request is made three times: accepted, refused as a
    // repeat, and accepted again after the reset.
    const checkIn = () => as(mara).post(`/api/v1/appointments/${today.id}/check-in`);
    expect(data<Visit>(await checkIn())).toMatchObject({ status: 'checked_in', arrived: true });
    expect((await checkIn()).status).toBe(409);

    // A reset of the live state undoes the check-in, and the skipped notice's "I’m here" works.
    await s.call('POST', '/dev/live', { body: { reset: true } });
    expect(data<Visit>(await as(mara).get(`/api/v1/appointments/${today.id}`))).toMatchObject({
      status: 'booked',
      arrived: false,
      can_check_in: true,
    });
    // Forces the state of a patient who was called while away, without having to move the clock
    // past the call.
    await s.call('POST', '/dev/live', { body: { skipped: true } });
    expect(await live()).toMatchObject({ skipped: true, arrived: false });
    expect((await checkIn()).status).toBe(200);
    // Checking in doesn't take back the missed call: `skipped` stays true and `arrived` is set
    // beside it.
    expect(await live()).toMatchObject({ skipped: true, arrived: true });
  });

  // A null state marks the case that checks in through the patient's own request; the others are
  // forced through `/dev/live`. A forced arrival and a real check-in must give the same message.
  it.each([
    ['in the room', { in_room: true }, 'Your visit has begun, so it can no longer be cancelled or moved.'],
    [
      'called while away',
      { skipped: true },
      'The doctor has called you, so this visit can no longer be cancelled or moved. Please ask at the desk.',
    ],
    [
      'arrived',
      { arrived: true },
      'You’ve checked in, so this visit can no longer be cancelled or moved. Please ask at the desk.',
    ],
    [
      'checked in',
      null,
      'You’ve checked in, so this visit can no longer be cancelled or moved. Please ask at the desk.',
    ],
  ])(
    'neither cancels nor moves today’s visit once its patient is %s, and says so',
    async (_s, state, message) => {
      const today = (await visits('upcoming'))[0];
      // Confirms that the visit could be cancelled beforehand, so the change to false further down
      // is the work of the state just set.
      expect(today.can_cancel).toBe(true);
      if (state) await s.call('POST', '/dev/live', { body: state });
      else expect((await as(mara).post(`/api/v1/appointments/${today.id}/check-in`)).status).toBe(200);
      const shown = data<Visit & { doctor: { id: number } }>(
        await as(mara).get(`/api/v1/appointments/${today.id}`),
      );
      expect(shown.can_cancel).toBe(false);
      expect(await as(mara).post(`/api/v1/appointments/${today.id}/cancel`)).toMatchObject({
        status: 409,
        body: { message },
      });
      // Moves to a time that is really free with the same doctor. Otherwise the refusal might be
      // about the time and not about the state of the visit.
      const [later] = await freeSlots(s, mara, shown.doctor.id, '2025-03-06');
      expect(
        await as(mara).post(`/api/v1/appointments/${today.id}/move`, { starts_at: later }),
      ).toMatchObject({
        status: 409,
        body: { message },
      });
      // A refused move must leave the booking where it was.
      expect(data<Visit>(await as(mara).get(`/api/v1/appointments/${today.id}`)).booked_at).toBe(
        today.booked_at,
      );
    },
  );

  it('opens check-in an hour before the visit', async () => {
    const today = (await visits('upcoming'))[0];
    // The visit is at 08:45, so check-in opens at 07:45. The clock goes back from its 08:00 start
    // to one minute before that, then to the exact minute, which already counts as open.
    await clock({ now: '2025-03-04T07:44:00' });
    const early = await as(mara).post(`/api/v1/appointments/${today.id}/check-in`);
    expect(early).toMatchObject({
      status: 409,
      body: { message: 'Check-in opens an hour before your visit.' },
    });
    expect((await visits('upcoming'))[0].can_check_in).toBe(false);
    await clock({ now: '2025-03-04T07:45:00' });
    expect((await as(mara).post(`/api/v1/appointments/${today.id}/check-in`)).status).toBe(200);
  });

  it('opens the video room 10 minutes before the visit, on the server’s own page', async () => {
    const video = (await visits('upcoming')).find((v) => v.type === 'video') as Visit;
    // The first 19 characters are the date and time without the offset. The first 11 of those are
    // the date and its T, to which the tests add a time of day.
    const start = video.booked_at.slice(0, 19);
    const closed = await as(mara).get(`/api/v1/appointments/${video.id}/video`);
    expect(closed.body).toMatchObject({ open: false, url: null });
    // The room opens at 09:50 for a visit at 10:00. Until then the answer gives the opening time
    // but no address.
    expect(closed.body.opens_at).toMatch(new RegExp(`^${start.slice(0, 11)}09:50:00`));
    await clock({ now: `${start.slice(0, 11)}09:51:00` });
    const open = await as(mara).get(`/api/v1/appointments/${video.id}/video`);
    expect(open.body.open).toBe(true);
    expect(open.body.url).toMatch(new RegExp(`^${s.base}/video/`));
    // Fetched without a token: the page has to open from its address alone, as it would in a
    // browser.
    expect((await fetch(open.body.url as string)).status).toBe(200);
    const inPerson = (await visits('upcoming')).find((v) => v.type === 'in_person') as Visit;
    // A visit in person has no room at all, hence a conflict here and not the `open: false` of a
    // room that is still shut.
    expect((await as(mara).get(`/api/v1/appointments/${inPerson.id}/video`)).status).toBe(409);
  });

  it('a forced video state makes today’s visit a video one to join, and a reset gives back its booked type', async () => {
    const today = (await visits('upcoming'))[0];
    expect(today.type).toBe('in_person');
    // Only the status matters here: 409 while the visit is in person, 200 once it counts as a
    // video visit.
    const join = async () => (await as(mara).get(`/api/v1/appointments/${today.id}/video`)).status;
    const type = async () => data<Visit>(await as(mara).get(`/api/v1/appointments/${today.id}`)).type;
    expect(await join()).toBe(409);

    await s.call('POST', '/dev/live', { body: { video: true } });
    expect(await type()).toBe('video');
    expect(await join()).toBe(200);
    // Another state on top keeps the video visit; only clearing the video state ends it.
    await s.call('POST', '/dev/live', { body: { delay: 9 } });
    expect(await type()).toBe('video');
    expect((await as(mara).get('/api/v1/live')).body.visit).toMatchObject({ delay_minutes: 9 });
    // Null clears the forced video state, and the visit shows its booked type again, so forcing it
    // can't have replaced that type for good.
    await s.call('POST', '/dev/live', { body: { video: null } });
    expect(await type()).toBe('in_person');

    // Two more ways to end the state, a full reset and an explicit false. Each round first turns
    // video on again, so each undo is tested from the same state.
    for (const undo of [{ reset: true }, { video: false }]) {
      await s.call('POST', '/dev/live', { body: { video: true } });
      expect(await type()).toBe('video');
      await s.call('POST', '/dev/live', { body: undo });
      expect(await type()).toBe('in_person');
      expect(await join()).toBe(409);
    }
  });
});

describe('account', () => {
  // A negative number, one too large, a number sent as text, a fraction and null. The text '15'
  // shows that values are not converted before the check.
  it.each([-1, 241, '15', 1.5, null])('refuses travel_minutes %j', async (value) => {
    const r = await s.call('PATCH', '/api/v1/me', { token: mara, body: { travel_minutes: value } });
    expect(r.status).toBe(422);
    expect(r.body.errors).toHaveProperty('travel_minutes');
  });

  it('changes the travel time, and the live leave time follows it', async () => {
    const before = (await as(mara).get('/api/v1/live')).body.visit as {
      leave_at: string;
      expected_at: string;
    };
    const r = await s.call('PATCH', '/api/v1/me', { token: mara, body: { travel_minutes: 40 } });
    expect((r.body.patient as { travel_minutes: number }).travel_minutes).toBe(40);
    const after = (await as(mara).get('/api/v1/live')).body.visit as {
      leave_at: string;
      travel_minutes: number;
    };
    expect(after.travel_minutes).toBe(40);
    // Leaving time moves by the difference in travel time. A shift of 25 minutes to the earlier
    // side with 40 now set means the patient started with 15.
    expect(Date.parse(before.leave_at) - Date.parse(after.leave_at)).toBe(25 * 60_000);
  });

  it('erases the account: tokens revoked, upcoming visits cancelled, invoices and past visits kept without details', async () => {
    // Counted before the deletion, because afterwards the token is refused and the API can't be
    // asked.
    const invoicesBefore = data<unknown[]>(await as(mara).get('/api/v1/invoices')).length;
    await clock({ advance_minutes: 1 });
    // Signed in on another phone too: deleting from one ends every session.
    const otherPhone = await s.signIn();
    await clock({ advance_minutes: 1 });
    // Asks for one more code and leaves it unused, so the check for remaining codes below also
    // covers one that is still waiting.
    expect((await s.call('POST', '/api/v1/auth/code', { body: { phone: '+44 7700 900123' } })).status).toBe(
      200,
    );
    expect((await s.call('DELETE', '/api/v1/me', { token: mara, body: {} })).status).toBe(204);
    for (const token of [mara, otherPhone]) expect((await as(token).get('/api/v1/me')).status).toBe(401);
    const db = s.ctx.db;
    // The tokens are kept as rows and marked revoked. Comparing the whole table also confirms that
    // there were exactly two sessions.
    expect(await db.all('SELECT revoked FROM tokens')).toEqual([{ revoked: 1 }, { revoked: 1 }]);
    // Looked up by reference because the phone number has been wiped from the row; the reference
    // survives the deletion.
    const old = (await db.get(`SELECT * FROM patients WHERE reference = 'OV-204817'`)) as Record<
      string,
      unknown
    >;
    expect(old).toMatchObject({ phone: null, age: null, allergies: null, blood_type: null, deleted: 1 });
    expect(old.name).not.toBe('Mara Quillon');
    // A table name can't be a bound parameter, so it is put into the text from this fixed list.
    // The number is stored without the spaces it was typed with, and the query has to use that
    // form.
    for (const table of ['auth_codes', 'auth_events'])
      expect(await db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE phone = '+447700900123'`)).toEqual({
        n: 0,
      });
    expect(await db.get(`SELECT COUNT(*) AS n FROM invoices WHERE patient_id = ?`, old.id as number)).toEqual(
      {
        n: invoicesBefore,
      },
    );
    const rows = (await db.all(
      `SELECT status, reason, summary, starts_at FROM appointments WHERE patient_id = ?`,
      old.id as number,
    )) as Record<string, string | null>[];
    // The times are compared as text, which follows the order of time as long as they share one
    // format. Today's visit at 08:45 falls on the later side and must be cancelled too.
    expect(
      rows.filter((a) => a.starts_at! > '2025-03-04T08:00:00').every((a) => a.status === 'cancelled'),
    ).toBe(true);
    expect(rows.some((a) => a.status === 'completed')).toBe(true);
    // Holds for past visits as well: they keep their status and time but lose the reason and the
    // summary.
    expect(rows.every((a) => a.reason === null && a.summary === null)).toBe(true);
    // Nothing is left for a deleted account to pay.
    expect(
      await db.get(
        `SELECT COUNT(*) AS n FROM invoices WHERE patient_id = ? AND status = 'due'`,
        old.id as number,
      ),
    ).toEqual({ n: 0 });
    // The number is free again and signs in to a new, empty patient.
    const fresh = await s.signIn();
    expect(await visits('upcoming', fresh)).toEqual([]);
  });

  // Deletion, booking and device registration are sent together, and the order in which the server
  // handles them is left open. Six rounds, each with a new patient and a slot of its own, give
  // different orders a chance to occur.
  it('leaves nothing active of an account deleted while its patient books and registers a phone', async () => {
    const slots = await freeSlots(s, mara, 5, '2025-03-10');
    for (let i = 0; i < 6; i++) {
      const token = await s.signIn(`+44 7911 40000${i}`);
      const [deleted] = await Promise.all([
        s.call('DELETE', '/api/v1/me', { token, body: {} }),
        as(token).post('/api/v1/appointments', { doctor_id: 5, starts_at: slots[i], reason: 'Back pain' }),
        as(token).post('/api/v1/devices', { token: `phone-${i}-of-a-leaving-patient` }),
      ]);
      // Only the deletion has a fixed result. The booking and the device may be accepted or
      // refused, depending on which request came first; what counts is what remains.
      expect(deleted.status).toBe(204);
    }
    // One query gathers the three kinds of leftovers of deleted patients: visits not cancelled or
    // still with a reason, invoices still due, and devices. The 0 selected for a device merely
    // fills the column, as any row at all is a failure.
    const left = await s.ctx.db.all(
      `SELECT a.id FROM appointments a JOIN patients p ON p.id = a.patient_id
       WHERE p.deleted = 1 AND (a.status <> 'cancelled' OR a.reason IS NOT NULL)
       UNION ALL SELECT i.id FROM invoices i JOIN patients p ON p.id = i.patient_id WHERE p.deleted = 1 AND i.status = 'due'
       UNION ALL SELECT 0 FROM devices d JOIN patients p ON p.id = d.patient_id WHERE p.deleted = 1`,
    );
    expect(left).toEqual([]);
  });

  it('keeps and withdraws push tokens', async () => {
    const count = async () => ((await s.ctx.db.get('SELECT COUNT(*) AS n FROM devices')) as { n: number }).n;
    expect((await as(mara).post('/api/v1/devices', { token: 'fcm-abc', platform: 'android' })).status).toBe(
      204,
    );
    // Registering the same push token again succeeds but must not add a second row, or the phone
    // would be listed twice.
    expect((await as(mara).post('/api/v1/devices', { token: 'fcm-abc', platform: 'android' })).status).toBe(
      204,
    );
    expect(await count()).toBe(1);
    expect((await as(mara).post('/api/v1/devices', { platform: 'android' })).status).toBe(422);
    // Two different tokens: the outer one is the patient's session, the one in the body is the
    // push token to withdraw.
    expect(
      (await s.call('DELETE', '/api/v1/devices', { token: mara, body: { token: 'fcm-abc' } })).status,
    ).toBe(204);
    expect(await count()).toBe(0);
  });
});
