// Sign-in, home, book, a doctor, the time screen: layout shifts over the whole way, and interaction latency.
import path from 'node:path';
import type { Browser, BrowserContext, Locator } from 'playwright-core';
import { signIn } from '../../e2e/kit';
import { phoneContext, phonePage, probe } from './browser';
import { RUNS, VERBOSE, median, ms, row, work } from './options';

export async function journey(browser: Browser, url: string): Promise<void> {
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
  const context = await phoneContext(browser);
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
  const { page } = await phonePage(context, 'empty cache');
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
  // A new patient each run: a number may ask for one code a minute. The page is as slow as the phone.
  await signIn(page, url, { number: `7700 900${n}`, timeout: 60_000 });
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
