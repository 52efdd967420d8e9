// Lighthouse, mobile with its own simulated throttling, on pages of the built app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromePath, chromiumArgs } from '../chrome';
import { signIn } from '../../e2e/kit';
import { startClinic } from './builds';
import { DEMO_NUMBER, LH_PAGES, PHONE, VERBOSE, kb, row, work } from './options';

const LH_RUNS = 3;
const LH_CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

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
export async function lighthouseScores(distDir: string): Promise<void> {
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
    // As before the app registered its worker under automation: each run a page as the network serves it.
    serviceWorkers: 'block',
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
        await signIn(first, clinic.url, { number: DEMO_NUMBER });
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
