// The phone the journeys run on, and the demo clinic's test hooks. Base addresses are passed in, so scripts
// can use this as well as the journeys.
import type { Browser, BrowserContext } from 'playwright-core';

export const PHONE_SIZE = { width: 390, height: 844 };

export interface PhoneOptions {
  size?: { width: number; height: number };
  /** The clinic's wall-clock time the phone's clock stands still at ("2027-01-12T09:00:00"). */
  fixedTime?: string;
  acceptDownloads?: boolean;
  /** Journeys block the app's worker so their routed faults and counts see every request. */
  serviceWorkers?: 'allow' | 'block';
}

/** A fresh phone-sized browser profile, in English and on London's clock. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: options.size ?? PHONE_SIZE,
    deviceScaleFactor: 1,
    locale: 'en-US',
    timezoneId: 'Europe/London',
    acceptDownloads: options.acceptDownloads,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  // January: London is on UTC, so the clinic's wall clock and the phone's agree.
  if (options.fixedTime) await context.clock.setFixedTime(new Date(`${options.fixedTime}Z`));
  return context;
}

/** Drives a demo clinic's test hooks (/dev/live, /dev/clock, /dev/faults, /dev/chaos); yields the reply. */
export async function dev(baseUrl: string, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${baseUrl}/dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`/dev/${path} answered ${res.status}: ${await res.text()}`);
  return res.json();
}
