import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  MORNING,
  generator,
  reach,
  signIn,
  startClinic,
  type Clinic,
  type Control,
  oneBrowser,
} from './browser';

// A finger that taps at random over the whole app, as a new patient does: after every tap some page of the
// app is drawn with words on it and something to tap, every control on screen takes its own taps, and
// nothing throws. The seed is printed; WALK_SEED
// walks again from a seed that failed (add it to SEEDS to keep it).
const SEEDS = process.env.WALK_SEED ? [Number(process.env.WALK_SEED)] : [20270112];
const TAPS = 120;
const SETTLE_MS = 4_000;

// Sign-out, deletion, payment and the writes that would change the visit day the walk goes through.
const LEFT_OUT: RegExp[] = [
  /"Sign out"/,
  /"Delete/,
  /"Pay\b/,
  /data-key="pay/,
  /data-key="book"/,
  /"Book and pay/,
  /data-key="check-in-now"/,
  /data-key="im-here"/,
  /"Add to calendar"/,
  /"Join video/,
];
const LEFT_OUT_IN_DIALOGS: RegExp[] = [/"Cancel visit"/];

const browser = oneBrowser();
let clinic: Clinic;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];
let inFlight = 0;

const onScreen = () => page.locator('[data-page]:not([data-page="shell"])').filter({ visible: true });

/** Until the page has stopped changing: no code or data on its way, no spinner, no overlay going. */
async function settle(): Promise<void> {
  const until = Date.now() + SETTLE_MS;
  while (Date.now() < until) {
    const busy =
      inFlight > 0 ||
      (await page
        .locator('[data-page-pending], [data-key="gesture-shield"], [role="progressbar"]')
        .filter({ visible: true })
        .count()) > 0;
    if (!busy) break;
    await page.waitForTimeout(50);
  }
  // A frame for what the last answer changed.
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
}

/** The page on screen and its first words; throws on a blank page or the not-found page. */
async function where(): Promise<string> {
  const pages = onScreen();
  if ((await pages.count()) !== 1) throw new Error(`${await pages.count()} pages on screen`);
  const path = (await pages.getAttribute('data-page')) ?? '?';
  const words = await pages.evaluate((el) => (el as HTMLElement).innerText.trim());
  if (words === '') throw new Error(`a blank page at ${path}`);
  if ((await pages.locator('[data-screen="no-page"]').count()) > 0) throw new Error(`no page at ${path}`);
  const dialog = page.getByRole('dialog');
  const over = (await dialog.count()) > 0 ? ` + ${await dialog.last().getAttribute('aria-label')}` : '';
  return path + over;
}

const allowed = (c: Control) =>
  !LEFT_OUT.some((r) => r.test(c.name)) && !(c.inDialog && LEFT_OUT_IN_DIALOGS.some((r) => r.test(c.name)));

describe('a random walk', () => {
  it.each(SEEDS)(
    `of ${TAPS} taps over the whole app (seed %i)`,
    async (seed) => {
      console.info(`random walk seed ${seed} (WALK_SEED=${seed} walks it again)`);
      clinic = await startClinic({ now: MORNING });
      context = await browser.newPhone({ fixedTime: MORNING });
      // Addresses handed to the browser (maps, the video room) are kept, not followed.
      await context.addInitScript(() => {
        window.open = () => null;
      });
      page = await context.newPage();
      page.on('pageerror', (e) => pageErrors.push(`${page.url()}: ${e.message}`));
      page.on('request', () => (inFlight += 1));
      page.on('requestfinished', () => (inFlight -= 1));
      page.on('requestfailed', () => (inFlight -= 1));
      const random = generator(seed);
      const steps: string[] = [];
      try {
        await signIn(page, clinic.url);
        for (let i = 0; i < TAPS; i++) {
          await settle();
          const at = await where();
          const all = await reach(page);
          // Every control the patient sees takes its own taps.
          const covered = all.filter((c) => c.coveredBy).map((c) => `${c.name} under ${c.coveredBy}`);
          if (covered.length > 0) throw new Error(`covered at ${at}: ${covered.join(', ')}`);
          const controls = all.filter(allowed);
          if ((await page.getByRole('dialog').count()) > 0)
            controls.push({ name: 'outside the sheet', x: 195, y: 12, inDialog: false });
          if (controls.length === 0) throw new Error(`nothing to tap at ${at}`);
          const pick = controls[Math.floor(random() * controls.length)];
          steps.push(`${i + 1}. ${at}: ${pick.name}`);
          await page.mouse.click(pick.x, pick.y);
          if (pageErrors.length > 0) throw new Error(pageErrors.join('\n'));
        }
        await settle();
        steps.push(`end: ${await where()}`);
      } catch (e) {
        throw new Error(`seed ${seed}, after:\n${steps.slice(-20).join('\n')}\n${String(e)}`);
      } finally {
        await context.close();
        await clinic.close();
      }
      expect(pageErrors).toEqual([]);
      // The walk went places: more than a handful of different pages.
      const visited = new Set(
        steps.map(
          (s) =>
            s
              .split(': ')[0]
              .replace(/^\d+\. /, '')
              .split(' + ')[0],
        ),
      );
      expect(visited.size).toBeGreaterThan(5);
      console.info(steps.join('\n'));
    },
    120_000,
  );
});
