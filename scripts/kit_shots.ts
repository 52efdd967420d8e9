// Screenshots of the UI kit gallery at 390 × 844 in each palette: npx tsx scripts/kit_shots.ts [outDir]
// (npm run shots takes them too).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer } from 'vite';
import { launchBrowser, newPhone } from '../e2e/kit';
import { OV_MODES } from '../src/theme/tokens';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export async function shootKit(outDir: string): Promise<void> {
  const server = await createServer({
    root: repo,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, proxy: {} },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string')
    throw new Error('Vite did not start');

  const browser = await launchBrowser();
  try {
    await mkdir(outDir, { recursive: true });
    const page = await (await newPhone(browser)).newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    for (const mode of OV_MODES) {
      await page.goto(`http://127.0.0.1:${address.port}/scripts/kit_shots/index.html?mode=${mode}`);
      await page.waitForSelector('[data-ov-mode]');
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(400);
      // One phone screen per file, top to bottom, so each stays at its real size.
      const height = await page.evaluate(() => document.documentElement.scrollHeight);
      for (let i = 0, y = 0; y < height; i++, y += 844) {
        const file = path.join(outDir, `kit-${mode}-${i + 1}.png`);
        await page.screenshot({
          path: file,
          fullPage: true,
          clip: { x: 0, y, width: 390, height: Math.min(844, height - y) },
        });
        console.log(file);
      }
      // The splash is only on screen while the session loads, too briefly to catch in the app.
      await page.goto(
        `http://127.0.0.1:${address.port}/scripts/kit_shots/index.html?mode=${mode}&screen=splash`,
      );
      await page.waitForSelector('[data-screen="splash"]');
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(outDir, `${mode}_splash.png`) });
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  await shootKit(process.argv[2] ?? '/tmp/kit-shots');
