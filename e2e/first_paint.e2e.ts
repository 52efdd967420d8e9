import type { BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MORNING, baseUrl, signIn as signInDemo, startClinic, tap, type Clinic, oneBrowser } from './browser';

// A signed-out first start shows the welcome page the build drew into the page itself, long before the
// app's script has arrived; the app's first frame then takes its place without a visible change. Any other
// start keeps the page's splash until the app draws.

const browser = oneBrowser();
let context: BrowserContext | undefined;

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

const phone = (fixedTime?: string) => browser.newPhone({ fixedTime });

// Whether a drawn page was ever shown, however briefly.
const watchDrawn = (into: BrowserContext) =>
  into.addInitScript(() => {
    new MutationObserver(() => {
      if (document.documentElement.getAttribute('data-boot') !== null)
        (window as unknown as { drawnShown: boolean }).drawnShown = true;
    }).observe(document.documentElement, { attributes: true });
  });

async function newPage(setUp?: (page: Page) => Promise<void>, into?: BrowserContext) {
  if (!into) {
    context = await phone();
    await watchDrawn(context);
  }
  const page = await (into ?? context!).newPage();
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

/** The picture under `selector` has arrived and the frame after it has been drawn. */
const imageShown = (page: Page, selector: string) =>
  page.waitForFunction((sel) => {
    const img = document.querySelector<HTMLImageElement>(sel);
    if (!img?.complete || img.naturalWidth === 0) return false;
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));
  }, selector);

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
  await signInDemo(page, baseUrl(), { number: '7700 900642' });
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

// A returning start later in the day: the home drawn at build time, filled by the start-up script with the
// visit day kept on the phone (marked as being checked) until the clinic has answered, then with the answer.
// The app's first frame, drawn by its own components, takes its place without a visible change.
describe('the drawn home of a returning start', () => {
  let clinic: Clinic;
  let home: BrowserContext;

  beforeAll(async () => {
    // The phone's clock and the clinic's at one morning: what the drawn home shows depends on the hour.
    clinic = await startClinic({ now: MORNING });
    home = await phone(MORNING);
    await watchDrawn(home);
    const page = await home.newPage();
    await signInDemo(page, clinic.url);
    await page.close();
  });

  afterAll(async () => {
    await home?.close();
    await clinic?.close();
  });

  /** Opens /home once to its answer, which keeps the visit day on the phone, as the open before this one. */
  async function keptFromAnOpenBefore(): Promise<void> {
    const page = await home.newPage();
    await page.goto(clinic.url + '/home');
    await page.locator('[data-key="live-wait-card"]:not([data-checking])').waitFor();
    // The answer is kept in the store a moment after it is drawn.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('orvane-secure');
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const get = open.result.transaction('entries').objectStore('entries').count('patient_visit_day');
            get.onsuccess = () => {
              open.result.close();
              resolve(get.result === 1);
            };
            get.onerror = () => resolve(false);
          };
        }),
      null,
      { polling: 50 },
    );
    await page.close();
  }

  /** A start with the main script, the text faces and the clinic held; the live answer too unless given. */
  async function start(holdLive: boolean) {
    const api = new Held();
    const { page, script, textFonts } = await newPage(undefined, home);
    // The live dot of a card being checked stands still rather than pulse, so both frames catch it alike.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.route(/\/api\/v1\/(?!live$)/, (r) => api.hold(r));
    const live = new Held();
    if (holdLive) await page.route(/\/api\/v1\/live$/, (r) => live.hold(r));
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/live'));
    // Awaited only where the answer is let through.
    answered.catch(() => undefined);
    await page.goto(clinic.url + '/home', { waitUntil: 'commit' });
    return { page, script, textFonts, api, live, answered };
  }

  beforeEach(async () => {
    await clinic.dev('live', { reset: true });
  });

  const DRAWN_CARD = 'html[data-boot="home"] .boot-home [data-boot-key="live-wait-card"]';
  const APP_CARD = '#root > .ov-root [data-page="/home"] [data-key="live-wait-card"]';

  /** Lets the app's script run and checks that its card, once drawn (`mark`), looks as the drawn one did. */
  async function appDrawsTheSame(page: Page, script: Held, drawn: Buffer, mark: string): Promise<void> {
    await script.release();
    await page.locator(APP_CARD + mark).waitFor();
    await imageShown(page, APP_CARD + ' img');
    expect(await page.locator('.boot-home').count()).toBe(0);
    expect(await differingPixels(drawn, await screenshot(page))).toBe(0);
  }

  it.each([
    ['the kept visit day while the clinic’s answer is on its way', true],
    ['the clinic’s answer', false],
  ] as const)(
    'shows %s before the app’s script runs, asking for no text font, and the app’s first frame looks the same',
    async (_name, holdLive) => {
      await keptFromAnOpenBefore();
      const mark = holdLive ? '[data-checking]' : ':not([data-checking])';
      const { page, script, textFonts, api, live } = await start(holdLive);
      await page.locator(DRAWN_CARD + mark).waitFor();
      await imageShown(page, DRAWN_CARD + ' img');
      expect(script.urls).toHaveLength(1);
      expect(await page.locator('#root > .ov-root').count()).toBe(0);
      // Routing turns the browser's cache off: a start that fetches everything leaves the faces to the app.
      expect(textFonts.urls).toEqual([]);
      await expect(page.locator('.boot').isVisible()).resolves.toBe(false);
      // Inert and hidden: the only card anything finds or taps is the app's.
      expect(await page.getByRole('button', { name: 'Open the live wait' }).count()).toBe(0);
      expect(await page.locator('[data-key="live-wait-card"]').count()).toBe(0);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await appDrawsTheSame(page, script, await screenshot(page), mark);
      await Promise.all([api.release(), live.release(), textFonts.release()]);
      await page.locator(APP_CARD + ':not([data-checking])').waitFor();
      await page.close();
    },
  );

  it.each([
    ['with other figures', 3],
    ['with one patient fewer ahead', 2],
  ] as const)(
    'shows the clinic’s answer %s before the app’s script runs, as the app then draws it',
    async (_name, ahead) => {
      await clinic.dev('live', { delay: 12, ahead: 3 });
      await keptFromAnOpenBefore();
      // The answer of this start differs from the copy kept by the open before.
      await clinic.dev('live', { delay: 27, ahead });
      const { page, script, api, live, textFonts } = await start(true);
      await page.locator(`${DRAWN_CARD}[data-checking]`).waitFor();
      await expect(page.locator(`${DRAWN_CARD} [data-figure="delay"]`).textContent()).resolves.toBe('12');
      await live.release();
      await page.locator(`${DRAWN_CARD}:not([data-checking])`).waitFor();
      await expect(page.locator(`${DRAWN_CARD} [data-figure="delay"]`).textContent()).resolves.toBe('27');
      await expect(page.locator(DRAWN_CARD).textContent()).resolves.toContain(
        `${ahead} patients ahead of you`,
      );
      await imageShown(page, `${DRAWN_CARD} img`);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await appDrawsTheSame(page, script, await screenshot(page), ':not([data-checking])');
      await Promise.all([api.release(), textFonts.release()]);
      await page.close();
    },
  );

  // The drawn card takes no tap itself; one that lands on it is given to the app's card once that is drawn.
  it.each([
    ['pressed and let go before the app has drawn', false],
    ['pressed before the app has drawn and let go after', true],
  ] as const)(
    'a tap on the drawn card’s “Open the live wait”, %s, opens the live wait',
    async (_name, across) => {
      await keptFromAnOpenBefore();
      const { page, script, textFonts, api, live } = await start(false);
      const layer = page.locator(
        'html[data-boot="home"] .boot-home [data-boot-key="live-wait-card"]:not([data-checking]) [aria-label="Open the live wait"]',
      );
      await layer.waitFor();
      const box = (await layer.boundingBox())!;
      // A corner of the card: its middle may hold a button of its own.
      const at = { x: box.x + 12, y: box.y + 12 };
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      if (across) {
        await script.release();
        await page.locator('#root > .ov-root [data-key="live-wait-card"]').waitFor();
      }
      await page.mouse.up();
      expect(await page.locator('#root > .ov-root').count()).toBe(across ? 1 : 0);
      await Promise.all([script.release(), api.release(), live.release(), textFonts.release()]);
      await page.locator('#root > .ov-root [data-page="/live"]').waitFor();
      await page.close();
    },
  );

  it.each([
    ['nothing is kept and the clinic has not answered', 'forget', {}],
    ['the clinic answers with a visit checked in', 'kept', { arrived: true }],
    ['the clinic answers with no visit', 'kept', { no_visit: true }],
    ['the palette is other than the drawn one', 'night', {}],
  ] as const)('keeps the splash when %s', async (_name, kept, state) => {
    await keptFromAnOpenBefore();
    if (kept === 'forget') {
      const page = await home.newPage();
      await page.goto(clinic.url + '/sign-in');
      await forgetKeptVisit(page);
      await page.close();
    }
    if (Object.keys(state).length > 0) await clinic.dev('live', state);
    const night = kept === 'night' ? await home.newPage() : undefined;
    await night?.goto(clinic.url + '/sign-in');
    await night?.evaluate(() => localStorage.setItem('CapacitorStorage.mode', 'nightMint'));
    const { page, script, api, live, answered } = await start(kept === 'forget');
    // The start-up script has read the store once its hints are out, and the answer is in when it shows.
    await page.locator('link[rel="modulepreload"][href*="home_screen"]').waitFor({ state: 'attached' });
    if (kept !== 'forget') await answered;
    await page.waitForTimeout(300);
    await expect(page.locator('.boot').isVisible()).resolves.toBe(true);
    await script.release();
    await page.locator('#root > .ov-root [data-page]').first().waitFor();
    await Promise.all([api.release(), live.release()]);
    // A kept copy may show until the answer contradicts it; nothing else is ever drawn.
    if (kept !== 'kept') expect(await drawnShown(page)).toBe(false);
    await night?.evaluate(() => localStorage.removeItem('CapacitorStorage.mode'));
    await night?.close();
    await page.close();
  });
});

/** Forgets the visit day the app keeps on the phone, as on the first open of a day. */
function forgetKeptVisit(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvane-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').delete('patient_visit_day');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}
