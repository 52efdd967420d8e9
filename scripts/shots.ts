// Screenshots of every route and scene at 390 × 844 in each palette, against a fresh demo clinic server:
//   npm run shots [-- outDir] [--only word,word] [--modes coral,nightMint] [--size 320x568] [--no-kit]
// --only keeps the routes and scenes whose name contains one of the words.
import { mkdir } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { ROUTES, launchBrowser, newPhone, signIn, startClinic } from '../e2e/kit';
import { OV_MODES } from '../src/theme/tokens';
import { shootKit } from './kit_shots';
import { signedInScenes, type ShotContext } from './shot_scenes';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: flags, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    only: { type: 'string' },
    modes: { type: 'string' },
    size: { type: 'string' },
    'no-kit': { type: 'boolean' },
  },
});
/**
 * A folder given on the command line is resolved against the working directory; the default lies
 * in the repo wherever the command is run.
 */
const outDir = path.resolve(positionals[0] ?? path.join(repo, 'shots'));
const only = flags.only?.split(',').filter(Boolean);
const wanted = (name: string) => !only || only.some((w) => name.includes(w));
/**
 * Filtering OV_MODES keeps its order whatever order the flag uses, and drops unknown names without
 * an error.
 */
const modes = flags.modes ? OV_MODES.filter((m) => flags.modes?.split(',').includes(m)) : OV_MODES;
const distDir = path.join(outDir, 'dist');

// Every route of the table by its sample address (a page that needs an extra shows what it draws without one).
const routes = ROUTES.filter((r) => r.sample.lands === undefined);
const signedOut = routes.filter((r) => r.sample.signedOut).map((r) => r.sample.address);
const signedIn = routes.filter((r) => !r.sample.signedOut).map((r) => r.sample.address);

/**
 * Runs of /, ? and = become one underscore: /doctor/1/time in coral gives coral_doctor_1_time.png.
 * A bare / would shrink to nothing, so it is named _root.
 */
const fileName = (mode: string, route: string) =>
  `${mode}${route.replace(/[/?=]+/g, '_').replace(/_$/, '') || '_root'}.png`;

async function settle(page: Page): Promise<void> {
  // Text drawn before its font arrives would be shot in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle');
  // Network idle belongs to the last document load, so after a move inside the app that wait can
  // return at once; this pause gives the new page time to fetch and draw.
  await page.waitForTimeout(500);
}

// By address, as a link would open it: the app builds the stack beneath the route itself.
async function goTo(page: Page, base: string, route: string): Promise<void> {
  await page.goto(base + route);
  await settle(page);
}

await build({ root: repo, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
const clinic = await startClinic(distDir);
const base = clinic.url;
const browser = await launchBrowser();
try {
  await mkdir(outDir, { recursive: true });
  const [width, height] = (flags.size ?? '390x844').split('x').map(Number);
  const context = await newPhone(browser, { size: { width, height } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const ctx: ShotContext = {
    page,
    base,
    clinic: clinic.server,
    dev: (to, body) => clinic.dev(to, body),
    go: (route) => goTo(page, base, route),
    settle: () => settle(page),
  };
  const shoot = async (all: string[]) => {
    const routes = all.filter(wanted);
    if (routes.length === 0) return;
    for (const mode of modes) {
      await page.evaluate((m) => localStorage.setItem('CapacitorStorage.mode', m), mode);
      await page.reload();
      await settle(page);
      for (const route of routes) {
        await goTo(page, base, route);
        await page.screenshot({ path: path.join(outDir, fileName(mode, route)) });
      }
    }
  };
  await page.goto(base + '/');
  await settle(page);
  // Signed out first; then one sign-in, which lasts across the reloads that switch the palette.
  await shoot(signedOut);
  await signIn(page, base);
  await settle(page);
  await shoot(signedIn);
  const scenes = signedInScenes.filter((s) => wanted(s.name));
  for (const mode of modes) {
    const mine = scenes.filter((s) => !s.modes || s.modes.includes(mode));
    if (mine.length === 0) continue;
    await page.evaluate((m) => localStorage.setItem('CapacitorStorage.mode', m), mode);
    await page.reload();
    await settle(page);
    for (const scene of mine) {
      try {
        await scene.setup?.(ctx);
        if (scene.route !== undefined) await goTo(page, base, scene.route);
        else await settle(page);
        await page.screenshot({
          path: path.join(outDir, `${mode}_${scene.name}.png`),
          fullPage: scene.fullPage,
        });
      } catch (e) {
        console.error(`scene ${scene.name} (${mode}) failed:`, e instanceof Error ? e.message : e);
      } finally {
        await scene.teardown?.(ctx);
      }
    }
  }
} finally {
  await browser.close();
  await clinic.close();
}
if (!flags['no-kit']) await shootKit(outDir);
console.log(`Screenshots in ${outDir}`);
