import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PHONE_SIZE,
  doubleTap,
  keptVisitDay,
  signIn,
  startClinic,
  tap,
  type Clinic,
  oneBrowser,
} from './browser';

// The visit day of the demo patient, driven through the clinic's /dev/live controls. One clinic and one
// signed-in page for the file: a number gets one sign-in code a minute.

const browser = oneBrowser();
let clinic: Clinic;
let context: BrowserContext;
let page: Page;
let requests: { method: string; path: string }[] = [];
let pageErrors: string[] = [];

const LEAVE_REMINDER_ID = 4242;
const BROWSE = 'Care that tells you when it’s running late.';

beforeAll(async () => {
  clinic = await startClinic();
  context = await browser.newPhone();
  // The web stand-in of local notifications keeps what is scheduled only with this permission.
  await context.grantPermissions(['notifications'], { origin: clinic.url });
  // The phone's clock reads the clinic's time, as a phone at the clinic would: out of clinic hours the demo
  // clinic's clock starts in the morning, and a leave reminder due then would already have passed.
  const { now } = (await clinic.dev('clock', {})) as { now: string };
  await context.clock.install({ time: new Date(now) });
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (process.env.E2E_CONSOLE) console.log('console:', m.type(), m.text());
  });
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) requests.push({ method: r.method(), path: url.pathname });
  });
  await signIn(page, clinic.url);
  await page.waitForURL(/\/home$/);
});

afterAll(async () => {
  await context?.close();
  await clinic?.close();
});

beforeEach(async () => {
  await clinic.dev('faults', { clear: true });
  await clinic.dev('live', { reset: true });
  requests = [];
  pageErrors = [];
});

afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/** Forces a live state and opens home afresh, so the feed fetches it at once. */
async function homeWith(state: Record<string, unknown>): Promise<void> {
  if (Object.keys(state).length > 0) await clinic.dev('live', state);
  await page.goto(clinic.url + '/home');
  await expect.poll(() => page.locator('[data-screen="home"]').isVisible()).toBe(true);
}

/** Pull to refresh with the mouse, as a finger would drag the page down. */
async function pullToRefresh(): Promise<void> {
  const body = await page.locator('[data-screen="home"]').boundingBox();
  if (!body) throw new Error('no home page');
  const x = body.x + body.width / 2;
  // A mouse drag selects text on the way; pressing on a selection would drag it instead of the page.
  await page.evaluate(() => window.getSelection()?.removeAllRanges());
  await page.mouse.move(x, body.y + 140);
  await page.mouse.down();
  await page.mouse.move(x, body.y + 400, { steps: 8 });
  // Let the page draw the pulled indicator before letting go, as a finger would.
  await page.waitForTimeout(150);
  await page.mouse.up();
}

/** Pulls to refresh and waits for the live fetch it starts; a pull the page did not take is tried again. */
async function refreshLive(): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const fetched = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/live', {
      timeout: 3_000,
    });
    await pullToRefresh();
    try {
      await fetched;
      return;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

const text = (t: string) => page.getByText(t, { exact: true });
const visible = (t: string) => expect.poll(() => text(t).isVisible(), { timeout: 10_000 }).toBe(true);
const sent = () => requests.filter((r) => r.method !== 'GET');
const pendingReminders = () =>
  page.evaluate(async () => {
    type Plugins = { LocalNotifications: { getPending(): Promise<{ notifications: { id: number }[] }> } };
    const plugins = (window as unknown as { Capacitor: { Plugins: Plugins } }).Capacitor.Plugins;
    return (await plugins.LocalNotifications.getPending()).notifications.map((n) => n.id);
  });

/** Whether the phone keeps a visit day. */
const kept = () => keptVisitDay(page);

describe('the visit day', () => {
  it('follows the doctor from on time to late', async () => {
    await homeWith({ delay: 0 });
    await visible('Your doctor is on time.');
    await visible('Running on time');
    await clinic.dev('live', { delay: 18 });
    await refreshLive();
    await visible('Your doctor is running a little late.');
    await visible('Running behind');
    expect(await page.locator('[data-figure="delay"]').textContent()).toBe('18');
  });

  it('counts the patients ahead: 3, then 1, then "You’re next"', async () => {
    await homeWith({ ahead: 3 });
    await visible('3 patients ahead of you');
    expect(await page.locator('[data-segment]').count()).toBe(7);
    await clinic.dev('live', { ahead: 1 });
    await refreshLive();
    await visible('1 patient ahead of you');
    await clinic.dev('live', { ahead: 0 });
    await refreshLive();
    await visible('You’re next');
    expect(await page.locator('[data-segment]').count()).toBe(4);
  });

  it('skipped: "I’m here" sends one check-in, says so, and the patient is back on the list', async () => {
    await homeWith({ skipped: true });
    await visible('Your number was called.');
    const here = page.locator('[data-key="im-here"]');
    await doubleTap(here);
    await visible('The clinic knows you’re here.');
    await visible('You’re back on the list.');
    await visible('BACK ON THE LIST');
    expect(sent().map((r) => r.method + ' ' + r.path)).toEqual([
      expect.stringMatching(/^POST \/api\/v1\/appointments\/\d+\/check-in$/),
    ]);
    expect(await here.count()).toBe(0);
  });

  it('the card opens the live page, whose "I can’t make it" opens the visit and sends nothing', async () => {
    await homeWith({ delay: 12, ahead: 2 });
    await tap(page.getByRole('button', { name: 'Open the live wait' }));
    await expect.poll(() => new URL(page.url()).pathname).toBe('/live');
    await visible('RUNNING BEHIND');
    await visible('What happened');
    await tap(page.getByRole('button', { name: 'I can’t make it' }));
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/visit\/\d+$/);
    expect(sent()).toEqual([]);
  });

  it('"I’m on my way" tells the clinic once, which keeps when, and only then says so', async () => {
    await homeWith({ delay: 5 });
    await doubleTap(page.getByRole('button', { name: 'I’m on my way' }));
    await visible('We’ll let the clinic know you’re on your way.');
    expect(sent().map((r) => r.method + ' ' + r.path)).toEqual([
      expect.stringMatching(/^POST \/api\/v1\/visits\/\d+\/on-my-way$/),
    ]);
    const id = Number(/\/visits\/(\d+)\//.exec(sent()[0].path)?.[1]);
    const row = await clinic.server.ctx.db.get<{ on_my_way_at: string | null }>(
      'SELECT on_my_way_at FROM appointments WHERE id = ?',
      id,
    );
    expect(row?.on_my_way_at).toEqual(expect.any(String));
  });

  it('past the leave time the card and the live page say to leave now and how late, and promise no reminder', async () => {
    const reply = (await clinic.dev('live', { delay: 0, ahead: 2 })) as { visit: { leave_at: string } };
    const { now } = (await clinic.dev('clock', {})) as { now: string };
    // The phone's clock four minutes past the leave time; the clinic's wall clock is the phone's in January.
    await context.clock.setSystemTime(Date.parse(`${reply.visit.leave_at.slice(0, 19)}Z`) + 4 * 60_000);
    try {
      await homeWith({});
      const box = page.locator('[data-key="leave-box"]');
      await expect.poll(() => box.innerText()).toContain('Leave now');
      expect(await box.innerText()).toContain('You’ll be about 4 min late');
      await tap(page.getByRole('button', { name: 'Open the live wait' }));
      const panel = page.locator('[data-page="/live"] [data-key="leave"]');
      await expect.poll(() => panel.innerText()).toContain('Leave now');
      expect(await panel.innerText()).toContain('You’ll be about 4 min late');
      expect(await page.locator('[data-page="/live"]').innerText()).not.toContain('remind you');
    } finally {
      await context.clock.setSystemTime(new Date(now));
    }
  });

  it('the "Check in" tile checks in and the page closes', async () => {
    await homeWith({});
    await tap(page.locator('[data-key="check-in-tile"]'));
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/visit\/\d+\/check-in$/);
    await visible('SHOW AT THE DESK');
    await tap(page.getByRole('button', { name: 'Check in now' }));
    await visible('You’re checked in. The desk can see you.');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    expect(sent().map((r) => r.method + ' ' + r.path)).toEqual([
      expect.stringMatching(/^POST \/api\/v1\/appointments\/\d+\/check-in$/),
    ]);
    // Back on the card: where things stand, no journey left to plan, no reminder to leave.
    await expect
      .poll(() => page.locator('[data-key="live-wait-card"]').getAttribute('data-stage'))
      .toBe('checkedIn');
    await visible('You’re checked in');
    expect(await page.getByText(/Leave at/).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'I’m on my way' }).count()).toBe(0);
    await expect.poll(pendingReminders).toEqual([]);
  });

  it('in the room: the card and the live page say so, with nothing about leaving home', async () => {
    await homeWith({ in_room: true });
    await expect
      .poll(() => page.locator('[data-key="live-wait-card"]').getAttribute('data-stage'))
      .toBe('inRoom');
    await visible('The doctor has called you in');
    await visible('You’re in the room');
    for (const gone of [/Leave at/, 'Room free', 'I’m on my way'])
      expect(await page.getByText(gone, { exact: true }).count()).toBe(0);
    await expect.poll(pendingReminders).toEqual([]);

    await page.getByRole('button', { name: 'Open the live wait' }).click();
    await expect.poll(() => page.locator('[data-screen="live"] [data-key="stands"]').isVisible()).toBe(true);
    for (const gone of ['We’ll remind you 5 minutes before', 'I’m on my way', 'I can’t make it'])
      expect(await page.locator('[data-screen="live"]').getByText(gone).count()).toBe(0);
  });

  it('a video visit joins from the card and from the live page; a room not yet open says when it opens', async () => {
    await homeWith({ video: true });
    await expect
      .poll(() => page.locator('[data-key="live-wait-card"]').getAttribute('data-stage'))
      .toBe('video');
    expect(await page.getByRole('button', { name: 'I’m on my way' }).count()).toBe(0);
    await page
      .locator('[data-key="live-wait-card"]')
      .getByRole('button', { name: 'Join video room' })
      .click();
    // The demo's visit of today is at least 40 minutes ahead: the room is not open yet, and the clinic says when.
    await expect
      .poll(() => requests.filter((r) => /^\/api\/v1\/appointments\/\d+\/video$/.test(r.path)).length)
      .toBe(1);
    const answered = /^The room opens at \d\d:\d\d, ten minutes before your visit\.$/;
    await expect.poll(() => page.getByText(answered).count()).toBe(1);
    await page.getByRole('button', { name: 'Open the live wait' }).click();
    await expect
      .poll(() =>
        page.locator('[data-screen="live"]').getByRole('button', { name: 'Join video room' }).isVisible(),
      )
      .toBe(true);
    expect(
      await page.locator('[data-screen="live"]').getByText('We’ll remind you 5 minutes before').count(),
    ).toBe(0);
    expect(sent()).toEqual([]);
  });

  it('a video visit cancels the leave reminder and never schedules one', async () => {
    // Late enough that the leave time is still ahead, so an in-person visit gets its reminder.
    await homeWith({ delay: 120 });
    await expect.poll(pendingReminders, { timeout: 10_000 }).toEqual([LEAVE_REMINDER_ID]);
    await clinic.dev('live', { video: true });
    await refreshLive();
    await visible('General practice · Video');
    await expect.poll(pendingReminders).toEqual([]);

    // A fresh start with the video visit: polls come and go, no reminder.
    await homeWith({});
    await visible('General practice · Video');
    await refreshLive();
    await visible('General practice · Video');
    expect(await pendingReminders()).toEqual([]);
  });

  it('no visit today: the browse view, whose box goes to the Book tab', async () => {
    await homeWith({ no_visit: true });
    await visible(BROWSE);
    await tap(page.getByRole('button', { name: /Doctor, specialty or clinic/ }));
    await expect.poll(() => new URL(page.url()).pathname).toBe('/book');
  });
});

describe('on a small phone (320 × 568)', () => {
  beforeEach(() => page.setViewportSize({ width: 320, height: 568 }));
  afterEach(() => page.setViewportSize(PHONE_SIZE));

  /** Whether a tap at the centre of `selector` lands on it, not on whatever lies over it. */
  const tappable = (selector: string) =>
    page.evaluate((sel) => {
      const el = document.querySelector(sel);
      const box = el?.getBoundingClientRect();
      if (!el || !box || box.width === 0) return false;
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && el.contains(hit);
    }, selector);

  /** Whether `selector`'s text is all there: nothing cut off or hidden behind an ellipsis. */
  const whole = (selector: string) =>
    page.evaluate((sel) => {
      const all = [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.offsetParent !== null);
      return all.length > 0 && all.every((e) => e.scrollWidth <= e.clientWidth);
    }, selector);

  it('the called notice’s "I’m here" is clear of the tab bar, ready for a finger', async () => {
    await homeWith({ skipped: true });
    await expect
      .poll(() => tappable('[data-screen="home"] [data-key="im-here"]'), { timeout: 10_000 })
      .toBe(true);
  });

  it('allergies and a visit’s kind wrap whole, never cut', async () => {
    await page.goto(clinic.url + '/profile');
    await expect.poll(() => whole('[data-fact="Allergy"] > span:last-child'), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('[data-fact="Allergy"]').textContent()).toContain('Penicillin');
    await page.goto(clinic.url + '/visits');
    await expect
      .poll(() => whole('[data-screen="visits"] [data-key="kind-line"]'), { timeout: 10_000 })
      .toBe(true);
  });
});

describe('a failing live feed', () => {
  const live = '/api/v1/live';
  // The real visit of today with its leave time gone: the reply cannot be read.
  const withoutLeaveTime = async () => {
    const res = await fetch(`${clinic.url}/dev/live`, {
      method: 'POST',
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
    });
    const { visit } = (await res.json()) as { visit: Record<string, unknown> };
    return { status: 200, body: { visit: { ...visit, leave_at: null } } };
  };
  const failures: [string, () => Promise<Record<string, unknown>>][] = [
    ['a 503', async () => ({ status: 503, body: { message: 'The clinic is busy.' } })],
    // Many: the browser sends a GET again by itself, up to three times, when its connection drops.
    ['a dropped connection', async () => ({ drop: true, count: 10 })],
    ['malformed JSON', async () => ({ status: 200, body: '{"visit": {"appointment": ' })],
    ['a visit whose leave time is null', withoutLeaveTime],
  ];

  /** Whether the staged fault met a request: it is gone, or has fewer requests left than it was given. */
  const faultMet = async (given: number) => {
    // Staging a fault answers with the table; this one waits on a path nobody asks for.
    const res = await fetch(`${clinic.url}/dev/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/nobody', status: 500 }),
    });
    const { faults } = (await res.json()) as { faults: { path: string; remaining: number }[] };
    const left = faults.find((f) => f.path === live);
    return left === undefined || left.remaining < given;
  };

  it.each(failures)('after a good value, %s keeps the visit on screen', async (_name, fault) => {
    await homeWith({ delay: 12 });
    await visible('Your doctor is running a little late.');
    const staged = await fault();
    await clinic.dev('faults', { path: live, method: 'GET', ...staged });
    await refreshLive();
    await expect.poll(() => faultMet(Number(staged.count ?? 1))).toBe(true);
    await page.waitForTimeout(300);
    await visible('Your doctor is running a little late.');
    expect(await text(BROWSE).count()).toBe(0);
  });

  it.each(failures)('with no earlier value, %s shows the browse view', async (_name, fault) => {
    // The phone keeps today's visit for a start without signal; a day the clinic said has no visit keeps none.
    await homeWith({ no_visit: true });
    await visible(BROWSE);
    // The copy goes a moment after the answer; leaving the page before would keep it.
    await expect.poll(kept).toBe(false);
    await clinic.dev('live', { no_visit: null, delay: 12 });
    await clinic.dev('faults', { path: live, method: 'GET', ...(await fault()) });
    await homeWith({});
    await visible(BROWSE);
    await visible('Shortest waits near you');
  });
});

describe('a cold start while the clinic’s first answer is on its way', () => {
  const live = '/api/v1/live';

  // Installed before the app's own scripts: each keyed block drawn alongside the browse view, every
  // state of the card, and the page's layout shifts.
  function recorder(): void {
    const w = window as unknown as {
      __home: { underBrowse: string[]; cards: string[]; shift: number };
    };
    const seen = { underBrowse: [] as string[], cards: [] as string[], shift: 0 };
    w.__home = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
        if (!e.hadRecentInput) seen.shift += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
    new MutationObserver(() => {
      if (document.querySelector('[data-key="browse"]')) {
        for (const key of ['visit-day', 'book-again', 'short-waits'])
          if (document.querySelector(`[data-key="${key}"]`)) seen.underBrowse.push(key);
      }
      const card = document.querySelector('[data-key="live-wait-card"]');
      if (card) {
        const state = `${card.hasAttribute('data-checking') ? 'kept' : 'fresh'} ${card.querySelector('[data-figure="delay"]')?.textContent}`;
        if (seen.cards.at(-1) !== state) seen.cards.push(state);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  }

  /** A new page of the signed-in browser, as the app opens again; /live answers after a second and a half. */
  async function restart(): Promise<Page> {
    await clinic.dev('faults', { path: live, method: 'GET', delay_ms: 1500 });
    const cold = await context.newPage();
    cold.on('pageerror', (e) => pageErrors.push(e.message));
    await cold.addInitScript(recorder);
    await cold.goto(clinic.url + '/home');
    return cold;
  }
  const seen = (p: Page) =>
    p.evaluate(
      () =>
        (window as unknown as { __home: { underBrowse: string[]; cards: string[]; shift: number } }).__home,
    );
  it('later in the day: the visit day kept on the phone first, then the clinic’s delay in its place, nothing moved', async () => {
    await homeWith({ delay: 12 });
    await visible('Your doctor is running a little late.');
    await expect.poll(kept).toBe(true);
    // Still late, so the page keeps its shape: only the figures may change.
    await clinic.dev('live', { delay: 18 });
    const cold = await restart();
    try {
      const card = cold.locator('[data-key="live-wait-card"]');
      await expect.poll(() => card.getAttribute('data-checking'), { timeout: 10_000 }).toBe('true');
      expect(await cold.locator('[data-figure="delay"]').textContent()).toBe('12');
      await expect.poll(() => card.getAttribute('data-checking'), { timeout: 10_000 }).toBe(null);
      await cold.waitForTimeout(300);
      const { underBrowse, cards, shift } = await seen(cold);
      expect(cards).toEqual(['kept 12', 'fresh 18']);
      expect(underBrowse).toEqual([]);
      expect(await cold.locator('[data-key="browse"]').count()).toBe(0);
      expect(shift).toBeLessThan(0.01);
    } finally {
      await cold.close();
    }
  });

  it('the first open of a day: the browse view until the answer, then the visit day, with nothing pushed down', async () => {
    // A day the clinic said has no visit keeps none on the phone.
    await homeWith({ no_visit: true });
    await visible(BROWSE);
    await expect.poll(kept).toBe(false);
    await clinic.dev('live', { no_visit: null, delay: 12 });
    const cold = await restart();
    try {
      await expect
        .poll(() => cold.getByText(BROWSE, { exact: true }).isVisible(), { timeout: 10_000 })
        .toBe(true);
      await expect
        .poll(() => cold.getByText('Your doctor is running a little late.', { exact: true }).isVisible(), {
          timeout: 10_000,
        })
        .toBe(true);
      await expect.poll(() => cold.locator('[data-key="short-waits"]').count()).toBe(1);
      await cold.waitForTimeout(300);
      const { underBrowse, cards, shift } = await seen(cold);
      expect(cards).toEqual(['fresh 12']);
      expect(underBrowse).toEqual([]);
      expect(shift).toBeLessThan(0.01);
    } finally {
      await cold.close();
    }
  });
});
