// Start-up hints: while the main script downloads, the page already asks for what the first screen after the
// splash will need, and reads what the app's first reads would. Whether that is the home tab or the welcome
// pages depends on a stored sign-in, which the page can see in the browser's store long before the app has
// started.
import { minifySync, type Plugin, type Rollup } from 'vite';
import { fillHome } from './home_fill';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** What a start needs once the session is known: the home tab's code and styles, or the welcome picture. */
export interface StartupFiles {
  home: string[];
  homeStyles: string[];
  picture: string | undefined;
  /** The web faces and the icon font, asked for early on a start whose files are kept on the phone. */
  fonts: string[];
  /** The app's script and its static imports, asked for once the reads and the request are out. */
  app?: string[];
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

/** The name under which the start-up script leaves what it has read and asked for (src/patient/start_up/early_start.ts). */
export const EARLY_START = '__orvaneStart';

/** The ids of the data blocks that carry the drawn pages' markup (raw text: the parser builds nothing). */
export const WELCOME_BLOCK = 'boot-welcome-markup';
export const HOME_BLOCK = 'boot-home-markup';

/** Marks a hint of the page that the worker leaves out of the page it serves from its cache. */
export const UNLESS_KEPT = 'data-unless-kept';

/** Longest the app's script is held for the clinic's answer to be drawn. */
export const HOLD_APP_MS = 1000;

/**
 * The page's start-up script. It reads the stored token and today's kept visit and, on a start that leads
 * to the home tab, asks for the live feed with that token, long before the main script has run; the app's
 * first reads and its first live request take these (`window.__orvaneStart`). It never creates or upgrades
 * the store: the app makes it on its first write, with its own schema. A failed read leaves the app to read
 * for itself; a failed request is the app's own first request failing.
 */
export function startupHintScript(files: StartupFiles, apiBase = '', entry?: string): string {
  return `(function (files, where, modeKey, apiBase, handOff, entry, fillHome, blocks, holdMs) {
  // The app's own script runs once the drawn home shows the clinic's answer (or there is none to draw): its
  // first evaluation keeps a slow phone busy long enough to hold up both the reads and that frame. Whatever
  // happens here, the app starts after a moment at the latest.
  var started = !entry, facesWanted = false;
  // Where the page's files are kept, the app's are asked for once the reads and the request are out:
  // sooner, they would keep the worker busy while it serves the drawn home's. Where everything comes over the
  // line, they are asked for at once, as the app's first frame waits on them far longer than on the answer.
  var fetching = false;
  function fetchApp() {
    if (fetching) return;
    fetching = true;
    (files.app || []).forEach(function (f) { add('modulepreload', f, {}, true); });
  }
  function startApp() {
    if (started) return;
    fetchApp();
    started = true;
    if (facesWanted === true || (facesWanted === 'if kept' && filesAreKept())) loadFaces();
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    document.head.appendChild(script);
  }
  setTimeout(startApp, holdMs);
  if (!filesAreKept()) fetchApp();
  var cap = window.Capacitor;
  // The package has its files on the phone: its faces and icons are in before the first frame.
  if (cap && cap.isNativePlatform && cap.isNativePlatform()) { facesWanted = true; return startApp(); }
  // An app that started before this script has read for itself.
  if (window[handOff] !== undefined) return startApp();
  function deferred() {
    var d = {};
    d.promise = new Promise(function (ok, no) { d.ok = ok; d.no = no; });
    // Taken or not, a failure here is the app's to see, never the console's.
    d.promise.catch(function () {});
    return d;
  }
  var token = deferred(), visitDay = deferred(), live = deferred(), me = deferred();
  var base = (apiBase || location.origin + '/api/v1').replace(/\\/+$/, '');
  var liveUrl = base + '/live', meUrl = base + '/me';
  var hand = {
    token: token.promise, visitDay: visitDay.promise, live: live.promise, liveUrl: liveUrl,
    me: me.promise, meUrl: meUrl, liveSent: false,
  };
  window[handOff] = hand;
  // The live request is out, or there is none to send. Without one, the app may start.
  function decided(answer) {
    fetchApp();
    hand.liveSent = answer !== null;
    live.ok(answer);
    if (answer === null) { me.ok(null); startApp(); }
  }
  // Nothing stored: signed out, nothing kept, nothing asked for.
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
  // The drawn pages come as raw text at the end of the page: a start that needs neither builds nothing.
  function whenParsed(run) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
    else run();
  }
  function block(id) {
    var el = document.getElementById(id);
    if (!el) return null;
    var holder = document.createElement('div');
    holder.innerHTML = el.textContent;
    el.remove();
    return holder.firstElementChild;
  }
  function nextTask(run) {
    var channel = new MessageChannel();
    channel.port1.onmessage = run;
    channel.port2.postMessage(null);
  }
  // Once the frame is painted, and in a task of its own: what else waited for that frame comes first.
  function afterFrame(run) {
    requestAnimationFrame(function () { nextTask(function () { nextTask(run); }); });
  }
  // The page drawn at build time is the app's first frame of a signed-out start at the root or the welcome
  // page, in the palette it names; once the app has drawn its own, it is gone.
  function showWelcome(path) {
    if (path !== '' && path !== '/splash' && path !== '/welcome') return;
    whenParsed(function () {
      var root = document.getElementById('root');
      if (!root || appDrawn()) return;
      var mode;
      try { mode = localStorage.getItem(modeKey); } catch (e) { return; }
      var drawn = block(blocks.welcome);
      if (!drawn || (mode !== null && mode !== drawn.getAttribute('data-boot-welcome'))) return;
      drawn.querySelectorAll('img[data-src]').forEach(function (img) { img.src = img.getAttribute('data-src'); });
      root.appendChild(drawn);
      var bar = document.querySelector('meta[name="theme-color"]');
      if (bar) bar.setAttribute('content', drawn.getAttribute('data-theme-color'));
      document.documentElement.setAttribute('data-boot', 'welcome');
    });
  }
  function drawnMode(el) {
    var mode;
    try { mode = localStorage.getItem(modeKey); } catch (e) { return false; }
    return mode === null || mode === el.getAttribute('data-mode');
  }
  // The home drawn at build time, filled with a visit: the kept copy (marked as being checked) until the
  // clinic's answer is in, then the answer. Whatever it cannot draw as the app would, the splash stays.
  // The latest visit handed in wins; the app's own first frame replaces it.
  var drawing = 0, homeStyles, template;
  function appDrawn() { return !!document.querySelector('#root > .ov-root'); }
  function hideHome() {
    drawing++;
    if (document.documentElement.getAttribute('data-boot') !== 'home') return;
    document.documentElement.removeAttribute('data-boot');
    var shown = document.querySelector('.boot-home');
    if (shown) shown.remove();
  }
  // Draws the visit; then, once it is on screen (or cannot be), runs done.
  function drawHome(visit, checking, done) {
    done = done || function () {};
    if (template === undefined) template = block(blocks.home);
    var tpl = template;
    if (!tpl || appDrawn() || !drawnMode(tpl)) { hideHome(); return done(); }
    var copy = document.createElement('div');
    copy.className = 'boot-home';
    copy.setAttribute('inert', '');
    copy.setAttribute('aria-hidden', 'true');
    copy.appendChild(tpl.content.cloneNode(true));
    var ok = false;
    try { ok = fillHome(copy, visit, new Date(), checking); } catch (e) { ok = false; }
    if (!ok) { hideHome(); return done(); }
    var mine = ++drawing;
    homeStyles = homeStyles || Promise.all(files.homeStyles.map(function (href) {
      return new Promise(function (loaded, failed) {
        var link = document.createElement('link');
        link.rel = 'stylesheet';
        link.crossOrigin = '';
        link.onload = loaded;
        link.onerror = failed;
        link.href = href;
        document.head.appendChild(link);
      });
    }));
    homeStyles.then(function () {
      if (mine !== drawing || appDrawn()) return done();
      copy.querySelectorAll('img[data-src]').forEach(function (img) { img.src = img.getAttribute('data-src'); });
      var old = document.querySelector('.boot-home');
      if (old) old.replaceWith(copy);
      else document.getElementById('root').appendChild(copy);
      var bar = document.querySelector('meta[name="theme-color"]');
      if (bar) bar.setAttribute('content', tpl.getAttribute('data-theme-color'));
      document.documentElement.setAttribute('data-boot', 'home');
      catchTaps();
      afterFrame(done);
    }, function () { if (mine === drawing) hideHome(); done(); });
  }
  // The drawn home takes no tap itself (it is inert), but a tap on one of its controls is kept and given
  // to the same control of the app's own frame once that has replaced it.
  var catching = false;
  function controlAt(x, y) {
    var copy = document.querySelector('.boot-home');
    if (!copy || document.documentElement.getAttribute('data-boot') !== 'home') return null;
    copy.removeAttribute('inert');
    var hit = document.elementFromPoint(x, y);
    copy.setAttribute('inert', '');
    var control = hit && copy.contains(hit) ? hit.closest('button, a[href], [role="button"]') : null;
    if (!control || !copy.contains(control)) return null;
    var area = control.closest('[data-boot-key]');
    return {
      label: control.getAttribute('aria-label') || control.textContent.trim(),
      key: area ? area.getAttribute('data-boot-key') : null,
    };
  }
  function appControl(tap) {
    var scope = document.querySelector('#root > .ov-root');
    if (!scope) return null;
    var all = scope.querySelectorAll('button, a[href], [role="button"]');
    for (var i = 0; i < all.length; i++) {
      var c = all[i];
      var area = c.closest('[data-key]');
      var label = c.getAttribute('aria-label') || c.textContent.trim();
      if (label === tap.label && (area ? area.getAttribute('data-key') : null) === tap.key) return c;
    }
    return null;
  }
  function giveTap(tap) {
    var tries = 0;
    (function look() {
      var control = appControl(tap);
      if (control) return control.click();
      // The app's frame may not show it (the visit changed meanwhile): then the tap had nothing to do.
      if (appDrawn() && ++tries > 30) return;
      setTimeout(look, appDrawn() ? 16 : 50);
    })();
  }
  function catchTaps() {
    if (catching) return;
    catching = true;
    var pressed = null;
    function down(e) {
      pressed = e.isPrimary === false ? pressed : controlAt(e.clientX, e.clientY);
      if (!pressed && !document.querySelector('.boot-home')) stop();
    }
    function up() {
      var tap = pressed;
      pressed = null;
      if (tap) { stop(); giveTap(tap); }
    }
    function stop() {
      document.removeEventListener('pointerdown', down, true);
      document.removeEventListener('pointerup', up, true);
    }
    document.addEventListener('pointerdown', down, true);
    document.addEventListener('pointerup', up, true);
  }
  function pad(n) { return (n < 10 ? '0' : '') + n; }
  function keptToHome(text) {
    if (text === undefined) return;
    var entry;
    try { entry = JSON.parse(text); } catch (e) { return; }
    var d = new Date();
    if (!entry || entry.day !== d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate())) return;
    // The answer came first: it stands.
    if (drawing === 0) whenParsed(function () { if (drawing === 0) drawHome(entry.visit, true); });
  }
  // The answer, drawn; the app starts once it is on screen, or at once when it cannot be drawn.
  function answerToHome(res) {
    if (!res || !res.ok) { hideHome(); return startApp(); }
    res.clone().json().then(function (body) {
      if (body && typeof body === 'object' && body.visit != null)
        whenParsed(function () { drawHome(body.visit, false, startApp); });
      else { hideHome(); startApp(); }
    }, function () { hideHome(); startApp(); });
  }
  var path = location.pathname.replace(/\\/+$/, '');
  var toHome = path === '' || path === '/splash' || path === '/home';
  // The faces and the icons of the app's first frame are loaded as the app's script starts when the
  // page's files are kept (the worker's, or a page the browser kept and only checked). On a start that
  // fetches everything, they would share the signal with the app's script, so the app asks for them.
  function filesAreKept() {
    try {
      if (navigator.serviceWorker && navigator.serviceWorker.controller) return true;
      var nav = performance.getEntriesByType('navigation')[0];
      return !!nav && nav.encodedBodySize > 0 && nav.transferSize < nav.encodedBodySize;
    } catch (e) { return false; }
  }
  // Asked for as the app's script starts: sooner, they would share the worker with the drawn home's
  // styles. Loading the faces themselves, not only their files, lets the app's first frame draw in them.
  function loadFaces() {
    var faces = 0;
    try {
      document.fonts.forEach(function (face) {
        faces++;
        if (face.status === 'unloaded') face.load().catch(function () {});
      });
    } catch (e) { faces = 0; }
    if (faces === 0) files.fonts.forEach(function (f) { add('preload', f, { as: 'font', type: 'font/woff2' }, true); });
  }
  function hint(signedIn) {
    if (signedIn) {
      if (!toHome) return;
      files.home.forEach(function (f) { add('modulepreload', f, {}, true); });
      files.homeStyles.forEach(function (f) { add('preload', f, { as: 'style' }, true); });
      // Told once the app starts: the page may still be arriving now, its sizes not yet known.
      facesWanted = 'if kept';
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
  function ask(url, bearer) {
    var init = {
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer ' + bearer },
    };
    if (typeof AbortSignal.timeout === 'function') init.signal = AbortSignal.timeout(20000);
    return fetch(url, init);
  }
  function read(db) {
    var tx = db.transaction([where.entries, where.keys], 'readonly');
    var entries = tx.objectStore(where.entries);
    var t = entries.get(where.token), v = entries.get(where.visitDay);
    var k = tx.objectStore(where.keys).get(where.mainKey);
    tx.oncomplete = function () {
      db.close();
      var opened = open(t.result, where.token, k.result);
      var kept = open(v.result, where.visitDay, k.result);
      var signedIn = t.result !== undefined;
      // The hints wait for the requests: on a first start over HTTP/1.1 they would take every
      // connection to the server, and the requests would queue behind them.
      opened.then(function (bearer) {
        var asked = bearer && toHome ? ask(liveUrl, bearer) : null;
        if (asked) {
          // The greeting's name, beside it: the app's first frame has it too.
          var greeting = ask(meUrl, bearer);
          greeting.catch(function () {});
          me.ok(greeting);
          kept.then(keptToHome, function () {});
          asked.then(answerToHome, function () { hideHome(); startApp(); });
        }
        decided(asked);
        hint(signedIn);
      }, function () { decided(null); hint(signedIn); });
      token.ok(opened);
      visitDay.ok(kept);
    };
    tx.onabort = function () { db.close(); cannot(tx.error); };
  }
  var idb;
  try { idb = window.indexedDB; } catch (e) { return cannot(e); }
  if (!idb) return cannot(new Error('no store'));
  var absent = false;
  var req;
  try { req = idb.open(where.db); } catch (e) { return cannot(e); }
  // No store yet: signed out. The app makes it on its first write, with its own schema.
  req.onupgradeneeded = function () {
    absent = true;
    req.transaction.abort();
    none();
    hint(false);
  };
  req.onerror = function (e) {
    if (e && e.preventDefault) e.preventDefault();
    if (!absent) cannot(req.error);
  };
  req.onsuccess = function () {
    var db = req.result;
    db.onversionchange = function () { db.close(); };
    try { read(db); } catch (e) { db.close(); cannot(e); }
  };
})(${JSON.stringify(files)}, ${JSON.stringify(STORE)}, ${JSON.stringify(MODE_KEY)}, ${JSON.stringify(apiBase)}, ${JSON.stringify(EARLY_START)}, ${JSON.stringify(entry ?? null)}, ${fillHome.toString()}, ${JSON.stringify({ welcome: WELCOME_BLOCK, home: HOME_BLOCK })}, ${HOLD_APP_MS});`;
}

/**
 * Markup carried as a data block: the parser keeps it as text, so a start that needs none of it builds no
 * element of it, and the start-up script parses it only when it draws it.
 */
export function dataBlock(id: string, markup: string): string {
  if (/<\/?script/i.test(markup)) throw new Error(`the markup for ${id} holds a script tag`);
  return `<script type="text/html" id="${id}">${markup}</script>`;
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
    fonts: Object.keys(bundle)
      .filter((f) => f.endsWith('.woff2'))
      .sort()
      .map((f) => base + f),
  };
}

/**
 * The start-up script, written into the page once the chunks have their final names. The page's policy
 * allows no other inline script: the server and the phone build's policy name this one by its hash.
 */
export function startupHints(): Plugin {
  let base = '/';
  let apiBase = '';
  let inline: string | undefined;
  let entry: string | undefined;
  let appFiles: string[] = [];
  const hints: Plugin = {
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
        appFiles = main === undefined ? [] : [main.fileName, ...main.imports].map((f) => base + f);
        // Minified as the app's own code is: it shares a first start's line with the app's script.
        const script = minifySync(
          'startup.js',
          startupHintScript({ ...startupFiles(bundle, base), app: appFiles }, apiBase, entry),
          { compress: true, mangle: true },
        );
        if (script.errors.length > 0) throw new Error(`the start-up script: ${script.errors[0].message}`);
        // Written into the page, it would end there at the first closing tag.
        if (/<\/script|<!--/i.test(script.code)) throw new Error('the start-up script holds a closing tag');
        inline = script.code;
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (inline === undefined) return html;
        const tags = [
          // First in the page and in it: its reads and its request go out before anything else is
          // parsed, without a request of its own first. The page's policy allows it by its hash.
          { tag: 'script', children: inline, injectTo: 'head-prepend' as const },
        ];
        if (entry === undefined) return { html, tags };
        // The page asks for the app's script at once, but a page served from the worker's cache leaves that
        // out (the worker would serve it beside this script's files): there the start-up script asks for it
        // once its own request is out. The start-up script runs it.
        const script = `<script type="module" crossorigin src="${entry}"></script>`;
        if (!html.includes(script))
          throw new Error(`the page does not load ${entry} as the start-up script expects`);
        return {
          html: html.replace(script, `<link rel="modulepreload" crossorigin href="${entry}" ${UNLESS_KEPT}>`),
          tags,
        };
      },
    },
  };
  return hints;
}
