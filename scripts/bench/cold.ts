// A signed-in start to the home tab, three ways: returning with the service worker's files, returning with
// the files as fast as the Android package has them and only the clinic's requests on the weak signal, and
// the first start after install (nothing cached). Each against the minimal page on the same line, run for
// run, with each step of the gap: the kept card, the /live request out and answered, the card with this
// start's answer, the largest paint and its element.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { YARDSTICK, type Clinic } from './builds';
import { cardPainted, phonePage, probe, signIn, type Line, type Probe } from './browser';
import { DEMO_NUMBER, RUNS, STARTS_WANTED, VERBOSE, kb, median, ms, row } from './options';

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
      const painted = cardPainted(page);
      await page.goto(url + path);
      await painted;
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

/**
 * Opens `url` under the line given, or reloads it once opened: nothing is evaluated in the page until its
 * card has been painted, so that the start has the page to itself.
 */
async function open(context: BrowserContext, line: Line, url: string, reload: boolean) {
  const { page, cdp, bytes } = await phonePage(context, line);
  // A returning start finds the worker stopped, as after the phone put it to sleep: its start-up counts.
  if (line === 'kept') {
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
  }
  if (reload) {
    const first = cardPainted(page);
    await page.goto(url, { waitUntil: 'commit' });
    await first;
    await page.waitForTimeout(500);
  }
  const painted = cardPainted(page);
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  await painted;
  // Let late paints, shifts and fonts land before reading.
  await page.waitForTimeout(1500);
  return { page, bytes };
}

/** A signed-in /home, read once the card with this start's answer has been painted. */
async function home(context: BrowserContext, line: Line, url: string, label: string, reload = false) {
  const { page, bytes } = await open(context, line, url + '/home', reload);
  const p = await probe(page);
  if (line === 'kept' && !(await controlled(page)))
    throw new Error('the returning start was not served by the worker');
  if (VERBOSE && p.sources.length > 0) console.error(`${label}:\n${p.sources.join('\n')}`);
  await page.close();
  return { p, bytes, shift: p.shifts.reduce((a, b) => a + b, 0) };
}

async function minimal(context: BrowserContext, line: Line, url: string, reload: boolean): Promise<number> {
  const { page } = await open(context, line, url + YARDSTICK, reload);
  const { card } = await probe(page);
  const text = await page.locator('#out').textContent();
  if (!text?.includes('min late')) throw new Error(`the minimal page showed "${text}", not a visit`);
  if (line === 'kept' && !(await controlled(page)))
    throw new Error('the minimal page was not served by its worker');
  await page.close();
  return card;
}

interface Start {
  line: Line;
  label: string;
  /** Budgets; none for a row that is shown only. */
  ratio?: number;
  lcp?: number;
  reload?: boolean;
}

const ALL_STARTS: (Start & { name: string })[] = [
  {
    name: 'kept',
    line: 'kept',
    label: 'returning start, files from the service worker',
    ratio: 1.2,
    lcp: 800,
  },
  {
    name: 'http',
    line: 'http cache',
    label: 'returning start, files from the HTTP cache, a new tab',
    ratio: 1.2,
    lcp: 800,
  },
  {
    name: 'reload',
    line: 'http cache',
    label: 'returning start, files from the HTTP cache, a reload',
    reload: true,
  },
  {
    name: 'api',
    line: 'api only',
    label: 'returning start, only /api/ on the weak signal (Android)',
    ratio: 1.2,
    lcp: 800,
  },
  {
    name: 'empty',
    line: 'empty cache',
    label: 'first start after install (empty cache)',
    ratio: 1.4,
    lcp: 1200,
  },
];
const STARTS = ALL_STARTS.filter((s) => !STARTS_WANTED || STARTS_WANTED.includes(s.name));

const range = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;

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
  const runs = new Map(targets.map((t) => [t, new Map<string, Runs>()]));
  const firstShifts = new Map(targets.map((t) => [t, [] as number[]]));
  for (let i = 0; i < RUNS; i++) {
    // The first open of a day: nothing kept on the phone, so home browses until the clinic answers.
    for (const t of targets) {
      await forgetKeptVisit(t.context, t.clinic.url);
      firstShifts
        .get(t)!
        .push((await home(t.context, 'empty cache', t.clinic.url, 'first open of the day')).shift);
    }
    // Later that day: the open before kept the visit day on the phone, which shows until the answer. Each
    // start is taken by every build and its minimal page in turn, so that the machine's moods fall on all.
    for (const { line, label, reload = false } of STARTS) {
      for (const t of targets) {
        const r = runs.get(t)!;
        const into = r.get(label) ?? { app: [], minimal: [], js: [], fonts: [], shifts: [] };
        r.set(label, into);
        const { p, bytes, shift } = await home(t.context, line, t.clinic.url, label, reload);
        into.app.push(p);
        into.js.push(bytes.Script);
        into.fonts.push(bytes.Font);
        into.shifts.push(shift);
        into.minimal.push(await minimal(t.context, line, t.clinic.url, reload));
      }
    }
  }
  for (const t of targets) {
    const budgeted = t === targets[0];
    const of = budgeted ? '' : ` [${t.name}]`;
    const check = (ok: boolean) => (budgeted ? ok : undefined);
    const r = runs.get(t)!;
    const empty = r.get(ALL_STARTS[ALL_STARTS.length - 1].label);
    if (budgeted && empty) {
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
    for (const { label, ratio, lcp } of STARTS) {
      const { app, minimal: bare, shifts } = r.get(label)!;
      const m = (pick: (p: Probe) => number) => median(app.map(pick));
      const card = m((p) => p.card);
      const x = card / median(bare);
      const rounds = app.map((p, k) => p.card / bare[k]);
      row(
        `${label}: the card with this start’s answer painted (app / minimal page)${of}`,
        `${ms(card)} / ${ms(median(bare))} = ${x.toFixed(2)}× (rounds: ${range(
          app.map((p) => p.card),
          ms,
        )} / ${range(bare, ms)}, ${range(rounds, (v) => `${v.toFixed(2)}×`)})`,
        ratio === undefined ? '' : `≤ ${ratio.toFixed(1)}×`,
        ratio === undefined ? undefined : check(x <= ratio),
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
        lcp === undefined ? '' : `≤ ${lcp} ms`,
        lcp === undefined ? undefined : check(m((p) => p.lcp) <= lcp),
      );
      const worst = Math.max(...shifts);
      row(`${label}: CLS (worst run)${of}`, worst.toFixed(3), '0.000', check(worst < 0.0005));
      row(
        `${label}: the app’s first frame with the web face and the icons (not budgeted)${of}`,
        `${app.filter((p) => p.facesInApp).length} of ${app.length} runs`,
        '',
        undefined,
      );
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
