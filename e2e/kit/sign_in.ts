// Signing in through the screens, as a patient does: the welcome page's Skip, the number, the demo code.
import type { Page } from 'playwright-core';
import { tap } from './finger';

export const DEMO_NUMBER = '7700 900123';

export interface SignInOptions {
  /** Without one, the number the field offers: the demonstration patient's. */
  number?: string;
  /** Taps the code on the screen's keypad instead of typing it. */
  keypad?: boolean;
  timeout?: number;
}

/** Opens the app on the clinic at baseUrl and asks for a code; yields the code the demo clinic shows. */
export async function sendCode(page: Page, baseUrl: string, options: SignInOptions = {}): Promise<string> {
  const timeout = options.timeout ?? 15_000;
  await page.goto(baseUrl + '/');
  await tap(page.getByRole('button', { name: 'Skip' }), { timeout });
  if (options.number !== undefined) await page.getByLabel('Mobile number').fill(options.number);
  await tap(page.getByRole('button', { name: 'Send code' }), { timeout });
  const box = page.locator('[data-demo-code]').filter({ hasText: /\d{6}/ });
  await box.waitFor({ timeout });
  return ((await box.textContent()) ?? '').replace(/\D/g, '');
}

/** Signs in on the clinic at baseUrl and waits for the home tab; yields the token the clinic issued. */
export async function signIn(page: Page, baseUrl: string, options: SignInOptions = {}): Promise<string> {
  const timeout = options.timeout ?? 15_000;
  const code = await sendCode(page, baseUrl, options);
  const verified = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/verify') && r.ok(), {
    timeout,
  });
  if (options.keypad) {
    for (const digit of code) await tap(page.getByRole('button', { name: digit, exact: true }), { timeout });
  } else {
    await page.keyboard.type(code);
  }
  const { token } = (await (await verified).json()) as { token: string };
  await page.locator('[data-page="/home"]').waitFor({ state: 'visible', timeout });
  return token;
}
