// The journeys' side of the kit: the shared demo server and build that the global set-up provides, and
// waits that report through the test runner.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import {
  dev as devAt,
  launchBrowser,
  newPhone,
  startClinic as startClinicAt,
  type Clinic,
  type PhoneOptions,
} from './kit';
import type { ServerOptions } from '../server/src/app';

export * from './kit';

export const baseUrl = (): string => inject('baseUrl');

/** Drives the shared demo server's test hooks. */
export async function dev(path: string, body: unknown): Promise<void> {
  await devAt(baseUrl(), path, body);
}

/** A demo clinic of the journey's own, with fresh seed data, serving the journeys' build. */
export function startClinic(options: ServerOptions = {}): Promise<Clinic> {
  return startClinicAt(inject('distDir'), options);
}

/** Retries the check until it passes, for up to 15 s. */
export const poll = <T>(fn: () => Promise<T> | T, message?: string) =>
  expect.poll(fn, { timeout: 15_000, message });

/** One browser for a file's journeys, launched before its first and closed after its last; each phone a context of it. */
export function oneBrowser(): { newPhone(options?: PhoneOptions): Promise<BrowserContext> } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    newPhone: (options) => {
      if (!browser) throw new Error('the browser is launched before the first journey');
      return newPhone(browser, options);
    },
  };
}
