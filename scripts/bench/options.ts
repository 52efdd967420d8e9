// The run's options, the phone it stands for, and the table the figures go into.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// BENCH_DIR to keep two runs' builds apart.
export const work = path.resolve(
  process.env.BENCH_DIR ?? path.join(repo, 'node_modules/.cache/orvane-bench'),
);
export const args = process.argv.slice(2);
const option = (name: string): string | undefined =>
  args.includes(name) ? args[args.indexOf(name) + 1] : undefined;
export const CHECK = args.includes('--check');
// Nine: one interaction's figure moves by up to 30 ms from run to run on a shared machine.
export const RUNS = Number(option('--runs')) || 9;
export const SKIP_SERVER = args.includes('--skip-server');
export const VERBOSE = args.includes('--verbose');
// --only cold,welcome,journey,live,heap,server,lighthouse: a part of the run, while working on one figure.
const ONLY = option('--only')?.split(',');
export const want = (part: string) => !ONLY || ONLY.includes(part);
// --starts kept,http,reload,api,empty: some of the starts' rows only, while working on one.
export const STARTS_WANTED = option('--starts')?.split(',');
// --dist <dir>: measure a build made elsewhere (an earlier commit's, say) instead of building this tree;
// --against <dir>: measure a second build beside it, run for run, in the starts' rows.
const given = option('--dist');
export const GIVEN_DIST = given === undefined ? undefined : path.resolve(given);
const against = option('--against');
export const AGAINST_DIST = against === undefined ? undefined : path.resolve(against);
// --lighthouse-pages /welcome,/sign-in,/home: more pages to look at; only /welcome is budgeted.
export const LH_PAGES = option('--lighthouse-pages')?.split(',') ?? ['/welcome'];

export const PHONE = { width: 390, height: 844 };
export const DEMO_NUMBER = '7700 900123';
// A slow phone on a weak signal.
export const CPU_RATE = 4;
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
export const POLL_MS = 300;
export const HEAP_POLL_MS = 10;

interface Row {
  figure: string;
  value: string;
  budget: string;
  ok: boolean | undefined;
}
export const rows: Row[] = [];
export function row(figure: string, value: string, budget: string, ok: boolean | undefined): void {
  rows.push({ figure, value, budget, ok });
  console.error(`  ${ok === false ? '✗' : ok ? '✓' : '·'} ${figure}: ${value}`);
}

export function table(): string {
  const head = ['Figure', 'Value', 'Budget', ''];
  const body = rows.map((r) => [
    r.figure,
    r.value,
    r.budget,
    r.ok === undefined ? '' : r.ok ? 'met' : 'MISSED',
  ]);
  return [head, head.map(() => '---'), ...body].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
export const ms = (t: number) => `${Math.round(t)} ms`;
