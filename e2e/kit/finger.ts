// A finger for the journeys: a tap is the mouse pressed at the middle of what the patient sees, so whatever
// the page has on top there takes it. Nothing is forced and no event is dispatched by hand. No test runner
// is needed here, so scripts can drive the app the same way.
import type { Locator, Page } from 'playwright-core';

export interface TapOptions {
  /** How long the control may take to be shown, still and uncovered. */
  timeout?: number;
}

const TIMEOUT = 15_000;

interface Point {
  x: number;
  y: number;
}

/** A short name for whatever is drawn at a point of the page: a tag with the attributes that tell it apart. */
export function describeAt(page: Page, at: Point): Promise<string> {
  return page.evaluate(({ x, y }) => {
    const el = document.elementFromPoint(x, y);
    if (!el) return 'nothing';
    const attrs = ['data-key', 'data-branch', 'data-page', 'data-screen', 'aria-label', 'role']
      .filter((a) => el.hasAttribute(a))
      .map((a) => `[${a}="${el.getAttribute(a)}"]`)
      .join('');
    return `${el.tagName.toLowerCase()}${attrs}`;
  }, at);
}

/** Where the element's middle is now, and whether the element (or something inside it) is on top there. */
export function hitAtCentre(target: Locator): Promise<Point & { onTop: boolean }> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    return { x, y, onTop: hit !== null && (hit === el || el.contains(hit)) };
  });
}

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

// The element's box, once it has stayed put over a frame (a sheet rising, a tab pill growing).
async function stillBox(target: Locator, deadline: number) {
  let last = await target.boundingBox();
  for (;;) {
    await nextFrame(target.page());
    const box = await target.boundingBox();
    const same =
      box !== null &&
      last !== null &&
      box.x === last.x &&
      box.y === last.y &&
      box.width === last.width &&
      box.height === last.height;
    if (same) return box;
    if (Date.now() > deadline) throw new Error(`${String(target)} never stopped moving`);
    last = box;
  }
}

/**
 * Waits until the control is visible, enabled, scrolled into view, still and uncovered, and gives the point a
 * finger would press. A control something else keeps covering is an error naming what covers it.
 */
export async function fingerPoint(target: Locator, { timeout = TIMEOUT }: TapOptions = {}): Promise<Point> {
  const deadline = Date.now() + timeout;
  // A list drawn again under the finger: the locator finds the control afresh, as Playwright's own waits do.
  for (;;) {
    try {
      return await pointOnce(target, deadline);
    } catch (e) {
      if (!/not attached|detached/i.test(String(e)) || Date.now() > deadline) throw e;
    }
  }
}

async function pointOnce(target: Locator, deadline: number): Promise<Point> {
  const left = () => Math.max(1, deadline - Date.now());
  await target.waitFor({ state: 'visible', timeout: left() });
  while (!(await target.isEnabled())) {
    if (Date.now() > deadline) throw new Error(`${String(target)} stayed disabled`);
    await target.page().waitForTimeout(50);
  }
  await target.scrollIntoViewIfNeeded({ timeout: left() });
  let centred = false;
  for (;;) {
    await stillBox(target, deadline);
    const hit = await hitAtCentre(target);
    if (hit.onTop) return hit;
    if (Date.now() > deadline) {
      const over = await describeAt(target.page(), hit);
      throw new Error(`${String(target)} is covered at its centre by ${over}`);
    }
    // Under a floating bar: a finger scrolls it to the middle first.
    if (!centred) {
      centred = true;
      await target.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
    } else {
      await target.page().waitForTimeout(50);
    }
  }
}

/** One tap at the middle of the control. */
export async function tap(target: Locator, options?: TapOptions): Promise<void> {
  const { x, y } = await fingerPoint(target, options);
  await target.page().mouse.click(x, y);
}

/** Two quick taps at the same point, as an impatient finger gives them. */
export async function doubleTap(target: Locator, options?: TapOptions): Promise<void> {
  const { x, y } = await fingerPoint(target, options);
  await target.page().mouse.dblclick(x, y);
}

export interface PullOptions {
  /** Where the finger goes down and where it stops, below the target's top edge. */
  from?: number;
  to?: number;
  steps?: number;
  /** How long the finger rests at the bottom, so the page draws the pulled indicator, before letting go. */
  hold?: number;
}

/** A finger's drag down the middle of the target, as pull to refresh takes it. */
export async function pullDown(
  target: Locator,
  { from = 140, to = 420, steps = 8, hold = 150 }: PullOptions = {},
): Promise<void> {
  const page = target.page();
  // A mouse drag selects text on the way; pressing on a selection would drag it instead of the page.
  await page.evaluate(() => window.getSelection()?.removeAllRanges());
  const box = await target.boundingBox();
  if (!box) throw new Error(`${String(target)} is not on the page to pull`);
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + from);
  await page.mouse.down();
  await page.mouse.move(x, box.y + to, { steps });
  if (hold > 0) await page.waitForTimeout(hold);
  await page.mouse.up();
}

/** The text selected on the page: a tap on a control must leave it empty. */
export function selectedText(page: Page): Promise<string> {
  return page.evaluate(() => window.getSelection()?.toString() ?? '');
}

/** What a patient can tap. */
export const CONTROLS =
  'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="switch"], [role="radio"], [role="link"]';

export interface Control {
  /** The tag, its data-key, and its accessible name or first line of words. */
  name: string;
  /** Its centre. */
  x: number;
  y: number;
  /** Inside an open sheet or dialog. */
  inDialog: boolean;
  /** What is on top at its centre when that is not the control itself. */
  coveredBy?: string;
}

/**
 * Every control on screen that is meant to be live (shown, not inert, not disabled), with its centre inside
 * the window and inside every box that clips it, and clear of the tab bar unless it is a tab; each says
 * whether something else is on top at its centre.
 */
export function reach(page: Page): Promise<Control[]> {
  return page.evaluate((selector) => {
    const tell = (el: Element) => {
      for (const a of ['data-branch', 'data-key', 'data-page'])
        if (el.hasAttribute(a)) return `${el.tagName.toLowerCase()}[${a}="${el.getAttribute(a)}"]`;
      return el.tagName.toLowerCase();
    };
    const name = (el: HTMLElement) => {
      const words = (el.getAttribute('aria-label') ?? el.innerText ?? '').replace(/[\uE000-\uF8FF]/g, '');
      const label = words.trim().split('\n')[0].trim().slice(0, 48);
      const key = el.getAttribute('data-key');
      return `${el.tagName.toLowerCase()}${key ? `[data-key="${key}"]` : ''} "${label}"`;
    };
    const bar = document.querySelector('nav[aria-label="Tabs"]');
    const barBox = bar?.checkVisibility({ visibilityProperty: true }) ? bar.getBoundingClientRect() : null;
    const inside = (x: number, y: number, r: DOMRect) =>
      x >= r.left && x < r.right && y >= r.top && y < r.bottom;
    const out: Control[] = [];
    for (const el of document.querySelectorAll(selector)) {
      if (!(el instanceof HTMLElement)) continue;
      if (el.closest('[inert]') || (el as HTMLButtonElement).disabled) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      let clipped = false;
      for (let p = el.parentElement; p && !clipped; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible')
          clipped = !inside(x, y, p.getBoundingClientRect());
      }
      if (clipped) continue;
      if (barBox && inside(x, y, barBox) && !bar?.contains(el)) continue;
      const hit = document.elementFromPoint(x, y);
      const onTop = hit !== null && (hit === el || el.contains(hit));
      out.push({
        name: name(el),
        x,
        y,
        inDialog: el.closest('[role="dialog"]') !== null,
        ...(onTop ? {} : { coveredBy: hit ? tell(hit) : 'nothing' }),
      });
    }
    return out;
  }, CONTROLS);
}
