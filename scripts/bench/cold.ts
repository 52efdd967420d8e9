// A signed-in start to the home tab, three ways: returning with the service worker's files, returning with
// the files as fast as the Android package has them and only the clinic's requests on the weak signal, and
// the first start after install (nothing cached). Each against the minimal page on the same line, run for
// run, with each step of the gap: the kept card, the /live request out and answered, the card with this
// start's answer, the largest paint and its element.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { YARDSTICK, type Clinic } from './builds';
import { phonePage, probe, signIn, type Line, type Probe } from './browser';
import { DEMO_NUMBER, RUNS, VERBOSE, kb, median, ms, row } from './options';

/**
 * One build under measure: its clinic, and the demo patient signed in where the app's and the minimal
 * page's workers may run (the starts other than the returning one go past them).
 */
export interface Target {
  name: string;
  clinic: Clinic;
  context: BrowserContext;
}

export async function target(browser: Browser, name: string, clinic: Clinic): Promise<Target> {
  const context = await signIn(browser, clinic.url, DEMO_NUMBER, { workers: true });
  await primeWorkers(context, clinic.url);
  return { name, clinic, context };
}

/** Two unmeasured opens each: the first registers the worker, which keeps the files; the second it serves. */
async function primeWorkers(context: BrowserContext, url: string): Promise<void> {
  for (const path of [YARDSTICK, '/home']) {
    for (let i = 0; i < 2; i++) {
      const page = await context.newPage();
      // The app's worker, registered at sign-in, would answer the minimal page's first open with the app.
      if (path === YARDSTICK && i === 0) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setBypassServiceWorker', { bypass: true });
      }
      await page.goto(url + path);
      await page.waitForFunction(
        () =>
          !!document.querySelector('[data-key="live-wait-card"]') ||
          !!(window as unknown as { __benchShown?: number }).__benchShown,
        null,
        { timeout: 30_000 },
      );
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.close();
    }
  }
}

/** Forgets the visit day the app keeps on the phone, as on the first open of a day. */
async function forgetKeptVisit(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url + YARDSTICK);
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

const controlled = (page: Page) => page.evaluate(() => !!navigator.serviceWorker?.controller);

async function open(context: BrowserContext, line: Line, url: string) {
  const { page, cdp, bytes } = await phonePage(context, line);
  // A returning start finds the worker stopped, as after the phone put it to sleep: its start-up counts.
  if (line === 'kept') {
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
  }
  await page.goto(url);
  return { page, bytes };
}

/** A signed-in /home, read once the card with this start's answer shows. */
async function home(context: BrowserContext, line: Line, url: string, label: string) {
  const { page, bytes } = await open(context, line, url + '/home');
  await page.locator('[data-key="live-wait-card"]:not([data-checking])').waitFor({ timeout: 30_000 });
  // Let late paints, shifts and fonts land before reading.
  await page.waitForTimeout(1500);
  const p = await probe(page);
  if (line === 'kept' && !(await controlled(page)))
    throw new Error('the returning start was not served by the worker');
  if (VERBOSE && p.sources.length > 0) console.error(`${label}:\n${p.sources.join('\n')}`);
  await page.close();
  return { p, bytes, shift: p.shifts.reduce((a, b) => a + b, 0) };
}

async function minimal(context: BrowserContext, line: Line, url: string): Promise<number> {
  const { page } = await open(context, line, url + YARDSTICK);
  await page.waitForFunction(() => (window as unknown as { __benchShown?: number }).__benchShown, null, {
    timeout: 30_000,
  });
  const shown = await page.evaluate(() => (window as unknown as { __benchShown: number }).__benchShown);
  const text = await page.locator('#out').textContent();
  if (!text?.includes('min late')) throw new Error(`the minimal page showed "${text}", not a visit`);
  if (line === 'kept' && !(await controlled(page)))
    throw new Error('the minimal page was not served by its worker');
  await page.close();
  return shown;
}

const STARTS: { line: Line; label: string; ratio: number; lcp: number }[] = [
  { line: 'kept', label: 'returning start, files from the service worker', ratio: 1.5, lcp: 800 },
  {
    line: 'api only',
    label: 'returning start, only /api/ on the weak signal (Android)',
    ratio: 1.5,
    lcp: 800,
  },
  { line: 'empty cache', label: 'first start after install (empty cache)', ratio: 2.0, lcp: 1200 },
];

/** When the kept card showed, over the runs where it did: where the answer came first it never shows. */
function keptShown(runs: Probe[]): string {
  const shown = runs.filter((p) => p.kept > 0).map((p) => p.kept);
  if (shown.length === 0) return 'kept card never shown (the answer came first)';
  const note = shown.length < runs.length ? ` (shown in ${shown.length} of ${runs.length})` : '';
  return `kept card ${ms(median(shown))}${note}`;
}

interface Runs {
  app: Probe[];
  minimal: number[];
  js: number[];
  fonts: number[];
  shifts: number[];
}

export async function coldStarts(targets: Target[]): Promise<void> {
  const runs = new Map(targets.map((t) => [t, new Map<Line, Runs>()]));
  const firstShifts = new Map(targets.map((t) => [t, [] as number[]]));
  for (let i = 0; i < RUNS; i++) {
    for (const t of targets) {
      // The first open of a day: nothing kept on the phone, so home browses until the clinic answers.
      await forgetKeptVisit(t.context, t.clinic.url);
      firstShifts
        .get(t)!
        .push((await home(t.context, 'empty cache', t.clinic.url, 'first open of the day')).shift);
      // Later that day: the open before kept the visit day on the phone, which shows until the answer.
      for (const { line, label } of STARTS) {
        const context = t.context;
        const r = runs.get(t)!;
        const into = r.get(line) ?? { app: [], minimal: [], js: [], fonts: [], shifts: [] };
        r.set(line, into);
        const { p, bytes, shift } = await home(context, line, t.clinic.url, label);
        into.app.push(p);
        into.js.push(bytes.Script);
        into.fonts.push(bytes.Font);
        into.shifts.push(shift);
        into.minimal.push(await minimal(context, line, t.clinic.url));
      }
    }
  }
  for (const t of targets) {
    const budgeted = t === targets[0];
    const of = budgeted ? '' : ` [${t.name}]`;
    const check = (ok: boolean) => (budgeted ? ok : undefined);
    const r = runs.get(t)!;
    const empty = r.get('empty cache')!;
    if (budgeted) {
      row('JS signed-in /home, transferred', kb(median(empty.js)), '≤ 150 KB', median(empty.js) <= 150_000);
      row(
        'fonts signed-in /home, transferred',
        kb(median(empty.fonts)),
        '≤ 120 KB',
        median(empty.fonts) <= 120_000,
      );
    }
    let inFirst = 0;
    let all = 0;
    for (const { line, label, ratio, lcp } of STARTS) {
      const { app, minimal: bare, shifts } = r.get(line)!;
      const m = (pick: (p: Probe) => number) => median(app.map(pick));
      const card = m((p) => p.card);
      const x = card / median(bare);
      row(
        `${label}: the card with this start’s answer (app / minimal page)${of}`,
        `${ms(card)} / ${ms(median(bare))} = ${x.toFixed(2)}×`,
        `≤ ${ratio.toFixed(1)}×`,
        check(x <= ratio),
      );
      const element = app
        .map((p) => p.lcpElement)
        .sort(
          (a, b) =>
            app.filter((p) => p.lcpElement === b).length - app.filter((p) => p.lcpElement === a).length,
        )[0];
      row(
        `${label}: the app’s first frame, kept card, /live out → answered (not budgeted)${of}`,
        `${ms(m((p) => p.app))}, ${keptShown(app)}, ${ms(m((p) => p.liveOut))} → ${ms(m((p) => p.liveIn))}`,
        '',
        undefined,
      );
      row(
        `${label}: LCP${of}`,
        `${ms(m((p) => p.lcp))} (${element || '?'})`,
        `≤ ${lcp} ms`,
        check(m((p) => p.lcp) <= lcp),
      );
      const worst = Math.max(...shifts);
      row(`${label}: CLS (worst run)${of}`, worst.toFixed(3), '≤ 0.01', check(worst <= 0.01));
      inFirst += app.filter((p) => p.keptInApp).length;
      all += app.length;
    }
    row(
      `the kept visit day in the app’s first frame, every start above${of}`,
      `${inFirst} of ${all} runs`,
      'every run',
      check(inFirst === all),
    );
    const worstFirst = Math.max(...firstShifts.get(t)!);
    row(
      `CLS cold /home, first open of the day (worst run)${of}`,
      worstFirst.toFixed(3),
      '≤ 0.01',
      check(worstFirst <= 0.01),
    );
  }
}
