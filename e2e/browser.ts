import { inject } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { launchChromium } from '../scripts/chrome';
import { dev as devAt } from './kit';

export { PHONE_SIZE } from './kit';

export const launchBrowser = launchChromium;

export const baseUrl = (): string => inject('baseUrl');

/** Drives the shared demo server's test hooks. */
export async function dev(path: string, body: unknown): Promise<void> {
  await devAt(baseUrl(), path, body);
}

/**
 * A journey's browser context. Service workers are blocked: a request a worker answered would never reach
 * the journey's routed faults and request counts.
 */
export function journeyContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ serviceWorkers: 'block', ...options });
}
