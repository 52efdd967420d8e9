import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchChromium } from '../scripts/chrome';

export const PHONE_SIZE = { width: 390, height: 844 };

export const launchBrowser = launchChromium;

export const baseUrl = (): string => inject('baseUrl');

/** A fresh phone-sized browser profile, so no stored session or preference leaks between journeys. */
export async function openApp(
  browser: Browser,
  path = '/',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_SIZE, deviceScaleFactor: 1, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(baseUrl() + path);
  return { context, page };
}

/** Drives the demo server's test hooks. */
export async function dev(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${baseUrl()}/dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`/dev/${path} answered ${res.status}: ${await res.text()}`);
}
