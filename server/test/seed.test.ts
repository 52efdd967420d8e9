import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/open';
import { ensureTodayVisit, seedIfEmpty } from '../src/seed';
import { LIVE_DOCTOR_ID } from '../src/seed_data';
import { freshDatabase } from './database';
import { TUESDAY_8AM } from './harness';

let db: Store | undefined;
afterEach(() => db?.close());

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
    await giveAway(first.id);
    await ensureTodayVisit(store, TUESDAY_8AM);
    const second = await demoVisit(store);
    expect(second?.starts_at).toBeDefined();
    expect(second!.starts_at).not.toBe(first.starts_at);
    const starts = (await todays(store)).map((r) => r.starts_at.slice(0, 19));
    expect(new Set(starts).size).toBe(starts.length);

    // Every slot start of the day held by someone else: no visit rather than two patients in one slot.
    await giveAway(second!.id);
    for (let m = 0; m < 24 * 60; m += 5) {
      const t = `2025-03-04T${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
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
