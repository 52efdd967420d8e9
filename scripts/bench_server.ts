// npm run bench:server [-- --check] [--seconds 20]: starts the real clinic server (server/src/main.ts) as a
// process of its own with a fresh in-memory database, signs the demonstration patient in, and loads
// /api/v1/live and /api/v1/doctors at 500 requests/s with autocannon, itself a third process, so neither the
// load nor this script shares the server's event loop. Then one short run far past what the server can
// answer shows the excess turned away as quick 503s. --check exits 1 when a p99 reaches 20 ms or any
// request of the 500/s runs failed.
// With DATABASE_URL (or TEST_DATABASE_URL, as `bash .ci/with-postgres npm run bench:server` sets it) naming
// a PostgreSQL database, the same 500/s runs follow on a fresh schema of it: one server process, then two
// processes on the one database with the load split between them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  BENCH_NOW,
  doubleBookings,
  liveTable,
  loadSplit,
  placePatients,
  sqliteFile,
  type LiveRow,
  type Patients,
} from './bench_patients';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const RATE = 500;
export const P99_BUDGET_MS = 20;
const DEMO_PHONE = '+44 7700 900123';

export interface ServerProcess {
  url: string;
  close(): Promise<void>;
}

/** main.ts as `npm run server` starts it, on a free loopback port (so in demo mode) and an in-memory database. */
export async function startServerProcess(
  env: Record<string, string> = {},
  args: readonly string[] = [],
): Promise<ServerProcess> {
  // The database is chosen here, never by the shell this runs in.
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--host', '127.0.0.1', ...args],
    {
      cwd: repo,
      env: { ...inherited, CLINIC_DB: ':memory:', CLINIC_DEMO: '1', SIGN_IN_LIMIT: '100000', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((done) => child.once('close', () => done()));
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    // A scaled catalogue takes a while to seed.
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 180_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const m = /clinic server at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        // The server logs every request from here on; drained unread, so the bench does not scan it.
        child.stdout?.off('data', read).resume();
        child.stderr?.off('data', read).resume();
        done(m[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => fail(new Error(`the server exited:\n${output}`)));
  });
  return {
    url,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A token for the number, from a demo server (whose code reply carries the code). */
export async function signInToken(url: string, phone = DEMO_PHONE): Promise<string> {
  const post = async (p: string, body: unknown): Promise<Record<string, string>> => {
    const res = await fetch(`${url}/api/v1${p}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${p} answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as Record<string, string>;
  };
  const { demo_code: code } = await post('/auth/code', { phone });
  return (await post('/auth/verify', { phone, code, device: 'bench' })).token;
}

export interface Load {
  /** Requests per second asked for, across all connections; as fast as the answers come when absent. */
  rate?: number;
  seconds: number;
  connections?: number;
}

export interface LoadResult {
  /** Answers per second, on average. */
  rate: number;
  p50: number;
  p99: number;
  /** Failed connections, time-outs and answers other than 2xx. */
  errors: number;
  requests: number;
  /** Answers by status. */
  statuses: Record<string, number>;
}

interface AutocannonReport {
  latency: { p50: number; p99: number };
  requests: { average: number; total: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats?: Record<string, { count: number }>;
}

/** Loads the address with autocannon in a process of its own. */
export function measure(target: string, token: string, load: Load): Promise<LoadResult> {
  const args = [
    '-j',
    '-c',
    String(load.connections ?? 20),
    ...(load.rate === undefined ? [] : ['-R', String(load.rate)]),
    '-d',
    String(load.seconds),
    '-t',
    '5',
    '-H',
    `Authorization=Bearer ${token}`,
    target,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(repo, 'node_modules/.bin/autocannon'), args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), (load.seconds + 60) * 1000);
    child.on('error', reject);
    child.on('close', () => {
      clearTimeout(timer);
      try {
        const r = JSON.parse(out) as AutocannonReport;
        const statuses: Record<string, number> = {};
        for (const [code, { count }] of Object.entries(r.statusCodeStats ?? {})) statuses[code] = count;
        resolve({
          rate: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          errors: r.errors + r.timeouts + r.non2xx,
          requests: r.requests.total,
          statuses,
        });
      } catch (e) {
        reject(new Error(`autocannon gave no report: ${String(e)}`));
      }
    });
  });
}

export interface PathFigures extends LoadResult {
  path: string;
  /** Which database and how many server processes answered. */
  engine?: string;
}

/** /live and /doctors at 500 requests/s, each after a short warm-up that is not counted. */
export async function steadyLoad(url: string, token: string, seconds = 20): Promise<PathFigures[]> {
  const figures: PathFigures[] = [];
  for (const p of ['/api/v1/live', '/api/v1/doctors']) {
    await measure(url + p, token, { rate: 100, seconds: 2 });
    figures.push({ path: p, ...(await measure(url + p, token, { rate: RATE, seconds })) });
  }
  return figures;
}

export interface Overload extends LoadResult {
  path: string;
  load: Required<Omit<Load, 'rate'>> & Pick<Load, 'rate'>;
  /** Share of answers that were 503. */
  shed: number;
  /** Whether every 503 seen from this process carried Retry-After. */
  retryAfter: boolean | null;
}

/** More than the server can answer, from many connections: the wait should stay short, the excess a quick 503. */
export async function overload(
  url: string,
  token: string,
  { rate, seconds = 5, connections = 200 }: Partial<Load>,
): Promise<Overload> {
  const target = `${url}/api/v1/doctors`;
  const running = measure(target, token, { rate, seconds, connections });
  // The load's own report has no headers, so the 503s are sampled from here while it runs.
  let sawShed = false;
  let allWithRetry = true;
  const sampling = (async () => {
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      const res = await fetch(target, { headers: { authorization: `Bearer ${token}` } }).catch(() => null);
      if (res?.status === 503) {
        sawShed = true;
        if (!res.headers.get('retry-after')) allWithRetry = false;
      }
      await res?.arrayBuffer().catch(() => undefined);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const [result] = await Promise.all([running, sampling]);
  const answered = Object.values(result.statuses).reduce((a, b) => a + b, 0);
  return {
    ...result,
    path: '/api/v1/doctors',
    load: { rate, seconds, connections },
    shed: answered === 0 ? 0 : (result.statuses['503'] ?? 0) / answered,
    retryAfter: sawShed ? allWithRetry : null,
  };
}

export function machine(): string {
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  return `${os.cpus().length} × ${cpu}, Node ${process.version}`;
}

const ms = (t: number): string => `${t} ms`;

/**
 * The same load split between several servers on one database, each loaded by an autocannon of its own:
 * the rates add up, and the worst p50 and p99 of the parts stand for the whole.
 */
export async function steadyLoadSplit(
  urls: readonly string[],
  token: string,
  seconds = 20,
): Promise<PathFigures[]> {
  const figures: PathFigures[] = [];
  for (const p of ['/api/v1/live', '/api/v1/doctors']) {
    await Promise.all(urls.map((url) => measure(url + p, token, { rate: 100 / urls.length, seconds: 2 })));
    const parts = await Promise.all(
      urls.map((url) => measure(url + p, token, { rate: RATE / urls.length, seconds, connections: 10 })),
    );
    const statuses: Record<string, number> = {};
    for (const part of parts)
      for (const [code, count] of Object.entries(part.statuses))
        statuses[code] = (statuses[code] ?? 0) + count;
    figures.push({
      path: p,
      rate: parts.reduce((sum, x) => sum + x.rate, 0),
      p50: Math.max(...parts.map((x) => x.p50)),
      p99: Math.max(...parts.map((x) => x.p99)),
      errors: parts.reduce((sum, x) => sum + x.errors, 0),
      requests: parts.reduce((sum, x) => sum + x.requests, 0),
      statuses,
    });
  }
  return figures;
}

/** A new, empty schema of the database, so every run starts from fresh seed data. */
export async function freshSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: address.toString(),
    drop: async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/** /live and /doctors at 500/s on PostgreSQL: one server process, then two sharing the database. */
async function postgresRows(databaseUrl: string, seconds: number): Promise<PathFigures[]> {
  const rows: PathFigures[] = [];
  for (const processes of [1, 2]) {
    const schema = await freshSchema(databaseUrl);
    const servers: ServerProcess[] = [];
    try {
      for (let i = 0; i < processes; i++)
        servers.push(await startServerProcess({ DATABASE_URL: schema.url }));
      const token = await signInToken(servers[0].url);
      const engine = `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`;
      console.error(`loading ${engine} at ${RATE} requests/s…`);
      const figures =
        processes === 1
          ? await steadyLoad(servers[0].url, token, seconds)
          : await steadyLoadSplit(
              servers.map((x) => x.url),
              token,
              seconds,
            );
      rows.push(...figures.map((f) => ({ ...f, engine })));
    } finally {
      await Promise.all(servers.map((x) => x.close()));
      await schema.drop();
    }
  }
  return rows;
}

export function steadyTable(figures: readonly PathFigures[], seconds: number): string {
  const head = ['Database', 'Path', 'Asked', 'Requests/s', 'p50', 'p99', 'Errors'];
  const body = figures.map((f) => [
    f.engine ?? 'SQLite, 1 process',
    `\`GET ${f.path}\``,
    `${RATE}/s for ${seconds} s`,
    String(Math.round(f.rate)),
    ms(f.p50),
    ms(f.p99),
    String(f.errors),
  ]);
  return [head, head.map(() => '---'), ...body].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

export function overloadLine(o: Overload): string {
  const { rate, seconds, connections } = o.load;
  // The report's rate is per second of the run; the statuses are counts over all of it.
  const served = o.rate * (1 - o.shed);
  const retry =
    o.retryAfter === null
      ? 'no 503 sampled'
      : o.retryAfter
        ? 'each with Retry-After'
        : 'SOME WITHOUT Retry-After';
  return (
    `\`GET ${o.path}\` ${rate === undefined ? 'as fast as answered' : `asked ${rate}/s`} for ${seconds} s from ${connections} connections: ` +
    `${Math.round(o.rate)} answers/s, ${Math.round(served)}/s served, ${(o.shed * 100).toFixed(1)} % shed as 503 (${retry}), ` +
    `p50 ${ms(o.p50)}, p99 ${ms(o.p99)} over all answers, ${o.errors - (o.statuses['503'] ?? 0)} other errors.`
  );
}

const numbers = (text: string): number[] => (text === '' ? [] : text.split(',').map(Number));

interface LiveOptions {
  parts: Set<string>;
  scale: number;
  patients: number;
  seconds: number;
  sqliteRates: number[];
  postgresRates: Map<number, number[]>;
  mixedRate: number;
  shedRate: number;
  /** The PostgreSQL processes as workers of one server on one port, rather than servers of their own. */
  workers: boolean;
}

const benchEnv = (scale: number): Record<string, string> => ({
  CLINIC_NOW: BENCH_NOW,
  CLINIC_SCALE: String(scale),
  UPCOMING_LIMIT: '100000',
  SIGN_IN_LIMIT: '100000000',
});

/** Each rate in turn until one misses by far: past the edge the next ones tell nothing new. */
async function ladder(
  setup: string,
  bases: readonly string[],
  patients: Patients,
  rates: readonly number[],
  seconds: number,
): Promise<LiveRow[]> {
  const rows: LiveRow[] = [];
  for (const rate of rates) {
    console.error(`${setup}: ${rate} live requests/s…`);
    const row = await loadSplit(setup, bases, patients, rate, seconds);
    console.error(liveTable([row]).split('\n')[2]);
    rows.push(row);
    if (row.p99 > 500) break;
  }
  return rows;
}

async function liveRows(o: LiveOptions, databaseUrl: string | undefined): Promise<LiveRow[]> {
  const rows: LiveRow[] = [];
  const env = benchEnv(o.scale);
  if (o.parts.has('live') && o.sqliteRates.length > 0) {
    const file = sqliteFile();
    const server = await startServerProcess({ ...env, CLINIC_DB: file });
    try {
      console.error(`placing ${o.patients} patients with a visit today (SQLite)…`);
      const patients = await placePatients([server.url], o.patients);
      rows.push(...(await ladder('SQLite, 1 process', [server.url], patients, o.sqliteRates, o.seconds)));
    } finally {
      await server.close();
    }
  }
  if (!databaseUrl) return rows;
  const schema = await freshSchema(databaseUrl);
  const servers: ServerProcess[] = [];
  try {
    const start = async (): Promise<void> => {
      servers.push(await startServerProcess({ ...env, DATABASE_URL: schema.url }));
    };
    await start();
    console.error(`placing ${o.patients} patients with a visit today (PostgreSQL)…`);
    const patients = await placePatients([servers[0].url], o.patients);
    const setup = (n: number): string => `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`;
    if (o.parts.has('live'))
      for (const [n, rates] of [...o.postgresRates].sort((a, b) => a[0] - b[0])) {
        if (o.workers && n > 1) {
          // One server of n workers on one port, loaded by n generators.
          const server = await startServerProcess({ ...env, DATABASE_URL: schema.url }, [
            '--workers',
            String(n),
          ]);
          try {
            const bases = Array.from({ length: n }, () => server.url);
            rows.push(...(await ladder(`PostgreSQL, --workers ${n}`, bases, patients, rates, o.seconds)));
          } finally {
            await server.close();
          }
          continue;
        }
        while (servers.length < n) await start();
        rows.push(
          ...(await ladder(
            setup(n),
            servers.slice(0, n).map((x) => x.url),
            patients,
            rates,
            o.seconds,
          )),
        );
      }
    while (servers.length < 2) await start();
    const two = servers.slice(0, 2).map((x) => x.url);
    if (o.parts.has('shed')) {
      console.error(`${setup(2)}: ${o.shedRate} live requests/s, past capacity…`);
      rows.push({
        ...(await loadSplit(setup(2), two, patients, o.shedRate, o.seconds, false, 5)),
        kind: 'live, past capacity',
      });
    }
    if (o.parts.has('mixed')) {
      console.error(`${setup(2)}: a mixed day at ${o.mixedRate} requests/s…`);
      const row = await loadSplit(setup(2), two, patients, o.mixedRate, o.seconds, true);
      const twice = await doubleBookings({ postgres: schema.url });
      row.note = `${row.note}; places held twice after it: ${twice}`;
      rows.push(row);
    }
  } finally {
    await Promise.all(servers.map((x) => x.close()));
    await schema.drop();
  }
  return rows;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const flag = (name: string, fallback: string): string =>
    args.includes(name) ? (args[args.indexOf(name) + 1] ?? fallback) : fallback;
  const check = args.includes('--check');
  const seconds = Number(flag('--seconds', '20'));
  const parts = new Set(flag('--only', 'steady,live,mixed,shed').split(','));
  const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;
  const live: LiveOptions = {
    parts,
    scale: Number(flag('--scale', '80')),
    patients: Number(flag('--patients', '9000')),
    seconds: Number(flag('--live-seconds', '10')),
    sqliteRates: numbers(flag('--sqlite-rates', '1000,2000,3000,4000')),
    postgresRates: new Map(
      [
        [1, flag('--pg1-rates', '1000,2000,3000')],
        [2, flag('--pg2-rates', '2000,4000,5000,6000')],
        [4, flag('--pg4-rates', '5000,6000')],
      ]
        .filter(([, text]) => text !== '')
        .map(([n, text]) => [n as number, numbers(text as string)]),
    ),
    mixedRate: Number(flag('--mixed-rate', '4000')),
    shedRate: Number(flag('--shed-rate', '10000')),
    workers: args.includes('--workers'),
  };
  let figures: PathFigures[] = [];
  let over: Overload[] = [];
  if (parts.has('steady')) {
    const server = await startServerProcess();
    try {
      const token = await signInToken(server.url);
      console.error(`loading ${server.url} at ${RATE} requests/s…`);
      figures = await steadyLoad(server.url, token, seconds);
      console.error('overload…');
      over = [await overload(server.url, token, { rate: 3000 }), await overload(server.url, token, {})];
    } finally {
      await server.close();
    }
    if (databaseUrl) figures.push(...(await postgresRows(databaseUrl, seconds)));
    else console.error('No DATABASE_URL: PostgreSQL rows left out.');
  }
  const patientRows = [...parts].some((x) => x !== 'steady') ? await liveRows(live, databaseUrl) : [];
  console.log(
    `\nOrvane demonstration server, ${new Date().toISOString().slice(0, 16)}Z, ${machine()}, nproc ${os.availableParallelism()}\n`,
  );
  if (figures.length > 0) {
    console.log(steadyTable(figures, seconds));
    console.log(`\nPast saturation:\n${over.map((o) => `- ${overloadLine(o)}`).join('\n')}`);
  }
  if (patientRows.length > 0) {
    console.log(
      `\nAs patients poll (CLINIC_SCALE=${live.scale}, each patient at most once a second, latency from the planned send time):\n`,
    );
    console.log(liveTable(patientRows));
  }
  const missed = figures.filter((f) => f.p99 >= P99_BUDGET_MS || f.errors > 0);
  if (missed.length > 0)
    console.log(
      `\nMissed (p99 < ${P99_BUDGET_MS} ms, 0 errors): ${missed.map((f) => `${f.path} (${f.engine ?? 'SQLite'})`).join(', ')}`,
    );
  if (check && missed.length > 0) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
