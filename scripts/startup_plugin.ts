// Start-up hints: while the main script downloads, the page already asks for what the first screen after the
// splash will need. Whether that is the home tab or the welcome pages depends on a stored sign-in, which the
// page can see in the browser's store long before the app has started.
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** What a start needs once the session is known: the home tab's code and styles, or the welcome picture. */
export interface StartupFiles {
  home: string[];
  homeStyles: string[];
  picture: string | undefined;
}

// Where the web build keeps the sign-in token (src/platform/secure_store.ts, src/core/session.ts). Only
// whether an entry exists is read; the token itself stays sealed.
const TOKEN_STORE = { db: 'orvane-secure', store: 'entries', key: 'patient_token' };
// Where the web build keeps the chosen palette (src/platform/prefs.ts through the Preferences plug-in, key
// "mode"): the drawn welcome page only stands for the palette it was drawn in.
const MODE_KEY = 'CapacitorStorage.mode';

/**
 * The page's start-up script. It never creates or upgrades the store: the app makes it on its first write,
 * with its own schema. Any failure leaves the start as it was without hints.
 */
export function startupHintScript(files: StartupFiles): string {
  return `(function (files, where, modeKey) {
  var cap = window.Capacitor;
  if (cap && cap.isNativePlatform && cap.isNativePlatform()) return;
  function add(rel, href, attrs, cors) {
    var link = document.createElement('link');
    link.rel = rel;
    if (cors) link.crossOrigin = '';
    for (var name in attrs) link.setAttribute(name, attrs[name]);
    link.href = href;
    document.head.appendChild(link);
  }
  // The page drawn at build time is the app's first frame of a signed-out start at the root or the welcome
  // page, in the palette it names; once the app has drawn its own, it is gone.
  function showWelcome(path) {
    if (path !== '' && path !== '/splash' && path !== '/welcome') return;
    var drawn = document.querySelector('[data-boot-welcome]');
    if (!drawn) return;
    var mode;
    try { mode = localStorage.getItem(modeKey); } catch (e) { return; }
    if (mode !== null && mode !== drawn.getAttribute('data-boot-welcome')) return;
    drawn.querySelectorAll('img[data-src]').forEach(function (img) { img.src = img.getAttribute('data-src'); });
    var bar = document.querySelector('meta[name="theme-color"]');
    if (bar) bar.setAttribute('content', drawn.getAttribute('data-theme-color'));
    document.documentElement.setAttribute('data-boot', 'welcome');
  }
  function hint(signedIn) {
    var path = location.pathname.replace(/\\/+$/, '');
    if (signedIn) {
      if (path !== '' && path !== '/splash' && path !== '/home') return;
      files.home.forEach(function (f) { add('modulepreload', f, {}, true); });
      files.homeStyles.forEach(function (f) { add('preload', f, { as: 'style' }, true); });
    } else if (path.indexOf('/sign-in') !== 0) {
      if (files.picture) add('preload', files.picture, { as: 'image', fetchpriority: 'high' }, false);
      showWelcome(path);
    }
  }
  var idb;
  try { idb = window.indexedDB; } catch (e) { return; }
  if (!idb || typeof idb.databases !== 'function') return;
  idb.databases().then(function (list) {
    if (!list.some(function (d) { return d.name === where.db; })) return hint(false);
    var open = idb.open(where.db);
    open.onupgradeneeded = function () { open.transaction.abort(); };
    open.onsuccess = function () {
      var db = open.result;
      db.onversionchange = function () { db.close(); };
      try {
        var count = db.transaction(where.store, 'readonly').objectStore(where.store).count(where.key);
        count.onsuccess = function () { db.close(); hint(count.result > 0); };
        count.onerror = function () { db.close(); };
      } catch (e) {
        db.close();
      }
    };
  }).catch(function () {});
})(${JSON.stringify(files)}, ${JSON.stringify(TOKEN_STORE)}, ${JSON.stringify(MODE_KEY)});`;
}

export const isChunk = (f: OutputBundle[string]): f is OutputChunk => f.type === 'chunk';

/** The built welcome picture's file name in the bundle, if the build has it. */
export function welcomePicture(bundle: OutputBundle): string | undefined {
  return Object.keys(bundle).find((f) => /(^|\/)onboarding-[^/]+\.(webp|jpe?g)$/.test(f));
}

/** The files of the chunk built from `source`, with its static imports, less those of the entry. */
export function startupFiles(bundle: OutputBundle, base: string): StartupFiles {
  const chunks = Object.values(bundle).filter(isChunk);
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = new Set<string>();
  const closure = (file: string, into: Set<string>) => {
    if (into.has(file) || entry.has(file)) return;
    into.add(file);
    for (const i of byFile.get(file)?.imports ?? []) closure(i, into);
  };
  for (const c of chunks.filter((c) => c.isEntry)) closure(c.fileName, entry);
  const home = new Set<string>();
  const homeChunk = chunks.find((c) => c.facadeModuleId?.endsWith('/src/patient/home_screen.tsx'));
  if (homeChunk) closure(homeChunk.fileName, home);
  const styles = [...home].flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]);
  const picture = welcomePicture(bundle);
  return {
    home: [...home].map((f) => base + f),
    homeStyles: styles.map((f) => base + f),
    picture: picture === undefined ? undefined : base + picture,
  };
}

/**
 * A small script of its own (the page's policy allows no inline script), loaded without waiting on the parser.
 * Emitted once the chunks have their final names, before the page is written.
 */
export function startupHints(): Plugin {
  let base = '/';
  let emitted: string | undefined;
  return {
    name: 'orvane-startup-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const ref = this.emitFile({
          type: 'asset',
          name: 'startup.js',
          source: startupHintScript(startupFiles(bundle, base)),
        });
        emitted = this.getFileName(ref);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (emitted === undefined) return [];
        return [{ tag: 'script', attrs: { async: true, src: base + emitted }, injectTo: 'head' }];
      },
    },
  };
}
