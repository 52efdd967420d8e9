// The page a companion opens from a shared live wait: the visit-day card of the app, told from the
// same live state as the patient's own screen, naming the clinic, the doctor and the day, never the patient.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dateOf, hhmmOf, weekdayOf, type Wall } from '../clinic/clock';
import type { LiveState } from '../clinic/live';

/**
 * Where the visit stands, as the patient's own view reads it: a called number first (answered or not),
 * then the room, then checked in, else still to come.
 */
export type FollowState = 'called' | 'back' | 'room' | 'here' | 'coming';

/**
 * Tests run from the most to the least specific and the first match wins, so their order decides
 * visits that match several. A live state with skipped and inRoom both true gives 'called' or
 * 'back', never 'room'; one with inRoom and arrived both true gives 'room', not 'here'.
 */
export function followState(live: LiveState): FollowState {
  // arrived splits a skipped number in two: false gives 'called' (still away), true gives 'back'
  // (at the clinic again).
  if (live.skipped) return live.arrived ? 'back' : 'called';
  // Either the flag or the status is enough, here and in the next test, so a visit moves on as
  // soon as one of the two says so.
  if (live.inRoom || live.status === 'in_room') return 'room';
  if (live.arrived || live.status === 'checked_in') return 'here';
  // Every status not named above ends here, so a new status reads as still to come until it gets
  // its own test.
  return 'coming';
}

/**
 * Raw text, not HTML: followPage escapes these fields when it writes them into the page.
 */
export interface FollowVisit {
  clinic: string;
  doctor: string;
  /** The visit's calendar date. */
  date: string;
}

/**
 * What the page shows, as display text: only the figures the patient's own card shows in that state.
 * A called number has no expected time and no leave time; the leave time is shown only while it is
 * still to come, for a visit the patient travels to.
 */
export function followFigures(live: LiveState, now: Wall): Record<string, string> {
  // The state word travels inside the record, so that stateBlock, the page's data-state attribute
  // and the polling script all work from the same decision.
  const state = followState(live);
  // FOLLOW_SCRIPT compares the keys of its reply, apart from state, with the data-figure elements
  // on the page and reloads when the two sets differ. A key added to this record therefore needs
  // an element in the markup of the same state, or a reply carrying it would reload the page at
  // each poll.
  const f: Record<string, string> = { state, updated: hhmmOf(live.updatedAt) };
  if (state === 'called' || state === 'back') return f;
  // In the room, expectedAt is shown as the time the patient was called in, under its own key,
  // since.
  if (state === 'room') return { ...f, since: hhmmOf(live.expectedAt) };
  // Truncation drops part minutes, so 4.9 becomes 4, and 0.9 becomes 0 and still counts as on
  // time.
  const delay = Math.trunc(live.delayMinutes);
  // NaN and the infinities pass through Math.trunc unchanged, so they are turned into '0' here
  // rather than printed.
  f.delay = String(Number.isFinite(delay) ? delay : 0);
  f.expected = hhmmOf(live.expectedAt);
  f.ahead = aheadText(live.ahead);
  // The comparison is strict: when now equals leaveAt the key is already gone. Its disappearance
  // changes the set of keys, which is how an open page comes to lose the row.
  if (state === 'coming' && !live.video && live.leaveAt > now) f.leave = hhmmOf(live.leaveAt);
  return f;
}

/**
 * Returns the whole phrase, not just the number, because the script replaces the element's entire
 * text. 0 or less gives 'Next in line', 1 gives '1 patient ahead', 3 gives '3 patients ahead'.
 */
function aheadText(ahead: number): string {
  if (ahead <= 0) return 'Next in line';
  return `${ahead} ${ahead === 1 ? 'patient' : 'patients'} ahead`;
}

/**
 * Indexed directly by the result of weekdayOf, so the order must keep Sunday at 0.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * Indexed from 0 while dates count months from 1, hence the month - 1 in dayText.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "Monday 4 January". */
export function dayText(date: string): string {
  // Expects year, month and day joined by hyphens; the year is skipped. Number also drops leading
  // zeros: '2027-01-04' gives month 1 and day 4, so MONTHS[0] and '4 January'.
  const [, month, day] = date.split('-').map(Number);
  return `${WEEKDAYS[weekdayOf(date)]} ${day} ${MONTHS[month - 1]}`;
}

/**
 * Covers both kinds of quote, so the result fits inside a quoted attribute as well as between
 * tags. Apply it once per value: a second pass would escape the ampersands of the first and show
 * the entities as text.
 */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again. The pattern and
  // the table must list the same characters, since one matched without an entry is put back
  // unchanged.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

// The app's mark, drawn from the same 48-unit design.
const MARK = `<svg class="mark" width="36" height="36" viewBox="0 0 48 48" role="img" aria-label="Orvane">
<rect class="tile" width="48" height="48" rx="14"/><circle class="ring" cx="24" cy="24" r="14" stroke-width="3.5"/>
<path class="water" d="M14.2 26 C17 23.2 20.2 23.2 24 26 C27.8 28.8 31 28.8 33.8 26 A10 10 0 0 1 14.2 26 Z"/>
<line class="hand" x1="24" y1="21.5" x2="24" y2="15" stroke-width="2.5" stroke-linecap="round"/></svg>`;

/**
 * Writes state and body into the page as they are, so callers must pass finished HTML with outside
 * text already escaped. It is also called while the module loads, for ENDED_PAGE, so MARK has to
 * be defined above that constant.
 */
function shell(state: string, body: string): string {
  // The preload needs crossorigin even for the same origin: browsers fetch fonts in anonymous CORS
  // mode, and a preload in another mode would not be reused, so the font would load twice.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><meta name="color-scheme" content="light dark"><title>Live wait · Orvane</title>
<link rel="preload" href="/follow/fonts/sora-600.woff2" as="font" type="font/woff2" crossorigin>
<link rel="stylesheet" href="/follow/page.css"></head>
<body><div class="page" data-state="${state}"><header class="brand">${MARK}<span>Orvane</span></header>
${body}</div></body></html>`;
}

/**
 * Only value is escaped; label, key and extra are written as given and should stay literals from
 * this code. key becomes the data-figure name under which the script finds the value to refresh.
 */
function row(label: string, key: string, value: string, extra = ''): string {
  return `<div class="${extra}"><span class="label">${label}</span><span class="value" data-figure="${key}">${escapeHtml(value)}</span></div>`;
}

/**
 * Relies on followFigures having filled the keys of each state: since for 'room'; delay, expected
 * and ahead for the default case. The Record type does not show a missing key, and escapeHtml
 * would throw on undefined.
 */
function stateBlock(f: Record<string, string>): string {
  switch (f.state) {
    // No data-figure in this block or the next, matching the record of these states, which holds
    // no figure beyond updated.
    case 'called':
      return `<section class="notice alert" role="status"><p class="kicker">THEIR NUMBER WAS CALLED</p>
<p>The doctor called their number while they were away. They’re not at the clinic yet.</p></section>`;
    case 'back':
      return `<section class="notice" role="status"><p class="kicker">BACK ON THE LIST</p>
<p>They’re back at the clinic — the doctor will call them.</p></section>`;
    case 'room':
      return `<section class="notice" role="status"><p class="kicker">IN THE ROOM</p>
<p>The doctor called them in at <span class="mono" data-figure="since">${escapeHtml(f.since)}</span>.</p></section>`;
    // Serves both 'here' and 'coming', which share the wait figures and differ only in what
    // follows them.
    default: {
      // FOLLOW_SCRIPT repeats this threshold to switch the label and colour in place, so change
      // both together. A delay of '0' reads 'Running on time', '1' reads 'Running behind'.
      const late = Number(f.delay) >= 1;
      // The label uses data-figure-label, not data-figure, so the script does not count it among
      // the figures. The script finds the number by its class big, so that name must stay.
      const wait = `<div class="wait"><div><p class="label" data-figure-label="delay">${late ? 'Running behind' : 'Running on time'}</p>
<p class="figureLine"><span class="big${late ? ' late' : ''}" data-figure="delay">${escapeHtml(f.delay)}</span><span class="unit">min</span></p></div>
<div class="seen"><p class="label">Expected to be seen</p><p class="time" data-figure="expected">${escapeHtml(f.expected)}</p></div></div>`;
      const ahead = `<p class="ahead" data-figure="ahead">${escapeHtml(f.ahead)}</p>`;
      // leave is absent for video visits and once its time has come; an empty string then leaves
      // the row out.
      const after =
        f.state === 'here'
          ? `<section class="notice" role="status"><p class="kicker">CHECKED IN</p><p>They’re at the clinic, waiting to be called.</p></section>`
          : f.leave !== undefined
            ? `<div class="leave">${row('Leaving home at', 'leave', f.leave)}</div>`
            : '';
      return wait + ahead + after;
    }
  }
}

/** The page of a link that still works. */
export function followPage(visit: FollowVisit, live: LiveState, now: Wall): string {
  // The figures are worked out once, so the body and the data-state given to shell cannot
  // disagree.
  const f = followFigures(live, now);
  // Doctor, clinic and day are escaped here, while stateBlock returns finished HTML and must not
  // be escaped again. The script is deferred, so it runs once the elements it looks up exist;
  // ENDED_PAGE carries no script and so does not poll.
  const body = `<main class="card" aria-label="Live wait">
<div class="head"><span class="pill"><span class="dot"></span>LIVE WAIT</span><span class="updated">Updated <span data-figure="updated">${f.updated}</span></span></div>
<h1 class="doctor">${escapeHtml(visit.doctor)}</h1>
<p class="where">${escapeHtml(visit.clinic)} · ${escapeHtml(dayText(visit.date))}</p>
${stateBlock(f)}</main>
<p class="foot">Shared with you from the clinic’s live queue. This page updates by itself.</p>
<script src="/follow/page.js" defer></script>`;
  return shell(f.state, body);
}

/** The page of a link that has ended, or never was. */
export const ENDED_PAGE = shell(
  'ended',
  `<main class="ended"><div class="endedMark" aria-hidden="true"><svg width="32" height="32" viewBox="0 0 24 24" fill="none" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><path d="M20 6 9 17l-5-5"/></svg></div>
<h1>This live wait is no longer shared.</h1>
<p>The link stops when the visit is over, at the end of its day, or when the patient stops sharing it.</p></main>`,
);

/**
 * Keeps only the calendar date of startsAt; the times on the page come from the live state
 * instead.
 */
export function followVisit(clinic: string, doctor: string, startsAt: Wall): FollowVisit {
  return { clinic, doctor, date: dateOf(startsAt) };
}

// Light is the app's Coral, dark its Night Coral; the surfaces lifted at night as the app lifts them.
export const FOLLOW_CSS = `@font-face{font-family:Sora;font-weight:400;font-display:swap;src:url(/follow/fonts/sora-400.woff2) format("woff2")}
@font-face{font-family:Sora;font-weight:600;font-display:swap;src:url(/follow/fonts/sora-600.woff2) format("woff2")}
@font-face{font-family:Sora;font-weight:800;font-display:swap;src:url(/follow/fonts/sora-800.woff2) format("woff2")}
@font-face{font-family:"Spline Sans Mono";font-weight:500;font-display:swap;src:url(/follow/fonts/mono-500.woff2) format("woff2")}
@font-face{font-family:"Spline Sans Mono";font-weight:600;font-display:swap;src:url(/follow/fonts/mono-600.woff2) format("woff2")}
:root{--sunken:#f4f5f9;--ink:#10172a;--ink-raised:#1c2540;--brand:#ff6a55;--brand-ink:#10172a;--figure:#ff8a78;
--text:#10172a;--muted:#4a5366;--on-ink:#fff;--on-ink-muted:#b8c0d4;--alert:#b42318;--alert-soft:#fde7e4;--edge:transparent;
color-scheme:light dark}
@media (prefers-color-scheme:dark){:root{--sunken:#070b16;--ink:#141c30;--ink-raised:#1f2944;--text:#f3f5fa;--muted:#aab3c8;
--alert:#ff8577;--alert-soft:#34161a;--edge:#232c44}}
*{box-sizing:border-box}
html{background:var(--sunken)}
body{margin:0;font-family:Sora,system-ui,sans-serif;color:var(--text);line-height:1.5;-webkit-text-size-adjust:100%}
p,h1{margin:0}
.page{max-width:28rem;margin:0 auto;padding:20px 16px 32px;display:flex;flex-direction:column;gap:16px;min-height:100vh}
.brand{display:flex;align-items:center;gap:10px;font-weight:800;font-size:18px;letter-spacing:-.36px}
.mark .tile{fill:var(--brand-ink)}.mark .ring{fill:none;stroke:var(--brand)}.mark .water{fill:var(--brand)}.mark .hand{stroke:#fff}
@media (prefers-color-scheme:dark){.mark .tile{stroke:#5a6480;stroke-width:1}}
.card{background:var(--ink);color:var(--on-ink);border-radius:28px;padding:20px;display:flex;flex-direction:column;gap:14px;
box-shadow:0 10px 30px rgba(16,23,42,.18),inset 0 0 0 1px var(--edge)}
.head{display:flex;align-items:center;justify-content:space-between;gap:12px}
.pill{display:inline-flex;align-items:center;gap:8px;padding:5px 10px;border-radius:999px;background:var(--ink-raised);
font:500 12px/1.2 "Spline Sans Mono",ui-monospace,monospace;letter-spacing:.7px}
.dot{width:7px;height:7px;border-radius:50%;background:var(--brand)}
.updated{font:600 12px "Spline Sans Mono",ui-monospace,monospace;color:var(--on-ink-muted);font-variant-numeric:tabular-nums}
.doctor{font-weight:600;font-size:20px;letter-spacing:-.4px;line-height:1.3}
.where{color:var(--on-ink-muted);font-size:14px;margin-top:-10px}
.label{color:var(--on-ink-muted);font-size:13px}
.wait .label{white-space:nowrap}
.wait{display:flex;justify-content:space-between;align-items:flex-end;gap:12px}
.figureLine{display:flex;align-items:baseline;gap:6px}
.big{font:600 52px/1.05 "Spline Sans Mono",ui-monospace,monospace;letter-spacing:-2px;font-variant-numeric:tabular-nums}
.big.late{color:var(--figure)}
.unit{color:var(--on-ink-muted);font-size:15px}
.seen{text-align:right}
.time,.mono{font:600 28px/1.15 "Spline Sans Mono",ui-monospace,monospace;letter-spacing:-.5px;font-variant-numeric:tabular-nums}
.mono{font-size:inherit;letter-spacing:0}
.ahead{padding:12px 14px;border-radius:16px;background:var(--ink-raised);font-weight:600;font-size:15px}
.leave>div{display:flex;justify-content:space-between;align-items:center;gap:12px;padding:14px;border-radius:18px;background:var(--ink-raised)}
.leave .value{font:600 17px "Spline Sans Mono",ui-monospace,monospace;color:var(--figure)}
.notice{padding:14px 16px;border-radius:18px;background:var(--ink-raised);display:flex;flex-direction:column;gap:4px;font-size:15px}
.notice .kicker{font:500 12px/1.2 "Spline Sans Mono",ui-monospace,monospace;letter-spacing:.7px;color:var(--on-ink-muted)}
.notice.alert{background:var(--alert-soft);color:var(--text)}
.notice.alert .kicker{color:var(--alert)}
.foot{color:var(--muted);font-size:13px;text-align:center;padding:0 12px}
.ended{margin:auto 0;display:flex;flex-direction:column;align-items:center;text-align:center;gap:12px;padding:32px 12px}
.endedMark{width:88px;height:88px;border-radius:50%;display:grid;place-items:center;background:var(--ink);color:var(--on-ink);
box-shadow:inset 0 0 0 1px var(--edge);margin-bottom:8px}
.endedMark svg{stroke:var(--figure)}
.ended h1{font-weight:800;font-size:24px;letter-spacing:-.48px;line-height:1.2}
.ended p{color:var(--muted);font-size:15px;max-width:22rem}
`;

// Asks again once a period while the page is shown, never while it is hidden. A stopped link, or a
// change of state, reloads the page, so it is always drawn whole from the server's answer.
export const FOLLOW_SCRIPT = `(() => {
  const PERIOD = 30000;
  const url = location.pathname.replace(/\\/$/, '') + '/live';
  const page = document.querySelector('[data-state]');
  let timer;
  let last = Date.now();
  let ended = false;
  const schedule = () => {
    if (ended || document.hidden || timer !== undefined) return;
    timer = setTimeout(load, Math.max(0, PERIOD - (Date.now() - last)));
  };
  async function load() {
    timer = undefined;
    if (document.hidden) return;
    last = Date.now();
    try {
      const reply = await fetch(url, { cache: 'no-store', credentials: 'omit' });
      if (reply.status === 404) {
        ended = true;
        location.reload();
        return;
      }
      if (reply.ok) {
        const f = await reply.json();
        const shown = [...document.querySelectorAll('[data-figure]')].map((el) => el.getAttribute('data-figure'));
        const keys = Object.keys(f).filter((k) => k !== 'state');
        if (f.state !== page.getAttribute('data-state') || keys.sort().join() !== shown.sort().join()) {
          ended = true;
          location.reload();
          return;
        }
        for (const el of document.querySelectorAll('[data-figure]')) {
          const v = f[el.getAttribute('data-figure')];
          if (typeof v === 'string') el.textContent = v;
        }
        const late = Number(f.delay) >= 1;
        const big = document.querySelector('.big');
        if (big) big.classList.toggle('late', late);
        const label = document.querySelector('[data-figure-label="delay"]');
        if (label) label.textContent = late ? 'Running behind' : 'Running on time';
      }
    } catch {}
    schedule();
  }
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) {
      clearTimeout(timer);
      timer = undefined;
    } else schedule();
  });
  schedule();
})();
`;

/**
 * ES modules have no require of their own. This one serves for its resolve, which finds a
 * package's file wherever it is installed.
 */
const require = createRequire(import.meta.url);
/**
 * The keys are the file names requested by FOLLOW_CSS and by the preload in shell, so a font added
 * or renamed there needs the same change here.
 */
const FONT_FILES: Record<string, string> = {
  'sora-400.woff2': '@fontsource/sora/files/sora-latin-400-normal.woff2',
  'sora-600.woff2': '@fontsource/sora/files/sora-latin-600-normal.woff2',
  'sora-800.woff2': '@fontsource/sora/files/sora-latin-800-normal.woff2',
  'mono-500.woff2': '@fontsource/spline-sans-mono/files/spline-sans-mono-latin-500-normal.woff2',
  'mono-600.woff2': '@fontsource/spline-sans-mono/files/spline-sans-mono-latin-600-normal.woff2',
};
/**
 * Filled on first use and kept as long as the process runs, so a font file replaced on disk is not
 * picked up until a restart.
 */
const fonts = new Map<string, Buffer>();

/** The app's own font files, from the same packages the app is built with; undefined for any other name. */
export function followFont(name: string): Buffer | undefined {
  const file = FONT_FILES[name];
  if (file === undefined) return undefined;
  let data = fonts.get(name);
  if (data === undefined) {
    // A synchronous read holds up the event loop, but just once per font. If it throws, nothing
    // has been stored and the next call tries again.
    data = readFileSync(require.resolve(file));
    fonts.set(name, data);
  }
  // Callers share the one cached Buffer, so they must not write to it.
  return data;
}
