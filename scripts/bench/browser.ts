// The bench's browser: a probe in each page, pages throttled as the slow phone, and the demo patient's sign-in.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { newPhone, signIn as signInOn } from '../../e2e/kit';
import { CPU_RATE, NETWORK, PHONE } from './options';

// Records in the page: the visit-day card as kept and with this start's answer, the app's first frame and
// whether the kept card was in it, the largest paint and its element, layout shifts, interactions.
interface LayoutShift {
  value: number;
  hadRecentInput: boolean;
  sources?: { node: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
}

function pageProbe(): void {
  const w = window as unknown as Record<string, unknown>;
  const shifts: number[] = [];
  const sources: string[] = [];
  const events: { start: number; duration: number }[] = [];
  w.__bench = {
    shifts,
    sources,
    events,
    lcp: 0,
    lcpElement: '',
    card: 0,
    kept: 0,
    app: 0,
    keptInApp: false,
    facesInApp: false,
  };
  const state = w.__bench as {
    lcp: number;
    lcpElement: string;
    card: number;
    kept: number;
    app: number;
    keptInApp: boolean;
    facesInApp: boolean;
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null; size: number })[]) {
      state.lcp = e.startTime;
      // Described as it is painted: a later screen may have replaced it by the time the page is asked. By
      // the entry's own area: measuring the element would force a layout in the middle of the start.
      const el = e.element;
      if (el) {
        const key = el.closest('[data-key]')?.getAttribute('data-key');
        state.lcpElement = `${el.tagName.toLowerCase()}${key ? ` in ${key}` : ''}, ${Math.round(e.size)} px²`;
      }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as LayoutShift[]) {
      if (e.hadRecentInput) continue;
      shifts.push(e.value);
      for (const src of e.sources ?? []) {
        const n = src.node as Element | null;
        const r = (x: DOMRectReadOnly) =>
          `${Math.round(x.x)},${Math.round(x.y)} ${Math.round(x.width)}×${Math.round(x.height)}`;
        sources.push(
          `${e.value.toFixed(3)} ${n?.tagName ?? '?'}.${n?.className ?? ''} [${n?.closest?.('[data-page]')?.getAttribute('data-page') ?? ''}] ${r(src.previousRect)} → ${r(src.currentRect)}`,
        );
      }
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as {
      interactionId?: number;
      startTime: number;
      duration: number;
    }[])
      if (e.interactionId) events.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
  // Each mark is the moment after the frame that first shows it has been painted (a message posted from
  // that frame's animation callback), for the app and the minimal page alike. The page says so on its
  // console, so that nothing need be evaluated in it while it starts.
  const afterFrame = (done: (at: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  const seen = new Set<string>();
  const mark = (name: 'kept' | 'card' | 'app', also?: () => void) => {
    if (seen.has(name)) return;
    seen.add(name);
    also?.();
    afterFrame((at) => {
      state[name] = at;
      if (name === 'card') console.debug('orvane-bench:card');
    });
  };
  new MutationObserver(() => {
    // A visit day kept on the phone shows first, marked data-checking; then the card with this start's answer.
    // The start-up script may show either first in the home drawn at build time (.boot-home).
    const card = (mark: string) =>
      document.querySelector(
        `[data-key="live-wait-card"]${mark}, .boot-home [data-boot-key="live-wait-card"]${mark}`,
      );
    if (card('[data-checking]')) mark('kept');
    if (card(':not([data-checking])')) mark('card');
    // The minimal page's one line, once it gives the delay.
    if (/min late|no visit/.test(document.getElementById('out')?.textContent ?? '')) mark('card');
    // The app's own first frame (the page may show one drawn at build time before it), and whether the
    // card was in it: one commit's changes all come in one callback.
    if (document.querySelector('#root > .ov-root'))
      mark('app', () => {
        state.keptInApp = !!document.querySelector('#root > .ov-root [data-key="live-wait-card"]');
        // Whether that frame can draw the headline's face and the icons.
        const loaded = (family: string) =>
          [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded');
        state.facesInApp = loaded('Sora') && loaded('OvLucide');
      });
  }).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-checking'],
  });
}

export interface Probe {
  shifts: number[];
  sources: string[];
  events: { start: number; duration: number }[];
  lcp: number;
  lcpElement: string;
  card: number;
  kept: number;
  app: number;
  keptInApp: boolean;
  facesInApp: boolean;
  /** The first /live request: sent and answered, from the page's resource timing. */
  liveOut: number;
  liveIn: number;
}

// tsx names functions through a helper of its own; the page has none, so it gets a stand-in first.
export async function addProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(pageProbe);
}

/** Resolves once the page has painted its card (or the minimal page its line), as its console says. */
export function cardPainted(page: Page, timeout = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', listen);
      reject(new Error(`no card painted within ${timeout} ms`));
    }, timeout);
    const listen = (m: ConsoleMessage) => {
      if (m.text() !== 'orvane-bench:card') return;
      clearTimeout(timer);
      page.off('console', listen);
      resolve();
    };
    page.on('console', listen);
  });
}

export const probe = (page: Page): Promise<Probe> =>
  page.evaluate(() => {
    const p = (window as unknown as { __bench: Probe }).__bench;
    const live = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === '/api/v1/live') as PerformanceResourceTiming | undefined;
    return { ...p, liveOut: live?.startTime ?? NaN, liveIn: live?.responseEnd ?? NaN };
  });

/** How a start gets its files and its answers. */
export type Line =
  // Everything on the weak signal, nothing cached: a first start, or one after the browser forgot the site.
  | 'empty cache'
  // Files from the service worker, everything else on the weak signal.
  | 'kept'
  // Files from the HTTP cache (the worker passed by), everything else on the weak signal.
  | 'http cache'
  // The app's files as fast as the disk (the Android package), only the clinic's requests on the weak signal.
  | 'api only';

/** A page under the slow phone's CPU and the line given; counts bytes by type. */
export async function phonePage(context: BrowserContext, line: Line) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // An empty cache, as on a first start, but a working one: a file preloaded early is used, not fetched again.
  if (line === 'empty cache') await cdp.send('Network.clearBrowserCache');
  // Only the returning start is served by the worker (in a context that lets workers run at all).
  if (line !== 'kept') await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  if (line === 'api only') {
    // Chromium's conditions by rule: only what matches the pattern takes the weak signal.
    const { latency, downloadThroughput, uploadThroughput } = NETWORK;
    await (cdp.send as (method: string, params: object) => Promise<unknown>)(
      'Network.emulateNetworkConditionsByRule',
      {
        offline: false,
        matchedNetworkConditions: [
          { urlPattern: '*://*:*/api/*', latency, downloadThroughput, uploadThroughput },
        ],
      },
    );
  } else {
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  const types = new Map<string, string>();
  const bytes = { Script: 0, Font: 0, fonts: [] as { url: string; bytes: number }[] };
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, `${e.type} ${e.response.url}`));
  cdp.on('Network.loadingFinished', (e) => {
    const [type, url] = (types.get(e.requestId) ?? '').split(' ');
    if (type === 'Script') bytes.Script += e.encodedDataLength;
    if (type === 'Font') {
      bytes.Font += e.encodedDataLength;
      bytes.fonts.push({ url, bytes: e.encodedDataLength });
    }
  });
  return { page, cdp, bytes };
}

/** A context of the phone, with the probe; the kit blocks service workers unless asked for. */
export async function phoneContext(
  browser: Browser,
  opts: { workers?: boolean } = {},
): Promise<BrowserContext> {
  const context = await newPhone(browser, {
    size: PHONE,
    scale: 2,
    serviceWorkers: opts.workers ? 'allow' : 'block',
  });
  await addProbe(context);
  return context;
}

export async function signIn(
  browser: Browser,
  url: string,
  number: string,
  opts: { workers?: boolean } = {},
): Promise<BrowserContext> {
  const context = await phoneContext(browser, opts);
  const page = await context.newPage();
  await signInOn(page, url, { number });
  await page.close();
  return context;
}
