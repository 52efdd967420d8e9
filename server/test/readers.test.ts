// Every kind of reply must read cleanly with the app's own record readers, in winter and summer time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Appointment,
  AppNotice,
  CheckoutResult,
  City,
  ClinicConfig,
  ClinicSummary,
  DayTimes,
  Doctor,
  Invoice,
  LiveVisit,
  Patient,
  ShareLink,
  Specialty,
  VideoRoom,
} from '../../src/data/models';
import { signedIn, type TestServer } from './harness';

/**
 * Raw reply objects stay loosely typed here, because checking their fields is the job of the
 * readers under test.
 */
type Row = Record<string, unknown>;

// The whole group runs twice, each time with a server of its own started at 08:00 on a Tuesday.
// Dates built further down come from `now`, so the same tests serve both seasons.
describe.each([
  ['winter', '2025-03-04T08:00:00'],
  ['summer', '2025-07-01T08:00:00'],
])('replies read by the app (%s)', (_season, now) => {
  let s: TestServer;
  let token: string;
  const get = async (path: string): Promise<Row> => {
    const r = await s.call('GET', path, { token });
    // The path is passed as the message, so a failure inside a loop tells which request went
    // wrong.
    expect(r.status, path).toBe(200);
    return r.body;
  };
  const list = async (path: string): Promise<unknown[]> => (await get(path)).data as unknown[];

  // One server serves all tests of a season, so what one test changes is still there for the next.
  // The order matters: a cancellation made in one test is missing from the upcoming list a later
  // test reads.
  beforeAll(async () => {
    ({ server: s, token } = await signedIn({ now }));
  });
  afterAll(() => s.close());

  it('reads the catalogue', async () => {
    expect(ClinicConfig.fromJson(await get('/api/v1/config')).daysAhead).toBe(60);
    const specialties = (await list('/api/v1/specialties')).map((j) => Specialty.fromJson(j));
    expect(specialties.length).toBeGreaterThanOrEqual(8);
    // A specialty without doctors must be in the catalogue, so that the reader meets a count of
    // zero too.
    expect(specialties.some((x) => x.doctorsCount === 0)).toBe(true);
    // The results are dropped: a reader that throws on a reply fails the test, and that is the
    // whole check for cities and clinics.
    (await list('/api/v1/cities')).forEach((j) => City.fromJson(j));
    (await list('/api/v1/clinics')).forEach((j) => ClinicSummary.fromJson(j));
    const doctors = (await list('/api/v1/doctors')).map((j) => Doctor.fromJson(j));
    expect(doctors.length).toBeGreaterThanOrEqual(16);
    // Both kinds of doctor must be present, or one of the reader's two cases would go untried.
    expect(doctors.some((d) => d.tokenMode) && doctors.some((d) => !d.tokenMode)).toBe(true);
    Doctor.fromJson((await get('/api/v1/doctors/4')).data);
  });

  it('reads every doctor’s day, slot and numbered, over the coming week', async () => {
    // Keeps the year and month with the trailing dash, such as "2025-03-"; the day is added in the
    // loop.
    const date = now.slice(0, 8);
    for (const id of [1, 4, 5, 8, 14]) {
      for (let day = 0; day < 7; day++) {
        // For winter the days run from 4 + 0 to 4 + 6, giving "04" to "10"; for summer "01" to
        // "07". Nothing carries into the next month, so a start date in its last six days would
        // produce dates that do not exist.
        const dd = String(Number(now.slice(8, 10)) + day).padStart(2, '0');
        DayTimes.fromJson(await get(`/api/v1/doctors/${id}/slots?date=${date}${dd}`));
      }
    }
  });

  it('reads the visits, keeping the clinic’s wall-clock digits', async () => {
    for (const scope of ['upcoming', 'past', 'cancelled']) {
      const visits = (await list(`/api/v1/appointments?scope=${scope}`)).map((j) => Appointment.fromJson(j));
      // An empty list would pass the reader without testing it, so each scope needs at least one
      // visit.
      expect(visits.length, scope).toBeGreaterThan(0);
    }
    // Relies on today's visit coming first in the upcoming list. The hours are read in the time
    // zone of the machine running the test, so they match only if the reader keeps the digits
    // instead of converting them.
    const [today] = (await list('/api/v1/appointments?scope=upcoming')).map((j) => Appointment.fromJson(j));
    // 40 minutes after the 08:00 start, on the doctor's 15-minute grid
    expect([today.bookedAt.getHours(), today.bookedAt.getMinutes()]).toEqual([8, 45]);
    const video = (await list('/api/v1/appointments?scope=upcoming')).find(
      (j) => (j as Row).type === 'video',
    ) as Row;
    VideoRoom.fromJson(await get(`/api/v1/appointments/${video.id}/video`));
    // The live visit comes under `visit`, not `data`, and must be the same booking as the first
    // upcoming one.
    const live = LiveVisit.fromJson((await get('/api/v1/live')).visit);
    expect(live.appointment.id).toBe(today.id);
  });

  it('reads the account, notices, invoices and the replies of actions', async () => {
    Patient.fromJson((await get('/api/v1/me')).patient);
    // The map runs over the full list before the search, so every notice has to be readable, not
    // just the delay one.
    expect(
      (await list('/api/v1/notifications')).map((j) => AppNotice.fromJson(j)).some((n) => n.kind === 'delay'),
    ).toBe(true);
    const invoices = (await list('/api/v1/invoices')).map((j) => Invoice.fromJson(j));
    // Comparing sets demands all three statuses and allows no fourth.
    expect(new Set(invoices.map((i) => i.status))).toEqual(new Set(['due', 'paid', 'void']));
    const due = invoices.find((i) => i.status === 'due' && i.kind === 'booking') as Invoice;
    const checkout = CheckoutResult.fromJson(
      (await s.call('POST', `/api/v1/invoices/${due.id}/checkout`, { token, body: {} })).body,
    );
    expect(checkout.url).toContain('/checkout/');
    const patched = await s.call('PATCH', '/api/v1/me', { token, body: { travel_minutes: 20 } });
    expect(Patient.fromJson(patched.body.patient).travelMinutes).toBe(20);
    // The second visit is cancelled, not the first: the first is today's, and the next test still
    // needs it for the live view.
    const upcoming = (await list('/api/v1/appointments?scope=upcoming')) as Row[];
    const cancelled = await s.call('POST', `/api/v1/appointments/${upcoming[1].id}/cancel`, {
      token,
      body: {},
    });
    expect(Appointment.fromJson(cancelled.body.data).canCancel).toBe(false);
  });

  it('reads a move, the earlier-time switch, an earlier-time notice and a shared wait', async () => {
    // The status is not checked here; a refused request shows when its body reaches a reader or an
    // expectation.
    const post = async (path: string, body: unknown = {}) =>
      (await s.call('POST', path, { token, body })).body;
    const upcoming = ((await list('/api/v1/appointments?scope=upcoming')) as Row[]).map((j) =>
      Appointment.fromJson(j),
    );
    const okelle = upcoming.find((a) => a.doctor?.id === 2 && a.canCancel) as Appointment;
    // Months count from zero, so March is 2 + 1, padded to "03". The local getters return the
    // clinic's own digits, which makes this the date the server expects.
    const date = `${okelle.bookedAt.getFullYear()}-${String(okelle.bookedAt.getMonth() + 1).padStart(2, '0')}-${String(okelle.bookedAt.getDate()).padStart(2, '0')}`;
    const day = DayTimes.fromJson(await get(`/api/v1/doctors/2/slots?date=${date}`));
    // Two free times on the same day: the visit moves to the first, then to the second, which
    // gives the first one up again.
    const [free, other] = day.data.filter((x) => x.available);
    const alerted = Appointment.fromJson(
      (await post(`/api/v1/appointments/${okelle.id}/earlier-alert`, { on: true })).data,
    );
    expect(alerted.earlierAlert).toBe(true);
    const moved = Appointment.fromJson(
      (await post(`/api/v1/appointments/${okelle.id}/move`, { starts_at: free.startsAt })).data,
    );
    // A move keeps the booking's reference but switches the earlier-time alert off.
    expect([moved.reference, moved.earlierAlert]).toEqual([okelle.reference, false]);

    // Someone else waiting on the doctor is told of the time the move gave up.
    const waiter = await s.signIn('+44 7911 400001');
    // Only times after `other` will do, and the last of them is booked below. That leaves the time
    // about to be given up earlier than the waiter's own visit, so there is something to offer.
    const later = DayTimes.fromJson(
      (await s.call('GET', `/api/v1/doctors/2/slots?date=${date}`, { token: waiter })).body,
    ).data.filter((x) => x.available && x.startsAt > other.startsAt);
    const booked = await s.call('POST', '/api/v1/appointments', {
      token: waiter,
      body: { doctor_id: 2, starts_at: later[later.length - 1].startsAt, type: 'in_person', reason: null },
    });
    const waiting = booked.body.data as Row;
    await s.call('POST', `/api/v1/appointments/${waiting.id}/earlier-alert`, {
      token: waiter,
      body: { on: true },
    });
    // This second move releases `free` while the waiter's alert is on, so that is the time the
    // notice must offer.
    await post(`/api/v1/appointments/${okelle.id}/move`, { starts_at: other.startsAt });
    const notices = (
      (await s.call('GET', '/api/v1/notifications', { token: waiter })).body.data as unknown[]
    ).map((j) => AppNotice.fromJson(j));
    expect(notices.find((n) => n.kind === 'earlier')?.offer?.startsAt).toBe(free.startsAt);

    const live = LiveVisit.fromJson((await get('/api/v1/live')).visit as Row);
    const link = ShareLink.fromJson(await post(`/api/v1/appointments/${live.appointment.id}/share`));
    expect(link.url).toContain('/follow/');
    // The live view is fetched again, because sharing only shows in a reply made after the link.
    expect(LiveVisit.fromJson((await get('/api/v1/live')).visit).sharing).toBe(true);
  });
});
