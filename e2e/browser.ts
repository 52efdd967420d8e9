import { inject } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { launchChromium } from '../scripts/chrome';

export const PHONE_SIZE = { width: 390, height: 844 };

export const launchBrowser = launchChromium;

export const baseUrl = (): string => inject('baseUrl');

/** Drives the demo server's test hooks. */
export async function dev(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${baseUrl()}/dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`/dev/${path} answered ${res.status}: ${await res.text()}`);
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
