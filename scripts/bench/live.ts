// The live feed on the home tab (one request a period, none while hidden, none repeated by tab switches)
// and the heap over many polls, on builds with a shorter period.
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { signIn } from './browser';
import { DEMO_NUMBER, HEAP_POLL_MS, POLL_MS, row } from './options';

export async function liveFeed(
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

export async function heap(browser: Browser, url: string): Promise<void> {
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
