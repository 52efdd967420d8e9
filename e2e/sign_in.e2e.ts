/*
 * Signs patients in through the screens and checks what they meet on the way: the welcome pages, a
 * wrong code, letters in the number field and a clinic that cannot be reached. Tests open a fresh
 * phone with start; those that sign in then send a number, read the code off the page with
 * demoCode and enter it by keypad or keyboard. The phone's context sits in a shared variable so
 * the hook after each test can close it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FAILURE_WORDS, baseUrl, dev, shown, tap, oneBrowser } from './browser';

// Every journey signs in with its own number: the server hands a number one new code a minute.

const browser = oneBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  // Faults are set on the server and outlive the phone: drops left over from a count of 10 would
  // hit the next test's request for a code.
  await dev('faults', { clear: true });
  await context?.close();
  context = undefined;
});

// A fresh phone-sized profile that records every screen as it appears, so a journey can tell the
// splash was shown on the way.
async function start(): Promise<Page> {
  context = await browser.newPhone();
  // Added before the page opens, so it runs ahead of the app's own scripts and misses no early
  // screen. It runs again on every full load, so a reload starts a new list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    // Watches the document itself, as the body may not exist yet. A name is added once, so the
    // list keeps the order of first appearance.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-screen]')) {
        const name = el.getAttribute('data-screen') ?? '';
        if (!seen.includes(name)) seen.push(name);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  await page.goto(baseUrl() + '/');
  return page;
}

const screensSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { seen?: string[] }).seen ?? []);

async function enterNumber(page: Page, number: string): Promise<void> {
  const field = page.getByLabel('Mobile number');
  await field.fill(number);
  await tap(page.getByRole('button', { name: 'Send code' }));
}

/**
 * Polls because the code shows only after the server has answered; "Demo code: 123456" then
 * becomes "123456".
 */
async function demoCode(page: Page): Promise<string> {
  const box = page.locator('[data-demo-code]');
  await expect.poll(() => box.textContent()).toMatch(/Demo code: \d{6}/);
  return ((await box.textContent()) ?? '').replace(/\D/g, '');
}

async function tapCode(page: Page, code: string): Promise<void> {
  // Without exact, a digit would also match any button that merely has it somewhere in its name.
  for (const digit of code) await tap(page.getByRole('button', { name: digit, exact: true }));
}

/**
 * Reads the boxes at once, without waiting, so the caller must first wait for whatever changes
 * them.
 */
const boxDigits = (page: Page) =>
  page
    .locator('[data-box]')
    .allTextContents()
    .then((t) => t.join(''));

describe('signing in', () => {
  it('a new patient goes from the splash over the welcome page to the number, the code and home', async () => {
    const page = await start();
    await expect.poll(() => shown(page, '/welcome').isVisible()).toBe(true);
    await tap(page.getByRole('button', { name: 'Skip' }));
    await expect.poll(() => page.url()).toMatch(/\/sign-in$/);

    await enterNumber(page, '7700 900301');
    // In the query %2B is a plus and + is a space, so the phone reads "+44 7700 900301".
    await expect.poll(() => page.url()).toMatch(/\/sign-in\/code\?phone=%2B44\+7700\+900301&demo=\d{6}$/);
    await expect.poll(() => page.getByText('Sent to').textContent()).toBe('Sent to +44 7700 900301');
    await tapCode(page, await demoCode(page));

    await expect.poll(() => shown(page, '/home').isVisible()).toBe(true);
    // The address follows a moment later: dropping the sign-in pages steps the browser's history back first.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    // Order counts here, and the slice leaves out any screen recorded after the code.
    expect((await screensSeen(page)).slice(0, 4)).toEqual(['splash', 'welcome', 'sign-in', 'code']);
  });

  it('walks the three welcome pages by "Next" and by dragging, signs in from the keyboard, and stays signed in on reload', async () => {
    const page = await start();
    await expect.poll(() => shown(page, '/welcome').isVisible()).toBe(true);
    const next = page.getByRole('button', { name: 'Next' });
    const skip = page.getByRole('button', { name: 'Skip' });

    await tap(next);
    // Dots count from 0, so "1" is the second of the three pages.
    await expect.poll(() => page.locator('[data-current]').getAttribute('data-dot')).toBe('1');
    await tap(next);
    await expect.poll(() => page.getByRole('button', { name: 'Get started' }).isVisible()).toBe(true);
    // count does not wait; the poll for "Get started" has already brought the last page in.
    expect(await skip.count()).toBe(0);
    expect(await page.getByRole('region', { name: '3 of 3' }).textContent()).toContain(
      'Book doctors who run on time.',
    );

    // A mouse drag to the right goes back a page.
    const view = await page.locator('[data-pages]').boundingBox();
    if (!view) throw new Error('no page view');
    const y = view.y + view.height / 2;
    // Moves from 80 to 300 pixels inside the view in small steps, so the page sees a drag and not
    // one jump.
    await page.mouse.move(view.x + 80, y);
    await page.mouse.down();
    await page.mouse.move(view.x + 200, y, { steps: 6 });
    await page.mouse.move(view.x + 300, y, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => skip.isVisible()).toBe(true);
    expect(await next.isVisible()).toBe(true);
    expect(await page.locator('[data-current]').getAttribute('data-dot')).toBe('1');

    await tap(next);
    await tap(page.getByRole('button', { name: 'Get started' }));
    await expect.poll(() => page.url()).toMatch(/\/sign-in$/);
    expect(await page.getByLabel('Mobile number').inputValue()).toBe('7700 900123');

    // Not the demonstration number itself: other journeys sign in with it.
    await page.getByLabel('Mobile number').fill('7700 900304');
    await page.getByLabel('Mobile number').press('Enter');
    const code = await demoCode(page);
    // A slip and its repair: for 123456 this types 1239, goes back to 123, then adds 456.
    await page.keyboard.type(code.slice(0, 3) + '9');
    await page.keyboard.press('Backspace');
    await page.keyboard.type(code.slice(3));
    await expect.poll(() => shown(page, '/home').isVisible()).toBe(true);

    // The reload stays in the same browser context, so what the app stored at sign-in is still
    // there.
    await page.reload();
    await expect.poll(() => shown(page, '/home').isVisible()).toBe(true);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    expect(await page.locator('[data-page="/welcome"]').count()).toBe(0);
  });

  it('a wrong code shows the server’s message and empties the boxes; the right one then signs in', async () => {
    const page = await start();
    await tap(page.getByRole('button', { name: 'Skip' }));
    await enterNumber(page, '7700 900302');
    const code = await demoCode(page);
    // Only the last digit changes, and the remainder keeps it a single digit: 123459 becomes
    // 123450.
    const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);

    await tapCode(page, wrong);
    const alert = page.getByRole('alert');
    await alert.getByText('That code isn’t right. Check it and try again.', { exact: true }).waitFor();
    expect(await boxDigits(page)).toBe('');
    expect(new URL(page.url()).pathname).toBe('/sign-in/code');

    // The first digit of a new try must already take the message away, so it is tapped apart from
    // the rest.
    await tapCode(page, code.slice(0, 1));
    expect(await alert.count()).toBe(0);
    await tapCode(page, code.slice(1));
    await expect.poll(() => shown(page, '/home').isVisible()).toBe(true);
  });
});

describe('the number field and a server that is down', () => {
  it('letters typed into the number do not appear', async () => {
    const page = await start();
    await tap(page.getByRole('button', { name: 'Skip' }));
    const field = page.getByLabel('Mobile number');
    await tap(field);
    // The tap lands in the middle of the field; End puts the caret after the offered number, so
    // what is typed is appended.
    await field.press('End');
    await page.keyboard.type('ab+c 4');
    // Of "ab+c 4" only the space and the 4 get through.
    expect(await field.inputValue()).toBe('7700 900123 4');
  });

  // One case loses the connection at the server, the other aborts the request in the browser; both
  // must end in the same words.
  it.each([
    ['the server drops the connection', 'drop'],
    ['the network is down', 'route'],
  ])('%s: the number screen says it cannot reach the clinic', async (_name, how) => {
    const page = await start();
    await tap(page.getByRole('button', { name: 'Skip' }));
    // The browser retries a POST whose reused connection dropped, once per idle connection it keeps, so drop
    // the retries too.
    if (how === 'drop') await dev('faults', { path: '/api/v1/auth/code', drop: true, count: 10 });
    else await page.route('**/api/v1/auth/code', (r) => r.abort('internetdisconnected'));

    await enterNumber(page, '7700 900303');
    const message = page.getByRole('alert').getByText(FAILURE_WORDS.press, { exact: true });
    await message.waitFor({ timeout: 25_000 });
    // The number stays in the field, so the patient can press again without retyping it.
    expect(await page.getByLabel('Mobile number').inputValue()).toBe('7700 900303');
    expect(new URL(page.url()).pathname).toBe('/sign-in');
  });
});
