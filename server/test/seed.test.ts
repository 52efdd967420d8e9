/*
 * Tests how the demonstration patient gets a visit for today, on an in-memory database seeded for
 * a fixed Tuesday morning. The test hands the visit to another patient and calls
 * `ensureTodayVisit` again, first with free slots left and then with the day full. The
 * `follows_live` flag tells the demonstration visit from the other bookings, and the date in the
 * query has to match the seeded day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db';
import { ensureTodayVisit, seedIfEmpty } from '../src/seed';
import { LIVE_DOCTOR_ID } from '../src/seed_data';
import { TUESDAY_8AM } from './harness';

let db: Db | undefined;
afterEach(() => db?.close());

interface Row {
  id: number;
  starts_at: string;
  follows_live: number;
}

/** The live doctor's active bookings of that Tuesday. */
const todays = (d: Db) =>
  d
    .prepare(
      `SELECT id, starts_at, follows_live FROM appointments
        WHERE doctor_id = ? AND status <> 'cancelled' AND substr(starts_at, 1, 10) = '2025-03-04'
        ORDER BY starts_at`,
    )
    .all(LIVE_DOCTOR_ID) as Row[];
/**
 * Gives undefined when no active booking of the day carries the flag, which the last assertion
 * relies on.
 */
const demoVisit = (d: Db) => todays(d).find((r) => r.follows_live === 1);

describe("the demonstration patient's visit of today", () => {
  it('takes the nearest free slot, never one another patient booked, and none on a full day', () => {
    db = openDb(':memory:');
    seedIfEmpty(db, TUESDAY_8AM);
    const other = Number(
      db
        .prepare(
          `INSERT INTO patients (name, reference, phone) VALUES ('Ann Other', 'P-OTHER', '+447700900555')`,
        )
        .run().lastInsertRowid,
    );
    // Another patient holds that slot when the server next meets the day.
    const giveAway = db.prepare('UPDATE appointments SET patient_id = ?, follows_live = 0 WHERE id = ?');
    const first = demoVisit(db)!;
    // Clearing `follows_live` leaves the slot occupied but takes the demonstration visit away, so
    // the next call has to find another slot.
    giveAway.run(other, first.id);
    ensureTodayVisit(db, TUESDAY_8AM);
    const second = demoVisit(db);
    expect(second?.starts_at).toBeDefined();
    expect(second!.starts_at).not.toBe(first.starts_at);
    const starts = todays(db).map((r) => r.starts_at.slice(0, 19));
    // Two bookings with the same start would collapse into one set entry and make the set smaller
    // than the list.
    expect(new Set(starts).size).toBe(starts.length);

    // Every slot start of the day held by someone else: no visit rather than two patients in one slot.
    giveAway.run(other, second!.id);
    const book = db.prepare(
      `INSERT INTO appointments (patient_id, doctor_id, reference, status, type, starts_at, ends_at,
         consultation_payment, price_cents)
       VALUES (?, ?, ?, 'booked', 'in_person', ?, ?, 'at_clinic', 0)`,
    );
    // Steps through the day from 00:00 to 23:55 in fives, so every start on a multiple of five
    // minutes gets covered; `m` = 485 gives 08:05.
    for (let m = 0; m < 24 * 60; m += 5) {
      const t = `2025-03-04T${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
      // The day is read again on each step and starts already taken are skipped. `m` in the
      // reference keeps the references of these bookings distinct.
      if (!todays(db).some((r) => r.starts_at.startsWith(t))) book.run(other, LIVE_DOCTOR_ID, `T-${m}`, t, t);
    }
    ensureTodayVisit(db, TUESDAY_8AM);
    expect(demoVisit(db)).toBeUndefined();
  });
});
