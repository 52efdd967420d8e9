// Two server processes on one PostgreSQL database answer as one clinic: requests alternate between
// them, and every rule that keeps patients safe holds across both.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { book, call, dayOf, pool, signInMany, type Place, type Reply, type Visit } from './clients';
import { POSTGRES_URL, freshSchema } from './database';
import { startProcess, stopAll, stopProcess, type Running } from './process';

/** Tuesday 4 March 2025, noon: the evening numbers of today and the morning numbers of tomorrow are open. */
const NOON = '2025-03-04T12:00:00';
/**
 * Wednesday to Friday, then Monday and Tuesday; the weekend is left out. The tests share one
 * database, so they divide these days and the doctors between them. Check the other tests before
 * using a day again, or their counts of free places will change.
 */
const WEEKDAYS = ['2025-03-05', '2025-03-06', '2025-03-07', '2025-03-10', '2025-03-11'];

if (!POSTGRES_URL)
  console.warn(
    'Two-process tests skipped: they need PostgreSQL. Run them with `bash .ci/with-postgres npx vitest run --project server`, or set TEST_DATABASE_URL.',
  );

// The tests in this group build on one another's database and processes, so they have to run in
// the order written.
describe.skipIf(!POSTGRES_URL)('two server processes on one PostgreSQL database', () => {
  let url = '';
  let a: Running;
  let b: Running;
  let patients: string[];
  let bases: [string, string];
  // Reads `url` when called, so it must not run before beforeAll has set it. Both processes get
  // identical settings; only their ports tell them apart.
  const start = () =>
    startProcess({
      HOST: '127.0.0.1',
      DATABASE_URL: url,
      CLINIC_DEMO: '1',
      CLINIC_NOW: NOON,
      SIGN_IN_LIMIT: '100000',
      UPCOMING_LIMIT: '100000',
      // One address for the clinic, as behind a load balancer.
      PUBLIC_URL: 'http://clinic.test',
    });

  beforeAll(async () => {
    // The fallback only satisfies the type: without a database address the group is skipped and
    // this never runs.
    url = await freshSchema(POSTGRES_URL ?? '');
    // Started together, on a database neither has seen: one creates and seeds it, the other waits.
    [a, b] = await Promise.all([start(), start()]);
    // The order is fixed here: index 0 is process a and index 1 is process b, which the i % 2
    // choices below count on.
    bases = [a.base, b.base];
    // Tests pick patients by index: 0 to 49 race for a slot, and 70 and 71 must still have no
    // visit today when the live view is tested.
    patients = await signInMany(bases, 5, 80);
  }, 60_000);
  afterAll(stopAll);

  /** Patient i asks through process i % 2. */
  const via = (i: number): string => bases[i % 2];
  // Sends all bookings at once, without waiting in between. The replies come back in the order of
  // `who`, which lets a caller match each one to its patient.
  const race = (who: readonly number[], doctorId: number, place: Place): Promise<Reply[]> =>
    Promise.all(who.map((i) => book(via(i), patients[i], doctorId, place)));
  // For example, range(16, 3) gives 16, 17 and 18.
  const range = (from: number, count: number): number[] => Array.from({ length: count }, (_, i) => from + i);

  it('started from one seed and one clinic clock', async () => {
    // One patient's token is used on both processes, so this also shows that a sign-in through
    // either is known to the other.
    const [first, second] = await Promise.all(
      bases.map(async (base) => (await call(base, 'GET', '/api/v1/doctors', patients[0])).body.data),
    );
    expect(second).toEqual(first);
    const clocks = await Promise.all(bases.map((base) => call(base, 'POST', '/dev/clock', undefined, {})));
    const [t1, t2] = clocks.map((r) => Date.parse(r.body.now as string));
    // The clocks keep running and the two requests are not answered at the same instant, so a
    // small difference is allowed.
    expect(Math.abs(t1 - t2)).toBeLessThan(2000);
  });

  it.each([
    ['a time slot', 6],
    ['a pay-to-confirm time slot', 5],
  ])('gives %s to exactly one of 50 bookings spread over both', async (_label, doctorId) => {
    const day = await dayOf(a.base, patients[0], doctorId, WEEKDAYS[1]);
    const slot = day.data.find((s) => s.available);
    expect(slot).toBeDefined();
    const replies = await race(range(0, 50), doctorId, { starts_at: slot?.starts_at ?? '' });
    // One booking wins, and the other 49 must get the very same refusal. Comparing the whole reply
    // also rules out a server error in place of a conflict.
    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
    const message = 'That time has just been taken. Please choose another.';
    for (const r of replies.filter((x) => x.status !== 201))
      expect(r).toEqual({ status: 409, body: { message, errors: { starts_at: [message] } } });
    // Both processes are asked again, because the one that lost the race must see the slot as
    // taken too.
    for (const base of bases)
      expect(
        (await dayOf(base, patients[0], doctorId, WEEKDAYS[1])).data.find(
          (s) => s.starts_at === slot?.starts_at,
        )?.available,
      ).toBe(false);
  });

  it('never gives a session number twice across both, also after cancellations', async () => {
    const doctorId = 4;
    const day = await dayOf(a.base, patients[0], doctorId, WEEKDAYS[0]);
    // At least four places, so that cancelling half frees two or more and the second round is a
    // race again.
    const session = day.sessions.find((s) => s.available && s.remaining >= 4);
    expect(session).toBeDefined();
    const place = { date: WEEKDAYS[0], session: session?.index ?? 0 };
    // Collects every number ever given and keeps those of cancelled visits, so that giving one out
    // again shows as a duplicate.
    const numbers: number[] = [];
    const held: { patient: number; id: number }[] = [];
    // Books for a group at once, records each number and visit, and returns how many got in. Any
    // other answer must be a 409.
    const round = async (who: number[]): Promise<number> => {
      const replies = await race(who, doctorId, place);
      replies.forEach((r, k) => {
        if (r.status !== 201) return expect(r.status).toBe(409);
        const visit = r.body.data as Visit;
        numbers.push(visit.queue_number ?? 0);
        held.push({ patient: who[k], id: visit.id });
      });
      return replies.filter((r) => r.status === 201).length;
    };
    const remaining = session?.remaining ?? 0;
    // With 6 places left, 16 patients ask, 6 get in and 10 are refused. The second round starts
    // after these 16, so nobody asks twice. The 80 patients are enough for up to 40 places.
    expect(await round(range(0, remaining + 10))).toBe(remaining);
    // Half of them cancel, each through the other process than the one that booked.
    const gone = held.splice(0, Math.ceil(remaining / 2));
    // Patient i booked through process i % 2, so adding one to the index selects the other.
    for (const h of gone)
      expect(
        (await call(via(h.patient + 1), 'POST', `/api/v1/appointments/${h.id}/cancel`, patients[h.patient]))
          .status,
      ).toBe(200);
    // With 6 places, 3 were cancelled, so 13 new patients ask and exactly 3 get in.
    expect(await round(range(remaining + 10, gone.length + 10))).toBe(gone.length);
    expect(new Set(numbers).size).toBe(numbers.length);
    // In the same example 6 + 3 = 9 numbers were handed out, all different: a freed place is given
    // again, but its number is not.
    expect(numbers).toHaveLength(remaining + gone.length);
  });

  it("counts a number's wrong codes across both", async () => {
    const number = '+44 7700 988001';
    const code = await call(a.base, 'POST', '/api/v1/auth/code', undefined, { phone: number });
    expect(code.status).toBe(200);
    const right = code.body.demo_code as string;
    // Picks a code that is certain to be wrong, whichever one was issued.
    const wrong = right === '000000' ? '111111' : '000000';
    // Five wrong tries, taking the processes in turn: each alone has seen fewer than five.
    for (let i = 0; i < 5; i++) {
      const r = await call(bases[i % 2], 'POST', '/api/v1/auth/verify', undefined, {
        phone: number,
        code: wrong,
      });
      expect(r.status, `try ${i + 1}`).toBe(422);
    }
    for (const base of bases) {
      // Even the right code is refused now, and by both processes, because the wrong tries were
      // added up over the two of them.
      const r = await call(base, 'POST', '/api/v1/auth/verify', undefined, { phone: number, code: right });
      expect(r.status).toBe(429);
      expect(r.body.message).toBe('Too many wrong codes. Ask for a new one.');
    }
  });

  it('shows a booking made through one in /doctors and /live of the other at once', async () => {
    type Card = { id: number; next_free_at: string | null };
    // Both helpers read through process b, while the booking below goes through process a.
    const cards = async (token: string): Promise<Card[]> =>
      (await call(b.base, 'GET', '/api/v1/doctors', token)).body.data as Card[];
    const live = async (token: string) =>
      (await call(b.base, 'GET', '/api/v1/live', token)).body.visit as { appointment: { id: number } } | null;
    // Twice, so that a reply the second process kept from before a booking would be caught.
    for (const patient of [70, 71]) {
      const token = patients[patient];
      // Reading before the booking gives process b the chance to keep a reply, which the booking
      // must then make out of date.
      const before = await cards(token);
      expect(await live(token)).toBeNull();
      // A doctor with a place free later today, which the patient takes through the first process.
      const doctor = before.find((d) => d.next_free_at?.startsWith(NOON.slice(0, 10)));
      expect(doctor).toBeDefined();
      const booked = await book(a.base, token, doctor?.id ?? 0, { starts_at: doctor?.next_free_at ?? '' });
      expect(booked.status).toBe(201);
      const after = (await cards(token)).find((d) => d.id === doctor?.id);
      // The booked time was the doctor's next free one, so the card has to move on to a later one
      // or to none.
      expect(after?.next_free_at).not.toBe(doctor?.next_free_at);
      expect((await live(token))?.appointment.id).toBe((booked.body.data as Visit).id);
    }
  });

  it('counts one patient’s writes exactly across both', async () => {
    // A patient of its own, so that writes made in other tests do not count towards the limit.
    const [token] = await signInMany(bases, 7, 1);
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        call(bases[i % 2], 'PATCH', '/api/v1/me', token, { travel_minutes: i }),
      ),
    );
    // Each process receives 30 of the 60 writes. If each kept its own count with the same limit of
    // 20, 40 would get through.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(20);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(40);
  });

  it('leaves nothing active of an account deleted through one while its patient books through the other', async () => {
    const trials = 24;
    // One new account for each trial, as every one of them is deleted.
    const tokens = await signInMany(bases, 8, trials);
    // Dr Brede's pay-to-confirm booking leaves a due invoice beside the visit.
    const slots: string[] = [];
    for (const date of WEEKDAYS.slice(2))
      for (const s of (await dayOf(a.base, patients[0], 5, date)).data)
        if (s.available) slots.push(s.starts_at);
    // Each trial needs a slot of its own, so that a refused booking comes from the deletion and
    // not from another trial.
    expect(slots.length).toBeGreaterThanOrEqual(trials);
    await pool(tokens, 4, async (token, i) => {
      // The three requests are sent together, and only the deletion's answer is checked. The
      // booking and the device may come before or after it; in either case nothing may be left.
      // The trials alternate which process deletes.
      const [deleted] = await Promise.all([
        call(bases[i % 2], 'DELETE', '/api/v1/me', token, {}),
        call(bases[(i + 1) % 2], 'POST', '/api/v1/appointments', token, {
          doctor_id: 5,
          starts_at: slots[i],
          type: 'in_person',
          reason: 'Chest pain at night',
        }),
        call(bases[(i + 1) % 2], 'POST', '/api/v1/devices', token, {
          token: `device-${i}-${'x'.repeat(20)}`,
        }),
      ]);
      expect(deleted.status).toBe(204);
    });
    // The database is read directly, since a deleted account can no longer ask the server.
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      const left = await db.query(
        `SELECT (SELECT COUNT(*) FROM appointments a WHERE a.patient_id = p.id AND a.status <> 'cancelled') AS visits,
           (SELECT COUNT(*) FROM appointments a WHERE a.patient_id = p.id AND a.reason IS NOT NULL) AS reasons,
           (SELECT COUNT(*) FROM devices d WHERE d.patient_id = p.id) AS devices,
           (SELECT COUNT(*) FROM invoices i WHERE i.patient_id = p.id AND i.status = 'due') AS due
         FROM patients p WHERE p.deleted = 1`,
      );
      // One row for each trial: this also shows that no other test has deleted an account in this
      // database.
      expect(left.rows).toHaveLength(trials);
      // The driver returns counts as text, so they are turned into numbers before comparing. Any
      // count above zero keeps the row in the list and shows it in the failure. Reasons must be
      // gone from cancelled visits too.
      expect(left.rows.filter((r) => Object.values(r).some((n) => Number(n) > 0))).toEqual([]);
    } finally {
      await db.end();
    }
  });

  // Has to stay the last test: process a is gone afterwards, and `bases` still lists it.
  it('loses no answered booking when one is killed mid-burst, while the other keeps serving', async () => {
    // Free places on the coming weekdays, each asked for by one patient through either process.
    const tasks: { patient: number; doctorId: number; place: Place }[] = [];
    for (const doctorId of [2, 3, 7, 9, 10, 11]) {
      for (const date of WEEKDAYS.slice(2)) {
        const day = await dayOf(b.base, patients[0], doctorId, date);
        // Place i of every day goes to patient i, so at most the first twenty patients are used.
        day.data
          .filter((s) => s.available)
          .slice(0, 20)
          .forEach((s, i) => tasks.push({ patient: i, doctorId, place: { starts_at: s.starts_at } }));
      }
    }
    // Mixes doctors, days and patients in the same order on every run, given the same list. For
    // example, at i = 10, 79190 % 11 is 1, so entries 10 and 1 change places.
    for (let i = tasks.length - 1; i > 0; i--) {
      const j = (i * 7919) % (i + 1);
      [tasks[i], tasks[j]] = [tasks[j], tasks[i]];
    }
    // The kill comes after 60 confirmed bookings, so there must be plenty of tasks left for
    // requests to be cut off.
    expect(tasks.length).toBeGreaterThan(150);
    const confirmed: { patient: number; visit: Visit }[] = [];
    const lost: number[] = [];
    let killed = false;
    await pool(tasks, 16, async (task, index) => {
      const base = bases[index % 2];
      // Only a request without an answer becomes null. A refusal is still a reply and fails the
      // 201 check below, as each task has a place to itself.
      const r = await book(base, patients[task.patient], task.doctorId, task.place).catch(() => null);
      if (r === null) {
        // Only the killed process may fail to answer.
        expect(base).toBe(a.base);
        expect(killed).toBe(true);
        lost.push(index);
        return;
      }
      expect(r.status, JSON.stringify(r.body)).toBe(201);
      confirmed.push({ patient: task.patient, visit: r.body.data as Visit });
      // No await stands between the push and this test, so the length passes through 60 exactly
      // once and the kill happens once.
      if (confirmed.length === 60) {
        // Set before the signal is sent, so that a request failing because of it already finds the
        // flag raised.
        killed = true;
        a.child.kill('SIGKILL');
      }
    });
    // The exit has to be awaited, because the signal is only known once the process has ended.
    await a.exited;
    expect(a.child.signalCode).toBe('SIGKILL');
    // Without at least one unanswered request the kill would have missed the burst and proved
    // nothing.
    expect(lost.length).toBeGreaterThan(0);
    // Every answered booking reads back through the survivor as it was answered.
    await pool(confirmed, 8, async ({ patient, visit }) => {
      const r = await call(b.base, 'GET', `/api/v1/appointments/${visit.id}`, patients[patient]);
      expect(r.status).toBe(200);
      expect(r.body.data).toMatchObject({
        reference: visit.reference,
        booked_at: visit.booked_at,
        status: visit.status,
      });
    });
    // The survivor signs in and books on as before.
    const [newcomer] = await signInMany([b.base], 6, 1);
    // Doctor 6 takes no part in the burst, so this day still has free places.
    const free = (await dayOf(b.base, newcomer, 6, WEEKDAYS[4])).data.find((x) => x.available);
    expect((await book(b.base, newcomer, 6, { starts_at: free?.starts_at ?? '' })).status).toBe(201);
    // No place was given twice, and none half-written.
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      // Numbered sessions are left out, as their visits are told apart by queue number and not by
      // start time alone.
      const twice = await db.query(
        `SELECT doctor_id, starts_at FROM appointments WHERE status <> 'cancelled' AND session_index IS NULL
         GROUP BY doctor_id, starts_at HAVING COUNT(*) > 1`,
      );
      expect(twice.rows).toEqual([]);
      // Finds rows whose reference lacks the expected prefix, the mark of a booking that was not
      // completed.
      const unnamed = await db.query(`SELECT id FROM appointments WHERE reference NOT LIKE 'OV-V%'`);
      expect(unnamed.rows).toEqual([]);
    } finally {
      await db.end();
    }
    // Process b, unlike a, is asked to end with an ordinary termination signal.
    await stopProcess(b, 'SIGTERM');
  }, 60_000);
});
