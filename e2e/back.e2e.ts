import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PATIENT_TABS } from '../src/patient/app';
import {
  MORNING,
  addressable,
  chooseDay,
  poll,
  signIn,
  startClinic,
  tap,
  type Clinic,
  oneBrowser,
} from './browser';

// Every Back leads to a drawn page of the app: a page opened by its address (a link, a notice, a reload) has
// the tab it belongs to beneath it. The demonstration patient on a clinic of the file's own.

const browser = oneBrowser();
let clinic: Clinic;
let context: BrowserContext;
let page: Page;
let visit = 0;
const pageErrors: string[] = [];

beforeAll(async () => {
  clinic = await startClinic({ now: MORNING });
  context = await browser.newPhone({ fixedTime: MORNING });
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  const token = await signIn(page, clinic.url);
  const res = await fetch(`${clinic.url}/api/v1/appointments?scope=upcoming`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  visit = ((await res.json()) as { data: { id: number }[] }).data[0].id;
});

afterAll(async () => {
  await clinic?.close();
});

afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/** The page on screen. */
const onScreen = (): Locator =>
  page.locator('[data-page]:not([data-page="shell"])').filter({ visible: true });

/** Where the patient stands: the page on screen, drawn with words on it, and the current tab if the bar shows. */
async function standing(): Promise<string> {
  await poll(() => onScreen().count()).toBe(1);
  await poll(() => onScreen().locator('[data-page-pending]').count()).toBe(0);
  await poll(() => onScreen().evaluate((el) => (el as HTMLElement).innerText.trim() !== '')).toBe(true);
  const path = await onScreen().getAttribute('data-page');
  const bar = page.getByRole('navigation', { name: 'Tabs' });
  if (!(await bar.isVisible())) return `${path}`;
  const current = await bar.locator('[aria-current="page"]').getAttribute('aria-label');
  return `${path} on ${current}`;
}

describe('Back from a page opened by its address', () => {
  // Every page an address opens that has something beneath it, and the pages Back leads through.
  const routes = addressable(false)
    .filter((r) => r.below.length > 0)
    .map(
      (r) =>
        [
          r.sample.address,
          r.below.map((b) => (b.tab === undefined ? b.path : `${b.path} on ${PATIENT_TABS[b.tab].label}`)),
        ] as const,
    );

  it('leads down to the tab the page belongs to, with the tab bar', async () => {
    const walked: string[] = [];
    for (const [route, expected] of routes) {
      await page.goto(clinic.url + route);
      const path = route.split('?')[0];
      await poll(() => page.locator(`[data-page="${path}"]`).isVisible()).toBe(true);
      const steps: string[] = [];
      for (let i = 0; i < expected.length; i++) {
        await tap(onScreen().getByRole('button', { name: 'Back', exact: true }));
        await poll(standing).toBe(expected[i]);
        steps.push(await standing());
      }
      walked.push(`${route}: ${steps.join(' → ')}`);
    }
    expect(walked).toEqual(routes.map(([route, expected]) => `${route}: ${expected.join(' → ')}`));
  });

  it('after a reload on Settings, Back leads to Profile', async () => {
    await page.goto(clinic.url + '/profile');
    await tap(onScreen().getByRole('button', { name: /^Settings/ }));
    await poll(standing).toBe('/settings');
    await page.reload();
    await poll(standing).toBe('/settings');
    await tap(onScreen().getByRole('button', { name: 'Back', exact: true }));
    await poll(standing).toBe('/profile on Profile');
  });
});

describe('the system back', () => {
  it('with a dialog or a sheet open closes it first, and only the next back leaves the page', async () => {
    await page.goto(clinic.url + `/visit/${visit}`);
    await poll(standing).toBe(`/visit/${visit}`);
    const cancel = onScreen().getByRole('button', { name: 'Cancel visit' });
    await tap(cancel);
    const dialog = page.getByRole('dialog', { name: 'Cancel this visit?' });
    await poll(() => dialog.isVisible()).toBe(true);
    await page.goBack();
    await poll(() => dialog.count()).toBe(0);
    await poll(standing).toBe(`/visit/${visit}`);
    // Focus is back on what opened it.
    expect(await cancel.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.goBack();
    await poll(standing).toBe('/visits on Visits');

    // On a tab's first page the back closes the sheet and the patient stays in the app.
    await page.goto(clinic.url + '/profile');
    await tap(onScreen().getByRole('button', { name: /^Travel time/ }));
    const sheet = page.getByRole('dialog');
    await poll(() => sheet.count()).toBe(1);
    await page.goBack();
    await poll(() => sheet.count()).toBe(0);
    await poll(standing).toBe('/profile on Profile');
    expect(new URL(page.url()).origin).toBe(clinic.url);
  });

  it('from "You’re booked." lands on a drawn page of the app, never a blank one', async () => {
    // A fresh page of the signed-in phone: nothing of the app's before it in its history.
    await page.close();
    page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(clinic.url + '/home');
    await tap(page.getByRole('button', { name: 'Book', exact: true }));
    const book = page.locator('[data-page="/book"]');
    await book.getByLabel('Doctor’s name').fill('Varrow');
    await book.getByLabel('Doctor’s name').press('Enter');
    await poll(() => book.locator('p', { hasText: 'shortest wait first' }).textContent()).toBe(
      '1 doctor · shortest wait first',
    );
    await tap(book.getByRole('button', { name: /^Dr Elen Varrow/ }));
    await tap(onScreen().getByRole('button', { name: 'Book a time' }));
    const time = page.locator('[data-page="/doctor/1/time"]');
    // A later day: the patient already sees a doctor today.
    await chooseDay(time, 2);
    await tap(time.locator('[data-key^="slot-"]:not([disabled])').first());
    await tap(time.locator('[data-key="continue"]'));
    await tap(page.locator('[data-page="/confirm"] [data-key="book"]'));
    await poll(() => page.locator('[data-page="/booked"]').getByText('You’re booked.').isVisible()).toBe(
      true,
    );
    // Settled: the history has been stepped back over the booking's pages and the entry shows the booked page.
    await poll(() => new URL(page.url()).pathname).toBe('/booked');

    await page.goBack();
    await poll(standing).toBe('/visits on Visits');
    expect(new URL(page.url()).origin).toBe(clinic.url);
    // Visits is a tab's first page: the next back is Home, as apps with a tab bar do.
    await page.goBack();
    await poll(standing).toBe('/home on Home');
  });

  it('on another tab’s first page goes to Home; on Home it leaves the app', async () => {
    // A fresh page, as after signing in: nothing of the app's before it in its history.
    await page.close();
    page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(clinic.url + '/home');
    await poll(standing).toBe('/home on Home');
    const walked: string[] = [];
    for (const tab of ['Book', 'Visits', 'Records', 'Profile']) {
      await tap(
        page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: tab, exact: true }),
      );
      await poll(standing).toBe(`/${tab.toLowerCase()} on ${tab}`);
      await page.goBack();
      await poll(standing).toBe('/home on Home');
      walked.push(`${tab} → ${await standing()}`);
    }
    expect(walked).toEqual(['Book', 'Visits', 'Records', 'Profile'].map((t) => `${t} → /home on Home`));
    await page.goBack();
    await poll(() => page.url()).toBe('about:blank');
  });
});
