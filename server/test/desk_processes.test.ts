// Two server processes on one database run one clinic's desk: a tap through either is seen at once
// by the desks and patients of both, and two taps on one patient at once are one event.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/open';
import { DEMO_STAFF_PASSWORD } from '../src/desk/staff';
import { call } from './clients';
import { ENGINE, POSTGRES_URL, freshSchema } from './database';
import { DEMO_PHONE } from './harness';
import { startProcess, stopAll, type Running } from './process';

/**
 * Both processes get this as CLINIC_NOW, so the day asked of either desk is the same date.
 */
const NOW = '2025-03-04T08:00:00';

interface DeskRow {
  id: number;
  name: string;
  state: string;
}

describe(`the desk on two server processes (${ENGINE})`, () => {
  let dir = '';
  let target = '';
  let a: Running;
  let b: Running;
  let store: Store;
  // Keyed by a process's base URL: the desk signs in to each process separately, and each request
  // carries the cookie that process gave.
  const cookies = new Map<string, string>();

  // The origin sent is the called process's own base. A reply that is not JSON becomes an empty
  // body, so a test can still check its status.
  const deskCall = async (
    p: Running,
    method: string,
    route: string,
  ): Promise<{ status: number; body: Record<string, unknown> }> => {
    const res = await fetch(p.base + route, {
      method,
      headers: { cookie: cookies.get(p.base) ?? '', origin: p.base, accept: 'application/json' },
    });
    return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
  };
  // Reads the patients of doctor 1 alone. A day without that doctor gives an empty list, so a
  // missing patient shows up in the caller's own check.
  const deskDay = async (p: Running): Promise<DeskRow[]> => {
    const day = await deskCall(p, 'GET', '/desk/api/day');
    expect(day.status).toBe(200);
    return (
      (day.body.doctors as { id: number; patients: DeskRow[] }[]).find((d) => d.id === 1)?.patients ?? []
    );
  };

  beforeAll(async () => {
    // Only the file database makes a directory. With Postgres `dir` stays empty, which tells the
    // cleanup that there is nothing to delete.
    if (POSTGRES_URL) target = await freshSchema(POSTGRES_URL);
    else {
      dir = mkdtempSync(path.join(tmpdir(), 'orvane-desk-'));
      target = path.join(dir, 'clinic.db');
    }
    const env = {
      HOST: '127.0.0.1',
      CLINIC_DEMO: '1',
      CLINIC_NOW: NOW,
      LOG_LEVEL: 'silent',
      ...(POSTGRES_URL ? { DATABASE_URL: target } : { CLINIC_DB: target }),
    };
    // Started one after the other with the same env: the second is launched once the first start
    // has resolved, and opens the same database.
    a = await startProcess(env);
    b = await startProcess(env);
    for (const p of [a, b]) {
      const res = await fetch(`${p.base}/desk/api/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: p.base },
        body: JSON.stringify({ login: 'reception1', password: DEMO_STAFF_PASSWORD }),
      });
      expect(res.status).toBe(200);
      // Keeps the name=value pair before the first semicolon; attributes such as Path do not
      // belong in a Cookie header.
      cookies.set(p.base, (res.headers.get('set-cookie') ?? '').split(';')[0]);
    }
    // The test's own connection to that database, used to count stored events directly instead of
    // relying on what the processes answer.
    store = await openStore(target, false);
  }, 60_000);

  afterAll(async () => {
    // The processes stop before the store closes and the directory goes, so none still has the
    // file open. The store is unset if the setup failed early.
    await stopAll();
    await store?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('prints how to open the desk and sign in', () => {
    expect(a.output()).toMatch(
      /Clinic desk: http:\/\/\S+\/desk, signed in as reception1 .*password desk-demo/,
    );
  });

  it('shows either desk’s taps to the other desk and to the patient on the other process', async () => {
    const mine = (await deskDay(a)).find((p) => p.name === 'Mara Quillon') as DeskRow;
    expect(mine.state).toBe('waiting');

    // Both desks mark her arrived at once, one on each process: one event.
    const taps = await Promise.all(
      [a, b].map((p) => deskCall(p, 'POST', `/desk/api/visits/${mine.id}/arrived`)),
    );
    expect(taps.map((t) => t.status)).toEqual([200, 200]);
    // Either tap may win, so the answers are sorted: as text, false comes before true.
    expect(taps.map((t) => t.body.changed).sort()).toEqual([false, true]);
    const events = await store.all<{ kind: string }>(
      'SELECT kind FROM desk_events WHERE appointment_id = ?',
      mine.id,
    );
    expect(events.map((e) => e.kind)).toEqual(['arrived']);
    expect((await deskDay(b)).find((p) => p.id === mine.id)?.state).toBe('arrived');

    // The patient signs in through b while the desk calls her in through a, so the live view must
    // show a change made by the other process.
    const token = await signIn(b.base);
    expect((await deskCall(a, 'POST', `/desk/api/visits/${mine.id}/call-in`)).status).toBe(200);
    expect((await deskDay(b)).find((p) => p.id === mine.id)?.state).toBe('in_room');
    const live = await call(b.base, 'GET', '/api/v1/live', token);
    expect((live.body.visit as { in_room: boolean }).in_room).toBe(true);
  });
});

/**
 * The code request answers with the code itself as demo_code, so signing in needs no text message.
 */
async function signIn(base: string): Promise<string> {
  const code = await call(base, 'POST', '/api/v1/auth/code', undefined, { phone: DEMO_PHONE });
  const verify = await call(base, 'POST', '/api/v1/auth/verify', undefined, {
    phone: DEMO_PHONE,
    code: code.body.demo_code,
    device: 'test',
  });
  return verify.body.token as string;
}
