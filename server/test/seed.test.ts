/*
 * Checks the demonstration seed against real databases, each new and filled by a callback that
 * openStore is given. The first test takes one store through a sequence: the demonstration visit
 * is handed to someone else, the server's daily step runs again, then the day is filled and the
 * step runs once more. The second test seeds one database plainly and one with three copies, and
 * compares them row by row. Both use the same fixed Tuesday morning, so the dates in the queries
 * can be written out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/open';
import { ensureTodayVisit, seedIfEmpty } from '../src/demo/seed';
import { LIVE_DOCTOR_ID } from '../src/demo/seed_data';
import { freshDatabase } from './database';
import { TUESDAY_8AM } from './harness';

/**
 * Held outside the test so that the store is closed even when an expectation fails. It is then
 * cleared, so a test that closes its own stores does not close this one twice.
 */
let db: Store | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

interface Row {
  id: number;
  starts_at: string;
  follows_live: number;
}

/** The live doctor's active bookings of that Tuesday. */
const todays = (d: Store) =>
  d.all<Row>(
    `SELECT id, starts_at, follows_live FROM appointments
      WHERE doctor_id = ? AND status <> 'cancelled' AND substr(starts_at, 1, 10) = '2025-03-04'
      ORDER BY starts_at`,
    LIVE_DOCTOR_ID,
  );
/**
 * The follows_live flag picks out the demonstration visit; undefined means the day has none.
 */
const demoVisit = async (d: Store) => (await todays(d)).find((r) => r.follows_live === 1);

describe("the demonstration patient's visit of today", () => {
  it('takes the nearest free slot, never one another patient booked, and none on a full day', async () => {
    const store = await openStore(await freshDatabase(), false, (s) => seedIfEmpty(s, TUESDAY_8AM));
    db = store;
    const other = (
      (await store.get(
        `INSERT INTO patients (name, reference, phone) VALUES ('Ann Other', 'P-OTHER', '+447700900555') RETURNING id`,
      )) as { id: number }
    ).id;
    // Another patient holds that slot when the server next meets the day.
    const giveAway = (id: number) =>
      store.run('UPDATE appointments SET patient_id = ?, follows_live = 0 WHERE id = ?', other, id);
    const first = (await demoVisit(store))!;
    // The row keeps its time and doctor, so the slot stays taken, but the flag is cleared and
    // demoVisit no longer finds it.
    await giveAway(first.id);
    await ensureTodayVisit(store, TUESDAY_8AM);
    const second = await demoVisit(store);
    expect(second?.starts_at).toBeDefined();
    expect(second!.starts_at).not.toBe(first.starts_at);
    // Nineteen characters reach to the seconds, as in 2025-03-04T08:45:00. Cutting there lets two
    // bookings of one time compare equal whatever follows.
    const starts = (await todays(store)).map((r) => r.starts_at.slice(0, 19));
    expect(new Set(starts).size).toBe(starts.length);

    // Every slot start of the day held by someone else: no visit rather than two patients in one slot.
    await giveAway(second!.id);
    // Steps of five minutes cover the full day in 288 times, which includes every start on a
    // quarter-hour grid. For example, m = 545 becomes 09:05.
    for (let m = 0; m < 24 * 60; m += 5) {
      const t = `2025-03-04T${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
      // The day is read again at each step, so a time that is already booked gets no second row.
      if (!(await todays(store)).some((r) => r.starts_at.startsWith(t)))
        await store.run(
          `INSERT INTO appointments (patient_id, doctor_id, reference, status, type, starts_at, ends_at,
             consultation_payment, price_cents)
           VALUES (?, ?, ?, 'booked', 'in_person', ?, ?, 'at_clinic', 0)`,
          other,
          LIVE_DOCTOR_ID,
          `T-${m}`,
          t,
          t,
        );
    }
    await ensureTodayVisit(store, TUESDAY_8AM);
    expect(await demoVisit(store)).toBeUndefined();
  });
});

describe('a catalogue laid out several times over', () => {
  it('repeats the cities, clinics and doctors in the same shapes, with the first copy as the plain seed', async () => {
    const plain = await openStore(await freshDatabase(), false, (s) => seedIfEmpty(s, TUESDAY_8AM));
    const scaled = await openStore(await freshDatabase(), false, (s) => seedIfEmpty(s, TUESDAY_8AM, 3));
    // These two stores are local to the test and unknown to afterEach, so the finally block has to
    // close them.
    try {
      const table = (d: Store, sql: string) => d.all<Record<string, unknown>>(sql);
      const count = async (d: Store, t: string) =>
        ((await d.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)) as { n: number }).n;
      for (const t of ['cities', 'clinics', 'doctors'])
        expect(await count(scaled, t), t).toBe(3 * (await count(plain, t)));
      expect(await count(scaled, 'specialties')).toBe(await count(plain, 'specialties'));
      // The demonstration patient's history is the plain seed's, once.
      expect(await count(scaled, 'appointments')).toBe(await count(plain, 'appointments'));

      // Ordering by id makes positions comparable: the first copy must come first in the scaled
      // tables, row for row.
      const doctors = await table(plain, 'SELECT * FROM doctors ORDER BY id');
      const clinics = await table(plain, 'SELECT * FROM clinics ORDER BY id');
      const scaledDoctors = await table(scaled, 'SELECT * FROM doctors ORDER BY id');
      const scaledClinics = await table(scaled, 'SELECT * FROM clinics ORDER BY id');
      expect(scaledDoctors.slice(0, doctors.length)).toEqual(doctors);
      expect(scaledClinics.slice(0, clinics.length)).toEqual(clinics);
      // The limit of two also fixes the number of cities in the plain seed, since both lists must
      // have equal length.
      expect(await table(scaled, 'SELECT * FROM cities ORDER BY id LIMIT 2')).toEqual(
        await table(plain, 'SELECT * FROM cities ORDER BY id'),
      );
      // Every later doctor is an earlier one in another clinic of another city.
      const shape = ({ id: _id, clinic_id: _c, bio: _b, ...rest }: Record<string, unknown>) => rest;
      // The position gives both the original and the copy. With N doctors, entry N + 2 is compared
      // with original 2, and its clinic id must be higher by one full set of clinics. The id,
      // clinic and bio are left out of the comparison.
      for (const [i, d] of scaledDoctors.entries()) {
        const original = doctors[i % doctors.length];
        expect(shape(d)).toEqual(shape(original));
        expect(d.clinic_id).toBe(
          Number(original.clinic_id) + Math.floor(i / doctors.length) * clinics.length,
        );
      }
      const names = (await table(scaled, 'SELECT name FROM clinics')).map((r) => r.name);
      expect(new Set(names).size).toBe(names.length);
      // A clinic's city is one of its own copy.
      const strays = await scaled.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM clinics c JOIN cities ci ON ci.id = c.city_id
          WHERE (c.id - 1) / ${clinics.length} <> (ci.id - 1) / ${await count(plain, 'cities')}`,
      );
      // Integer division of id - 1 by the size of one copy gives the copy number: ids 1 to N give
      // 0, the next N give 1. Clinic and city must agree on it.
      expect(strays?.n).toBe(0);
    } finally {
      await plain.close();
      await scaled.close();
    }
  });
});
