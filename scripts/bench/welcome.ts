// A signed-out first start: the drawn welcome page's paint and the app's first frame that replaces it.
import type { Browser } from 'playwright-core';
import { phoneContext, phonePage, probe } from './browser';
import { RUNS, kb, median, ms, row } from './options';

/**
 * Each run adds one sample to each array and only the medians reach the table, so with nine runs
 * one slow load cannot set a figure.
 */
export async function welcome(browser: Browser, url: string): Promise<void> {
  const context = await phoneContext(browser);
  const lcp: number[] = [];
  const app: number[] = [];
  const js: number[] = [];
  const fonts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { page, bytes } = await phonePage(context, 'empty cache');
    await page.goto(url + '/');
    await page.locator('#root > .ov-root [data-page="/welcome"]').waitFor({ timeout: 30_000 });
    // A later, larger paint can still replace the LCP candidate, so the probe waits a while after
    // the app's page shows.
    await page.waitForTimeout(1500);
    const p = await probe(page);
    lcp.push(p.lcp);
    app.push(p.app);
    js.push(bytes.Script);
    fonts.push(bytes.Font);
    await page.close();
  }
  // The check uses raw bytes, not the rounded text: a median of 150,040 prints as 150.0 KB yet
  // misses.
  row('JS /welcome, transferred', kb(median(js)), '≤ 150 KB', median(js) <= 150_000);
  row('fonts /welcome, transferred', kb(median(fonts)), '≤ 120 KB', median(fonts) <= 120_000);
  row('LCP /welcome', ms(median(lcp)), '≤ 1000 ms', median(lcp) <= 1000);
  // An undefined verdict leaves the table's last column blank, neither met nor missed.
  row('/welcome answers taps, the app’s first frame (not budgeted)', ms(median(app)), '', undefined);
  await context.close();
}
