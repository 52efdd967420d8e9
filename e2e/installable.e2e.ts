import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_PATH } from '../server/src/http/paths';
import { startClinic, type Clinic, oneBrowser } from './browser';

const browser = oneBrowser();
let clinic: Clinic;

beforeAll(async () => {
  clinic = await startClinic();
});

afterAll(async () => {
  await clinic?.close();
});

describe('the installable web app', () => {
  it('links a manifest with the name and icons, and opens with no connection once it has been opened', async () => {
    // The one context that lets the app's worker run (every other journey blocks workers).
    const context = await browser.newPhone({ serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await page.goto(clinic.url + '/');
      await page.locator('[data-page="/welcome"]').waitFor();
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = (await (await fetch(new URL(href ?? '', clinic.url))).json()) as {
        name: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect(manifest.name).toBe('Orvane');
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
        expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
      );
      for (const icon of manifest.icons)
        expect((await fetch(new URL(icon.src, clinic.url))).status).toBe(200);

      // The worker has kept the shell: the app starts offline and shows its own pages, not the browser's error.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.close();
      await context.setOffline(true);
      const offline = await context.newPage();
      await offline.goto(clinic.url + '/');
      await offline.locator('[data-page="/welcome"]').waitFor();

      // Only the app's own files are kept, never a clinic reply.
      const kept = await offline.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
        return urls;
      });
      expect(kept).toContain('/index.html');
      expect(kept.filter((u) => SERVER_PATH.test(u))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
