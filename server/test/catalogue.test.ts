/*
 * Checks what the server sends for browsing: doctors with their order, rooms and next free time,
 * the encodings of replies, and the city and clinic lists. Most tests read through the shared `s`
 * and `token`, renewed for each test. Two go around that server: one builds the app twice on the
 * same database file, the other starts the real entry point as a child process. Where a rule
 * concerns a whole list, the test walks it and compares neighbours or totals, so it doesn't depend
 * on particular doctors.
 */
import { spawn } from 'node:child_process';
import { get as get_ } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClinicConfig } from '../../src/data/models';
import { buildServer } from '../src/app';
import { freshDatabase } from './database';
import { DEMO_PHONE, data, signedIn, type TestServer } from './harness';

let s: TestServer;
let token: string;
beforeEach(async () => {
  ({ server: s, token } = await signedIn());
});
afterEach(() => s.close());

type DoctorJson = { id: number; name: string; room: string; delay_minutes: number };

const get = (path: string) => s.call('GET', path, { token });

describe('rooms', () => {
  it('are a capital R and a number, as the app writes them', async () => {
    const doctors = data<DoctorJson[]>(await get('/api/v1/doctors'));
    expect(doctors.length).toBeGreaterThanOrEqual(16);
    // The second argument to expect is the label shown on failure, so a badly written room is
    // reported with its doctor's name.
    for (const d of doctors) expect(d.room, d.name).toMatch(/^R\d+$/);
  });

  it('are rewritten in a database seeded before', async () => {
    const file = await freshDatabase(true);
    const first = await buildServer({ db: file, demo: true, distDir: '/nonexistent' });
    // Puts a room back into the older wording, then closes the app so that the second build opens
    // the same file with that row in it. The rewrite must happen while the server is being built,
    // as no request is made before the row is read.
    await first.ctx.db.run(`UPDATE doctors SET room = 'Room 3' WHERE id = 1`);
    await first.app.close();
    const again = await buildServer({ db: file, demo: true, distDir: '/nonexistent' });
    expect(await again.ctx.db.get('SELECT room FROM doctors WHERE id = 1')).toEqual({ room: 'R3' });
    await again.app.close();
  });
});

describe('GET /doctors', () => {
  // Base sensitivity ignores case and accents. Since the comparison below must be strictly less
  // than zero, two neighbours with equal waits and names that differ only in those ways would
  // fail.
  const collator = new Intl.Collator('en-GB', { sensitivity: 'base' });

  it.each(['2025-03-04T08:00:00', '2025-03-04T11:30:00'])(
    'sends the shortest wait first, equal waits by name (at %s)',
    async (now) => {
      await s.call('POST', '/dev/clock', { body: { now } });
      for (const query of ['', '?specialty=general-practice', '?video=1']) {
        const doctors = data<DoctorJson[]>(await get(`/api/v1/doctors${query}`));
        // With fewer than two doctors the loop would compare nothing and the test would pass
        // without proving any order.
        expect(doctors.length, query).toBeGreaterThan(1);
        for (let i = 1; i < doctors.length; i++) {
          const [a, b] = [doctors[i - 1], doctors[i]];
          expect(a.delay_minutes, query).toBeLessThanOrEqual(b.delay_minutes);
          if (a.delay_minutes === b.delay_minutes)
            expect(collator.compare(a.name, b.name), `${a.name} before ${b.name}`).toBeLessThan(0);
        }
      }
    },
  );
});

describe('the next free time on the doctor cards', () => {
  type Card = DoctorJson & { booking_mode: string; next_free_at: string | null };
  const nextFree = async (id: number) =>
    data<Card[]>(await get('/api/v1/doctors')).find((d) => d.id === id)?.next_free_at;

  it('follows a booking and its cancellation at once, within the same clinic second', async () => {
    // A clock that stands still leaves nothing but the write to move the figure.
    vi.spyOn(s.ctx.clock, 'instant').mockReturnValue(s.ctx.clock.instant());
    // Picks any doctor with time slots and a free time, because a numbered session couldn't be
    // booked by the starts_at sent below.
    const doctor = data<Card[]>(await get('/api/v1/doctors')).find(
      (d) => d.booking_mode === 'slots' && d.next_free_at !== null,
    );
    if (!doctor?.next_free_at) throw new Error('no slot doctor with a free time');
    const first = doctor.next_free_at;
    const booked = await s.call('POST', '/api/v1/appointments', {
      token,
      body: { doctor_id: doctor.id, starts_at: first, type: 'in_person', reason: null },
    });
    expect(booked.status).toBe(201);
    const after = await nextFree(doctor.id);
    // The booked time was the earliest, so the figure must move on to another one. Null is ruled
    // out separately, as it would also differ from the first time.
    expect(after).not.toBe(first);
    expect(after).not.toBeNull();
    // The single-doctor reply must give the same figure as the list; a stale value in either one
    // shows up here.
    expect(
      data<DoctorJson & { next_free_at: string }>(await get(`/api/v1/doctors/${doctor.id}`)).next_free_at,
    ).toBe(after);
    const id = data<{ id: number }>(booked).id;
    expect((await s.call('POST', `/api/v1/appointments/${id}/cancel`, { token, body: {} })).status).toBe(200);
    // Giving the place back makes it the earliest free time again, although the clock hasn't moved
    // since the start.
    expect(await nextFree(doctor.id)).toBe(first);
  });
});

describe('reply bytes', () => {
  /** The raw reply, as a client that asks for these encodings gets it. */
  const raw = (path: string, encodings: string | null) =>
    new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      // Uses Node's http client because fetch would unpack the body itself and hide the bytes
      // under test. Passing null leaves the accept-encoding header out entirely, which is
      // different from sending an empty one.
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (encodings !== null) headers['accept-encoding'] = encodings;
      get_(`${s.base}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
        );
      }).on('error', reject);
    });
  // Unpacks by the encoding the server declared, not the one asked for, so a wrong
  // content-encoding header makes the parsing fail.
  const decoded = ({ encoding, body }: { encoding: string | undefined; body: Buffer }): unknown =>
    JSON.parse(
      (encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body
      ).toString(),
    );

  it('are the same list in every encoding for the shared lists, and small replies are not brotli', async () => {
    for (const path of ['/api/v1/doctors', '/api/v1/doctors?specialty=cardiology', '/api/v1/specialties']) {
      const plain = await raw(path, null);
      expect(plain.encoding).toBeUndefined();
      const list = decoded(plain);
      // The first row shows brotli preferred when several encodings are offered. In the third, a
      // weight of q=0 means the client refuses brotli, so the server must not pick it merely
      // because its name appears.
      for (const [asked, sent] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
      ] as const) {
        const reply = await raw(path, asked);
        expect(reply.encoding, `${path} ${asked}`).toBe(sent);
        expect(decoded(reply)).toEqual(list);
      }
    }
    const live = await raw('/api/v1/live', 'gzip, deflate, br');
    // Brotli was offered here as well, but this small reply goes out as gzip.
    expect(live.encoding).toBe('gzip');
    expect(decoded(live)).toMatchObject({ visit: { appointment: { doctor: { id: 1 } } } });
  });
});

describe('the city and clinic flow', () => {
  type City = { name: string; clinics_count: number };
  type Clinic = { id: number; name: string; city: string; doctors_count: number };
  type Doctor = DoctorJson & { clinic: { id: number } };

  it('is what CLINIC_FLOW asks for', async () => {
    // The shared server, started without the setting, gives the default flow; the child process
    // below shows the setting changing it.
    expect((await get('/api/v1/config')).body.booking).toMatchObject({ flow: 'direct' });
    // Runs the real entry point, because the variable is read from the process environment. Port 0
    // lets the system choose a free port, and the in-memory database keeps the run apart from
    // others.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, PORT: '0', CLINIC_DB: ':memory:', CLINIC_FLOW: 'city_clinic' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const base = await new Promise<string>((resolve, reject) => {
        // Output can arrive in pieces, so it is gathered until the line with the address is found.
        // That line is the only way to learn the chosen port.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /server at (http:\/\/\S+)/.exec(out);
          if (found) resolve(found[1]);
        });
        // Fails at once if the server dies during startup, instead of waiting for the timeout.
        // After the address is found the promise is settled, so the exit caused by kill has no
        // effect.
        child.on('exit', (code) => reject(new Error(`the server stopped (${code})`)));
      });
      const post = (path: string, body: unknown) =>
        fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<Record<string, unknown>>);
      // The child has its own database, so the outer token is no use there and the patient signs
      // in again with the code given in the reply.
      const { demo_code } = await post('/api/v1/auth/code', { phone: DEMO_PHONE });
      const { token: bearer } = await post('/api/v1/auth/verify', { phone: DEMO_PHONE, code: demo_code });
      const config = await fetch(`${base}/api/v1/config`, {
        headers: { authorization: `Bearer ${String(bearer)}` },
      });
      // Parsed with the app's own model, which proves that the client understands the setting and
      // not just that the server sends it.
      expect(ClinicConfig.fromJson(await config.json()).cityClinicFlow).toBe(true);
    } finally {
      child.kill();
    }
  }, 20_000);

  it('lists the cities, each city’s clinics, and a clinic’s doctors', async () => {
    // Closes the default server before replacing it, as afterEach will close only the new one.
    await s.close();
    ({ server: s, token } = await signedIn({ flow: 'city_clinic' }));
    const cities = data<City[]>(await get('/api/v1/cities'));
    expect(cities).toEqual([
      { name: 'Harrowgate', clinics_count: 3 },
      { name: 'Brackwell', clinics_count: 1 },
    ]);
    const all = data<Doctor[]>(await get('/api/v1/doctors'));
    // Collects the ids reached by going through cities and clinics. Its size must equal the full
    // list at the end, so a doctor whose clinic is in no listed city would be noticed.
    const seen = new Set<number>();
    for (const city of cities) {
      const clinics = data<Clinic[]>(await get(`/api/v1/clinics?city=${encodeURIComponent(city.name)}`));
      expect(clinics).toHaveLength(city.clinics_count);
      for (const clinic of clinics) {
        expect(clinic.city).toBe(city.name);
        const doctors = data<Doctor[]>(await get(`/api/v1/doctors?clinic=${clinic.id}`));
        expect(doctors.length, clinic.name).toBe(clinic.doctors_count);
        expect(doctors.length, clinic.name).toBeGreaterThan(0);
        for (const d of doctors) {
          expect(d.clinic.id).toBe(clinic.id);
          seen.add(d.id);
        }
      }
    }
    expect(seen.size).toBe(all.length);
    // An unknown city is an empty list, not an error, whereas a clinic that isn't a number is
    // refused below with 422.
    expect(data(await get('/api/v1/clinics?city=Nowhere'))).toEqual([]);
    // Both filters apply together: the result has to match the clinic and the specialty.
    const paeds = data<Doctor[]>(await get('/api/v1/doctors?clinic=4&specialty=paediatrics'));
    expect(paeds.map((d) => d.name)).toEqual(['Dr Noor Calloway']);
    const bad = await get('/api/v1/doctors?clinic=north');
    expect(bad.status).toBe(422);
    expect(bad.body.errors).toHaveProperty('clinic');
  });
});
