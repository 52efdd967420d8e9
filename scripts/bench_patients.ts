// The bench's rows as patients really poll: a scaled demonstration clinic, thousands of signed-in
// patients with a visit today each asking for /live at most once a second, from open-loop
// generators (scripts/bench_open_loop.ts), one per server process.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { GeneratorReport, GeneratorSettings, Place } from './bench_open_loop';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A Tuesday morning: the clock runs from here, so the visits placed from 09:00 on stay to come for the whole run. */
export const BENCH_NOW = '2025-03-04T08:00:00';
export const BENCH_DAY = BENCH_NOW.slice(0, 10);
const FIRST_PLACE = `${BENCH_DAY}T09:00:00`;

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

async function call(base: string, method: string, p: string, token?: string, body?: unknown): Promise<Reply> {
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(base + p, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status === 503 && attempt < 20) {
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
  }
}

async function lanes<T>(items: readonly T[], width: number, run: (item: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await run(items[i], i);
      }
    }),
  );
}

export interface Patients {
  /** Signed in, each with a visit of today on a doctor's queue. */
  tokens: string[];
  /** Free times of today left over, for the mixed day's bookings. */
  spare: Place[];
  doctors: number[];
  clinics: number[];
}

/** Signs in `count` new patients through the servers in turn and books each a time of today. */
export async function placePatients(bases: readonly string[], count: number): Promise<Patients> {
  const base = bases[0];
  const demo = await signIn(base, '+44 7700 900123');
  const doctors = (await call(base, 'GET', '/api/v1/doctors', demo)).body.data as {
    id: number;
    booking_mode: string;
    clinic: { id: number };
  }[];
  const places: Place[] = [];
  await lanes(
    doctors.filter((d) => d.booking_mode === 'slots'),
    16,
    async (d) => {
      const day = (await call(base, 'GET', `/api/v1/doctors/${d.id}/slots?date=${BENCH_DAY}`, demo)).body as {
        data: { starts_at: string; available: boolean }[];
      };
      for (const slot of day.data)
        if (slot.available && slot.starts_at.slice(0, 19) >= FIRST_PLACE)
          places.push({ doctor_id: d.id, starts_at: slot.starts_at });
    },
  );
  if (places.length < count)
    throw new Error(`only ${places.length} free times today for ${count} patients: raise --scale`);
  // Spread over the doctors, so no doctor's day is all the bench's patients.
  places.sort((a, b) => a.starts_at.localeCompare(b.starts_at) || a.doctor_id - b.doctor_id);
  const tokens: string[] = [];
  await lanes(
    Array.from({ length: count }, (_, i) => i),
    32,
    async (i) => {
      const url = bases[i % bases.length];
      const token = await signIn(url, `+44 75${String(i).padStart(8, '0')}`);
      const r = await call(url, 'POST', '/api/v1/appointments', token, {
        ...places[i],
        type: 'in_person',
        reason: null,
      });
      if (r.status !== 201) throw new Error(`booking ${i} answered ${r.status}: ${JSON.stringify(r.body)}`);
      tokens[i] = token;
    },
  );
  // Each poll must be the cold work of a visit on its queue, not an empty answer.
  const first = await call(base, 'GET', '/api/v1/live', tokens[0]);
  if (!first.body.visit) throw new Error(`a bench patient has no live visit: ${JSON.stringify(first.body)}`);
  return {
    tokens,
    spare: places.slice(count),
    doctors: doctors.map((d) => d.id),
    clinics: [...new Set(doctors.map((d) => d.clinic.id))],
  };
}

async function signIn(base: string, phone: string): Promise<string> {
  const code = await call(base, 'POST', '/api/v1/auth/code', undefined, { phone });
  if (code.status !== 200) throw new Error(`code for ${phone} answered ${code.status}`);
  const verify = await call(base, 'POST', '/api/v1/auth/verify', undefined, {
    phone,
    code: code.body.demo_code,
    device: 'bench',
  });
  if (verify.status !== 200) throw new Error(`sign-in of ${phone} answered ${verify.status}`);
  return verify.body.token as string;
}

const scratch = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
let files = 0;

/** One generator process against one server. */
export function openLoop(settings: GeneratorSettings): Promise<GeneratorReport> {
  const file = path.join(scratch, `load-${++files}.json`);
  writeFileSync(file, JSON.stringify(settings));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench_open_loop.ts', file], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', () => {
      try {
        resolve(JSON.parse(out) as GeneratorReport);
      } catch {
        reject(new Error(`the generator gave no report: ${out.slice(0, 200)}`));
      }
    });
  });
}

export interface LiveRow {
  setup: string;
  kind: string;
  asked: number;
  seconds: number;
  patients: number;
  answered: number;
  p50: number;
  p99: number;
  servedP99: number;
  max: number;
  errors: number;
  shed: number;
  statuses: Record<string, number>;
  note?: string;
}

/** A count of patients sharing no factor with 50, so the mixed day's writes fall to each in turn. */
function turnCount(n: number): number {
  let k = n;
  while (k % 2 === 0 || k % 5 === 0) k--;
  return k;
}

/**
 * The rate split evenly between the servers, each loaded by a generator of its own with its own
 * patients; the parts' latencies are merged as the worst of them (p50, p99) and their counts added.
 */
export async function loadSplit(
  setup: string,
  bases: readonly string[],
  patients: Patients,
  rate: number,
  seconds: number,
  mixed = false,
  /** Load at the full rate for this long first, not counted: the state past the first moments. */
  fullWarmSeconds = 0,
): Promise<LiveRow> {
  const per = Math.floor(patients.tokens.length / bases.length);
  const parts = await Promise.all(
    bases.map((url, k) =>
      openLoop({
        url,
        tokens: patients.tokens.slice(k * per, k * per + turnCount(per)),
        rate: rate / bases.length,
        seconds,
        connections: 64,
        warmSeconds: fullWarmSeconds > 0 ? fullWarmSeconds : 3,
        warmShare: fullWarmSeconds > 0 ? 1 : 0.2,
        mixed: mixed
          ? {
              places: patients.spare.filter((_, i) => i % bases.length === k),
              doctors: patients.doctors,
              clinics: patients.clinics,
              date: BENCH_DAY,
            }
          : undefined,
      }),
    ),
  );
  const statuses: Record<string, number> = {};
  for (const part of parts)
    for (const [code, n] of Object.entries(part.statuses)) statuses[code] = (statuses[code] ?? 0) + n;
  const answered = parts.reduce((sum, x) => sum + x.answered, 0);
  const shed = statuses['503'] ?? 0;
  // The mixed day's refused bookings (a time just taken) are answers, not errors.
  const refused = mixed ? (statuses['409'] ?? 0) : 0;
  const ok = Object.entries(statuses)
    .filter(([code]) => code.startsWith('2'))
    .reduce((sum, [, n]) => sum + n, 0);
  const kinds: Record<string, [number, number]> = {};
  for (const part of parts)
    for (const [k, [sent, good]] of Object.entries(part.kinds)) {
      const into = (kinds[k] ??= [0, 0]);
      into[0] += sent;
      into[1] += good;
    }
  const shedWithoutRetry = parts.reduce((sum, x) => sum + x.shedWithoutRetry, 0);
  return {
    setup,
    kind: mixed ? 'mixed day' : 'live',
    asked: rate,
    seconds,
    patients: parts.length * turnCount(per),
    answered,
    p50: Math.max(...parts.map((x) => x.p50)),
    p99: Math.max(...parts.map((x) => x.p99)),
    servedP99: Math.max(...parts.map((x) => x.servedP99)),
    max: Math.max(...parts.map((x) => x.max)),
    errors: answered - ok - shed - refused + parts.reduce((sum, x) => sum + x.failures, 0),
    shed,
    statuses,
    note: [
      mixed
        ? Object.entries(kinds)
            .map(([k, [sent, good]]) => `${k} ${sent} (${good} 2xx)`)
            .join(', ')
        : '',
      shedWithoutRetry > 0 ? `${shedWithoutRetry} 503s WITHOUT Retry-After` : '',
    ]
      .filter(Boolean)
      .join('; '),
  };
}

/** Places held twice: a time slot, or a number of a session, by two visits that both still hold it. */
const TWICE = `
  SELECT COUNT(*) AS n FROM (
    SELECT doctor_id, starts_at FROM appointments
     WHERE status <> 'cancelled' AND session_index IS NULL GROUP BY doctor_id, starts_at HAVING COUNT(*) > 1
    UNION ALL
    SELECT doctor_id, substr(starts_at, 1, 10) FROM appointments
     WHERE status <> 'cancelled' AND session_index IS NOT NULL
     GROUP BY doctor_id, substr(starts_at, 1, 10), session_index, queue_number HAVING COUNT(*) > 1
  ) twice`;

export async function doubleBookings(database: { sqlite?: string; postgres?: string }): Promise<number> {
  if (database.sqlite) {
    const db = new Database(database.sqlite, { readonly: true });
    try {
      return (db.prepare(TWICE).get() as { n: number }).n;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: database.postgres });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>(TWICE)).rows[0].n);
  } finally {
    await client.end();
  }
}

export function liveTable(rows: readonly LiveRow[]): string {
  const head = ['Setup', 'Load', 'Asked', 'Patients', 'p50', 'p99', 'p99 of 2xx', 'Shed (503)', 'Errors', ''];
  const body = rows.map((r) => [
    r.setup,
    r.kind,
    `${r.asked}/s for ${r.seconds} s`,
    String(r.patients),
    `${r.p50} ms`,
    `${r.p99} ms`,
    `${r.servedP99} ms`,
    String(r.shed),
    String(r.errors),
    r.note ?? '',
  ]);
  return [head, head.map(() => '---'), ...body].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

/** A fresh SQLite file for a server to keep its data in. */
export function sqliteFile(): string {
  return path.join(scratch, `clinic-${++files}.db`);
}
