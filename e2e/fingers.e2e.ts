/*
 * Drives a phone-sized browser through the app by touch and checks where taps, and the second half
 * of double taps, end up. One clinic and one browser serve all the tests, while demoPatient opens
 * a new context and signs in, so a test calls it before anything else. From there a test reaches
 * its page by tab or address, taps, and compares what is shown, what was sent and what text is
 * selected. Page errors gather in pageErrors, so a journey whose own expectations held can still
 * fail in afterEach.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  doubleTap,
  poll,
  reach,
  selectedText,
  shown,
  signIn,
  startClinic,
  tap,
  type Clinic,
  chooseDay,
  oneBrowser,
  MORNING,
} from './browser';

// Taps as a finger gives them: whatever is on top at a control's middle takes it. The demonstration patient
// on a clinic of the file's own, on a weekday morning.
const TABS = ['Home', 'Book', 'Visits', 'Records', 'Profile'] as const;
/**
 * openTab looks up here which page to wait for, so a tab added to TABS needs its path here too.
 */
const FIRST_PAGE = {
  Home: '/home',
  Book: '/book',
  Visits: '/visits',
  Records: '/records',
  Profile: '/profile',
};

const browser = oneBrowser();
let clinic: Clinic;
let context: BrowserContext | undefined;
let pageErrors: string[] = [];

beforeAll(async () => {
  // Nothing resets this clinic between tests: a change one of them saves is there for the next.
  clinic = await startClinic({ now: MORNING });
});

afterAll(async () => {
  // Still unset if startClinic threw, hence the optional call.
  await clinic?.close();
});

afterEach(async () => {
  // Closed ahead of the check below, so the context is gone even when that check throws.
  await context?.close();
  context = undefined;
  expect(pageErrors).toEqual([]);
  pageErrors = [];
});

async function demoPatient(): Promise<Page> {
  // The same moment as the clinic's own clock, so phone and server agree on what day it is.
  context = await browser.newPhone({ fixedTime: MORNING });
  const page = await context.newPage();
  // Attached before signing in, so errors thrown during sign-in count as well.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await signIn(page, clinic.url);
  return page;
}

const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label, exact: true });

/** Taps a tab and waits until its page is drawn and done loading. */
async function openTab(page: Page, label: (typeof TABS)[number]): Promise<void> {
  await tap(tabButton(page, label));
  const tabPage = shown(page, FIRST_PAGE[label]);
  // Visibility comes first: the two zero counts below would also hold before the page was there at
  // all.
  await poll(() => tabPage.isVisible()).toBe(true);
  await poll(() => tabButton(page, label).getAttribute('aria-current')).toBe('page');
  await poll(() => page.locator('[data-page-pending]').filter({ visible: true }).count()).toBe(0);
  await poll(() => tabPage.getByRole('progressbar').count()).toBe(0);
}

describe('every tab, once all five were opened', () => {
  it('takes its own taps: each control on its first page is the element under its own centre', async () => {
    const page = await demoPatient();
    // Ten openings, Home to Profile and back to Home, so Profile is also tapped while already
    // current. The copy is needed because reverse works in place and would reorder TABS itself.
    for (const label of [...TABS, ...[...TABS].reverse()]) await openTab(page, label);
    const found: Record<string, { reachable: number; covered: string[] }> = {};
    for (const label of TABS) {
      await openTab(page, label);
      const controls = await reach(page);
      found[label] = {
        reachable: controls.length,
        covered: controls.filter((c) => c.coveredBy).map((c) => `${c.name} under ${c.coveredBy}`),
      };
    }
    for (const label of TABS) {
      // The five tabs and at least a control of the page itself.
      expect(found[label].reachable, label).toBeGreaterThan(TABS.length);
      expect(found[label].covered, label).toEqual([]);
    }
  });
});

describe('an overlay that closes', () => {
  it('takes the second tap of a double tap on "30 min": the travel time is saved once and Profile stays', async () => {
    const page = await demoPatient();
    const patches: string[] = [];
    page.on('request', (r: Request) => {
      // A PATCH without a body still adds an entry, an empty one, so it cannot slip past the
      // comparison below.
      if (r.method() === 'PATCH') patches.push(r.postData() ?? '');
    });
    await openTab(page, 'Profile');
    const profile = shown(page, '/profile');
    await tap(profile.getByRole('button', { name: /^Travel time/ }));
    const sheet = page.getByRole('dialog', { name: 'How long is your trip?' });
    await doubleTap(sheet.getByRole('button', { name: '30 min' }));
    await poll(() => profile.getByText('30 min to the clinic').isVisible()).toBe(true);
    expect(await sheet.count()).toBe(0);
    // Had both taps saved, the list would hold two entries; comparing the whole list checks the
    // count and the body at once.
    expect(patches).toEqual(['{"travel_minutes":30}']);
    expect(await profile.isVisible()).toBe(true);
    expect(await tabButton(page, 'Profile').getAttribute('aria-current')).toBe('page');
    expect(await selectedText(page)).toBe('');
  });

  it('a double tap on "Keep it" in the cancel dialog sends nothing, stays on the visit and selects no text', async () => {
    const page = await demoPatient();
    const sent: string[] = [];
    page.on('request', (r: Request) => {
      // Reads are left out, since opening pages may fetch freely; listening starts after sign-in,
      // so its requests are not counted.
      if (r.method() !== 'GET') sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    await openTab(page, 'Visits');
    await tap(shown(page, '/visits').getByRole('button', { name: /Dr Josef Marrin/ }));
    // Matched by prefix, so the test need not know the visit's id.
    const visit = page.locator('[data-page^="/visit/"]').filter({ visible: true });
    await tap(visit.getByRole('button', { name: 'Cancel visit' }));
    const dialog = page.getByRole('dialog', { name: 'Cancel this visit?' });
    await doubleTap(dialog.getByRole('button', { name: 'Keep it' }));
    await poll(() => dialog.count()).toBe(0);
    expect(await selectedText(page)).toBe('');
    expect(await visit.getByRole('button', { name: 'Cancel visit' }).isVisible()).toBe(true);
    expect(sent).toEqual([]);
  });

  it('a double tap on a control of the page selects none of its words', async () => {
    const page = await demoPatient();
    await openTab(page, 'Book');
    const pill = shown(page, '/book').getByRole('button', { name: 'Cardiology', exact: true });
    await doubleTap(pill);
    // The pill has to end up pressed after both taps, not switched on and off again.
    await poll(() => pill.getAttribute('aria-pressed')).toBe('true');
    expect(await selectedText(page)).toBe('');
  });
});

describe('a page that opens under the finger', () => {
  it('takes nothing of a double tap on "Continue": the confirm page shows and nothing is booked', async () => {
    const page = await demoPatient();
    const sent: string[] = [];
    page.on('request', (r: Request) => {
      if (r.method() !== 'GET') sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    await page.goto(clinic.url + '/doctor/1/time');
    const time = shown(page, '/doctor/1/time');
    // A later day: the patient already sees a doctor today.
    await chooseDay(time, 2);
    // Takes the first slot that is not disabled, so the test depends on no particular hour.
    await tap(time.locator('[data-key^="slot-"]:not([disabled])').first());
    await doubleTap(time.locator('[data-key="continue"]'));
    const confirm = shown(page, '/confirm');
    await poll(() => confirm.locator('[data-key="book"]').isVisible()).toBe(true);
    // Past the length of a double tap, the confirm page is still there and the clinic heard nothing.
    await page.waitForTimeout(800);
    // Read once after the wait rather than polled: a poll could pass early, before a stray second
    // tap had shown its effect.
    expect(await confirm.isVisible()).toBe(true);
    expect(await shown(page, '/booked').count()).toBe(0);
    expect(sent).toEqual([]);
  });
});
