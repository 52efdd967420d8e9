// The installable web app: the manifest linked from the page, and a service worker that keeps the app's
// own files (never a clinic reply: those are personal health data) so the app opens with no connection.
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
// Answered by the clinic server, not the app: never kept, never answered from the cache.
import { SERVER_PATH as SERVER_PATHS, SERVER_PREFIXES } from '../server/src/http/paths';
import { UNLESS_KEPT } from './startup_plugin';

/**
 * Walks the folder depth first and returns file paths relative to it. The prefix grows with a
 * forward slash per level, whatever separator the disk uses, because the results become web
 * addresses: icon-192.png inside icons comes back as icons/icon-192.png. A folder adds no entry of
 * its own, so an empty one leaves no trace.
 */
function publicFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? publicFiles(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

/** The worker's source: the shell it keeps, under a cache named after that shell's contents. */
export function serviceWorkerSource(shell: readonly string[], base = '/'): string {
  const BASE = base;
  const ASSETS = `${base}assets/`;
  // Each of these addresses gets its own cached copy of index.html at install, since a static
  // route looks up the requested address itself. With base "/" they are /, /home and /splash. A
  // navigation anywhere else, or with a query, goes to the worker's fetch handler, which answers
  // with index.html.
  const starts = [base, `${base}home`, `${base}splash`];
  // The digest is taken over the list as given, so the order counts: the caller sorts it, and the
  // same addresses then always give the same twelve digits. Activation deletes the caches that
  // carry the prefix but other digits.
  const version = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12);
  // Values in ${} are fixed at build time, and a doubled backslash here reaches the worker as one.
  // In the install step, addAll rejects if a single file fails to load, and that version is then
  // not installed. Storing a response uses up its body, hence a clone of the page for each start
  // address.
  return `// Generated at build time.
const CACHE = 'orvane-shell-${version}';
const SHELL = ${JSON.stringify(shell)};
const SERVER = ${SERVER_PATHS.toString()};
// The addresses a start opens at, kept as the page is served from here.
const STARTS = ${JSON.stringify(starts)};

self.addEventListener('install', (event) => {
  // The clinic's requests go straight to the network, without waking this worker at all (where the
  // browser has static routes; elsewhere the fetch handler below lets them pass).
  // The app's files, and the page of a start at one of its first addresses, come from this version's
  // cache the same way: a start then need not wait for this worker to wake. Whatever the cache lacks
  // comes from the network.
  if (event.addRoutes) {
    const fromCache = { cacheName: CACHE };
    const rules = ${JSON.stringify(SERVER_PREFIXES.flatMap((p) => [`/${p}`, `/${p}/*`]))}
      .map((pathname) => ({ condition: { urlPattern: new URLPattern({ pathname }) }, source: 'network' }))
      .concat([{ condition: { not: { requestMethod: 'GET' } }, source: 'network' }])
      .concat([{ condition: { urlPattern: new URLPattern({ pathname: '${ASSETS}*' }) }, source: fromCache }])
      .concat(STARTS.map((pathname) => ({
        condition: { urlPattern: new URLPattern({ pathname, search: '' }), requestMode: 'navigate' },
        source: fromCache,
      })));
    event.waitUntil(Promise.resolve().then(() => event.addRoutes(rules)).catch(() => undefined));
  }
  // No skipWaiting: a new version waits until every window of the old one is closed, so it takes
  // over on the next start and never under a visit in progress.
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      cache
        .addAll(SHELL)
        .then(() => cache.match('${BASE}index.html'))
        .then((page) => page && kept(page))
        .then((page) => page && Promise.all(STARTS.map((start) => cache.put(start, page.clone())))),
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) =>
      Promise.all(keys.filter((k) => k.startsWith('orvane-shell-') && k !== CACHE).map((k) => caches.delete(k))),
    ),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVER.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(caches.match('${BASE}index.html', { cacheName: CACHE }).then((hit) => (hit ? kept(hit) : fetch(request))));
    return;
  }
  event.respondWith(caches.match(request, { cacheName: CACHE }).then((hit) => hit || fetch(request)));
});

// The page as kept, less the hints meant for a start whose files come over the network: here they would
// only keep this worker busy beside what the page asks for first.
function kept(page) {
  return page.text().then((html) => new Response(html.replace(/<link [^>]*\\b${UNLESS_KEPT}\\b[^>]*>/g, ''), {
    status: page.status,
    statusText: page.statusText,
    headers: page.headers,
  }));
}
`;
}

export function installableApp(): Plugin {
  let publicDir = '';
  let base = '/';
  return {
    name: 'orvane-installable',
    apply: 'build',
    // Vite calls this before the hooks below, which read both values.
    configResolved(config) {
      publicDir = config.publicDir;
      base = config.base;
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: `${base}manifest.webmanifest` }, injectTo: 'head' },
    ],
    generateBundle: {
      // After the page itself is emitted, so it is kept too.
      order: 'post',
      handler(_options, bundle) {
        const built = Object.keys(bundle).filter(
          // The woff copies are never fetched by a browser that reads woff2; the manifest is for the build.
          (f) => !f.endsWith('.woff') && !f.endsWith('.map') && !f.startsWith('.vite/'),
        );
        // The set matters: index.html may already be in the bundle, and addAll rejects a list that
        // names the same request twice. Public files are added from disk because Vite copies them
        // without listing them in the bundle.
        const shell = [...new Set([...built, 'index.html', ...publicFiles(publicDir)])]
          .map((f) => base + f)
          .sort();
        // Emitted after the list is made, so the worker does not list itself among the files it
        // keeps.
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(shell, base) });
      },
    },
  };
}
