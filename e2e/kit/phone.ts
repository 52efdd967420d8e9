// The phone the journeys run on, and the demo clinic's test hooks. Base addresses are passed in, so scripts
// can use this as well as the journeys.
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '../../scripts/chrome';

/** Headless Chromium, with nothing that phones home. */
export const launchBrowser = launchChromium;

export const PHONE_SIZE = { width: 390, height: 844 };

export interface PhoneOptions {
  size?: { width: number; height: number };
  /** Device pixels per CSS pixel; 1 unless given. */
  scale?: number;
  /** The palette the app opens in (its stored choice), before any page of the phone loads. */
  palette?: string;
  /** The clinic's wall-clock time the phone's clock stands still at ("2027-01-12T09:00:00"). */
  fixedTime?: string;
  acceptDownloads?: boolean;
  /**
   * Blocked unless asked for: a request a worker answered would never reach a journey's routed faults and
   * request counts, nor the bench's throttles.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A fresh phone-sized browser profile, in English and on London's clock. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: options.size ?? PHONE_SIZE,
    deviceScaleFactor: options.scale ?? 1,
    locale: 'en-US',
    timezoneId: 'Europe/London',
    acceptDownloads: options.acceptDownloads,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  // January: London is on UTC, so the clinic's wall clock and the phone's agree.
  if (options.fixedTime) await context.clock.setFixedTime(new Date(`${options.fixedTime}Z`));
  if (options.palette !== undefined)
    await context.addInitScript((m) => localStorage.setItem('CapacitorStorage.mode', m), options.palette);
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
