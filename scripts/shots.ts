// Screenshots of every route at 390 × 844 in each palette, against a fresh demo clinic server:
//   npm run shots [-- outDir]      (default: shots/)
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/src/app';
import { OV_MODES } from '../src/theme/tokens';
import { launchChromium } from './chrome';
import { shootKit } from './kit_shots';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(process.argv[2] ?? path.join(repo, 'shots'));
const distDir = path.join(outDir, 'dist');

const signedOut = ['/welcome', '/sign-in', '/sign-in/code?demo=123456'];
const signedIn = [
  '/home',
  '/book',
  '/book/cities',
  '/book/clinics',
  '/visits',
  '/records',
  '/profile',
  '/live',
  '/notifications',
  '/settings',
  '/doctor/1',
  '/doctor/1/time',
  '/confirm',
  '/booked',
  '/visit/1',
  '/visit/1/check-in',
];

const fileName = (mode: string, route: string) =>
  `${mode}${route.replace(/[/?=]+/g, '_').replace(/_$/, '') || '_root'}.png`;

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
}

async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate((to) => {
    const router = (window as unknown as { __orvaneRouter?: { go(to: string): void } }).__orvaneRouter;
    if (!router) throw new Error('not a screenshot build');
    router.go(to);
  }, route);
  await settle(page);
}

async function signIn(page: Page): Promise<void> {
  await goTo(page, '/sign-in');
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.waitForURL(/\/sign-in\/code/);
  const code = new URL(page.url()).searchParams.get('demo');
  if (!code) throw new Error('the demo server gave no code');
  await page.keyboard.type(code);
  await page.waitForURL(/\/home/);
}

process.env.VITE_SHOTS = '1';
await build({ root: repo, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
const { app } = await buildServer({ db: ':memory:', demo: true, flow: 'direct', distDir, logger: false });
const base = await app.listen({ port: 0, host: '127.0.0.1' });
const browser = await launchChromium();
try {
  await mkdir(outDir, { recursive: true });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const shoot = async (routes: string[]) => {
    for (const mode of OV_MODES) {
      await page.evaluate((m) => localStorage.setItem('CapacitorStorage.mode', m), mode);
      await page.reload();
      await settle(page);
      for (const route of routes) {
        await goTo(page, route);
        await page.screenshot({ path: path.join(outDir, fileName(mode, route)) });
      }
    }
  };
  await page.goto(base + '/');
  await settle(page);
  // Signed out first; then one sign-in, which lasts across the reloads that switch the palette.
  await shoot(signedOut);
  await signIn(page);
  await shoot(signedIn);
} finally {
  await browser.close();
  await app.close();
}
await shootKit(outDir);
console.log(`Screenshots in ${outDir}`);
