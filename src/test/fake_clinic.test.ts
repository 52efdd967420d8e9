/*
 * Exercises the in-memory clinic through the real `Api` client, so requests are built and replies
 * are read by the app's own code. Each test makes its own clinic and passes its `fetch` to a
 * client, which keeps queued replies and recorded requests apart. The last test puts `PatientRepo`
 * on top, tying the default replies to what the app's records can read.
 */
import { describe, expect, it } from 'vitest';
import { Api, ApiException, NetworkError } from '../core/api';
import { DoctorQuery } from '../data/models';
import { PatientRepo } from '../data/repo';
import { FakeClinic, defaultRoutes, json, raw } from './fake_clinic';

/**
 * The clinic strips `/api/v1` from the path before it looks for a route, so the base must end with
 * it; the host plays no part in matching.
 */
const apiOver = (clinic: FakeClinic, token?: string) =>
  new Api({
    token,
    onUnauthorized: () => undefined,
    base: 'https://clinic.test/api/v1',
    fetch: clinic.fetch,
  });

describe('FakeClinic', () => {
  it('answers queued replies first, then the lasting one, and records every request', async () => {
    const clinic = new FakeClinic();
    const api = apiOver(clinic, 'tok');
    // Only the first post takes this refusal. The second finds the queue empty and gets the
    // default route's demo code.
    clinic.once('POST /auth/code', json(422, { errors: { phone: ['Enter a UK mobile number.'] } }));

    await expect(api.post('/auth/code', { phone: '+44 1' })).rejects.toThrow(ApiException);
    expect(await api.post('/auth/code', { phone: '+44 2' })).toEqual({ demo_code: '123456' });
    // The refused request is listed too, because the clinic records a request before it picks the
    // reply.
    expect(clinic.bodies('POST /auth/code')).toEqual([{ phone: '+44 1' }, { phone: '+44 2' }]);
    expect(clinic.requests[0].auth).toBe('Bearer tok');
  });

  it('matches path parameters, prefers an exact route, reads the query, and refuses what it does not know', async () => {
    // With the defaults on, `GET /live` would answer `{ visit: null }` and the 404 at the end
    // could not be seen.
    const clinic = new FakeClinic({ defaults: false });
    const api = apiOver(clinic);
    clinic.on('GET /doctors/:id', (r) => ({ id: Number(r.params.id) }));
    // Added after the parameter route on purpose of order: the search meets `/doctors/:id` first,
    // holds it as a candidate, and still returns this one.
    clinic.on('GET /doctors/7', { exact: true });
    clinic.on('GET /clinics', (r) => ({ city: r.query.city ?? '' }));

    expect(await api.get('/doctors/12')).toEqual({ id: 12 });
    expect(await api.get('/doctors/7')).toEqual({ exact: true });
    expect(await api.get('/clinics', { city: 'Port bury' })).toEqual({ city: 'Port bury' });
    // `calls` matches paths against the pattern, not the route that replied, so `/doctors/7`
    // counts here although the exact route answered it.
    expect(clinic.calls('GET /doctors/:id').map((r) => r.path)).toEqual(['/doctors/12', '/doctors/7']);
    await expect(api.get('/live')).rejects.toMatchObject({ status: 404 });
  });

  it('turns an Error into a failed request and an unreadable body into a network failure', async () => {
    const clinic = new FakeClinic();
    const api = apiOver(clinic);
    // One reply per request: the first get meets the thrown error, the second a 200 whose body is
    // not JSON, and the third the default patient.
    clinic.once('GET /me', new TypeError('Failed to fetch'), raw(200, '<html>proxy</html>'));
    await expect(api.get('/me')).rejects.toThrow(NetworkError);
    await expect(api.get('/me')).rejects.toThrow(NetworkError);
    expect(await api.get('/me')).toHaveProperty('patient.name', 'Mara Quillon');
  });

  it('answers every default route with a reply the repository reads', async () => {
    const clinic = new FakeClinic();
    const repo = new PatientRepo(apiOver(clinic, 'tok'));
    // Building the array starts all the requests together, so the recorded calls are examined only
    // after every read has settled.
    const reads = [
      repo.config(),
      repo.me(),
      repo.updateMe({ travel_minutes: 30 }),
      repo.deleteAccount(),
      repo.live(),
      repo.appointments('upcoming'),
      repo.appointment(5),
      repo.book({ doctorId: 7, startsAt: '2025-03-04T09:30:00', video: false }),
      repo.cancel(5),
      repo.checkIn(5),
      repo.video(5),
      repo.move(5, { startsAt: '2025-03-04T10:00:00' }),
      repo.earlierAlert(5, true),
      repo.shareLive(5),
      repo.stopSharing(5),
      repo.invoices(),
      repo.checkout(31),
      repo.notifications(),
      repo.specialties(),
      repo.cities(),
      repo.clinics('Portbury'),
      repo.doctors(new DoctorQuery()),
      repo.doctor(7),
      repo.slots(7, new Date(2025, 2, 4)),
      repo.requestCode('+44 7700 900123'),
      repo.verify('+44 7700 900123', '123456'),
    ];
    // A reply the records cannot read rejects here.
    await expect(Promise.all(reads)).resolves.toHaveLength(reads.length);
    // Sign-out and push registration are the session's and push's own requests, read by nobody.
    const unasked = Object.keys(defaultRoutes()).filter((route) => clinic.calls(route).length === 0);
    // The order is that of the keys in `defaultRoutes`. A new default route must be read above or
    // named here, or this line fails.
    expect(unasked).toEqual(['POST /auth/logout', 'POST /devices', 'DELETE /devices']);
    expect(await repo.live()).toBeUndefined();
  });
});
