/*
 * Drives a signed-in phone page against a running clinic and compares what the browser computed
 * with the theme's tokens, or boxes with one another. A test stages the live state and stores a
 * palette, then opens a route by address, so the fresh load draws with both. The tests share one
 * page and its storage: the live state and the viewport go back before each test, while the
 * palette stays as the last test left it.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OvColors, contrastRatio, css, type OvMode } from '../src/theme/tokens';
import {
  chooseDay,
  fingerPoint,
  oneBrowser,
  poll,
  shown,
  signIn,
  startClinic,
  tap,
  visible,
  type Clinic,
} from './browser';

// What a patient sees, read from Chromium's computed styles and layout: the page behind the cards, the
// figures' colours, the night surfaces, and labels on a small phone. One clinic and one sign-in for the file.

const browser = oneBrowser();
let clinic: Clinic;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  clinic = await startClinic();
  context = await browser.newPhone();
  page = await context.newPage();
  await signIn(page, clinic.url);
});

// The optional calls cover a failed start: if the clinic or the context never came up, its
// variable is still undefined, and closing it would throw over the real error.
afterAll(async () => {
  await context?.close();
  await clinic?.close();
});

// Runs before the small-phone group's own hook, so the 320-pixel size set there wins for that
// group, and a test elsewhere gets the larger screen back. The stored palette is not touched here.
beforeEach(async () => {
  await clinic.dev('live', { reset: true });
  await page.setViewportSize({ width: 390, height: 844 });
});

/**
 * Writes the choice to storage without changing the page on display; a later `open` loads the app
 * anew with it. Storage belongs to the origin, so the page must already stand on the clinic's
 * address, as it does after sign-in.
 */
async function palette(mode: OvMode): Promise<void> {
  await page.evaluate((m) => localStorage.setItem('CapacitorStorage.mode', m), mode);
}

/** Opens the route by address and waits for its page to be drawn. */
async function open(route: string, path = route): Promise<Locator> {
  // A full load, not a move inside the app, so the stored palette and the staged live state are
  // read again. Locators from an earlier `open` should not be relied on afterwards.
  await page.goto(clinic.url + route);
  const shownPage = shown(page, path);
  await visible(shownPage);
  return shownPage;
}

/**
 * Gives the element's own colour, not what shows through from behind: the locator must point at
 * the element that paints the surface.
 */
const background = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);

/** 0xAARRGGBB of an opaque computed colour. */
function argb(rgb: string): number {
  // Takes the first three numbers and drops an alpha, hence the need for an opaque colour.
  // `rgb(16, 32, 48)` becomes 0xFF102030; without the final `>>> 0` the shift into the sign bit
  // would give -15720400 instead of 4279246896.
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

describe('the page behind the cards', () => {
  it.each(['coral', 'nightMint'] as const)(
    'is sunken on every page but sign-in and the doctor’s (%s)',
    async (mode) => {
      await palette(mode);
      const c = OvColors.of(mode);
      for (const [route, path, token] of [
        ['/home', '/home', 'sunken'],
        ['/book', '/book', 'sunken'],
        ['/visits', '/visits', 'sunken'],
        ['/records', '/records', 'sunken'],
        ['/profile', '/profile', 'sunken'],
        ['/notifications', '/notifications', 'sunken'],
        ['/settings', '/settings', 'sunken'],
        ['/visit/1', '/visit/1', 'sunken'],
        ['/nowhere', '/nowhere', 'sunken'],
        ['/doctor/1', '/doctor/1', 'raised'],
      ] as const) {
        const shownPage = await open(route, path);
        expect(await background(shownPage.locator('main').first()), route).toBe(css(c[token]));
      }
      // And the cards stand on it in their own colour.
      const home = await open('/home');
      const card = home.locator('[data-key="browse"] [data-key="search-box"]');
      // The search box belongs to the browse view, so its colour is compared just when Home is
      // drawing that view.
      if ((await card.count()) > 0) expect(await background(card)).toBe(css(c.raised));
    },
  );
});

describe('the visit day', () => {
  it('draws a late delay in the figure colour on Home as on the live page, and white on Home when on time', async () => {
    for (const mode of ['coral', 'nightMint'] as const) {
      await palette(mode);
      const c = OvColors.of(mode);
      // The live page's dial draws its figure in the figure colour whatever the delay.
      for (const [delay, route, colour] of [
        [18, '/home', css(c.figure)],
        [18, '/live', css(c.figure)],
        [0, '/home', css(c.onInk)],
      ] as const) {
        // The delay is staged before the page opens, so the load's own fetch brings it.
        await clinic.dev('live', { delay });
        {
          const shownPage = await open(route);
          const figure = shownPage.locator('[data-figure="delay"]').first();
          // Home may first draw the visit kept on the phone. In the third case that could still be
          // 18 while 0 is on its way, so the colour is read after the number has arrived.
          await poll(() => figure.textContent()).toBe(String(delay));
          expect(await figure.evaluate((el) => getComputedStyle(el).color), `${mode} ${route} ${delay}`).toBe(
            colour,
          );
        }
      }
    }
  });

  it('a toast clears the panel it reports on', async () => {
    const live = await open('/live');
    const panel = live.locator('[data-key="share-panel"]');
    await tap(live.getByRole('button', { name: /^Share live wait/ }));
    await poll(() => panel.getAttribute('data-sharing')).toBe('true');
    await tap(live.getByRole('button', { name: 'Stop sharing' }));
    const note = page.getByRole('status').filter({ hasText: 'Sharing stopped.' }).locator('div');
    await visible(note);
    // Settled after its rise.
    await note.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    // Measured in the same viewport coordinates. Clear means wholly above or wholly below, and
    // touching edges pass: a toast from 600 to 648 clears a panel that starts at 648.
    const [t, p] = [await note.boundingBox(), await panel.boundingBox()];
    expect(t && p).toBeTruthy();
    if (t && p) expect(t.y + t.height <= p.y || t.y >= p.y + p.height, JSON.stringify({ t, p })).toBe(true);
  });
});

describe('night surfaces', () => {
  it('the tab bar, the search field’s filter circle and the doctor’s pill stand apart from the cards', async () => {
    await palette('nightMint');
    const cardColour = OvColors.nightMint.raised;
    await open('/home');
    const bar = page.locator('nav[aria-label="Tabs"]').first();
    // A ratio of 1 would mean the same luminance, so 1.5 asks for a visible step between the two
    // surfaces.
    expect(contrastRatio(argb(await background(bar)), cardColour)).toBeGreaterThan(1.5);
    const book = await open('/book');
    const filters = await background(book.getByRole('button', { name: 'Filters' }));
    expect(contrastRatio(argb(filters), cardColour)).toBeGreaterThan(1.5);
    const radius = (l: Locator) => l.evaluate((el) => getComputedStyle(el).borderRadius);
    // Read from Book before the visit is taken away, to be compared with Home's box below.
    const bookField = await radius(book.locator('form[role="search"]'));
    // Home's search field, on a day without a visit, is the same field with the same circle.
    await clinic.dev('live', { no_visit: true });
    const browse = await open('/home');
    expect(await background(browse.locator('[data-key="search-box"] > span').last())).toBe(filters);
    expect(await radius(browse.locator('[data-key="search-box"]'))).toBe(bookField);
    const doctor = await open('/doctor/1');
    const pill = doctor.getByText(/% on time/);
    expect(contrastRatio(argb(await background(pill)), cardColour)).toBeGreaterThan(1.5);
  });
});

describe('Book’s search field', () => {
  it('holds no focus ring once “Show doctors” has closed the filters', async () => {
    await palette('coral');
    const book = await open('/book');
    const field = book.locator('form[role="search"]');
    const ring = () => field.evaluate((el) => getComputedStyle(el).borderColor);
    const resting = await ring();
    await tap(book.getByRole('button', { name: 'Filters' }));
    await tap(page.getByRole('button', { name: 'Show doctors' }));
    // Closing a dialog can hand focus back to the page, so the border is judged once the dialog
    // has gone.
    await poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await ring()).toBe(resting);
    // Typing in it still rings it.
    await tap(book.getByRole('searchbox', { name: 'Doctor’s name' }));
    // The tap alone gives focus. It also proves that the border colour is what focus changes, so
    // the comparison with the resting colour above means something.
    expect(await ring()).toBe(css(OvColors.coral.brand));
  });
});

describe('a doctor without a photo', () => {
  it.each([
    ['none', '/doctor/4'],
    ['failed', '/doctor/5'],
  ])('a header whose photo is %s shows the initials on the soft brand', async (kind, route) => {
    await palette('coral');
    const doctor = await open(route);
    const header = doctor.locator('[data-photo]');
    // A failed photo is known once its load has been tried, so the state is waited for before the
    // colour and initials are read.
    await poll(() => header.getAttribute('data-photo')).toBe(kind);
    expect(await background(header)).toBe(css(OvColors.coral.brandSoft));
    const initials = header.locator('[data-key="initials"]');
    expect(await initials.textContent()).toMatch(/^[A-Z]{1,2}$/);
    const size = await initials.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(size).toBeGreaterThanOrEqual(64);
  });
});

/** Text elements whose content is cut with an ellipsis. */
function cutLabels(scope: Locator): Promise<string[]> {
  // Looks at descendants, not at the scope element itself. An ellipsis style alone is no cut: the
  // content must be wider than its box, say 132 in 120. Elements without a drawn box are passed
  // over, and returning the texts lets a failure name the labels.
  return scope.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('*'))
      .filter((el) => {
        const style = getComputedStyle(el);
        return (
          style.textOverflow === 'ellipsis' &&
          el.scrollWidth > el.clientWidth &&
          (el.textContent ?? '').trim() !== '' &&
          el.getClientRects().length > 0
        );
      })
      .map((el) => el.textContent ?? ''),
  );
}

describe('a small phone, 320 × 568', () => {
  beforeEach(async () => {
    await palette('coral');
    await page.setViewportSize({ width: 320, height: 568 });
  });

  it('the time page cuts no label, once a time is chosen too', async () => {
    const time = await open('/doctor/2/time');
    await chooseDay(time, 1);
    await tap(time.locator('[data-key^="slot-"]:not([disabled])').first());
    // Waiting for the button lets the chosen time take effect before the labels are measured
    // again.
    await poll(() => time.locator('[data-key="continue"]').isEnabled()).toBe(true);
    expect(await cutLabels(time)).toEqual([]);
    expect(await cutLabels(shown(page, '/doctor/2/time').locator('[data-key="continue"]'))).toEqual([]);
  });

  it('Settings cuts no palette name whichever is chosen, and the two night names break alike', async () => {
    const settings = await open('/settings');
    const names = ['Coral', 'Raspberry', 'Night Coral', 'Night Mint'];
    const modes: Record<string, OvMode> = {
      Coral: 'coral',
      Raspberry: 'raspberry',
      'Night Coral': 'nightCoral',
      'Night Mint': 'nightMint',
    };
    // Found by mode, since a text search for "Coral" would match "Night Coral" too.
    const radio = (name: string) => settings.locator(`[role="radio"][data-mode="${modes[name]}"]`);
    // The outermost span holding the name: the label (its words may be spans of their own).
    const label = (name: string) => radio(name).locator('span').filter({ hasText: name }).first();
    // Coral is already set, so going backwards from Night Mint makes each tap a real change and
    // ends on Coral. The copy matters: `reverse` works in place, and the inner loop reads `names`.
    for (const chosen of [...names].reverse()) {
      await tap(radio(chosen));
      await poll(() => radio(chosen).getAttribute('aria-checked')).toBe('true');
      // The bold label of the chosen one is the widest.
      for (const name of names) {
        // Inside its own column, and not spilling out of its own box.
        const fits = await label(name).evaluate((el) => {
          const own = el.getBoundingClientRect();
          const column = (el.closest('[role="radio"]') as HTMLElement).getBoundingClientRect();
          // Half a pixel allows for fractional layout: with a column ending at 160, a label ending
          // at 160.4 fits and one ending at 160.6 does not.
          return (
            own.left >= column.left - 0.5 &&
            own.right <= column.right + 0.5 &&
            el.scrollWidth <= el.clientWidth
          );
        });
        expect(fits, `${name} with ${chosen} chosen`).toBe(true);
      }
      const height = (name: string) => label(name).evaluate((el) => el.getBoundingClientRect().height);
      // Equal heights stand for the same number of lines, so one name wrapping while the other
      // stays on one line fails here.
      expect(await height('Night Coral'), chosen).toBe(await height('Night Mint'));
    }
  });

  it('the booked page keeps “Add to calendar” clear of “Done”', async () => {
    const time = await open('/doctor/2/time');
    await chooseDay(time, 2);
    await tap(time.locator('[data-key^="slot-"]:not([disabled])').first());
    await tap(time.locator('[data-key="continue"]'));
    const confirm = shown(page, '/confirm');
    await tap(confirm.locator('[data-key="book"]'));
    const booked = shown(page, '/booked');
    await visible(booked);
    // "Done" comes after the last item, never standing over the page's end.
    const calendar = booked.getByRole('button', { name: /Add to calendar/ });
    const done = booked.locator('[data-key="done"]');
    const [c, d] = [await calendar.boundingBox(), await done.boundingBox()];
    // With the calendar button at 480 and 48 high, "Done" must start at 528 or lower. A missing
    // box makes the expression null, which fails too.
    expect(c && d && d.y >= c.y + c.height, JSON.stringify({ c, d })).toBe(true);
    // Scrolled into view, each has nothing on top of it: a finger can press it.
    await fingerPoint(calendar);
    await fingerPoint(done);
  });
});
