// npm run bench [-- --check] [--runs 9] [--skip-server] [--verbose] [--lighthouse-pages /welcome,/home]:
// builds the app, starts fresh demo clinics on free ports, drives Chromium under a slow phone's CPU and
// network, and prints one table of figures beside their budgets. --check exits 1 when a budget is missed.
// Timings are medians; the cold start is a ratio against a minimal page of the same origin, taken in the
// same run.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/src/app';
import { chromePath, chromiumArgs, launchChromium } from './chrome';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// BENCH_DIR to keep two runs' builds apart.
const work = path.resolve(process.env.BENCH_DIR ?? path.join(repo, 'node_modules/.cache/orvane-bench'));
const args = process.argv.slice(2);
const CHECK = args.includes('--check');
// Nine: one interaction's figure moves by up to 30 ms from run to run on a shared machine.
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 9;
const SKIP_SERVER = args.includes('--skip-server');
const VERBOSE = args.includes('--verbose');
// --only cold,welcome,journey,live,heap,server,lighthouse: a part of the run, while working on one figure.
const ONLY = args.includes('--only') ? args[args.indexOf('--only') + 1].split(',') : undefined;
const want = (part: string) => !ONLY || ONLY.includes(part);
// --dist <dir>: measure a build made elsewhere (an earlier commit's, say) instead of building this tree.
const GIVEN_DIST = args.includes('--dist') ? path.resolve(args[args.indexOf('--dist') + 1]) : undefined;

const PHONE = { width: 390, height: 844 };
const DEMO_NUMBER = '7700 900123';
// A slow phone on a weak signal.
const CPU_RATE = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const POLL_MS = 300;
const HEAP_POLL_MS = 10;

interface Row {
  figure: string;
  value: string;
  budget: string;
  ok: boolean | undefined;
}
const rows: Row[] = [];
function row(figure: string, value: string, budget: string, ok: boolean | undefined): void {
  rows.push({ figure, value, budget, ok });
  console.error(`  ${ok === false ? '✗' : ok ? '✓' : '·'} ${figure}: ${value}`);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const ms = (t: number) => `${Math.round(t)} ms`;

// ---- builds and clinics ----

async function buildApp(outDir: string, pollMs?: number): Promise<void> {
  const saved = { node: process.env.NODE_ENV, poll: process.env.VITE_BENCH_LIVE_POLL_MS };
  process.env.NODE_ENV = 'production';
  if (pollMs === undefined) delete process.env.VITE_BENCH_LIVE_POLL_MS;
  else process.env.VITE_BENCH_LIVE_POLL_MS = String(pollMs);
  try {
    await build({ root: repo, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of [
      ['NODE_ENV', saved.node],
      ['VITE_BENCH_LIVE_POLL_MS', saved.poll],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  writeYardstick(outDir);
}

function writeYardstick(outDir: string): void {
  // The yardstick: one script that reads the stored token as the app does, asks for /live and writes the delay.
  writeFileSync(
    path.join(outDir, 'bench-live.html'),
    '<!doctype html><meta charset="utf-8"><title>live</title><p id="out">…</p><script src="/bench-live.js"></script>\n',
  );
  writeFileSync(path.join(outDir, 'bench-live.js'), MINIMAL_SCRIPT);
}

const MINIMAL_SCRIPT = `
const req = (r) => new Promise((ok, no) => { r.onsuccess = () => ok(r.result); r.onerror = () => no(r.error); });
(async () => {
  const db = await req(indexedDB.open('orvane-secure', 1));
  const get = (store, key) => req(db.transaction(store).objectStore(store).get(key));
  const entry = await get('entries', 'patient_token');
  const key = await get('keys', 'main');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode('patient_token') }, key, entry.data);
  const res = await fetch('/api/v1/live', { headers: { Authorization: 'Bearer ' + new TextDecoder().decode(plain) } });
  const body = await res.json();
  document.getElementById('out').textContent = body.visit ? body.visit.delay_minutes + ' min late' : 'no visit';
  window.__benchShown = performance.now();
})();
`;

async function startClinic(distDir: string) {
  const { app } = await buildServer({
    db: ':memory:',
    demo: true,
    flow: 'direct',
    distDir,
    logger: false,
    // Every journey run signs a new patient in from this one address.
    signInsPerAddress: 10_000,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}

// ---- the browser ----

// Records in the page: when the visit-day card first shows, the largest paint, layout shifts, interactions.
interface LayoutShift {
  value: number;
  hadRecentInput: boolean;
  sources?: { node: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
}

function pageProbe(): void {
  const w = window as unknown as Record<string, unknown>;
  const shifts: number[] = [];
  const sources: string[] = [];
  const events: { start: number; duration: number }[] = [];
  w.__bench = { shifts, sources, events, lcp: 0, card: 0, app: 0 };
  const state = w.__bench as { lcp: number; card: number; app: number };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as LayoutShift[]) {
      if (e.hadRecentInput) continue;
      shifts.push(e.value);
      for (const src of e.sources ?? []) {
        const n = src.node as Element | null;
        const r = (x: DOMRectReadOnly) =>
          `${Math.round(x.x)},${Math.round(x.y)} ${Math.round(x.width)}×${Math.round(x.height)}`;
        sources.push(
          `${e.value.toFixed(3)} ${n?.tagName ?? '?'}.${n?.className ?? ''} [${n?.closest?.('[data-page]')?.getAttribute('data-page') ?? ''}] ${r(src.previousRect)} → ${r(src.currentRect)}`,
        );
      }
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as {
      interactionId?: number;
      startTime: number;
      duration: number;
    }[])
      if (e.interactionId) events.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
  new MutationObserver(() => {
    // The card with this start's answer: a visit day kept on the phone shows first, marked data-checking.
    if (!state.card && document.querySelector('[data-key="live-wait-card"]:not([data-checking])'))
      state.card = performance.now();
    // The app's own first frame: the page may show one drawn at build time before it.
    if (!state.app && document.querySelector('#root > .ov-root')) state.app = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

interface Probe {
  shifts: number[];
  sources: string[];
  events: { start: number; duration: number }[];
  lcp: number;
  card: number;
  app: number;
}
// tsx names functions through a helper of its own; the page has none, so it gets a stand-in first.
async function addProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(pageProbe);
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

/** A page as a cold start sees it: nothing cached, the slow phone's CPU and network; counts bytes by type. */
async function coldPage(context: BrowserContext, throttled: boolean) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // An empty cache, as on a first start, but a working one: a file preloaded early is used, not fetched again.
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  }
  const types = new Map<string, string>();
  const bytes = { Script: 0, Font: 0, fonts: [] as { url: string; bytes: number }[] };
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, `${e.type} ${e.response.url}`));
  cdp.on('Network.loadingFinished', (e) => {
    const [type, url] = (types.get(e.requestId) ?? '').split(' ');
    if (type === 'Script') bytes.Script += e.encodedDataLength;
    if (type === 'Font') {
      bytes.Font += e.encodedDataLength;
      bytes.fonts.push({ url, bytes: e.encodedDataLength });
    }
  });
  return { page, cdp, bytes };
}

async function signIn(browser: Browser, url: string, number: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'en-US' });
  await addProbe(context);
  const page = await context.newPage();
  await signInOn(page, url, number);
  await page.close();
  return context;
}

async function signInOn(page: Page, url: string, number: string): Promise<void> {
  await page.goto(url + '/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByLabel('Mobile number').fill(number);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.waitForURL((u) => /^\d{6}$/.test(u.searchParams.get('demo') ?? ''));
  await page.keyboard.type(new URL(page.url()).searchParams.get('demo') ?? '');
  await page.waitForURL(/\/home$/);
}

// ---- figures ----

function bundleBytes(dist: string): void {
  type Chunk = { file: string; src?: string; isEntry?: boolean; imports?: string[]; assets?: string[] };
  const manifest = JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
  const closure = (key: string, seen = new Set<string>()) => {
    if (!seen.has(key)) {
      seen.add(key);
      for (const i of manifest[key]?.imports ?? []) closure(i, seen);
    }
    return seen;
  };
  const gz = (keys: Iterable<string>) =>
    [...keys].reduce((sum, k) => sum + gzipSync(readFileSync(path.join(dist, manifest[k].file))).length, 0);
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const home = Object.keys(manifest).find((k) => manifest[k].src === 'src/patient/home_screen.tsx')!;
  const welcome = gz(closure(entry));
  const signedIn = gz(new Set([...closure(entry), ...closure(home)]));
  row('JS /welcome, gzip (build)', kb(welcome), '≤ 150 KB', welcome <= 150_000);
  row('JS signed-in /home, gzip (build)', kb(signedIn), '≤ 150 KB', signedIn <= 150_000);
  const woff2 = (manifest[entry].assets ?? []).filter((a) => a.endsWith('.woff2'));
  const fontBytes = (f: string) => readFileSync(path.join(dist, f)).length;
  const allFonts = woff2.reduce((s, f) => s + fontBytes(f), 0);
  const icons = woff2.filter((f) => /lucide/.test(f)).reduce((s, f) => s + fontBytes(f), 0);
  row('fonts, every face the styles can load', kb(allFonts), '≤ 120 KB', allFonts <= 120_000);
  row('icon font', kb(icons), '≤ 24 KB', icons <= 24_000);
}

/** Forgets the visit day the app keeps on the phone, as on the first open of a day. */
async function forgetKeptVisit(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url + '/bench-live.html');
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvane-secure', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').delete('patient_visit_day');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.close();
}

async function coldStarts(context: BrowserContext, url: string): Promise<void> {
  const app: number[] = [];
  const minimal: number[] = [];
  const lcp: number[] = [];
  const shifts: number[] = [];
  const firstShifts: number[] = [];
  const js: number[] = [];
  const fonts: number[] = [];
  /** A cold open of a signed-in /home, read once the card with this start's answer shows. */
  const coldHome = async (label: string) => {
    const { page, bytes } = await coldPage(context, true);
    await page.goto(url + '/home');
    await page.locator('[data-key="live-wait-card"]:not([data-checking])').waitFor({ timeout: 30_000 });
    // Let late paints, shifts and fonts land before reading.
    await page.waitForTimeout(1500);
    const p = await probe(page);
    if (VERBOSE) console.error(`${label}:\n${p.sources.join('\n')}`);
    await page.close();
    return { p, bytes, shift: p.shifts.reduce((a, b) => a + b, 0) };
  };
  for (let i = 0; i < RUNS; i++) {
    // The first open of a day: nothing kept on the phone, so home browses until the clinic answers.
    await forgetKeptVisit(context, url);
    firstShifts.push((await coldHome('first open of the day')).shift);
    // Later that day: the open before kept the visit day on the phone, which shows until the answer.
    {
      const { p, bytes, shift } = await coldHome('later in the day');
      app.push(p.card);
      lcp.push(p.lcp);
      shifts.push(shift);
      js.push(bytes.Script);
      fonts.push(bytes.Font);
    }
    {
      const { page } = await coldPage(context, true);
      await page.goto(url + '/bench-live.html');
      await page.waitForFunction(() => (window as unknown as { __benchShown?: number }).__benchShown, null, {
        timeout: 30_000,
      });
      minimal.push(await page.evaluate(() => (window as unknown as { __benchShown: number }).__benchShown));
      const text = await page.locator('#out').textContent();
      if (!text?.includes('min late')) throw new Error(`the minimal page showed "${text}", not a visit`);
      await page.close();
    }
  }
  const ratio = median(app) / median(minimal);
  row('JS signed-in /home, transferred', kb(median(js)), '≤ 150 KB', median(js) <= 150_000);
  row('fonts signed-in /home, transferred', kb(median(fonts)), '≤ 120 KB', median(fonts) <= 120_000);
  row(
    'cold start to the visit-day card (app / minimal page)',
    `${ms(median(app))} / ${ms(median(minimal))} = ${ratio.toFixed(2)}×`,
    '≤ 1.5×',
    ratio <= 1.5,
  );
  row('LCP signed-in /home', ms(median(lcp)), '≤ 1000 ms', median(lcp) <= 1000);
  for (const [name, runs] of [
    ['first open of the day', firstShifts],
    ['later in the day', shifts],
  ] as const) {
    const worst = Math.max(...runs);
    row(`CLS cold /home, ${name} (worst run)`, worst.toFixed(3), '≤ 0.01', worst <= 0.01);
  }
}

async function welcome(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'en-US' });
  await addProbe(context);
  const lcp: number[] = [];
  const app: number[] = [];
  const js: number[] = [];
  const fonts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { page, bytes } = await coldPage(context, true);
    await page.goto(url + '/');
    await page.locator('#root > .ov-root [data-page="/welcome"]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const p = await probe(page);
    lcp.push(p.lcp);
    app.push(p.app);
    js.push(bytes.Script);
    fonts.push(bytes.Font);
    await page.close();
  }
  row('JS /welcome, transferred', kb(median(js)), '≤ 150 KB', median(js) <= 150_000);
  row('fonts /welcome, transferred', kb(median(fonts)), '≤ 120 KB', median(fonts) <= 120_000);
  row('LCP /welcome', ms(median(lcp)), '≤ 1000 ms', median(lcp) <= 1000);
  row('/welcome answers taps, the app’s first frame (not budgeted)', ms(median(app)), '', undefined);
  await context.close();
}

/** Sign-in, home, book, a doctor, the time screen: layout shifts over the whole way, and interaction latency. */
async function journey(browser: Browser, url: string): Promise<void> {
  const cls: number[] = [];
  const inp: Record<string, number[]> = {};
  for (let i = 0; i < RUNS; i++) {
    const run = await journeyOnce(browser, url, 100 + i + Math.floor(Math.random() * 8) * 100);
    cls.push(run.cls);
    for (const [name, d] of Object.entries(run.inp)) (inp[name] ??= []).push(d);
  }
  const worst = Math.max(...cls);
  row('CLS sign-in → home → book → doctor → time (worst run)', worst.toFixed(3), '≤ 0.01', worst <= 0.01);
  for (const [name, ds] of Object.entries(inp))
    row(`INP ${name}`, ms(median(ds)), '≤ 100 ms', median(ds) <= 100);
}

async function journeyOnce(browser: Browser, url: string, n: number) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'en-US' });
  try {
    return await journeyIn(context, url, n);
  } catch (e) {
    const shot = path.join(work, 'journey-failed.png');
    await context.pages()[0]?.screenshot({ path: shot });
    throw new Error(`the journey stopped (screen in ${shot}): ${String(e)}`);
  } finally {
    await context.close();
  }
}

async function journeyIn(context: BrowserContext, url: string, n: number) {
  await addProbe(context);
  const { page } = await coldPage(context, true);
  const now = () => page.evaluate(() => performance.now());
  const inp: Record<string, number> = {};
  // A tap at the element's centre: a locator's click first checks the hit target inside the page, work a
  // finger's tap doesn't make, which would count in the interaction. What the tap led to is looked for once
  // its frame has long been painted: Playwright's queries run in the page, and one by role and name walks the
  // whole page, which inside that frame would count in it too.
  async function step(name: string, target: Locator, outcome: () => Promise<unknown>): Promise<void> {
    await target.waitFor();
    const b = await target.boundingBox();
    if (!b) throw new Error('nothing to tap');
    const from = await now();
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await page.waitForTimeout(400);
    await outcome();
    const p = await probe(page);
    inp[name] = Math.max(0, ...p.events.filter((e) => e.start >= from).map((e) => e.duration));
  }
  await page.goto(url + '/');
  await page.getByRole('button', { name: 'Skip' }).click();
  // A new patient each run: a number may ask for one code a minute.
  await page.getByLabel('Mobile number').fill(`7700 900${n}`);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.waitForURL((u) => /^\d{6}$/.test(u.searchParams.get('demo') ?? ''));
  await page.keyboard.type(new URL(page.url()).searchParams.get('demo') ?? '');
  await page.locator('[data-page="/home"] [data-screen="home"]').waitFor();
  await page.waitForTimeout(1000);
  const book = page.locator('[data-page="/book"]');
  const doctor = book.getByRole('button', { name: /^Dr / }).first();
  await step('tab switch', page.getByRole('button', { name: 'Book', exact: true }), () => doctor.waitFor());
  const filters = page.getByRole('dialog', { name: 'Filters' });
  await step('filter sheet', book.getByRole('button', { name: 'Filters' }), () => filters.waitFor());
  await page.keyboard.press('Escape');
  await filters.waitFor({ state: 'detached' });
  const profile = page.locator('[data-page^="/doctor/"]').filter({ visible: true });
  await step('opening a doctor', doctor, () => profile.locator('[data-screen="doctor"]').waitFor());
  await profile.getByRole('button', { name: /^(Book a time|Take a number)$/ }).click();
  const time = page.locator('[data-page$="/time"]').filter({ visible: true });
  const day = time.locator('[data-key^="day-"][aria-pressed="false"]:not([disabled])').first();
  await day.waitFor();
  const key = await day.getAttribute('data-key');
  await page.waitForTimeout(1000);
  await step('choosing a day', day, () => time.locator(`[data-key="${key}"][aria-pressed="true"]`).waitFor());
  const p = await probe(page);
  if (VERBOSE) console.error(p.sources.join('\n'));
  return { cls: p.shifts.reduce((a, b) => a + b, 0), inp };
}

/** Requests to /live on the home tab: one per period, none while hidden, none repeated by tab switches. */
async function liveFeed(
  browser: Browser,
  pollUrl: string,
  signedIn: BrowserContext,
  url: string,
): Promise<void> {
  {
    const context = await signIn(browser, pollUrl, DEMO_NUMBER);
    const page = await context.newPage();
    const at: number[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/live') at.push(Date.now());
    });
    await page.goto(pollUrl + '/home');
    await page.locator('[data-key="live-wait-card"]').waitFor();
    const from = at.length;
    while (at.length < from + 11) await page.waitForTimeout(POLL_MS / 4);
    // One fetch a period, the period counted from the previous answer: each gap a period and a fetch long.
    const gaps = at.slice(from).flatMap((t, i, a) => (i === 0 ? [] : [t - a[i - 1]]));
    // As the browser reports a tab in the background (a string: the page gets no helpers of tsx's).
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
    await page.waitForTimeout(POLL_MS);
    const hiddenFrom = at.length;
    await page.waitForTimeout(POLL_MS * 10);
    const hidden = at.length - hiddenFrom;
    row(
      `/live gaps over 10 periods (${POLL_MS} ms bench period), shown`,
      `${Math.min(...gaps)}–${Math.max(...gaps)} ms`,
      `1 per period: ${POLL_MS}–${2 * POLL_MS} ms`,
      gaps.every((g) => g >= POLL_MS && g < 2 * POLL_MS),
    );
    row('/live requests over 10 periods, page hidden', String(hidden), '0', hidden === 0);
    await context.close();
  }
  {
    const page = await signedIn.newPage();
    const seen: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/')) seen.push(u.pathname + u.search);
    });
    await page.goto(url + '/home');
    await page.locator('[data-key="live-wait-card"]').waitFor();
    await page.getByRole('button', { name: 'Book', exact: true }).click();
    await page.locator('[data-page="/book"]').getByRole('button', { name: /^Dr / }).first().waitFor();
    await page.waitForTimeout(500);
    const before = seen.length;
    for (const tab of ['Home', 'Book', 'Visits', 'Home', 'Book', 'Home']) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      await page.waitForTimeout(300);
    }
    const during = seen.slice(before);
    // A request during the switches for a query already asked is one the shared cache should have answered.
    const repeats = during.filter((u, i) => seen.slice(0, before).includes(u) || during.indexOf(u) < i);
    row(
      'repeated requests for equal queries, 6 tab switches',
      String(repeats.length),
      '0',
      repeats.length === 0,
    );
    const startup = seen.slice(0, before).filter((u, i, all) => all.indexOf(u) < i);
    row(
      'requests asked twice while home and book first load (not budgeted)',
      startup.length === 0 ? 'none' : startup.join(', '),
      '',
      undefined,
    );
    await page.close();
  }
}

async function heap(browser: Browser, url: string): Promise<void> {
  const context = await signIn(browser, url, DEMO_NUMBER);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  let polls = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/v1/live') polls++;
  });
  await page.goto(url + '/home');
  await page.locator('[data-key="live-wait-card"]').waitFor();
  const used = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  while (polls < 50) await page.waitForTimeout(50);
  const start = polls;
  const before = await used();
  const deadline = Date.now() + 120_000;
  while (polls < start + 1000 && Date.now() < deadline) await page.waitForTimeout(200);
  const done = polls - start;
  const growth = (await used()) - before;
  row(
    `JS heap growth over ${done} live polls (${HEAP_POLL_MS} ms bench period)`,
    `${(growth / 1e6).toFixed(2)} MB`,
    '< 1 MB',
    growth < 1e6 && done >= 1000,
  );
  await context.close();
}

// ---- Lighthouse ----

const LH_RUNS = 3;
const LH_CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
// --lighthouse-pages /welcome,/sign-in,/home: more pages to look at; only /welcome is budgeted.
const LH_PAGES = args.includes('--lighthouse-pages')
  ? args[args.indexOf('--lighthouse-pages') + 1].split(',')
  : ['/welcome'];

type LhResult = import('lighthouse').Result;
type LhTable = { type: 'table'; items: Record<string, unknown>[] };
type LhList = { type: 'list'; items: LhTable[] };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** What holds the performance score back: the metrics, the LCP element and its phases, unused JS. */
function lighthouseWhy(lhr: LhResult, lcpElement: string): string[] {
  const a = lhr.audits;
  const metric = (id: string) => `${id} ${a[id]?.displayValue ?? '?'} (score ${a[id]?.score ?? '?'})`;
  const out = [
    [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'speed-index',
      'cumulative-layout-shift',
    ]
      .map(metric)
      .join(', '),
  ];
  const lcp = a['largest-contentful-paint-element']?.details as LhList | undefined;
  const node = lcp?.type === 'list' ? (lcp.items[0]?.items[0]?.node as { snippet?: string }) : undefined;
  out.push(`LCP element: ${node?.snippet ?? lcpElement}`);
  // The simulated phases, as Lighthouse's own table splits them.
  const m = (a.metrics?.details as LhTable | undefined)?.items[0] as Record<string, number> | undefined;
  if (m) {
    const phases: [string, number | undefined][] =
      m.lcpLoadStart === undefined
        ? [
            ['TTFB', m.timeToFirstByte],
            ['render delay', m.largestContentfulPaint - m.timeToFirstByte],
          ]
        : [
            ['TTFB', m.timeToFirstByte],
            ['load delay', m.lcpLoadStart - m.timeToFirstByte],
            ['load time', m.lcpLoadEnd - m.lcpLoadStart],
            ['render delay', m.largestContentfulPaint - m.lcpLoadEnd],
          ];
    out.push(
      `LCP phases (simulated): ${phases.map(([k, v]) => `${k} ${Math.round(v ?? NaN)} ms`).join(', ')}`,
    );
  }
  for (const id of [
    'unused-javascript',
    'render-blocking-resources',
    'bootup-time',
    'mainthread-work-breakdown',
  ]) {
    if (!a[id]?.displayValue) continue;
    const items = (a[id].details as LhTable | undefined)?.items ?? [];
    const files = items
      .filter((i) => typeof i.url === 'string' && typeof i.wastedBytes === 'number')
      .map((i) => `${String(i.url).replace(/^https?:\/\/[^/]+/, '')} ${kb(Number(i.wastedBytes))}`);
    out.push(`${id}: ${a[id].displayValue}${files.length ? ` (${files.join(', ')})` : ''}`);
  }
  return out;
}

/** The largest paint's element as the page itself reports it (Lighthouse's own trace of it may fail). */
async function lcpElement(context: BrowserContext, url: string): Promise<string> {
  const page = await context.newPage();
  try {
    // Described as it is painted: a later screen may have replaced it by the time the page is asked.
    await page.addInitScript(`window.__lcp = '?';
      new PerformanceObserver((list) => {
        const e = list.getEntries().at(-1)?.element;
        if (e) window.__lcp = e.outerHTML.replace(/>[^]*$/, '>') + ' ' +
          Math.round(e.getBoundingClientRect().width) + '×' + Math.round(e.getBoundingClientRect().height);
      }).observe({ type: 'largest-contentful-paint', buffered: true });`);
    await page.goto(url);
    await page.waitForTimeout(2000);
    return String(await page.evaluate('window.__lcp'));
  } finally {
    await page.close();
  }
}

/** The failing audits of a category, by id. */
function lighthouseFailures(lhr: LhResult, category: string): [string, string][] {
  return lhr.categories[category].auditRefs
    .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
    .filter(
      ({ audit }) =>
        audit.score !== null &&
        audit.score < 1 &&
        !['notApplicable', 'informative', 'manual'].includes(audit.scoreDisplayMode),
    )
    .map(({ ref, audit }) => [
      audit.id,
      `${audit.id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}` +
        (ref.weight ? '' : ' [no weight in the score]') +
        // What was found, for the audits a fix is chased for (performance ones name their files above).
        (category === 'performance' ? '' : lighthouseFound(audit.details)),
    ]);
}

function lighthouseFound(details: unknown): string {
  const items = (details as Partial<LhTable> | undefined)?.items ?? [];
  const said = items.slice(0, 3).map((item) => {
    const node = item.node as { snippet?: string } | undefined;
    const text = item.description ?? item.issueType ?? node?.snippet ?? item.url ?? JSON.stringify(item);
    return String(text).slice(0, 240);
  });
  return (
    said.map((t) => `\n      ${t}`).join('') + (items.length > 3 ? `\n      … ${items.length - 3} more` : '')
  );
}

/**
 * Lighthouse, mobile with its own simulated throttling, on pages of the built app, in the journeys' Chromium
 * reached through its debugging port. Performance is the median of three runs; the other two the worst.
 */
async function lighthouseScores(distDir: string): Promise<void> {
  // Loaded here, so the other parts don't pay for it.
  const { default: lighthouse } = await import('lighthouse');
  const clinic = await startClinic(distDir);
  const port = await freePort();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'orvane-lh-'));
  // A persistent profile: Lighthouse opens its tabs in the default context, where a sign-in must happen too.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath(),
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
    viewport: PHONE,
  });
  try {
    const signedOut = (route: string) => route === '/' || /^\/(welcome|sign-in)(\/|\?|$)/.test(route);
    // Signed-out pages first: Lighthouse wipes the origin before each of them, and a number may ask for
    // one code a minute.
    const pages = [...LH_PAGES.filter(signedOut), ...LH_PAGES.filter((r) => !signedOut(r))];
    let session = false;
    const first = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(first);
    for (const route of pages) {
      const signedIn = !signedOut(route);
      if (signedIn && !session) {
        await signInOn(first, clinic.url, DEMO_NUMBER);
        session = true;
      }
      const runs: LhResult[] = [];
      for (let i = 0; i < LH_RUNS; i++) {
        // Kept storage keeps the HTTP cache too: empty that, so a signed-in page is a cold start as well.
        if (signedIn) await cdp.send('Network.clearBrowserCache');
        const result = await lighthouse(clinic.url + route, {
          port,
          hostname: '127.0.0.1',
          logLevel: 'error',
          output: 'json',
          onlyCategories: [...LH_CATEGORIES],
          // A signed-in page keeps the stored session; Lighthouse would otherwise wipe the origin first.
          disableStorageReset: signedIn,
        });
        if (!result) throw new Error(`Lighthouse gave no result for ${route}`);
        if (result.lhr.runtimeError)
          throw new Error(`Lighthouse on ${route}: ${result.lhr.runtimeError.message}`);
        runs.push(result.lhr);
      }
      const score = (lhr: LhResult, c: string) => Math.round((lhr.categories[c].score ?? 0) * 100);
      const byPerf = [...runs].sort((x, y) => score(x, 'performance') - score(y, 'performance'));
      const mid = byPerf[byPerf.length >> 1];
      const perf = score(mid, 'performance');
      const worst = (c: string) => Math.min(...runs.map((r) => score(r, c)));
      const budgeted = route === '/welcome';
      const note = budgeted ? '' : ' (not budgeted)';
      row(
        `Lighthouse ${route}: performance (median of ${LH_RUNS})${note}`,
        String(perf),
        budgeted ? '≥ 95' : '',
        budgeted ? perf >= 95 : undefined,
      );
      for (const c of ['accessibility', 'best-practices']) {
        row(
          `Lighthouse ${route}: ${c.replace('-', ' ')} (worst of ${LH_RUNS})${note}`,
          String(worst(c)),
          budgeted ? '100' : '',
          budgeted ? worst(c) === 100 : undefined,
        );
      }
      // The median run's whole report, to open in Lighthouse's viewer.
      writeFileSync(
        path.join(work, `lighthouse${route.replace(/[^a-z0-9]+/gi, '-')}.json`),
        JSON.stringify(mid),
      );
      if (VERBOSE) {
        const each = runs.map(
          (r) =>
            `${score(r, 'performance')} (LCP ${r.audits['largest-contentful-paint'].displayValue}, ` +
            `CLS ${r.audits['cumulative-layout-shift'].displayValue})`,
        );
        console.error(`    runs: ${each.join(', ')}`);
        for (const line of lighthouseWhy(mid, await lcpElement(context, clinic.url + route)))
          console.error(`    ${line}`);
        // Performance from the median run; the other categories from every run, once per audit.
        const failing = new Map(
          [mid, ...runs].flatMap((r) =>
            LH_CATEGORIES.filter((c) => r === mid || c !== 'performance').flatMap((c) =>
              lighthouseFailures(r, c),
            ),
          ),
        );
        for (const line of failing.values()) console.error(`    failing ${line}`);
        // Audits Lighthouse could not run here (some read trace events this Chromium no longer writes).
        const broken = Object.values(mid.audits).filter((a) => a.scoreDisplayMode === 'error');
        if (broken.length > 0)
          console.error(
            `    did not run: ${broken.map((a) => a.id).join(', ')} (${broken[0].errorMessage?.slice(0, 200)})`,
          );
        const weighed = LH_CATEGORIES.flatMap((c) => mid.categories[c].auditRefs)
          .filter((ref) => ref.weight > 0 && mid.audits[ref.id].scoreDisplayMode === 'error')
          .map((ref) => ref.id);
        if (weighed.length > 0) console.error(`    … of which counted in a score: ${weighed.join(', ')}`);
      }
    }
  } finally {
    await context.close();
    await clinic.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function serverLoad(): Promise<void> {
  // The real server in a process of its own, as `npm run bench:server` starts it; the API needs no build.
  const { startServerProcess, signInToken, steadyLoad, P99_BUDGET_MS, RATE } = await import('./bench_server');
  const server = await startServerProcess();
  try {
    for (const r of await steadyLoad(server.url, await signInToken(server.url))) {
      row(
        `server ${r.path.replace('/api/v1', '')} at ${RATE} req/s for 20 s: p99, errors`,
        `${r.p99} ms, ${r.errors} errors (${Math.round(r.rate)} req/s)`,
        `p99 < ${P99_BUDGET_MS} ms, 0 errors`,
        r.p99 < P99_BUDGET_MS && r.errors === 0,
      );
    }
  } finally {
    await server.close();
  }
}

// ---- the run ----

function table(): string {
  const head = ['Figure', 'Value', 'Budget', ''];
  const body = rows.map((r) => [
    r.figure,
    r.value,
    r.budget,
    r.ok === undefined ? '' : r.ok ? 'met' : 'MISSED',
  ]);
  return [head, head.map(() => '---'), ...body].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

async function main(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const dist = path.join(work, 'dist');
  const pollDist = path.join(work, 'dist-poll');
  const heapDist = path.join(work, 'dist-heap');
  console.error('building…');
  if (GIVEN_DIST) {
    writeYardstick(GIVEN_DIST);
  } else {
    await buildApp(dist);
    await buildApp(pollDist, POLL_MS);
    await buildApp(heapDist, HEAP_POLL_MS);
    bundleBytes(dist);
  }

  const browser = await launchChromium();
  const clinics = await Promise.all(
    GIVEN_DIST
      ? [startClinic(GIVEN_DIST)]
      : [startClinic(dist), startClinic(pollDist), startClinic(heapDist)],
  );
  const [main, poll, heapClinic] = clinics;
  try {
    console.error('cold starts…');
    if (want('cold') || want('welcome')) await welcome(browser, main.url);
    const signedIn = await signIn(browser, main.url, DEMO_NUMBER);
    if (want('cold')) await coldStarts(signedIn, main.url);
    console.error('journey…');
    if (want('journey'))
      await journey(browser, main.url).catch((e: unknown) =>
        row('sign-in → time journey', `did not finish: ${String(e).split('\n')[0]}`, 'finishes', false),
      );
    console.error('live feed…');
    if (want('live') && poll) await liveFeed(browser, poll.url, signedIn, main.url);
    if (want('heap') && heapClinic) await heap(browser, heapClinic.url);
  } finally {
    await browser.close();
    await Promise.all(clinics.map((c) => c.close()));
  }
  if (want('lighthouse')) {
    console.error('lighthouse…');
    await lighthouseScores(GIVEN_DIST ?? dist);
  }
  if (!SKIP_SERVER && want('server')) {
    console.error('server load…');
    await serverLoad();
  }

  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  console.log(`\nOrvane bench, ${new Date().toISOString().slice(0, 16)}Z, ${os.cpus().length} × ${cpu}`);
  console.log(
    `Chromium, CPU ${CPU_RATE}× slower, network ${NETWORK.latency} ms / 1.6 Mbps; medians of ${RUNS} runs\n`,
  );
  console.log(table());
  const missed = rows.filter((r) => r.ok === false);
  if (missed.length > 0) console.log(`\n${missed.length} budget(s) missed.`);
  if (CHECK && missed.length > 0) process.exitCode = 1;
}

await main();
