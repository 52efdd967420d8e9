// Start-up hints: while the main script downloads, the page already asks for what the first screen after the
// splash will need, and reads what the app's first reads would. Whether that is the home tab or the welcome
// pages depends on a stored sign-in, which the page can see in the browser's store long before the app has
// started.
import type { Plugin, Rollup } from 'vite';
import { fillHome } from './home_fill';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** What a start needs once the session is known: the home tab's code and styles, or the welcome picture. */
export interface StartupFiles {
  home: string[];
  homeStyles: string[];
  picture: string | undefined;
}

// Where the web build keeps the sign-in token and today's visit (src/platform/secure_store.ts,
// src/core/session.ts, src/state/visit_day_store.ts): entries sealed with AES-GCM under a key the page can
// use but not read, each entry's own name authenticated with it.
const STORE = {
  db: 'orvane-secure',
  entries: 'entries',
  keys: 'keys',
  mainKey: 'main',
  token: 'patient_token',
  visitDay: 'patient_visit_day',
};
// Where the web build keeps the chosen palette (src/platform/prefs.ts through the Preferences plug-in, key
// "mode"): the drawn welcome page only stands for the palette it was drawn in.
const MODE_KEY = 'CapacitorStorage.mode';

/** The name under which the start-up script leaves what it has read and asked for (src/patient/early_start.ts). */
export const EARLY_START = '__orvaneStart';

/**
 * The page's start-up script. It reads the stored token and today's kept visit and, on a start that leads
 * to the home tab, asks for the live feed with that token, long before the main script has arrived; the
 * app's first reads and its first live request take these (`window.__orvaneStart`). It never creates or
 * upgrades the store: the app makes it on its first write, with its own schema. A failed read leaves the
 * app to read for itself; a failed request is the app's own first request failing.
 */
export function startupHintScript(files: StartupFiles, apiBase = '', entry?: string): string {
  return `(function (files, where, modeKey, apiBase, handOff, entry, fillHome) {
  // The app's own script, fetched since the page began, runs once this script's reads and its request are
  // out: its first evaluation keeps a slow phone busy long enough to hold them up. Whatever happens here,
  // the app starts, at the latest after a moment.
  var started = !entry;
  function startApp() {
    if (started) return;
    started = true;
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    document.head.appendChild(script);
  }
  setTimeout(startApp, 400);
  var cap = window.Capacitor;
  if (cap && cap.isNativePlatform && cap.isNativePlatform()) return startApp();
  // An app that started before this script has read for itself.
  if (window[handOff] !== undefined) return startApp();
  function deferred() {
    var d = {};
    d.promise = new Promise(function (ok, no) { d.ok = ok; d.no = no; });
    // Taken or not, a failure here is the app's to see, never the console's.
    d.promise.catch(function () {});
    return d;
  }
  var token = deferred(), visitDay = deferred(), live = deferred();
  var liveUrl = (apiBase || location.origin + '/api/v1').replace(/\\/+$/, '') + '/live';
  var hand = { token: token.promise, visitDay: visitDay.promise, live: live.promise, liveUrl: liveUrl, liveSent: false };
  window[handOff] = hand;
  // Nothing stored: signed out, nothing kept, nothing asked for.
  // The live request is out, or there is none to send: the app may start.
  function decided(answer) { hand.liveSent = answer !== null; live.ok(answer); startApp(); }
  function none() { token.ok(undefined); visitDay.ok(undefined); decided(null); }
  function cannot(e) { token.no(e); visitDay.no(e); decided(null); }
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
  function drawnMode(el) {
    var mode;
    try { mode = localStorage.getItem(modeKey); } catch (e) { return false; }
    return mode === null || mode === el.getAttribute('data-mode');
  }
  // The home drawn at build time, filled with a visit: the kept copy (marked as being checked) until the
  // clinic's answer is in, then the answer. Whatever it cannot draw as the app would, the splash stays.
  // The latest visit handed in wins; the app's own first frame replaces it.
  var drawing = 0, homeStyles;
  function appDrawn() { return !!document.querySelector('#root > .ov-root'); }
  function hideHome() {
    drawing++;
    if (document.documentElement.getAttribute('data-boot') !== 'home') return;
    document.documentElement.removeAttribute('data-boot');
    var shown = document.querySelector('.boot-home');
    if (shown) shown.remove();
  }
  // Once the app's own script is in (from the service worker or the package), its frame is moments away
  // and drawing one before it would only hold it up: the drawn home is for a script still on its way. A
  // drawn home already shown still takes the answer.
  function appCodeIn() {
    return !!entry && performance.getEntriesByName(new URL(entry, location.href).href).length > 0;
  }
  function drawHome(visit, checking) {
    var tpl = document.getElementById('boot-home');
    var showing = document.documentElement.getAttribute('data-boot') === 'home';
    if (!tpl || appDrawn() || (appCodeIn() && !showing) || !drawnMode(tpl)) return hideHome();
    var copy = document.createElement('div');
    copy.className = 'boot-home';
    copy.setAttribute('inert', '');
    copy.setAttribute('aria-hidden', 'true');
    copy.appendChild(tpl.content.cloneNode(true));
    var ok = false;
    try { ok = fillHome(copy, visit, new Date(), checking); } catch (e) { ok = false; }
    if (!ok) return hideHome();
    var mine = ++drawing;
    homeStyles = homeStyles || Promise.all(files.homeStyles.map(function (href) {
      return new Promise(function (done, failed) {
        var link = document.createElement('link');
        link.rel = 'stylesheet';
        link.crossOrigin = '';
        link.onload = done;
        link.onerror = failed;
        link.href = href;
        document.head.appendChild(link);
      });
    }));
    homeStyles.then(function () {
      if (mine !== drawing || appDrawn()) return;
      copy.querySelectorAll('img[data-src]').forEach(function (img) { img.src = img.getAttribute('data-src'); });
      var old = document.querySelector('.boot-home');
      if (old) old.replaceWith(copy);
      else document.getElementById('root').appendChild(copy);
      var bar = document.querySelector('meta[name="theme-color"]');
      if (bar) bar.setAttribute('content', tpl.getAttribute('data-theme-color'));
      document.documentElement.setAttribute('data-boot', 'home');
    }, function () { if (mine === drawing) hideHome(); });
  }
  function pad(n) { return (n < 10 ? '0' : '') + n; }
  function keptToHome(text) {
    if (text === undefined) return;
    var entry;
    try { entry = JSON.parse(text); } catch (e) { return; }
    var d = new Date();
    if (!entry || entry.day !== d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate())) return;
    // The answer came first: it stands.
    if (drawing === 0) drawHome(entry.visit, true);
  }
  function answerToHome(res) {
    if (!res || !res.ok) return hideHome();
    res.clone().json().then(function (body) {
      if (body && typeof body === 'object' && body.visit != null) drawHome(body.visit, false);
      else hideHome();
    }, hideHome);
  }
  var path = location.pathname.replace(/\\/+$/, '');
  var toHome = path === '' || path === '/splash' || path === '/home';
  function hint(signedIn) {
    if (signedIn) {
      if (!toHome) return;
      files.home.forEach(function (f) { add('modulepreload', f, {}, true); });
      files.homeStyles.forEach(function (f) { add('preload', f, { as: 'style' }, true); });
    } else if (path.indexOf('/sign-in') !== 0) {
      if (files.picture) add('preload', files.picture, { as: 'image', fetchpriority: 'high' }, false);
      showWelcome(path);
    }
  }
  function open(entry, name, key) {
    if (entry === undefined) return Promise.resolve(undefined);
    if (!entry || !key) return Promise.reject(new Error('unreadable entry ' + name));
    return crypto.subtle
      .decrypt({ name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(name) }, key, entry.data)
      .then(function (plain) { return new TextDecoder().decode(plain); });
  }
  // As the app's own requests go: the same headers, the same time limit.
  function askLive(bearer) {
    var init = {
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer ' + bearer },
    };
    if (typeof AbortSignal.timeout === 'function') init.signal = AbortSignal.timeout(20000);
    return fetch(liveUrl, init);
  }
  function read(db) {
    var tx = db.transaction([where.entries, where.keys], 'readonly');
    var entries = tx.objectStore(where.entries);
    var t = entries.get(where.token), v = entries.get(where.visitDay);
    var k = tx.objectStore(where.keys).get(where.mainKey);
    tx.oncomplete = function () {
      db.close();
      hint(t.result !== undefined);
      var opened = open(t.result, where.token, k.result);
      var kept = open(v.result, where.visitDay, k.result);
      opened.then(function (bearer) {
        var asked = bearer && toHome ? askLive(bearer) : null;
        if (asked) {
          kept.then(keptToHome, function () {});
          asked.then(answerToHome, hideHome);
        }
        decided(asked);
      }, function () { decided(null); });
      token.ok(opened);
      visitDay.ok(kept);
    };
    tx.onabort = function () { db.close(); cannot(tx.error); };
  }
  var idb;
  try { idb = window.indexedDB; } catch (e) { return cannot(e); }
  if (!idb || typeof idb.databases !== 'function') return cannot(new Error('no store'));
  idb.databases().then(function (list) {
    // No store yet: signed out. The app makes it on its first write, with its own schema.
    if (!list.some(function (d) { return d.name === where.db; })) { none(); return hint(false); }
    var req = idb.open(where.db);
    req.onupgradeneeded = function () { req.transaction.abort(); };
    req.onerror = function () { cannot(req.error); };
    req.onsuccess = function () {
      var db = req.result;
      db.onversionchange = function () { db.close(); };
      try { read(db); } catch (e) { db.close(); cannot(e); }
    };
  }).catch(cannot);
})(${JSON.stringify(files)}, ${JSON.stringify(STORE)}, ${JSON.stringify(MODE_KEY)}, ${JSON.stringify(apiBase)}, ${JSON.stringify(EARLY_START)}, ${JSON.stringify(entry ?? null)}, ${fillHome.toString()});`;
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
  let apiBase = '';
  let emitted: string | undefined;
  let entry: string | undefined;
  return {
    name: 'orvane-startup-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      // The app's own base (src/core/config.ts): VITE_API_BASE, else the page's origin.
      apiBase = String(config.env.VITE_API_BASE ?? process.env.VITE_API_BASE ?? '').trim();
    },
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const main = Object.values(bundle)
          .filter(isChunk)
          .find((c) => c.isEntry);
        entry = main === undefined ? undefined : base + main.fileName;
        const ref = this.emitFile({
          type: 'asset',
          name: 'startup.js',
          source: startupHintScript(startupFiles(bundle, base), apiBase, entry),
        });
        emitted = this.getFileName(ref);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (emitted === undefined) return html;
        const tags = [
          { tag: 'script', attrs: { async: true, src: base + emitted }, injectTo: 'head' as const },
        ];
        if (entry === undefined) return { html, tags };
        // The page fetches the app's script at once but leaves running it to the start-up script.
        const script = `<script type="module" crossorigin src="${entry}"></script>`;
        if (!html.includes(script))
          throw new Error(`the page does not load ${entry} as the start-up script expects`);
        return { html: html.replace(script, `<link rel="modulepreload" crossorigin href="${entry}">`), tags };
      },
    },
  };
}
