import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_NUMBER,
  api as apiAt,
  poll,
  sendCode,
  shown,
  signIn as signInAt,
  startClinic,
  tap,
  visible,
  type Clinic,
  chooseDay,
  oneBrowser,
  FAILURE_WORDS,
  MORNING,
} from './browser';

// The clinic failing in every way we know of, screen by screen: each failure shows the friendly text or
// the network text where the screen puts it, keeps what the patient entered, leaves the token alone
// unless the answer was a 401, and "Try again" recovers once the clinic answers again.
//
// A reply that hangs is timed on the page's fake clock: the request really hangs on the server, and the
// clock is moved on past the app's 20-second limit instead of waiting it out.

const CANT_REACH = FAILURE_WORDS.view;
const NO_CONNECTION = FAILURE_WORDS.press;
const DEFAULT_MESSAGE = FAILURE_WORDS.other;
const BUSY = 'The clinic is very busy right now. Please try again in a moment.';
const EXPIRED = 'Your session has expired. Please sign in again.';
const TIME_LIMIT_MS = 20_000;

const browser = oneBrowser();
let clinic: Clinic;
/** The demonstration patient, signed in once: every page opened in it starts signed in. */
let demo: BrowserContext;
let demoVisit: number;
/** The visit the visit detail shows in the current case. */
let visit: number;
const contexts: BrowserContext[] = [];
let pageErrors: string[] = [];

beforeAll(async () => {
  clinic = await startClinic({ now: MORNING, signInsPerAddress: 200 });
  demo = await newContext();
  const page = await demo.newPage();
  const token = await signIn(page, DEMO_NUMBER);
  demoVisit = await visitOf(token);
  await page.close();
});

afterAll(async () => {
  await clinic?.close();
});

afterEach(async () => {
  await clinic.dev('faults', { clear: true });
  for (const c of contexts.splice(0)) await c.close();
  for (const p of demo.pages()) await p.close();
  expect(pageErrors).toEqual([]);
  pageErrors = [];
});

const toasts = (page: Page) => page.getByRole('status');

async function newContext({ fakeClock = true } = {}): Promise<BrowserContext> {
  const context = await browser.newPhone();
  // The clinic's morning on the page too, on a clock the hang cases can move on.
  if (fakeClock) await context.clock.install({ time: new Date(`${MORNING}Z`) });
  return context;
}

/** A page in a browser of the case's own, closed when the case ends. */
async function ownPage(options?: { fakeClock?: boolean }): Promise<Page> {
  const context = await newContext(options);
  contexts.push(context);
  return newPage(context);
}

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return page;
}

const toCode = (page: Page, number: string): Promise<string> => sendCode(page, clinic.url, { number });

/** Signs in through the screens; yields the token the clinic issued, for setting the scene through the API. */
function signIn(page: Page, number: string): Promise<string> {
  return signInAt(page, clinic.url, { number });
}

const api = (token: string, path: string, body?: unknown) => apiAt(clinic.url, token, path, body);

/** The patient's first upcoming visit; a patient without one books a time with Dr Varrow first. */
async function visitOf(token: string): Promise<number> {
  const upcoming = (await api(token, '/appointments?scope=upcoming')).data as { id: number }[];
  if (upcoming.length > 0) return upcoming[0].id;
  const day = await api(token, '/doctors/1/slots?date=2027-01-13');
  const free = (day.data as { starts_at: string; available: boolean }[]).find((s) => s.available);
  const booked = await api(token, '/appointments', {
    doctor_id: 1,
    starts_at: free?.starts_at,
    type: 'in_person',
    reason: null,
  });
  return (booked.data as { id: number }).id;
}

/** Whether the secure store holds a token; reads the store the app opened, never creates it. */
const hasToken = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('orvane-secure');
        // Not yet made by the app: looking must not make it, without the app's schema.
        let fresh = false;
        open.onupgradeneeded = () => {
          fresh = true;
          open.transaction?.abort();
        };
        open.onerror = () => (fresh ? resolve(false) : reject(open.error ?? new Error('no store')));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve(false);
            return;
          }
          const count = db.transaction('entries').objectStore('entries').count('patient_token');
          count.onsuccess = () => {
            db.close();
            resolve(count.result > 0);
          };
          count.onerror = () => reject(count.error ?? new Error('unreadable store'));
        };
      }),
  );

/** Some screen is drawn and says something: never a blank page. */
async function notBlank(page: Page): Promise<void> {
  await poll(() =>
    page
      .locator('[data-page]:not([data-page="shell"])')
      .filter({ visible: true })
      .evaluateAll((els) => els.some((el) => (el as HTMLElement).innerText.trim() !== '')),
  ).toBe(true);
}

interface Target {
  name: string;
  /** The API request the fault answers, and its method. */
  path: () => string;
  method: 'GET' | 'POST';
  /** Where the page stands before the request: anything the patient enters is entered here. */
  setup: (page: Page) => Promise<void>;
  /** Sends the request: opens the screen, submits, or taps the button. */
  load: (page: Page) => Promise<void>;
  /** The screen's own page. */
  screen: (page: Page) => Locator;
  /** Where its error view stands. A target without one is an action: it reports refusals in a toast. */
  errorIn?: (page: Page) => Locator;
  /** Seen once the clinic answers properly. */
  ready: (page: Page) => Locator;
  /** What the patient entered, still there. */
  kept?: (page: Page) => Promise<void>;
  /** A reply of the right shape with members of the wrong types. */
  wrong: Record<string, unknown>;
}

const go = (route: string) => async (page: Page) => {
  await page.goto(clinic.url + route);
};
const nothing = async () => undefined;

/** The time screen of Dr Varrow on the n-th day of its strip: each booking takes a day of its own. */
async function timeScreen(page: Page, day: number): Promise<Locator> {
  await page.goto(clinic.url + '/doctor/1/time');
  const time = shown(page, '/doctor/1/time');
  // That day's times, not the ones of the day shown before.
  await chooseDay(time, day);
  await tap(time.locator('[data-key^="slot-"]:not([disabled])').first());
  return time;
}

const REASON = 'Short of breath on stairs';
let bookingDay = 3;

const TARGETS: Target[] = [
  {
    name: 'the home tab',
    path: () => '/api/v1/doctors',
    method: 'GET',
    setup: nothing,
    load: go('/home'),
    screen: (page) => shown(page, '/home'),
    errorIn: (page) => shown(page, '/home').locator('[data-key="short-waits"]'),
    ready: (page) =>
      shown(page, '/home').locator('[data-key="short-waits"]').getByRole('button', { name: /Dr / }).first(),
    wrong: { data: [{ id: '1', name: 7 }] },
  },
  {
    name: 'the search',
    path: () => '/api/v1/doctors',
    method: 'GET',
    setup: async (page) => {
      await page.goto(clinic.url + '/book');
      await visible(shown(page, '/book').getByText('shortest wait first', { exact: false }));
      await shown(page, '/book').getByLabel('Doctor’s name').fill('Varrow');
    },
    load: (page) => shown(page, '/book').getByLabel('Doctor’s name').press('Enter'),
    screen: (page) => shown(page, '/book'),
    errorIn: (page) => shown(page, '/book'),
    ready: (page) => shown(page, '/book').getByRole('button', { name: /Dr Elen Varrow/ }),
    kept: async (page) =>
      expect(await shown(page, '/book').getByLabel('Doctor’s name').inputValue()).toBe('Varrow'),
    wrong: { data: { id: 1 } },
  },
  {
    name: 'a doctor',
    path: () => '/api/v1/doctors/1',
    method: 'GET',
    setup: nothing,
    load: go('/doctor/1'),
    screen: (page) => shown(page, '/doctor/1'),
    errorIn: (page) => shown(page, '/doctor/1'),
    ready: (page) => shown(page, '/doctor/1').getByRole('heading', { name: 'Dr Elen Varrow' }),
    wrong: { data: { id: 'one', name: 7, visit_minutes: '20' } },
  },
  {
    name: 'the time screen',
    path: () => '/api/v1/doctors/1/slots',
    method: 'GET',
    setup: nothing,
    load: go('/doctor/1/time'),
    screen: (page) => shown(page, '/doctor/1/time'),
    errorIn: (page) => shown(page, '/doctor/1/time'),
    ready: (page) => shown(page, '/doctor/1/time').locator('[data-key^="slot-"]').first(),
    wrong: { date: 20270113, token_mode: 'no', data: { time: 9 } },
  },
  {
    name: 'confirm',
    path: () => '/api/v1/appointments',
    method: 'POST',
    setup: async (page) => {
      const time = await timeScreen(page, bookingDay++);
      await tap(time.locator('[data-key="continue"]'));
      await visible(shown(page, '/confirm').getByText('Confirm booking'));
      await shown(page, '/confirm').getByLabel('Reason for visit').fill(REASON);
    },
    load: (page) => tap(shown(page, '/confirm').locator('[data-key="book"]')),
    screen: (page) => shown(page, '/confirm'),
    ready: (page) => shown(page, '/booked').getByText('You’re booked.'),
    kept: async (page) => {
      expect(await shown(page, '/confirm').getByLabel('Reason for visit').inputValue()).toBe(REASON);
      expect(await shown(page, '/confirm').locator('[data-key="book"]').getAttribute('aria-busy')).toBeNull();
    },
    wrong: { data: { id: '77', status: 3, starts_at: false } },
  },
  {
    name: 'the visit detail',
    path: () => `/api/v1/appointments/${visit}`,
    method: 'GET',
    setup: nothing,
    load: (page) => go(`/visit/${visit}`)(page),
    screen: (page) => shown(page, `/visit/${visit}`),
    errorIn: (page) => shown(page, `/visit/${visit}`),
    ready: (page) => shown(page, `/visit/${visit}`).getByText(/^Dr /).first(),
    wrong: { data: { id: 5, starts_at: 'soon', doctor: [] } },
  },
  {
    name: 'records',
    path: () => '/api/v1/invoices',
    method: 'GET',
    setup: nothing,
    load: go('/records'),
    screen: (page) => shown(page, '/records'),
    errorIn: (page) => shown(page, '/records'),
    ready: (page) => shown(page, '/records').getByText('Invoices', { exact: true }),
    wrong: { data: [{ id: 1, amount_cents: '90.00', status: ['due'] }] },
  },
  {
    name: 'profile',
    path: () => '/api/v1/me',
    method: 'GET',
    setup: nothing,
    load: go('/profile'),
    screen: (page) => shown(page, '/profile'),
    errorIn: (page) => shown(page, '/profile'),
    ready: (page) => shown(page, '/profile').getByText('Mara Quillon').first(),
    wrong: { patient: { id: 'me', name: 12, travel_minutes: 'twenty' } },
  },
];

interface Fault {
  name: string;
  fault: (target: Target) => Record<string, unknown>;
  /** The text the patient is shown where the page fails; a press that fails for want of the clinic says so in a toast. */
  says: string;
  refusal: boolean;
  hang?: boolean;
}

const FAULTS: Fault[] = [
  // The browser sends a POST again on a fresh connection when a reused one drops, so drop those too.
  { name: 'the server is down', fault: () => ({ drop: true }), says: CANT_REACH, refusal: false },
  {
    name: 'a reply that hangs past the time limit',
    fault: () => ({ delay_ms: TIME_LIMIT_MS + 1000 }),
    says: CANT_REACH,
    refusal: false,
    hang: true,
  },
  { name: 'a 500 without a body', fault: () => ({ status: 500 }), says: DEFAULT_MESSAGE, refusal: true },
  {
    name: 'a 503 with a message',
    fault: () => ({ status: 503, body: { message: BUSY } }),
    says: BUSY,
    refusal: true,
  },
  {
    name: 'malformed JSON',
    fault: () => ({ status: 200, raw: '{"data": [{"id": 1, "name": "Dr', content_type: 'application/json' }),
    says: CANT_REACH,
    refusal: false,
  },
  {
    name: 'a proxy’s HTML page',
    fault: () => ({
      status: 502,
      raw: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      content_type: 'text/html',
    }),
    says: CANT_REACH,
    refusal: false,
  },
  {
    name: 'members of the wrong types',
    fault: (t) => ({ status: 200, body: t.wrong }),
    says: CANT_REACH,
    refusal: false,
  },
];

const CASES = TARGETS.flatMap((target) => FAULTS.map((fault) => ({ target, fault })));

describe('the fault matrix', () => {
  it.each(CASES.map((c) => [c.target.name, c.fault.name, c] as const))('%s, %s', async (_t, _f, c) => {
    const { target, fault } = c;
    visit = demoVisit;
    const page = await newPage(demo);
    await target.setup(page);
    await clinic.dev('faults', {
      path: target.path(),
      method: target.method,
      count: 50,
      ...fault.fault(target),
    });
    const sent = fault.hang
      ? page.waitForRequest(
          (r) => new URL(r.url()).pathname === target.path() && r.method() === target.method,
        )
      : undefined;
    await target.load(page);
    if (sent) {
      await sent;
      // Nothing is given up before the limit.
      await page.clock.fastForward(TIME_LIMIT_MS - 1000);
      expect(await page.getByText(CANT_REACH).count()).toBe(0);
      await page.clock.fastForward(2000);
    }

    if (target.errorIn) {
      const error = target.errorIn(page);
      await visible(error.getByText(fault.says, { exact: true }));
      await visible(error.getByRole('button', { name: 'Try again' }));
    } else if (fault.refusal) {
      await visible(toasts(page).getByText(fault.says, { exact: true }));
    } else {
      // A press that fails for want of the clinic says so; the button comes back, nothing else changes.
      await visible(toasts(page).getByText(NO_CONNECTION, { exact: true }));
      await poll(() => target.screen(page).locator('[aria-busy="true"]').count()).toBe(0);
    }
    await visible(target.screen(page));
    await target.kept?.(page);
    await notBlank(page);
    expect(await hasToken(page)).toBe(true);

    await clinic.dev('faults', { clear: true });
    if (target.errorIn) await tap(target.errorIn(page).getByRole('button', { name: 'Try again' }));
    else await target.load(page);
    await visible(target.ready(page));
    await notBlank(page);
  });
});

it('a reply that hangs on the real clock fails after 20 seconds, not before', async () => {
  const page = await ownPage({ fakeClock: false });
  await signIn(page, '7700 900660');
  await clinic.dev('faults', { path: '/api/v1/me', count: 50, delay_ms: TIME_LIMIT_MS + 3000 });
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/me');
  await page.goto(clinic.url + '/profile');
  await sent;
  const start = Date.now();
  const profile = shown(page, '/profile');
  await profile.getByText(CANT_REACH, { exact: true }).waitFor({ timeout: TIME_LIMIT_MS + 2500 });
  expect(Date.now() - start).toBeGreaterThanOrEqual(TIME_LIMIT_MS - 200);
  expect(await hasToken(page)).toBe(true);
  await clinic.dev('faults', { clear: true });
  await tap(profile.getByRole('button', { name: 'Try again' }));
  await visible(profile.getByRole('button', { name: 'Sign out' }));
}, 60_000);

describe('a 401 in the middle of a session', () => {
  // Each signs a patient of its own out, so each signs a new number in first.
  it.each(TARGETS.map((t, i) => [t.name, t, i] as const))(
    '%s: back on the welcome page, with the token gone',
    async (_name, target, i) => {
      const page = await ownPage();
      const token = await signIn(page, `7700 9006${String(i).padStart(2, '0')}`);
      visit = await visitOf(token);
      await target.setup(page);
      await clinic.dev('faults', {
        path: target.path(),
        method: target.method,
        count: 50,
        status: 401,
        body: { message: EXPIRED },
      });
      await target.load(page);
      await visible(shown(page, '/welcome'));
      await poll(() => new URL(page.url()).pathname).toBe('/welcome');
      expect(await hasToken(page)).toBe(false);
      await notBlank(page);

      // Nothing left to resume with: a reload starts signed out.
      await clinic.dev('faults', { clear: true });
      await page.reload();
      await visible(shown(page, '/welcome'));
      expect(await shown(page, '/home').count()).toBe(0);
    },
  );
});

describe('while signing in', () => {
  async function codeScreen(number: string): Promise<{ page: Page; code: string }> {
    const page = await ownPage();
    const code = await toCode(page, number);
    return { page, code };
  }

  const boxes = (page: Page) =>
    page
      .locator('[data-box]')
      .allTextContents()
      .then((t) => t.join(''));

  it.each([
    ['a 401', { status: 401, body: { message: 'That code has expired. Ask for a new one.' } }, '7700 900650'],
    ['a 503 with a message', { status: 503, body: { message: BUSY } }, '7700 900651'],
  ])(
    '%s: the code screen shows the message, empties the boxes and keeps the number; the code then signs in',
    async (_name, fault, number) => {
      const { page, code } = await codeScreen(number);
      await clinic.dev('faults', { path: '/api/v1/auth/verify', count: 50, ...fault });
      await page.keyboard.type(code);
      await visible(page.getByRole('alert').getByText(fault.body.message, { exact: true }));
      expect(await boxes(page)).toBe('');
      expect(new URL(page.url()).pathname).toBe('/sign-in/code');
      expect(await page.getByText('Sent to').textContent()).toBe(`Sent to +44 ${number}`);
      expect(await page.locator('[data-demo-code]').textContent()).toContain(code);
      expect(await hasToken(page)).toBe(false);

      await clinic.dev('faults', { clear: true });
      await page.keyboard.type(code);
      await visible(shown(page, '/home'));
      expect(await hasToken(page)).toBe(true);
    },
  );

  it.each([
    ['the server is down', { drop: true }, '7700 900652'],
    [
      'malformed JSON',
      { status: 200, raw: '{"token": "abc', content_type: 'application/json' },
      '7700 900653',
    ],
    ['a token of the wrong type', { status: 200, body: { token: 42 } }, '7700 900654'],
  ])(
    '%s: the code screen keeps the six digits; one more key press tries them again',
    async (_name, fault, number) => {
      const { page, code } = await codeScreen(number);
      await clinic.dev('faults', { path: '/api/v1/auth/verify', count: 50, ...fault });
      let ended = false;
      const end = (r: Request) => {
        if (r.url().endsWith('/auth/verify')) ended = true;
      };
      page.on('requestfinished', end).on('requestfailed', end);
      await page.keyboard.type(code);
      await poll(() => ended).toBe(true);
      await poll(() => page.getByRole('progressbar').count()).toBe(0);
      expect(await boxes(page)).toBe(code);
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/sign-in/code');
      await notBlank(page);

      await clinic.dev('faults', { clear: true });
      await tap(page.getByRole('button', { name: '1', exact: true }));
      await visible(shown(page, '/home'));
      expect(await hasToken(page)).toBe(true);
    },
  );
});
