// npm run bench:server [-- --check] [--seconds 20]: starts the real clinic server (server/src/main.ts) as a
// process of its own with a fresh in-memory database, signs the demonstration patient in, and loads
// /api/v1/live and /api/v1/doctors at 500 requests/s with autocannon, itself a third process, so neither the
// load nor this script shares the server's event loop. Then one short run far past what the server can
// answer shows the excess turned away as quick 503s. --check exits 1 when a p99 reaches 20 ms or any
// request of the 500/s runs failed.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const RATE = 500;
export const P99_BUDGET_MS = 20;
const DEMO_PHONE = '+44 7700 900123';

export interface ServerProcess {
  url: string;
  close(): Promise<void>;
}

/** main.ts as `npm run server` starts it, on a free loopback port (so in demo mode) and an in-memory database. */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--host', '127.0.0.1'],
    {
      cwd: repo,
      env: { ...process.env, CLINIC_DB: ':memory:', CLINIC_DEMO: '1', SIGN_IN_LIMIT: '100000', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((done) => child.once('close', () => done()));
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 30_000);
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

export function steadyTable(figures: readonly PathFigures[], seconds: number): string {
  const head = ['Path', 'Asked', 'Requests/s', 'p50', 'p99', 'Errors'];
  const body = figures.map((f) => [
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

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const check = args.includes('--check');
  const seconds = args.includes('--seconds') ? Number(args[args.indexOf('--seconds') + 1]) : 20;
  const server = await startServerProcess();
  let figures: PathFigures[];
  let over: Overload[];
  try {
    const token = await signInToken(server.url);
    console.error(`loading ${server.url} at ${RATE} requests/s…`);
    figures = await steadyLoad(server.url, token, seconds);
    console.error('overload…');
    over = [await overload(server.url, token, { rate: 3000 }), await overload(server.url, token, {})];
  } finally {
    await server.close();
  }
  console.log(`\nOrvane demonstration server, ${new Date().toISOString().slice(0, 16)}Z, ${machine()}\n`);
  console.log(steadyTable(figures, seconds));
  console.log(`\nPast saturation:\n${over.map((o) => `- ${overloadLine(o)}`).join('\n')}`);
  const missed = figures.filter((f) => f.p99 >= P99_BUDGET_MS || f.errors > 0);
  if (missed.length > 0)
    console.log(`\nMissed (p99 < ${P99_BUDGET_MS} ms, 0 errors): ${missed.map((f) => f.path).join(', ')}`);
  if (check && missed.length > 0) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
