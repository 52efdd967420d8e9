// The builds the bench measures, the minimal page beside them, and the demo clinics that serve them.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { startClinic as startKitClinic, type Clinic } from '../../e2e/kit';
import { repo } from './options';

export async function buildApp(outDir: string, pollMs?: number): Promise<void> {
  const saved = { node: process.env.NODE_ENV, poll: process.env.VITE_BENCH_LIVE_POLL_MS };
  process.env.NODE_ENV = 'production';
  if (pollMs === undefined) delete process.env.VITE_BENCH_LIVE_POLL_MS;
  else process.env.VITE_BENCH_LIVE_POLL_MS = String(pollMs);
  try {
    await build({ root: repo, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of [
      ['NODE_ENV', saved.node],
      ['VITE_BENCH_LIVE_POLL_MS', saved.poll],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  writeYardstick(outDir);
}

/** The minimal page's address: a folder of its own, so its worker's scope is apart from the app's. */
export const YARDSTICK = '/bench-live/page.html';

/**
 * The yardstick: one script that reads the stored token as the app does, asks for /live and writes the
 * delay. It registers a worker of its own that keeps its two files as the app's keeps the app's, so a
 * returning start of it is served the same way (a context that blocks workers leaves it without).
 */
const MINIMAL_JS = '/bench-live/assets/page-1.js';

export function writeYardstick(outDir: string): void {
  const dir = path.join(outDir, 'bench-live');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'page.html'),
    `<!doctype html><meta charset="utf-8"><title>live</title><p id="out">…</p><script src="${MINIMAL_JS}"></script>\n`,
  );
  // Under assets/, as the app's scripts are: the browser keeps it without asking again.
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(outDir, MINIMAL_JS.slice(1)), MINIMAL_SCRIPT);
  writeFileSync(path.join(dir, 'sw.js'), MINIMAL_WORKER);
}

// Reads the token as the app keeps it: the key and the entry in one transaction of the 'orvane-secure'
// store, the entry sealed with AES-GCM under the key the page may use but not read, its name authenticated.
const MINIMAL_SCRIPT = `
const open = indexedDB.open('orvane-secure');
open.onsuccess = () => {
  const db = open.result;
  const tx = db.transaction(['entries', 'keys']);
  const entry = tx.objectStore('entries').get('patient_token');
  const key = tx.objectStore('keys').get('main');
  tx.oncomplete = async () => {
    db.close();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.result.iv, additionalData: new TextEncoder().encode('patient_token') },
      key.result, entry.result.data);
    const res = await fetch('/api/v1/live', { headers: { Authorization: 'Bearer ' + new TextDecoder().decode(plain) } });
    const body = await res.json();
    document.getElementById('out').textContent = body.visit ? body.visit.delay_minutes + ' min late' : 'no visit';
  };
};
addEventListener('load', () => navigator.serviceWorker && navigator.serviceWorker.register('/bench-live/sw.js').catch(() => {}));
`;

// The same shape as the app's worker: its files and its page from its cache without waking it where the
// browser has static routes, the clinic's requests past it.
const MINIMAL_WORKER = `
const CACHE = 'bench-live';
self.addEventListener('install', (event) => {
  if (event.addRoutes)
    event.waitUntil(Promise.resolve().then(() => event.addRoutes([
      { condition: { urlPattern: new URLPattern({ pathname: '/api/*' }) }, source: 'network' },
      { condition: { urlPattern: new URLPattern({ pathname: '/bench-live/assets/*' }) }, source: { cacheName: CACHE } },
      {
        condition: { urlPattern: new URLPattern({ pathname: '/bench-live/page.html', search: '' }), requestMode: 'navigate' },
        source: { cacheName: CACHE },
      },
    ])).catch(() => undefined));
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(['/bench-live/page.html', '${MINIMAL_JS}'])));
});
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || !url.pathname.startsWith('/bench-live/')) return;
  event.respondWith(caches.match(event.request, { cacheName: CACHE }).then((hit) => hit || fetch(event.request)));
});
`;

export type { Clinic };

// Every journey run signs a new patient in from this one address.
export const startClinic = (distDir: string): Promise<Clinic> =>
  startKitClinic(distDir, { signInsPerAddress: 10_000 });
