import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, signIn as signInAt, tap } from './browser';

// A signed-out first start shows the welcome page the build drew into the page itself, long before the
// app's script has arrived; the app's first frame then takes its place without a visible change. Any other
// start keeps the page's splash until the app draws.

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** Requests held until `release`, as on a line where they are still on their way. */
class Held {
  private readonly routes: Route[] = [];
  private released = false;
  readonly urls: string[] = [];

  async hold(route: Route): Promise<void> {
    this.urls.push(new URL(route.request().url()).pathname);
    if (this.released) await route.continue();
    else this.routes.push(route);
  }

  async release(): Promise<void> {
    this.released = true;
    await Promise.all(this.routes.splice(0).map((r) => r.continue()));
  }
}

async function newPage(setUp?: (page: Page) => Promise<void>) {
  context = await newPhone(browser);
  // Whether the drawn page was ever shown, however briefly.
  await context.addInitScript(() => {
    new MutationObserver(() => {
      if (document.documentElement.getAttribute('data-boot') === 'welcome')
        (window as unknown as { drawnShown: boolean }).drawnShown = true;
    }).observe(document.documentElement, { attributes: true });
  });
  const page = await context.newPage();
  if (setUp) await setUp(page);
  const script = new Held();
  const textFonts = new Held();
  await page.route(/\/assets\/index-[^/]+\.js$/, (r) => script.hold(r));
  await page.route(/\/assets\/(sora|spline-sans-mono)-[^/]+\.woff2?$/, (r) => textFonts.hold(r));
  return { page, script, textFonts };
}

const drawnShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { drawnShown?: boolean }).drawnShown ?? false);

/** The first page's picture has arrived and the frame after it has been drawn. */
const pictureShown = (page: Page, scope: string) =>
  page.waitForFunction((sel) => {
    const img = document.querySelector<HTMLImageElement>(`${sel} [data-page-index="0"] img`);
    if (!img?.complete || img.naturalWidth === 0) return false;
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));
  }, scope);

// Straight from the browser: Playwright's own screenshot waits for the held fonts.
async function screenshot(page: Page): Promise<Buffer> {
  const cdp = await page.context().newCDPSession(page);
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  await cdp.detach();
  return Buffer.from(data, 'base64');
}

async function differingPixels(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((p) => sharp(p).raw().toBuffer()));
  if (x.length !== y.length) return Number.POSITIVE_INFINITY;
  let n = 0;
  for (let i = 0; i < x.length; i += 3)
    if (x[i] !== y[i] || x[i + 1] !== y[i + 1] || x[i + 2] !== y[i + 2]) n++;
  return n;
}

async function signIn(page: Page): Promise<void> {
  await signInAt(page, baseUrl(), { number: '7700 900642' });
}

describe('the first paint of a start', () => {
  it('a signed-out first start shows the drawn welcome page before the app’s script runs, asking for no text font, and the app’s first frame looks the same', async () => {
    const { page, script, textFonts } = await newPage();
    // Not waiting for the page's load, which waits for the held script.
    await page.goto(baseUrl() + '/', { waitUntil: 'commit' });
    await page.locator('html[data-boot="welcome"]').waitFor({ state: 'attached' });
    await pictureShown(page, '.boot-welcome');
    // Nothing of the app has run: the drawn copy is all there is, and it waits for no text font.
    expect(script.urls).toHaveLength(1);
    expect(await page.locator('#root > .ov-root').count()).toBe(0);
    expect(textFonts.urls).toEqual([]);
    await expect(page.locator('.boot-welcome').isVisible()).resolves.toBe(true);
    await expect(page.locator('.boot').isVisible()).resolves.toBe(false);
    // The browser's bar takes the drawn page's canvas, not the splash's ink.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('rgb(255, 255, 255)');
    // It answers nothing yet and is hidden from assistive technology; the app's page is the one to use.
    expect(await page.getByRole('button', { name: 'Next' }).count()).toBe(0);
    // The icon font is the one face it asks for; the app's page finds it loaded.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const drawn = await screenshot(page);

    await script.release();
    await page.locator('#root > .ov-root [data-page="/welcome"]').waitFor();
    await pictureShown(page, '#root > .ov-root');
    expect(await page.locator('.boot-welcome').count()).toBe(0);
    // Its own page asks for the text faces; until they arrive both are drawn in the same stand-ins.
    await expect.poll(() => textFonts.urls.length).toBeGreaterThan(0);
    expect(await differingPixels(drawn, await screenshot(page))).toBe(0);
    await textFonts.release();
    await tap(page.getByRole('button', { name: 'Next' }));
    await expect.poll(() => page.locator('[data-dot="1"][data-current]').count()).toBe(1);
  });

  it.each([
    ['signed in, at the root', '/', 'signed in'],
    ['signed out, at the sign-in page', '/sign-in', 'signed out'],
    ['signed out, in a palette other than the drawn one', '/welcome', 'night'],
  ] as const)('keeps the splash when the start is %s', async (_name, path, state) => {
    const { page, script } = await newPage(async (setUp) => {
      if (state === 'signed in') await signIn(setUp);
      if (state === 'night') {
        await setUp.goto(baseUrl() + '/sign-in');
        await setUp.evaluate(() => localStorage.setItem('CapacitorStorage.mode', 'nightMint'));
      }
    });
    await page.goto(baseUrl() + path, { waitUntil: 'commit' });
    // The start-up script has decided once its hints are out; the sign-in page has none, so give it time.
    if (state === 'signed in')
      await page.locator('link[rel="modulepreload"][href*="home_screen"]').waitFor({ state: 'attached' });
    else if (state === 'night')
      await page.locator('link[rel="preload"][as="image"]').waitFor({ state: 'attached' });
    else await page.waitForTimeout(500);
    await expect(page.locator('.boot').isVisible()).resolves.toBe(true);
    await script.release();
    await page.locator('#root > .ov-root [data-page]').first().waitFor();
    expect(await drawnShown(page)).toBe(false);
  });
});
