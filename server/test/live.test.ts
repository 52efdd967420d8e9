/*
 * Drives a demo clinic over HTTP and checks how the signed-in patient's visit of the day changes
 * as simulated time passes. Each test gets its own server and token, so clock jumps, forced states
 * and faults do not carry over. Tests move time with `/dev/clock`, force states with `/dev/live`
 * or plant failures with `/dev/faults`, then read the result back through the patient's API,
 * mostly with `live()`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedIn, type TestServer } from './harness';

let s: TestServer;
let token: string;
// Started at 10:20, the demo patient's visit of today is placed at 11:00.
beforeEach(async () => {
  // The parentheses make this an assignment to the outer variables; without them the line would be
  // parsed as a block.
  ({ server: s, token } = await signedIn({ now: '2025-03-04T10:20:00' }));
});
// Returning the promise makes vitest wait until the server is closed before the next test starts.
afterEach(() => s.close());

/**
 * Only the fields these tests read are listed, and replies are cast to it unchecked.
 */
type Live = {
  appointment: {
    type: string;
    status: string;
    booked_at: string;
    running_late: boolean;
    doctor: { delay_minutes: number };
  };
  delay_minutes: number;
  expected_at: string;
  leave_at: string;
  ahead: number;
  in_room: boolean;
  skipped: boolean;
  arrived: boolean;
  ticket: number | null;
  travel_minutes: number;
  updated_at: string;
  events: { at: string; text: string }[];
};

/**
 * Gives null when there is no visit to follow. `s` and `token` are read at call time, so the
 * helper uses the current test's server.
 */
const live = async (): Promise<Live | null> =>
  (await s.call('GET', '/api/v1/live', { token })).body.visit as Live | null;
/**
 * Keeps the date, hour and minute and drops seconds and offset: `2025-03-04T11:00:00+00:00`
 * becomes `2025-03-04T11:00`.
 */
const wall = (text: string) => text.slice(0, 16);
/**
 * Cuts off the offset and reads the wall time as UTC. Only differences between two results mean
 * anything: 11:00 minus 10:20 gives 40.
 */
const minutesOf = (text: string) => Date.parse(`${text.slice(0, 19)}Z`) / 60_000;

describe('the live queue over a simulated day', () => {
  // Goes back to 08:00 before advancing, so the argument counts from 08:00 and not from the
  // previous call: 120 is 10:00 however often it is called.
  async function dayAt(minutesAfter8: number): Promise<Live | null> {
    await s.call('POST', '/dev/clock', { body: { now: '2025-03-04T08:00:00' } });
    await s.call('POST', '/dev/clock', { body: { advance_minutes: minutesAfter8 } });
    return live();
  }

  it('moves patients ahead one by one, keeps the leave time in step and ends after the visit', async () => {
    let previous: Live | null = null;
    let sawInRoom = false;
    let ended = false;
    // Samples 08:00 to 13:00 in steps of ten minutes, both ends included, which covers the time
    // before, during and after the 11:00 visit.
    for (let t = 0; t <= 5 * 60; t += 10) {
      let v = await dayAt(t);
      // At 10:00 the patient checks in, an hour before the visit. Without this the visit would end
      // up skipped, as the next test shows, and `v.skipped` would fail below. The visit is then
      // read again because `v` was fetched before the check-in.
      if (t === 120) {
        const id = (await s.call('GET', '/api/v1/appointments?scope=upcoming', { token })).body.data as {
          id: number;
        }[];
        expect(
          (await s.call('POST', `/api/v1/appointments/${id[0].id}/check-in`, { token, body: {} })).status,
        ).toBe(200);
        v = await live();
      }
      // No visit is acceptable only after the patient has been in the room. From then on `ended`
      // is set, and a visit that reappears at a later sample fails the check below.
      if (v === null) {
        expect(sawInRoom).toBe(true);
        ended = true;
        continue;
      }
      expect(ended).toBe(false);
      expect(wall(v.appointment.booked_at)).toBe('2025-03-04T11:00');
      // The leave time is the expected time less the travel time and five minutes: with 20 minutes
      // of travel and 11:00 expected, it is 10:35.
      expect(minutesOf(v.expected_at) - minutesOf(v.leave_at)).toBe(v.travel_minutes + 5);
      expect(v.delay_minutes).toBeGreaterThanOrEqual(0);
      expect(v.skipped).toBe(false);
      if (v.in_room) sawInRoom = true;
      // The queue is compared only between two samples outside the room. There the number ahead
      // may stay or fall but not rise, and events may be added but not lost.
      if (previous && !previous.in_room && !v.in_room) {
        expect(v.ahead).toBeLessThanOrEqual(previous.ahead);
        expect(v.events.length).toBeGreaterThanOrEqual(previous.events.length);
      }
      previous = v;
    }
    // Keeps the loop from passing on a day in which the visit never started or never finished.
    expect(sawInRoom && ended).toBe(true);
  });

  it('skips a patient who never arrives, and "I’m here" brings them back', async () => {
    // Noon, an hour after the booked 11:00, with no check-in made.
    const skipped = await dayAt(4 * 60);
    expect(skipped).toMatchObject({ skipped: true, arrived: false });
    const id = (
      (await s.call('GET', '/api/v1/appointments?scope=upcoming', { token })).body.data as { id: number }[]
    )[0].id;
    expect((await s.call('POST', `/api/v1/appointments/${id}/check-in`, { token, body: {} })).status).toBe(
      200,
    );
    // Seen from the moment of arrival, with the missed call still in the day's story.
    const back = await live();
    expect(back).toMatchObject({ arrived: true });
    // `arrayContaining` accepts other events and any order, so only the presence of these two is
    // fixed.
    expect(back?.events.map((e) => e.text)).toEqual(
      expect.arrayContaining([
        'You told the clinic you’re here',
        'The doctor called you while you were away',
      ]),
    );
    // Steps five minutes at a time, for an hour at most, and stops once the patient is in the
    // room. If that never happens, the last state seen fails the check after the loop.
    let seen: Live | null = back;
    for (let t = 5; t <= 60 && !seen?.in_room; t += 5) {
      await s.call('POST', '/dev/clock', { body: { advance_minutes: 5 } });
      seen = await live();
    }
    expect(seen).toMatchObject({ in_room: true, skipped: false, arrived: true });
  });

  it('follows the next visit of the day once the first one is over', async () => {
    const day = (await s.call('GET', '/api/v1/doctors/6/slots?date=2025-03-04', { token })).body as {
      data: { starts_at: string; available: boolean }[];
    };
    // Takes the last free slot in the order the reply lists them, which has to fall after the
    // 11:00 visit for this test to work. With no free slot `starts_at` is left out of the request
    // and the 201 check fails.
    const last = day.data.filter((x) => x.available).pop();
    const later = await s.call('POST', '/api/v1/appointments', {
      token,
      body: { doctor_id: 6, starts_at: last?.starts_at, type: 'in_person', reason: null },
    });
    expect(later.status).toBe(201);
    // With two visits booked today, 10:30 is before both, and the 11:00 one must be the one
    // followed.
    await s.call('POST', '/dev/clock', { body: { now: '2025-03-04T10:30:00' } });
    const first = await live();
    expect(wall(first?.appointment.booked_at ?? '')).toBe('2025-03-04T11:00');
    const id = (
      (await s.call('GET', '/api/v1/appointments?scope=upcoming', { token })).body.data as { id: number }[]
    )[0].id;
    expect((await s.call('POST', `/api/v1/appointments/${id}/check-in`, { token, body: {} })).status).toBe(
      200,
    );
    // By 12:10 the checked-in first visit is over, so the live view must have moved on to the slot
    // booked above.
    await s.call('POST', '/dev/clock', { body: { now: '2025-03-04T12:10:00' } });
    expect((await live())?.appointment.booked_at).toBe(last?.starts_at);
  });

  it('has a visit to follow every day, weekends included', async () => {
    // 8 and 9 March 2025 are a Saturday and a Sunday, the 10th is a Monday. A missing visit gives
    // undefined and fails the comparison.
    for (const day of ['2025-03-08', '2025-03-09', '2025-03-10']) {
      await s.call('POST', '/dev/clock', { body: { now: `${day}T07:30:00` } });
      const v = await live();
      expect(v?.appointment.booked_at.slice(0, 10)).toBe(day);
    }
  });
});

describe('POST /dev/live', () => {
  // Each row pairs the body sent to `/dev/live` with a check of the visit the patient then sees. A
  // delay of 40 has to show in three places: on the visit, as the late flag and on the doctor.
  it.each([
    [
      { delay: 40 },
      (v: Live) =>
        expect(v).toMatchObject({
          delay_minutes: 40,
          appointment: { running_late: true, doctor: { delay_minutes: 40 } },
        }),
    ],
    [{ ahead: 2 }, (v: Live) => expect(v.ahead).toBe(2)],
    [{ ticket: 9 }, (v: Live) => expect(v.ticket).toBe(9)],
    // The number was called: nobody is ahead of it any more.
    [{ skipped: true }, (v: Live) => expect(v).toMatchObject({ skipped: true, ahead: 0 })],
    [{ arrived: true }, (v: Live) => expect(v.arrived).toBe(true)],
    [
      { in_room: true },
      (v: Live) => expect(v).toMatchObject({ in_room: true, appointment: { status: 'in_room' } }),
    ],
    [{ video: true }, (v: Live) => expect(v.appointment.type).toBe('video')],
  ])('puts today’s visit into the state %j', async (state, check) => {
    const r = await s.call('POST', '/dev/live', { body: state });
    expect(r.status).toBe(200);
    const v = await live();
    // Makes a missing visit fail here with a clear message, before the cast hides the null from
    // the row's check.
    expect(v).not.toBeNull();
    check(v as Live);
  });

  it('keeps the times of the states a call leaves as they were', async () => {
    const set = (body: unknown) => s.call('POST', '/dev/live', { body });
    const advance = (minutes: number) => s.call('POST', '/dev/clock', { body: { advance_minutes: minutes } });
    // Finds the time of the event that announces the delay; undefined if there is none, which
    // fails the `toMatch` below.
    const delayAt = (v: Live | null) => v?.events.find((e) => e.text === 'Now running 20 minutes late')?.at;
    // After the clinic, so that nothing but the forced states changes.
    await s.call('POST', '/dev/clock', { body: { now: '2025-03-04T20:00:00' } });
    // The delay is set at 20:00 and the queue at 20:05. The second call does not mention the
    // delay, so its event must keep 20:00 while `updated_at` moves to 20:05.
    await set({ delay: 20 });
    await advance(5);
    await set({ ahead: 2 });
    const second = await live();
    expect(delayAt(second)).toMatch(/^2025-03-04T20:00:00/);
    expect(second?.updated_at).toMatch(/^2025-03-04T20:05:00/);
    await advance(5);
    // At 20:10 the same values are sent again, then an empty body. Neither changes anything, so
    // the delay event stays at 20:00 and `updated_at` at 20:05.
    await set({ ahead: 2, delay: 20 });
    await set({});
    const third = await live();
    expect(delayAt(third)).toMatch(/^2025-03-04T20:00:00/);
    expect(third?.updated_at).toBe(second?.updated_at);
    expect(third).toMatchObject({ ahead: 2, delay_minutes: 20 });
  });

  it('hides the visit with no_visit and brings it back with reset', async () => {
    await s.call('POST', '/dev/live', { body: { no_visit: true } });
    // Having no visit is an ordinary answer with `visit: null`; `live()` relies on that shape.
    expect((await s.call('GET', '/api/v1/live', { token })).body).toEqual({ visit: null });
    await s.call('POST', '/dev/live', { body: { reset: true } });
    expect(await live()).not.toBeNull();
  });

  it('refuses bad values and callers from another machine', async () => {
    const bad = await s.call('POST', '/dev/live', { body: { delay: 'late' } });
    expect(bad.status).toBe(422);
    expect(bad.body.errors).toHaveProperty('delay');
    // `inject` hands the request to the app without a socket, which lets the test choose the
    // remote address; real requests here come from 127.0.0.1. The payload is valid, so the 403 is
    // due to the address.
    const remote = await s.app.inject({
      method: 'POST',
      url: '/dev/clock',
      remoteAddress: '10.1.2.3',
      payload: { advance_minutes: 5 },
    });
    expect(remote.statusCode).toBe(403);
  });
});

describe('POST /dev/clock', () => {
  // The rows cover years too far ahead or back, an hour that does not exist, and a sum: 525,600
  // minutes are 365 days, which would take the last one to 3000-12-01.
  it.each([
    { now: '9999-12-31T23:59:59' },
    { now: '1999-12-31T23:00:00' },
    { now: '2025-03-04T25:00:00' },
    { now: '2999-12-01T00:00:00', advance_minutes: 525_600 },
  ])('refuses %j and keeps the clock where it was', async (body) => {
    const before = s.ctx.clock.now();
    const r = await s.call('POST', '/dev/clock', { body });
    expect(r.status).toBe(422);
    // One error is expected even for the row that sends two fields.
    expect(Object.keys(r.body.errors as object)).toHaveLength(1);
    // Fifteen characters reach the tens of minutes, `2025-03-04T10:2`, so the check holds if the
    // clock ticks on a little during the test.
    expect(s.ctx.clock.now().slice(0, 15)).toBe(before.slice(0, 15));
    expect((await s.call('GET', '/api/v1/live', { token })).status).toBe(200);
  });
});

describe('POST /dev/faults', () => {
  it('answers the next requests to a path with the given status and body, then recovers', async () => {
    await s.call('POST', '/dev/faults', {
      body: { path: '/api/v1/live', status: 503, body: { message: 'Down for a moment' }, count: 2 },
    });
    // `count: 2` covers exactly these two requests; the third, after the loop, must reach the real
    // route again.
    for (let i = 0; i < 2; i++) {
      const r = await s.call('GET', '/api/v1/live', { token });
      expect(r).toMatchObject({ status: 503, body: { message: 'Down for a moment' } });
    }
    expect((await s.call('GET', '/api/v1/live', { token })).status).toBe(200);
  });

  // Each row has a label, the fault to plant and the content type expected on the answer.
  it.each([
    [
      'an HTML page',
      { raw: '<html>oops', content_type: 'text/html; charset=utf-8' },
      'text/html; charset=utf-8',
    ],
    [
      'JSON that does not parse',
      { raw: '{"visit": ', content_type: 'application/json' },
      'application/json; charset=utf-8', // the server adds the charset
    ],
    ['plain text by default', { raw: 'Bad gateway' }, 'text/plain; charset=utf-8'],
  ])('answers with a raw body: %s', async (_label, fault, contentType) => {
    // The status stays 200, so a client sees a successful answer whose body is not what it
    // expects.
    const r = await s.call('POST', '/dev/faults', { body: { path: '/api/v1/live', status: 200, ...fault } });
    expect(r.status).toBe(200);
    const res = await fetch(`${s.base}/api/v1/live`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(contentType);
    expect(await res.text()).toBe(fault.raw);
    // Without a `count` the fault is used up by one request, so this one gets the real visit.
    expect((await s.call('GET', '/api/v1/live', { token })).body).toHaveProperty('visit');
  });

  // Among the rows are a path without its leading slash, a fault with no effect, `raw` without a
  // status or together with `body`, and a content type holding a line break.
  it.each([
    { path: '/api/v1/live', status: 101 },
    { path: 'api/v1/live', status: 500 },
    { path: '/api/v1/live' },
    { path: '/api/v1/live', raw: '<html>', delay_ms: 100 },
    { path: '/api/v1/live', status: 200, raw: '<html>', body: { a: 1 } },
    { path: '/api/v1/live', status: 200, raw: 5 },
    { path: '/api/v1/live', status: 200, raw: '<html>', content_type: 'text/html\r\nSet-Cookie: a=1' },
  ])('refuses the fault %j', async (body) => {
    const r = await s.call('POST', '/dev/faults', { body });
    expect(r.status).toBe(422);
    // A refused fault must not be planted either, so the path still answers normally.
    expect((await s.call('GET', '/api/v1/live', { token })).status).toBe(200);
  });

  it('drops the connection, or answers late', async () => {
    await s.call('POST', '/dev/faults', { body: { path: '/api/v1/me', drop: true } });
    // With the connection cut there is no response at all: `fetch` rejects, and `call` passes that
    // on.
    await expect(s.call('GET', '/api/v1/me', { token })).rejects.toThrow();
    await s.call('POST', '/dev/faults', { body: { path: '/api/v1/me', delay_ms: 300 } });
    const started = Date.now();
    expect((await s.call('GET', '/api/v1/me', { token })).status).toBe(200);
    // The bound sits 10 ms under the 300 ms asked for, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});
