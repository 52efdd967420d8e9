// The journeys' side of the kit: the shared demo server and build that the global set-up provides, and
// waits that report through the test runner.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import {
  dev as devAt,
  launchBrowser,
  newPhone,
  signIn,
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

/** The weekday morning the journeys' clinic clock and phone clock are set to, unless a file sets its own `now`. */
export const MORNING = '2027-01-12T09:00:00';

/**
 * Journeys with their set-up as fixtures, each closed after the test that asked for it:
 *
 *   journey('cancels a visit', async ({ signedIn: page, clinic }) => { … });
 *
 * `clinic` is a demo clinic of the test's own at `now`, booking by `flow`; `phone` a phone of the file's browser with its clock
 * at `now`; `page` a page of that phone; `signedIn` that page with the demonstration patient signed in on
 * `clinic`, on the home tab. A file or describe block moves the morning with `journey.override({ now })`,
 * the booking flow with `journey.override({ flow })`, and sets the phone's other options (downloads, palette)
 * with `journey.override({ phoneOptions })`.
 */
export const journey = test
  // eslint-disable-next-line no-empty-pattern -- a fixture names what it needs in its first argument
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('now', MORNING as string)
  .extend('flow', 'direct' as NonNullable<ServerOptions['flow']>)
  .extend('phoneOptions', {} as Omit<PhoneOptions, 'fixedTime'>)
  .extend('clinic', async ({ now, flow }, { onCleanup }) => {
    const clinic = await startClinic({ now, flow });
    onCleanup(() => clinic.close());
    return clinic;
  })
  .extend('phone', async ({ browser, now, phoneOptions }, { onCleanup }) => {
    const phone = await newPhone(browser, { ...phoneOptions, fixedTime: now });
    onCleanup(() => phone.close());
    return phone;
  })
  .extend('page', async ({ phone }) => phone.newPage())
  .extend('signedIn', async ({ page, clinic }) => {
    await signIn(page, clinic.url);
    return page;
  });
