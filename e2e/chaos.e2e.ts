import type { BrowserContext, Locator, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteEntry } from '../src/engine/router';
import { patientRoutes } from '../src/patient/app';
import {
  api as apiAt,
  poll,
  pullDown,
  shown,
  signIn,
  startClinic,
  tap,
  visible,
  type Clinic,
  chooseDay,
  oneBrowser,
} from './browser';

// Every route of the app while the clinic damages a share of its replies (wrong types, missing members,
// nulls, odd strings, bad dates, broken JSON): no uncaught error, no blank page, and every screen shows
// its data, its friendly error or the network text. With the damage stopped, "Try again" or pulling the
// page down brings the data back. CHAOS_SEED repeats another run.

const MORNING = '2027-01-12T09:00:00';
const SHARE = 0.3;
const SEED = Number(process.env.CHAOS_SEED ?? 13);
/** Two walks a run, each from a seed of its own. */
const SEEDS = [SEED, SEED + 1000];
const CANT_REACH = 'Can’t reach the clinic right now.';
const REASON = 'Chaos journey check-up';

const browser = oneBrowser();
let clinic: Clinic;
let context: BrowserContext;
let page: Page;
let token: string;
/** The first doctor of the list, a doctor who takes bookings by time without payment, the first upcoming visit. */
const ids = { doctor: 0, slotDoctor: 0, visit: 0 };
const pageErrors: string[] = [];
const damaged: string[] = [];
let underChaos = false;
let repliesUnderChaos = 0;

const allVisible = async (l: Locator | Locator[]) => {
  for (const one of [l].flat()) await visible(one);
};

async function newPage(c: BrowserContext): Promise<Page> {
  const p = await c.newPage();
  p.on('pageerror', (e) => pageErrors.push(`${p.url()}: ${e.message}`));
  p.on('response', (r: Response) => {
    if (underChaos && new URL(r.url()).pathname.startsWith('/api/')) repliesUnderChaos += 1;
    const kind = r.headers()['x-orvane-chaos'];
    if (kind) damaged.push(`${kind} ${new URL(r.url()).pathname}`);
  });
  return p;
}

const newContext = () => browser.newPhone({ fixedTime: MORNING });

const api = (path: string) => apiAt(clinic.url, token, path);

async function chaos(share: number, seed = 1): Promise<void> {
  await clinic.dev('chaos', { share, seed });
  underChaos = share > 0;
}

beforeAll(async () => {
  clinic = await startClinic({ now: MORNING });
  context = await newContext();
  page = await newPage(context);
  // Signing in stays out of the chaos: a code lost to a damaged reply could not be asked for again for a minute.
  token = await signIn(page, clinic.url);
  const doctors = (await api('/doctors')).data as { id: number; name: string }[];
  ids.doctor = doctors[0].id;
  ids.slotDoctor = doctors.find((d) => d.name === 'Dr Elen Varrow')?.id ?? 0;
  ids.visit = ((await api('/appointments?scope=upcoming')).data as { id: number }[])[0].id;
});

afterAll(async () => {
  await clinic?.close();
});

/** Every route pattern of the app, children joined to their parents. */
function patterns(entries: ReadonlyArray<RouteEntry<unknown>>, parent = ''): string[] {
  return entries.flatMap((e) => {
    if ('branches' in e && e.branches) return e.branches.flatMap((b) => patterns(b, parent));
    const path = 'path' in e && e.path ? (e.path.startsWith('/') ? e.path : `${parent}/${e.path}`) : parent;
    return [path, ...patterns(('children' in e && e.children) || [], path)];
  });
}

interface Step {
  pattern: string;
  /** Opens the route the way a patient would arrive; yields its page. */
  open: (p: Page) => Promise<Locator>;
  /** Seen while replies are damaged: the data, maybe odd, or something else the screen draws for it. */
  shows?: (screen: Locator) => Locator;
  /** Seen once the clinic answers properly again. */
  ready: (screen: Locator) => Locator | Locator[];
  /** A page without a retry of its own (the check-in page): the patient leaves and opens it again. */
  reopen?: boolean;
  signedOut?: boolean;
}

const at = (path: string) => async (p: Page) => {
  const url = path
    .replace(':doctor', String(ids.doctor))
    .replace(':slotDoctor', String(ids.slotDoctor))
    .replace(':visit', String(ids.visit));
  await p.goto(clinic.url + url);
  const pagePath = new URL(url, clinic.url).pathname;
  // The splash hands on to where the session belongs.
  const screen = pagePath === '/splash' ? shown(p, '/welcome') : shown(p, pagePath);
  await visible(screen);
  return screen;
};

/** Doctor's time screen → first free slot of a day → confirm, with a reason typed. */
async function toConfirm(p: Page, day: number): Promise<Locator> {
  const time = await at(`/doctor/:slotDoctor/time`)(p);
  // That day's times, not the ones of the day shown before.
  await chooseDay(time, day);
  await tap(time.locator('[data-key^="slot-"]:not([disabled])').first());
  await tap(time.locator('[data-key="continue"]'));
  const confirm = shown(p, '/confirm');
  await visible(confirm.getByText('Confirm booking'));
  await confirm.getByLabel('Reason for visit').fill(REASON);
  return confirm;
}

/** Taps the book button and waits for the clinic's answer and for the button to come back. */
async function book(confirm: Locator): Promise<Response> {
  const answer = confirm
    .page()
    .waitForResponse((r) => r.url().endsWith('/api/v1/appointments') && r.request().method() === 'POST');
  await tap(confirm.locator('[data-key="book"]'));
  const response = await answer;
  await poll(
    async () =>
      (await shown(confirm.page(), '/booked').isVisible()) ||
      (await confirm.locator('[aria-busy="true"]').count()) === 0,
  ).toBe(true);
  return response;
}

const anyButton = (screen: Locator) => screen.getByRole('button').first();

const STEPS: Step[] = [
  {
    pattern: '/splash',
    open: at('/splash'),
    ready: (s) => s.getByRole('button', { name: 'Skip' }),
    signedOut: true,
  },
  {
    pattern: '/welcome',
    open: at('/welcome'),
    ready: (s) => s.getByRole('button', { name: 'Skip' }),
    signedOut: true,
  },
  { pattern: '/sign-in', open: at('/sign-in'), ready: (s) => s.getByLabel('Mobile number'), signedOut: true },
  {
    pattern: '/sign-in/code',
    open: at('/sign-in/code?phone=%2B44+7700+900123'),
    ready: (s) => s.getByText('Enter the code we sent.'),
    signedOut: true,
  },
  {
    pattern: '/home',
    open: at('/home'),
    // A failed live feed gives the browse view; a failed doctor list its error in the strip.
    shows: (s) => s.locator('[data-key="visit-day"], [data-key="browse"]').first(),
    ready: (s) => [
      s.locator('[data-key="visit-day"]'),
      s.locator('[data-key="short-waits"]').getByRole('button', { name: /Dr / }).first(),
    ],
  },
  { pattern: '/book', open: at('/book'), ready: (s) => s.getByText('shortest wait first', { exact: false }) },
  {
    pattern: '/book/cities',
    open: at('/book/cities'),
    ready: (s) => s.locator('[data-key^="city-"]').first(),
  },
  {
    pattern: '/book/clinics',
    open: at('/book/clinics'),
    ready: (s) => s.locator('[data-key^="clinic-"]').first(),
  },
  {
    pattern: '/visits',
    open: at('/visits'),
    ready: (s) => s.getByRole('tabpanel').getByRole('button').first(),
  },
  { pattern: '/records', open: at('/records'), ready: (s) => s.getByText('Invoices', { exact: true }) },
  { pattern: '/profile', open: at('/profile'), ready: (s) => s.getByRole('button', { name: 'Sign out' }) },
  { pattern: '/live', open: at('/live'), ready: (s) => s.locator('[data-key="what-happened"]') },
  {
    pattern: '/notifications',
    open: at('/notifications'),
    ready: (s) => s.getByRole('heading', { level: 2 }).or(s.getByText('You’re all caught up.')).first(),
  },
  { pattern: '/settings', open: at('/settings'), ready: (s) => s.getByRole('radio').first() },
  {
    pattern: '/doctor/:id',
    open: at('/doctor/:doctor'),
    shows: anyButton,
    ready: (s) => s.getByRole('button', { name: /^(Book a time|Take a number)$/ }),
  },
  {
    pattern: '/doctor/:id/time',
    open: at('/doctor/:doctor/time'),
    ready: (s) => s.locator('[data-key^="slot-"], [data-key^="session-"]').first(),
  },
  {
    pattern: '/visit/:id',
    open: at('/visit/:visit'),
    shows: anyButton,
    ready: (s) => s.getByRole('button', { name: 'Cancel visit' }),
  },
  {
    pattern: '/visit/:id/check-in',
    open: at('/visit/:visit/check-in'),
    ready: (s) => s.getByText('SHOW AT THE DESK'),
    reopen: true,
  },
];

/** The page is drawn, has stopped loading, and says something. */
async function settled(screen: Locator): Promise<void> {
  await visible(screen);
  await poll(() => screen.getByRole('progressbar', { name: 'Loading' }).count()).toBe(0);
  await poll(() => screen.evaluate((el) => (el as HTMLElement).innerText.trim() !== '')).toBe(true);
}

/** Pull to refresh with the mouse, as a finger would drag the page down. */
/** What the patient does once the clinic is well: every "Try again", then a pull where the page has one. */
async function recover(p: Page, step: Step, screen: Locator): Promise<Locator> {
  if (step.reopen && (await screen.getByText(CANT_REACH).count()) > 0) return step.open(p);
  for (const retry of await screen.getByRole('button', { name: 'Try again' }).all()) await tap(retry);
  if (await screen.locator('[data-screen="home"], [data-screen="records"]').count()) await pullDown(screen);
  return screen;
}

describe('chaos', () => {
  it('walks every route of the app', () => {
    expect(
      STEPS.map((s) => s.pattern)
        .concat('/confirm', '/booked')
        .sort(),
    ).toEqual(patterns(patientRoutes).sort());
  });

  it.each(SEEDS.map((seed, round) => [seed, round]))(
    `every screen with ${SHARE * 100} % of replies damaged (seed %i), then well again`,
    async (seed, round) => {
      const signedOut = await newPage(await newContext());
      const outcomes: string[] = [];
      damaged.length = 0;
      repliesUnderChaos = 0;
      for (const [i, step] of STEPS.entries()) {
        const p = step.signedOut ? signedOut : page;
        await chaos(SHARE, seed + i);
        const walk = async () => {
          let screen = await step.open(p);
          await settled(screen);
          const failed = await screen.getByText(CANT_REACH).count();
          outcomes.push(`${step.pattern}: ${failed ? 'network text' : 'data'}`);
          if (!failed) await allVisible((step.shows ?? step.ready)(screen));

          await chaos(0);
          screen = await recover(p, step, screen);
          await allVisible(step.ready(screen));
          await poll(() => screen.getByText(CANT_REACH).count()).toBe(0);
          await settled(screen);
        };
        await walk().catch(async (e: unknown) => {
          const text = await p.locator('body').innerText();
          throw new Error(
            `${step.pattern} at ${p.url()}: ${String(e)}\n${damaged.join('\n')}\n--- page ---\n${text}`,
          );
        });
      }

      // Booking: the booking itself under damage, then the booked page once the clinic is well.
      // Each walk books on days of its own: one visit a doctor a day.
      let confirm = await toConfirm(page, 3 + 2 * round);
      await chaos(SHARE, seed + STEPS.length);
      const booked = shown(page, '/booked');
      const first = await book(confirm);
      if (!(await booked.isVisible())) {
        // Refused or unreadable: the screen stays as it was, the reason with it.
        expect(first.headers()['x-orvane-chaos']).toBeDefined();
        expect(await confirm.getByLabel('Reason for visit').inputValue()).toBe(REASON);
        await chaos(0);
        const again = await book(confirm);
        if (!again.ok()) {
          // The unreadable answer hid a visit the clinic did book, so the time is now the patient's own and
          // the clinic refuses it again: the visit is there, once, and another day books.
          const refusal = (await again.json()) as { message: string; errors?: Record<string, string[]> };
          const message = Object.values(refusal.errors ?? {}).flat()[0] ?? refusal.message;
          await visible(page.getByRole('status').getByText(message));
          const mine = (
            (await api('/appointments?scope=upcoming')).data as { reason: string | null }[]
          ).filter((a) => a.reason === REASON);
          expect(mine).toHaveLength(1);
          outcomes.push(`/confirm: a booked visit hidden by a damaged answer, then "${message}"`);
          confirm = await toConfirm(page, 4 + 2 * round);
          await book(confirm);
        }
      }
      await chaos(0);
      await visible(booked.getByText('You’re booked.'));
      outcomes.push('/confirm, /booked: booked');

      expect(pageErrors).toEqual([]);
      // The damage really happened, and to many kinds of reply.
      expect(damaged.length).toBeGreaterThan(5);
      console.info(
        `chaos seed ${seed}: ${damaged.length} of ${repliesUnderChaos} replies damaged\n${damaged.join('\n')}\n${outcomes.join('\n')}`,
      );
    },
    120_000,
  );
});
