// Bookings against the real server process: a process killed mid-burst keeps every booking it
// confirmed and none half-written, and places are given out once under real concurrent requests.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/sqlite';
import {
  book,
  call,
  dayOf,
  phone,
  pool,
  signInMany,
  type Place,
  type Reply,
  type SessionJson,
  type Visit,
} from './clients';
import { startProcess as startMain, stopAll, stopProcess, type Running } from './process';

/** Tuesday 4 March 2025, noon: the evening numbers of today and the morning numbers of tomorrow are open. */
const NOON = '2025-03-04T12:00:00';
const WEEKDAYS = ['2025-03-05', '2025-03-06', '2025-03-07', '2025-03-10', '2025-03-11'];

afterAll(stopAll);

const startProcess = (dbFile: string): Promise<Running> =>
  startMain({
    HOST: '127.0.0.1',
    CLINIC_DB: dbFile,
    CLINIC_DEMO: '1',
    CLINIC_NOW: NOON,
    SIGN_IN_LIMIT: '100000',
    // Each patient here books many doctors and days.
    UPCOMING_LIMIT: '100000',
  });

describe('a server killed mid-burst of bookings', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-durability-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every booking it confirmed, and none half-written, when started again', async () => {
    const file = join(dir, 'clinic.db');
    const first = await startProcess(file);
    const patients = await signInMany([first.base], 1, 40);

    // Free places on the coming weekdays: time slots and numbered sessions, pay-to-confirm doctors among them.
    interface Task {
      patient: number;
      doctorId: number;
      place: Place;
    }
    const tasks: Task[] = [];
    let turn = 0;
    for (let doctorId = 1; doctorId <= 17; doctorId++) {
      for (const date of [NOON.slice(0, 10), ...WEEKDAYS]) {
        const day = await dayOf(first.base, patients[0], doctorId, date);
        // One booking per patient, doctor and day: each place of a day goes to another patient.
        const places: Place[] =
          day.mode === 'token'
            ? day.sessions
                .filter((s) => s.available)
                .flatMap((s) => Array.from({ length: s.remaining + 2 }, () => ({ date, session: s.index })))
            : day.data.filter((s) => s.available).map((s) => ({ starts_at: s.starts_at }));
        places.slice(0, patients.length).forEach((place, i) => {
          tasks.push({ patient: (turn + i) % patients.length, doctorId, place });
        });
        turn += 7;
      }
    }
    // Shuffled by a fixed rule, so doctors and days interleave in the burst.
    for (let i = tasks.length - 1; i > 0; i--) {
      const j = (i * 7919) % (i + 1);
      [tasks[i], tasks[j]] = [tasks[j], tasks[i]];
    }
    expect(tasks.length).toBeGreaterThan(300);

    const confirmed: { task: Task; visit: Visit }[] = [];
    const unknown: Task[] = [];
    const cancelled = new Set<number>();
    const cancelAsked = new Set<number>();
    let killed = false;
    // Cancels cut off by the kill: like a booking's, a request in flight when the process died.
    let cutCancels = 0;
    const KILL_AFTER = 250;
    await pool(tasks, 24, async (task) => {
      if (killed) return;
      // A request in flight when the process died may or may not have been written.
      const r = await book(first.base, patients[task.patient], task.doctorId, task.place).catch(() => null);
      if (r === null) unknown.push(task);
      else if (r.status !== 201) expect(r.status, JSON.stringify(r.body)).toBe(409);
      else {
        const visit = r.body.data as Visit;
        confirmed.push({ task, visit });
        // Some are cancelled at once, so cancelling is under way when the process dies too.
        if (visit.id % 5 === 0) {
          cancelAsked.add(visit.id);
          const path = `/api/v1/appointments/${visit.id}/cancel`;
          const c = await call(first.base, 'POST', path, patients[task.patient]).catch(() => null);
          if (c === null) cutCancels += 1;
          else expect(c.status).toBe(200);
          if (c?.status === 200) cancelled.add(visit.id);
        }
      }
      if (confirmed.length >= KILL_AFTER && !killed) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    });
    await first.exited;
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(confirmed.length).toBeGreaterThanOrEqual(KILL_AFTER);
    // The kill came mid-burst: some request, a booking or a cancel, was cut off by it.
    expect(unknown.length + cutCancels).toBeGreaterThan(0);

    const second = await startProcess(file);
    let lateId = 0;
    try {
      // Every confirmed booking reads back as it was answered, for its own patient.
      await pool(confirmed, 16, async ({ task, visit }) => {
        const r = await call(second.base, 'GET', `/api/v1/appointments/${visit.id}`, patients[task.patient]);
        expect(r.status).toBe(200);
        const again = r.body.data as Visit;
        expect(again).toMatchObject({
          reference: visit.reference,
          booked_at: visit.booked_at,
          queue_number: visit.queue_number,
        });
        // A cancel cut off by the kill may or may not have been written.
        if (cancelled.has(visit.id)) expect(again.status).toBe('cancelled');
        else if (!cancelAsked.has(visit.id)) expect(again.status).toBe(visit.status);
        if (visit.status === 'pending_payment') expect(again.booking_invoice?.kind).toBe('booking');
      });
      // The restarted server books on.
      const [newcomer] = await signInMany([second.base], 2, 1);
      const free = (await dayOf(second.base, newcomer, 6, WEEKDAYS[4])).data.find((s) => s.available);
      const late = await book(second.base, newcomer, 6, { starts_at: free?.starts_at ?? '' });
      expect(late.status).toBe(201);
      lateId = (late.body.data as Visit).id;
    } finally {
      await stopProcess(second, 'SIGTERM');
    }

    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      const q = <T>(sql: string): T[] => db.prepare(sql).all() as T[];
      // Numbers are written in the same transaction as their row.
      expect(q(`SELECT id FROM appointments WHERE reference NOT LIKE 'OV-V%'`)).toEqual([]);
      expect(q(`SELECT id FROM invoices WHERE number NOT LIKE 'INV-%'`)).toEqual([]);
      expect(
        q(
          `SELECT i.id FROM invoices i WHERE NOT EXISTS (SELECT 1 FROM invoice_lines l WHERE l.invoice_id = i.id)`,
        ),
      ).toEqual([]);
      // A booking that costs something now has exactly one booking invoice for that sum, in step with its status.
      interface Charged {
        id: number;
        status: string;
        hold_until: string | null;
        invoices: number;
        cents: number | null;
        due: number;
        invoice_status: string | null;
        pay_to_confirm: number;
      }
      const broken = q<Charged>(`
        SELECT a.id, a.status, a.hold_until,
          (SELECT COUNT(*) FROM invoices i WHERE i.appointment_id = a.id AND i.kind = 'booking') AS invoices,
          (SELECT SUM(l.amount_cents) FROM invoices i JOIN invoice_lines l ON l.invoice_id = i.id
             WHERE i.appointment_id = a.id AND i.kind = 'booking') AS cents,
          d.booking_fee_cents + CASE d.consultation_payment WHEN 'online' THEN d.price_cents ELSE 0 END AS due,
          (SELECT i.status FROM invoices i WHERE i.appointment_id = a.id AND i.kind = 'booking') AS invoice_status,
          d.pay_to_confirm
        FROM appointments a JOIN doctors d ON d.id = a.doctor_id JOIN patients p ON p.id = a.patient_id
        WHERE p.is_demo = 0`).filter((row) => {
        if (row.due === 0) return row.invoices !== 0;
        if (row.invoices !== 1 || row.cents !== row.due) return true;
        if (row.status === 'cancelled') return row.invoice_status !== 'void';
        if (row.pay_to_confirm === 1) return row.status !== 'pending_payment' || row.hold_until === null;
        return row.invoice_status !== 'due';
      });
      expect(broken).toEqual([]);
      // A place is held once: one active booking per slot, and a session number once for ever.
      expect(
        q(`SELECT doctor_id, starts_at FROM appointments WHERE session_index IS NULL AND status <> 'cancelled'
           GROUP BY doctor_id, starts_at HAVING COUNT(*) > 1`),
      ).toEqual([]);
      expect(
        q(`SELECT doctor_id, substr(starts_at, 1, 10), session_index, queue_number FROM appointments
           WHERE session_index IS NOT NULL GROUP BY 1, 2, 3, 4 HAVING COUNT(*) > 1`),
      ).toEqual([]);
      expect(
        q(`SELECT id FROM appointments WHERE session_index IS NOT NULL
           AND (queue_number IS NULL OR token_label IS NOT 'No. ' || queue_number)`),
      ).toEqual([]);
      // Nothing but what was asked for: each stored booking is a confirmed one or one in flight at the kill.
      const ids = new Set([lateId, ...confirmed.map((c) => c.visit.id)]);
      const extra = q<{
        id: number;
        phone: string;
        doctor_id: number;
        starts_at: string;
        session_index: number | null;
      }>(
        `SELECT a.id, p.phone, a.doctor_id, a.starts_at, a.session_index FROM appointments a
         JOIN patients p ON p.id = a.patient_id WHERE p.is_demo = 0`,
      ).filter((r) => !ids.has(r.id));
      for (const r of extra) {
        const match = unknown.some(
          (t) =>
            phone(1, t.patient).replace(/ /g, '') === r.phone &&
            t.doctorId === r.doctor_id &&
            ('starts_at' in t.place
              ? t.place.starts_at.slice(0, 19) === r.starts_at.slice(0, 19)
              : t.place.session === r.session_index && t.place.date === r.starts_at.slice(0, 10)),
        );
        expect(match, JSON.stringify(r)).toBe(true);
      }
    } finally {
      db.close();
    }
  }, 50_000);
});

describe('many patients booking at once', () => {
  let dir: string;
  let server: Running;
  let base: string;
  let patients: string[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-concurrency-'));
    server = await startProcess(join(dir, 'clinic.db'));
    base = server.base;
    patients = await signInMany([base], 3, 70);
  }, 40_000);
  afterAll(async () => {
    await stopProcess(server, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  /** Every patient of `who` asks for the place at the same moment. */
  const race = (who: readonly number[], doctorId: number, place: Place): Promise<Reply[]> =>
    Promise.all(who.map((i) => book(base, patients[i], doctorId, place)));
  const range = (from: number, count: number): number[] => Array.from({ length: count }, (_, i) => from + i);

  /** Open sessions of the numbered doctors, with at least `min` places left. */
  async function openSessions(
    min: number,
  ): Promise<{ doctorId: number; date: string; session: SessionJson }[]> {
    const found: { doctorId: number; date: string; session: SessionJson }[] = [];
    for (const doctorId of [4, 8, 14]) {
      for (const date of [NOON.slice(0, 10), WEEKDAYS[0]]) {
        const day = await dayOf(base, patients[0], doctorId, date);
        for (const session of day.sessions)
          if (session.available && session.remaining >= min) found.push({ doctorId, date, session });
      }
    }
    return found;
  }

  it.each([
    ['a time slot', 6],
    ['a pay-to-confirm time slot', 5],
  ])('gives %s to exactly one of 50', async (_label, doctorId) => {
    const day = await dayOf(base, patients[0], doctorId, WEEKDAYS[1]);
    const slot = day.data.find((s) => s.available);
    expect(slot).toBeDefined();
    const replies = await race(range(0, 50), doctorId, { starts_at: slot?.starts_at ?? '' });
    const won = replies.filter((r) => r.status === 201);
    expect(won).toHaveLength(1);
    const message = 'That time has just been taken. Please choose another.';
    for (const r of replies.filter((x) => x.status !== 201))
      expect(r).toEqual({ status: 409, body: { message, errors: { starts_at: [message] } } });
    const again = await dayOf(base, patients[0], doctorId, WEEKDAYS[1]);
    expect(again.data.find((s) => s.starts_at === slot?.starts_at)?.available).toBe(false);
  });

  it('gives every place once and refuses the rest clearly when two server processes share the file', async () => {
    const other = await startProcess(join(dir, 'clinic.db'));
    try {
      // Each free slot of a day is asked for by two patients at once, one through each process.
      const asks: { doctorId: number; starts_at: string; patient: number; base: string }[] = [];
      for (let doctorId = 1; doctorId <= 17; doctorId++) {
        const day = await dayOf(base, patients[0], doctorId, WEEKDAYS[2]);
        day.data
          .filter((s) => s.available)
          .slice(0, patients.length / 2)
          .forEach(({ starts_at }, i) => {
            asks.push({ doctorId, starts_at, patient: 2 * i, base });
            asks.push({ doctorId, starts_at, patient: 2 * i + 1, base: other.base });
          });
      }
      expect(asks.length).toBeGreaterThan(200);
      const won = new Map<string, number>();
      const statuses: number[] = [];
      await pool(asks, 40, async (ask) => {
        const r = await book(ask.base, patients[ask.patient], ask.doctorId, { starts_at: ask.starts_at });
        statuses.push(r.status);
        const key = `${ask.doctorId} ${ask.starts_at}`;
        if (r.status === 201) won.set(key, (won.get(key) ?? 0) + 1);
      });
      // Not one answer that something went wrong: a process waits for the other's write.
      expect(statuses.filter((x) => x !== 201 && x !== 409)).toEqual([]);
      expect(statuses.filter((x) => x === 201)).toHaveLength(asks.length / 2);
      expect([...won.values()].every((n) => n === 1)).toBe(true);
    } finally {
      await stopProcess(other, 'SIGTERM');
    }
  });

  it('gives the last place of a numbered session to exactly one of 50', async () => {
    const [{ doctorId, date, session }] = await openSessions(1);
    const place = { date, session: session.index };
    // Patients who take no part in the race fill the session up to its last place.
    for (const i of range(50, session.remaining - 1))
      expect((await book(base, patients[i], doctorId, place)).status).toBe(201);
    const replies = await race(range(0, 50), doctorId, place);
    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
    const refused = replies.filter((r) => r.status !== 201);
    expect(refused).toHaveLength(49);
    for (const r of refused) {
      expect(r.status).toBe(409);
      expect(r.body.message).toMatch(
        /^The (morning|evening) session is full\. Please choose another session\.$/,
      );
      expect(r.body.errors).toEqual({ session: [r.body.message] });
    }
  });

  it('never gives a number of a session out twice, also after cancellations', async () => {
    const sessions = await openSessions(3);
    // The race above used the first; a session of another doctor or day keeps the patients free to book.
    const { doctorId, date, session } = sessions[sessions.length - 1];
    const place = { date, session: session.index };
    const numbers: number[] = [];
    const held: { patient: number; id: number }[] = [];
    const round = async (who: number[]): Promise<number> => {
      const replies = await race(who, doctorId, place);
      let won = 0;
      replies.forEach((r, k) => {
        if (r.status !== 201) return expect(r.status).toBe(409);
        const visit = r.body.data as Visit;
        numbers.push(visit.queue_number ?? 0);
        held.push({ patient: who[k], id: visit.id });
        won++;
      });
      return won;
    };
    const cancel = async (count: number): Promise<void> => {
      const gone = held.splice(0, count);
      const replies = await Promise.all(
        gone.map((h) => call(base, 'POST', `/api/v1/appointments/${h.id}/cancel`, patients[h.patient])),
      );
      for (const r of replies) expect(r.status).toBe(200);
    };

    let next = 0;
    const takers = (count: number): number[] => {
      next += count;
      return range(next - count, count);
    };
    expect(await round(takers(session.remaining + 30))).toBe(session.remaining);
    const freed = Math.ceil(session.remaining / 2);
    await cancel(freed);
    expect(await round(takers(freed + 10))).toBe(freed);
    await cancel(1);
    // The patient who cancelled first may take a number again, and gets a new one.
    expect(await round([0])).toBe(1);

    expect(numbers).toHaveLength(session.remaining + freed + 1);
    expect(new Set(numbers).size).toBe(numbers.length);
    // The numbers given out before any of these are not given again either.
    for (const n of numbers) expect(n).toBeGreaterThanOrEqual(session.next_number ?? 1);
  });
});

describe('the database file', () => {
  it('is written ahead and synced at every commit, also when opened again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-db-'));
    try {
      for (let open = 0; open < 2; open++) {
        const { db } = openSqlite(join(dir, 'clinic.db'));
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        // A commit synced only at checkpoints could be lost with the machine after its booking was confirmed.
        expect(db.pragma('synchronous', { simple: true })).toBe(2);
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
