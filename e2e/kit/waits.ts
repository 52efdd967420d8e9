// Settled states to wait for: a page of the app by its path, a control shown. Playwright's own waits, so
// scripts can use them as well as the journeys.
import type { Locator, Page } from 'playwright-core';

export const WAIT = 15_000;

/** The page of the app at a path (the router marks each page it draws with data-page). */
export const shown = (page: Page, path: string): Locator => page.locator(`[data-page="${path}"]`);

/** Waits until the element is visible. */
export const visible = (l: Locator, timeout = WAIT): Promise<void> =>
  l.waitFor({ state: 'visible', timeout });
