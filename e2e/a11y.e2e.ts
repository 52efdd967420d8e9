import AxeBuilder from '@axe-core/playwright';
import type { NodeResult } from 'axe-core';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OV_MODES, type OvMode } from '../src/theme/tokens';
import {
  PHONE_SIZE,
  poll,
  shown as at,
  signIn as signInAt,
  startClinic,
  tap,
  type Clinic,
  chooseDay,
  dayShown,
  oneBrowser,
  addressable,
  MORNING,
} from './browser';

// Every screen, sheet and dialog through axe in each palette; the keyboard; large text; reduced motion.
// One clinic and one signed-in phone per palette, so the palettes are checked side by side; the clocks
// on the same weekday morning.

interface Phone {
  readonly mode: OvMode;
  readonly clinic: Clinic;
  readonly context: BrowserContext;
  readonly page: Page;
}

const browser = oneBrowser();
const phones: Phone[] = [];

async function phoneIn(mode: OvMode, clinic: Clinic, size = PHONE_SIZE, scale = 1): Promise<Phone> {
  const context = await browser.newPhone({ size, scale, fixedTime: MORNING, palette: mode });
  return { mode, clinic, context, page: await context.newPage() };
}

async function signIn({ page, clinic }: Phone): Promise<void> {
  await signInAt(page, clinic.url);
  await page.waitForURL(/\/home$/);
}

beforeAll(async () => {
  await Promise.all(
    OV_MODES.map(async (mode, i) => {
      const phone = await phoneIn(mode, await startClinic({ now: MORNING }));
      phones[i] = phone;
      await signIn(phone);
    }),
  );
});

afterAll(async () => {
  for (const p of phones) {
    await p.context.close();
    await p.clinic.close();
  }
});

/**
 * Waits until the fonts are loaded and no pending page or progress bar is left. Without it axe and
 * the layout probe could measure fallback glyphs or a loading state instead of the content.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await poll(() => page.locator('[data-page-pending], [role="progressbar"]').count()).toBe(0);
}

/**
 * A full navigation, so whatever the app kept only in memory is gone. The page element carries the
 * path without its query: "/sign-in/code?phone=…" is looked up as "/sign-in/code".
 */
async function open(page: Page, base: string, route: string): Promise<Locator> {
  await page.goto(base + route);
  const shown = at(page, route.split('?')[0]);
  await poll(() => shown.isVisible(), route).toBe(true);
  await settle(page);
  return shown;
}

/**
 * One broken rule on one screen. All the elements that break it are gathered here, with `targets`
 * and `summary` built from the same nodes in the same order.
 */
interface Found {
  readonly where: string;
  readonly rule: string;
  readonly targets: string[];
  readonly summary: string;
}

/**
 * The palette's pairs that fall short of 4.5:1 and are kept as drawn, each readable at its size and
 * weight: the element, and the pair axe measures there.
 */
const ACCEPTED_CONTRAST: ReadonlyArray<{ selector: string; fg: string; bg: string; modes: OvMode[] }> = [
  // A chosen day's weekday: onChosenMuted (brandOn at 72 %) on coral's brand, 4.1:1.
  {
    selector: '[data-key^="day-"][aria-pressed="true"] span',
    fg: '#532e36',
    bg: '#ff6a55',
    modes: ['nightCoral'],
  },
];

/** Whether a colour-contrast finding is one of the accepted pairs above, on its element. */
async function acceptedContrast(page: Page, mode: OvMode, node: NodeResult): Promise<boolean> {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  const pairs = ACCEPTED_CONTRAST.filter(
    (d) => d.modes.includes(mode) && d.fg === data?.fgColor && d.bg === data?.bgColor,
  );
  if (pairs.length === 0) return false;
  const on = await page
    .locator(node.target.join(' '))
    .first()
    .evaluate(
      (el, selectors) => selectors.some((s) => el.matches(s)),
      pairs.map((d) => d.selector),
    );
  if (on) for (const d of pairs) excused.add(d);
  return on;
}

/** The pairs above that were met, so one the screens no longer draw is taken off the list. */
const excused = new Set<(typeof ACCEPTED_CONTRAST)[number]>();

/** Serious and critical violations on what the page shows now. */
async function check({ page, mode }: Phone, where: string): Promise<Found[]> {
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const found: Found[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes: NodeResult[] = [];
    for (const n of v.nodes)
      if (v.id !== 'color-contrast' || !(await acceptedContrast(page, mode, n))) nodes.push(n);
    if (nodes.length > 0)
      found.push({
        where: `${mode} ${where}`,
        rule: v.id,
        targets: nodes.map((n) => n.target.join(' ')),
        summary: nodes.map((n) => n.failureSummary ?? '').join(' | '),
      });
  }
  return found;
}

// Every page an address opens, and the other faces the route table names (a doctor of numbered sessions).
const addresses = (signedOut: boolean) =>
  addressable(signedOut)
    .filter((r) => r.sample.lands === undefined)
    .flatMap((r) => [r.sample.address, ...(r.sample.also ?? [])]);
const SIGNED_IN = addresses(false);
const SIGNED_OUT = addresses(true);

/** Opens a sheet or dialog from a button of the page, checks it, and dismisses it with Escape. */
async function overlay(phone: Phone, route: string, button: RegExp | string, name: string): Promise<Found[]> {
  const { page } = phone;
  const shown = await open(page, phone.clinic.url, route);
  await tap(shown.getByRole('button', { name: button }).first());
  const dialog = page.getByRole('dialog', { name });
  await poll(() => dialog.isVisible()).toBe(true);
  // Past the rise, or axe measures colours halfway through it.
  await dialog.evaluate((el) =>
    Promise.all(
      el
        .closest('[data-overlays]')
        ?.getAnimations({ subtree: true })
        .map((a) => a.finished) ?? [],
    ),
  );
  const found = await check(phone, `${route} ${name}`);
  await page.keyboard.press('Escape');
  await poll(() => dialog.count()).toBe(0);
  return found;
}

/** Every screen, sheet and dialog of one palette. */
async function checkPalette(phone: Phone, day: number): Promise<Found[]> {
  const { page, clinic, mode } = phone;
  const found: Found[] = [];
  const outside = await phoneIn(mode, clinic);
  try {
    for (const route of SIGNED_OUT) {
      await open(outside.page, clinic.url, route);
      found.push(...(await check(outside, route)));
    }
  } finally {
    await outside.context.close();
  }

  for (const route of SIGNED_IN) {
    await open(page, clinic.url, route);
    found.push(...(await check(phone, route)));
  }
  // The visit day's other faces: late with a number, called while away, and a video visit.
  for (const live of [{ delay: 25, ahead: 3 }, { skipped: true }, { video: true, delay: 5 }]) {
    await clinic.dev('live', live);
    for (const route of ['/home', '/live']) {
      await open(page, clinic.url, route);
      found.push(...(await check(phone, `${route} ${JSON.stringify(live)}`)));
    }
    await clinic.dev('live', { reset: true });
  }
  for (const segment of ['Past', 'Cancelled']) {
    const visits = await open(page, clinic.url, '/visits');
    await tap(visits.getByRole('tab', { name: segment }));
    await settle(page);
    found.push(...(await check(phone, `/visits ${segment}`)));
  }
  found.push(...(await overlay(phone, '/book', 'Filters', 'Filters')));
  found.push(...(await overlay(phone, '/profile', /^Travel time/, 'How long is your trip?')));
  found.push(...(await overlay(phone, '/profile', /^Delete account/, 'Delete your account?')));
  found.push(...(await overlay(phone, '/visit/1', 'Cancel visit', 'Cancel this visit?')));

  // Confirm and booked need the draft of a real choice; a later day, as the patient has a visit today.
  const time = await open(page, clinic.url, '/doctor/1/time');
  await chooseDay(time, day);
  await settle(page);
  await tap(time.locator('[data-key^="slot-"]:not([disabled])').first());
  await tap(time.locator('[data-key="continue"]'));
  await poll(() => at(page, '/confirm').isVisible()).toBe(true);
  await settle(page);
  found.push(...(await check(phone, '/confirm')));
  await tap(at(page, '/confirm').locator('[data-key="book"]'));
  await poll(() => at(page, '/booked').isVisible()).toBe(true);
  await settle(page);
  found.push(...(await check(phone, '/booked')));
  return found;
}

describe('axe', () => {
  it('finds no serious or critical violation on any screen, sheet or dialog in any palette', async () => {
    const found = (await Promise.all(phones.map((p, i) => checkPalette(p, i + 1)))).flat();
    expect(found).toEqual([]);
    expect(excused.size).toBe(ACCEPTED_CONTRAST.length);
  }, 150_000);
});

/**
 * What the focused element looks like at one moment. `index` comes from the last markControls
 * call, so a control drawn since then has no number and gives -1.
 */
interface Focus {
  /** The control's place among the page's controls, in document order; -1 outside them. */
  readonly index: number;
  readonly name: string;
  /** Drawn with a focus ring: an outline of 2 px or more, or a ring of box shadow. */
  readonly ring: boolean;
  readonly inDialog: boolean;
}

/**
 * Disabled controls are left out because Tab passes over them. An element that fits several parts
 * of the selector is still found once, in document order.
 */
const CONTROLS =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select, [tabindex="0"]';

/** Numbers the controls a patient can reach now: the visible page, its tab bar and any open dialog. */
async function markControls(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's constants, so the selector
  // is handed over as an argument.
  return page.evaluate((selector) => {
    const names: string[] = [];
    let i = 0;
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // The old number goes before the visibility test. Otherwise a control that has since become
      // inert or hidden would keep a number that now belongs to another.
      el.removeAttribute('data-kb');
      if (el.closest('[inert]') || !el.checkVisibility({ visibilityProperty: true })) continue;
      // Numbered and pushed together, so a control's `data-kb` is also its position in the
      // returned names; lap() relies on that.
      el.setAttribute('data-kb', String(i++));
      names.push(el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '');
    }
    return names;
  }, CONTROLS);
}

async function focus(page: Page): Promise<Focus | undefined> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // Undefined when nothing in the page holds the focus, as when Tab has moved past the last
    // control and out of the document.
    if (!(el instanceof HTMLElement) || el === document.body) return undefined;
    // A text field may draw its edge on the box around it.
    const ringed = (e: Element | null) => {
      if (!e) return false;
      const s = getComputedStyle(e);
      return (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) || s.boxShadow.includes('inset');
    };
    // Text fields need not match :focus-visible and may show the ring on their parent. Every other
    // control must match it and carry the ring itself.
    const field = el.matches('input, textarea');
    return {
      index: Number(el.getAttribute('data-kb') ?? -1),
      // Without the icon font's glyphs drawn beside the words.
      name: (
        el.getAttribute('aria-label') ??
        ((el as HTMLInputElement).labels?.[0]?.textContent || el.textContent || el.outerHTML.slice(0, 80))
      )
        .replace(/[\uE000-\uF8FF]/g, '')
        .trim(),
      ring: (field || el.matches(':focus-visible')) && (ringed(el) || (field && ringed(el.parentElement))),
      inDialog: !!el.closest('[role="dialog"]'),
    };
  });
}

/** Tabs until `wanted` has the focus; every stop on the way must show its ring. */
async function tabTo(page: Page, wanted: (f: Focus) => boolean, limit = 60): Promise<Focus[]> {
  const stops: Focus[] = [];
  for (let i = 0; i < limit; i++) {
    // Presses before it looks, so a control that already has the focus is not taken as reached
    // until Tab comes round to it again. The ring is asserted before `wanted` is asked, which
    // includes the target itself.
    await page.keyboard.press('Tab');
    const f = await focus(page);
    if (!f) continue;
    stops.push(f);
    expect(f.ring, `focus ring on "${f.name}"`).toBe(true);
    if (wanted(f)) return stops;
  }
  throw new Error(`not reached by Tab; went through ${stops.map((s) => s.name).join(' → ')}`);
}

const named = (pattern: RegExp | string) => (f: Focus) =>
  typeof pattern === 'string' ? f.name === pattern : pattern.test(f.name);

/** One lap of Tab through the page: every control once, in document order, each with its ring. */
async function lap(page: Page): Promise<void> {
  const controls = await markControls(page);
  const seen: number[] = [];
  // Ends once every control has been seen. The four spare presses cover those that land outside
  // the numbered controls, which are skipped below and not recorded.
  for (let i = 0; i < controls.length + 4 && new Set(seen).size < controls.length; i++) {
    await page.keyboard.press('Tab');
    const f = await focus(page);
    if (!f || f.index < 0) continue;
    expect(f.ring, `focus ring on "${f.name}"`).toBe(true);
    seen.push(f.index);
  }
  // From wherever the focus was: the page's order once round, coming back to the top after the last.
  const start = seen[0] ?? 0;
  // With five controls and a first stop at index 3, this gives 3, 4, 0, 1, 2. A control that is
  // skipped, visited twice or out of order makes `seen` differ.
  const expected = controls.map((_, i) => (start + i) % controls.length);
  expect(seen, controls.join(' | ')).toEqual(expected);
}

describe('keyboard', () => {
  it('tabs through home, search, a doctor and the time page, and books with the keyboard only', async () => {
    const { page, clinic } = phones[0];
    await open(page, clinic.url, '/home');
    await lap(page);
    await tabTo(page, named('Book'));
    await page.keyboard.press('Enter');
    const book = at(page, '/book');
    await poll(() => book.isVisible()).toBe(true);
    await settle(page);
    await lap(page);

    await tabTo(page, named('Doctor’s name'));
    await page.keyboard.type('Okelle');
    await page.keyboard.press('Enter');
    await poll(() => book.getByRole('button', { name: /^Dr / }).count()).toBe(1);
    await tabTo(page, named(/^Dr Tomas Okelle/));
    await page.keyboard.press('Enter');
    const profile = page.locator('[data-page^="/doctor/"]').filter({ visible: true });
    await poll(() => profile.getByRole('heading', { name: 'Dr Tomas Okelle' }).isVisible()).toBe(true);
    await settle(page);
    await lap(page);

    await tabTo(page, named(/^(Book a time|Take a number)/));
    await page.keyboard.press('Enter');
    const time = page.locator('[data-page$="/time"]').filter({ visible: true });
    await poll(() => time.isVisible()).toBe(true);
    await settle(page);
    await lap(page);
    // A later day: the arrow keys do not move between tiles, Tab does.
    await tabTo(page, (f) => /^\w{3} \d+ \w{3}$/.test(f.name) && f.index > 0);
    await tabTo(page, (f) => /^\w{3} \d+ \w{3}$/.test(f.name));
    await page.keyboard.press('Space');
    await dayShown(time, time.locator('[data-key^="day-"]:focus'));
    await settle(page);
    const choice = await tabTo(page, named(/^(\d\d:\d\d|#\d+|.*session)/i));
    await page.keyboard.press('Space');
    await poll(() => time.locator('[data-key="continue"]').isDisabled()).toBe(false);
    expect(choice.at(-1)?.name).toBeTruthy();
    await tabTo(page, named(/^Continue/));
    await page.keyboard.press('Enter');

    const confirm = at(page, '/confirm');
    await poll(() => confirm.isVisible()).toBe(true);
    await settle(page);
    await tabTo(page, named('Reason for visit'));
    await page.keyboard.type('Sore knee');
    await tabTo(page, named(/^Book/));
    const sent = page.waitForResponse(
      (r) => r.url().endsWith('/api/v1/appointments') && r.request().method() === 'POST',
    );
    await page.keyboard.press('Enter');
    expect((await sent).ok()).toBe(true);
    await poll(() => at(page, '/booked').isVisible()).toBe(true);
  });

  it('sheets and the dialog keep the focus inside while open and give it back when closed', async () => {
    const { page, clinic } = phones[1];
    const cases: [string, RegExp | string, string][] = [
      ['/book', 'Filters', 'Filters'],
      ['/profile', /^Travel time/, 'How long is your trip?'],
      ['/profile', /^Delete account/, 'Delete your account?'],
      ['/visit/1', 'Cancel visit', 'Cancel this visit?'],
    ];
    for (const [route, button, name] of cases) {
      await open(page, clinic.url, route);
      await markControls(page);
      await tabTo(page, named(button));
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name });
      await poll(() => dialog.isVisible()).toBe(true);
      for (const key of [
        'Tab',
        'Tab',
        'Tab',
        'Tab',
        'Tab',
        'Tab',
        'Tab',
        'Tab',
        'Shift+Tab',
        'Shift+Tab',
        'Shift+Tab',
      ]) {
        // Eight steps forward and three back, checked after each one. Focus that escapes to the
        // page gives inDialog false, and focus that leaves the document gives undefined; both
        // fail.
        await page.keyboard.press(key);
        const f = await focus(page);
        expect(f?.inDialog, `${name}: ${key} stays inside`).toBe(true);
        expect(f?.ring, `${name}: ring on "${f?.name}"`).toBe(true);
      }
      await page.keyboard.press('Escape');
      await poll(() => dialog.count()).toBe(0);
      // Polled, as the focus may return a moment after the dialog is gone. A plain string is
      // anchored at both ends: "Filters" must be the whole name of the focused control.
      await poll(async () => (await focus(page))?.name).toMatch(
        typeof button === 'string' ? new RegExp(`^${button}$`) : button,
      );
    }
  });
});

/** What still moves on the page: transitions, animations and smooth scrolling; the spinner may turn. */
function moving(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.querySelector('.ov-root');
    // Reported as a finding, so a page on which the app never started cannot pass as one without
    // motion.
    if (!root) return ['no app'];
    // Computed durations are comma-separated lists, one entry per property: "0s, 0.2s" counts as
    // moving because of its second entry, "0s" alone does not.
    const long = (list: string) => list.split(',').some((d) => parseFloat(d) > 0);
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (el.closest('[role="progressbar"]')) continue;
      const s = getComputedStyle(el);
      const animated = s.animationName !== 'none' && long(s.animationDuration);
      if (long(s.transitionDuration) || animated || s.scrollBehavior === 'smooth')
        found.push(`${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''}`);
    }
    return found;
  });
}

describe('reduced motion', () => {
  it('turns off the palette fade, the sheet rise, the segment thumb and every other transition', async () => {
    const { page, clinic } = phones[2];
    await open(page, clinic.url, '/visits');
    // Without the setting the same page does move.
    expect(await moving(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^div\.ov-root/)]));

    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      const visits = await open(page, clinic.url, '/visits');
      await tap(visits.getByRole('tab', { name: 'Past' }));
      expect(await moving(page)).toEqual([]);
      const book = await open(page, clinic.url, '/book');
      await tap(book.getByRole('button', { name: 'Filters' }));
      await poll(() => page.getByRole('dialog', { name: 'Filters' }).isVisible()).toBe(true);
      expect(await moving(page)).toEqual([]);
      await page.keyboard.press('Escape');
    } finally {
      await page.emulateMedia({ reducedMotion: null });
    }
  });
});

/** Text cut off by its box, running off the screen, or lying over a neighbour's text. */
function layoutProblems(page: Page, path: string): Promise<string[]> {
  return page.evaluate((path) => {
    const problems: string[] = [];
    const view = document.querySelector(`[data-page="${path}"]`);
    if (!view) return [`no page ${path}`];
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const text = (el: Element) => (el.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim() !== '';
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      // Boxes of one pixel or less are passed over, which leaves out text that is kept for screen
      // readers alone in a 1 px box.
      return r.width > 1 && r.height > 1 && el.checkVisibility({ visibilityProperty: true });
    };
    // Rows meant to scroll sideways (the day strip, the pills) may run past the edge.
    const sideways = (el: Element) => {
      for (let p = el.parentElement; p && p !== view; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if ((o === 'auto' || o === 'scroll') && p.scrollWidth > p.clientWidth) return true;
      }
      return false;
    };
    for (const el of view.querySelectorAll('*')) {
      if (!shown(el) || !text(el)) continue;
      const s = getComputedStyle(el);
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim(),
      );
      const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible';
      // Inline boxes report a clientWidth of 0 and would always look clipped, and an ellipsis is a
      // deliberate cut, so both are exempt.
      if ((own || clips) && s.display !== 'inline' && s.textOverflow !== 'ellipsis' && !sideways(el)) {
        // One pixel of slack absorbs rounding: in a box 100 px wide, content of 101 passes and
        // content of 102 is reported.
        if (el.scrollWidth > el.clientWidth + 1 && s.overflowX !== 'auto')
          problems.push(`clipped: ${label(el)}`);
        if (clips && s.overflowY === 'hidden' && el.scrollHeight > el.clientHeight + 1)
          problems.push(`cut below: ${label(el)}`);
      }
      if (own && !sideways(el)) {
        const r = el.getBoundingClientRect();
        if (r.right > innerWidth + 1 || r.left < -1) problems.push(`off screen: ${label(el)}`);
      }
      // A badge laid over a photo is placed there on purpose.
      const kids = [...el.children].filter(
        (k) => shown(k) && text(k) && getComputedStyle(k).position !== 'absolute',
      );
      for (let i = 0; i < kids.length; i++)
        for (let j = i + 1; j < kids.length; j++) {
          const a = kids[i].getBoundingClientRect();
          const b = kids[j].getBoundingClientRect();
          // Width and height of the area two siblings share. One spanning 10 to 60 and another 55
          // to 90 share 5 px; boxes that lie apart give a negative number. Both sides must exceed
          // 1 px to count as an overlap.
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > 1 && h > 1) problems.push(`overlap: ${label(kids[i])} / ${label(kids[j])}`);
        }
    }
    return problems;
  }, path);
}

describe('text at 200 %', () => {
  // Twice the zoom is the same page on half the width: 195 × 422 CSS pixels.
  it('is neither cut off nor overlapping on home, live, the time page and confirm', async () => {
    const { page, clinic } = phones[3];
    await page.setViewportSize({ width: PHONE_SIZE.width / 2, height: PHONE_SIZE.height / 2 });
    try {
      const problems: string[] = [];
      for (const live of [{}, { delay: 25, ahead: 3 }, { skipped: true }]) {
        await clinic.dev('live', { reset: true, ...live });
        for (const route of ['/home', '/live']) {
          await open(page, clinic.url, route);
          problems.push(
            ...(await layoutProblems(page, route)).map((p) => `${route} ${JSON.stringify(live)} ${p}`),
          );
          // All five tabs stay on the screen.
          const tabs = await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button').all();
          for (const tab of route === '/home' ? tabs : []) {
            const box = await tab.boundingBox();
            if (!box || box.x < 0 || box.x + box.width > PHONE_SIZE.width / 2)
              problems.push(`tab off screen: ${await tab.getAttribute('aria-label')}`);
          }
        }
      }
      await clinic.dev('live', { reset: true });
      for (const route of ['/doctor/1/time', '/doctor/4/time']) {
        const time = await open(page, clinic.url, route);
        // A later day: the patient already sees Dr Varrow today, and the page says so on that day.
        if (route === '/doctor/1/time') await chooseDay(time, 2);
        await tap(
          time.locator('[data-key^="slot-"]:not([disabled]), [data-key^="session-"]:not([disabled])').first(),
        );
        problems.push(...(await layoutProblems(page, route)).map((p) => `${route} ${p}`));
        await tap(time.locator('[data-key="continue"]'));
        await poll(() => at(page, '/confirm').isVisible()).toBe(true);
        await settle(page);
        problems.push(...(await layoutProblems(page, '/confirm')).map((p) => `/confirm from ${route} ${p}`));
      }
      expect(problems).toEqual([]);
    } finally {
      await page.setViewportSize(PHONE_SIZE);
    }
  });
});
