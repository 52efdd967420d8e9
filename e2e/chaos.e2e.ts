import type { BrowserContext, Locator, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  FAILURE_WORDS,
  ROUTES,
  addressable,
  drawnMarks,
  type SampledRoute,
  MORNING,
} from './browser';

// Every route of the app while the clinic damages a share of its replies (wrong types, missing members,
// nulls, odd strings, bad dates, broken JSON): no uncaught error, no blank page, and every screen shows
// its data, its friendly error or the network text. With the damage stopped, "Try again" or pulling the
// page down brings the data back. CHAOS_SEED repeats another run.

const SHARE = 0.3;
const SEED = Number(process.env.CHAOS_SEED ?? 13);
/** Two walks a run, each from a seed of its own. */
const SEEDS = [SEED, SEED + 1000];
const CANT_REACH = FAILURE_WORDS.view;
const REASON = 'Chaos journey check-up';

const browser = oneBrowser();
let clinic: Clinic;
let context: BrowserContext;
let page: Page;
let token: string;
/** A doctor who takes bookings by time without payment. */
const ids = { slotDoctor: 0 };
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
  ids.slotDoctor = doctors.find((d) => d.name === 'Dr Elen Varrow')?.id ?? 0;
});

afterAll(async () => {
  await clinic?.close();
});

interface Step {
  route: SampledRoute;
  /** Opens the route the way a patient would arrive; yields its page. */
  open: (p: Page) => Promise<Locator>;
  /** Seen while replies are damaged: the data, maybe odd, or something else the screen draws for it. */
  shows?: (screen: Locator) => Locator;
  /** A page without a retry of its own (the check-in page): the patient leaves and opens it again. */
  reopen?: boolean;
}

const at =
  (address: string, path = new URL(address, 'http://x').pathname) =>
  async (p: Page) => {
    await p.goto(clinic.url + address);
    const screen = shown(p, path);
    await visible(screen);
    return screen;
  };

/** Doctor's time screen → first free slot of a day → confirm, with a reason typed. */
async function toConfirm(p: Page, day: number): Promise<Locator> {
  const time = await at(`/doctor/${ids.slotDoctor}/time`)(p);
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

// Under damage some pages draw something else than their data: the home its browse view, a failed doctor or
// visit whatever button is left.
const UNDER_DAMAGE: Readonly<Record<string, Omit<Step, 'route' | 'open'>>> = {
  '/home': { shows: (s) => s.locator('[data-key="visit-day"], [data-key="browse"]').first() },
  '/doctor/:id': { shows: anyButton },
  '/visit/:id': { shows: anyButton },
  '/visit/:id/check-in': { reopen: true },
};

// Signed out first, on a phone of its own; then every page the signed-in phone can open by its address.
const STEPS: Step[] = [...addressable(true), ...addressable(false)].map((route) => ({
  route,
  open: at(route.sample.address, route.path),
  ...UNDER_DAMAGE[route.pattern],
}));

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
  it('books through the routes an address cannot open, so the walk reaches every route', () => {
    expect(ROUTES.filter((r) => r.sample.extra !== undefined).map((r) => r.pattern)).toEqual([
      '/confirm',
      '/booked',
    ]);
  });

  it.each(SEEDS.map((seed, round) => [seed, round]))(
    `every screen with ${SHARE * 100} % of replies damaged (seed %i), then well again`,
    async (seed, round) => {
      const signedOut = await newPage(await newContext());
      const outcomes: string[] = [];
      damaged.length = 0;
      repliesUnderChaos = 0;
      for (const [i, step] of STEPS.entries()) {
        const p = step.route.sample.signedOut ? signedOut : page;
        await chaos(SHARE, seed + i);
        const walk = async () => {
          let screen = await step.open(p);
          await settled(screen);
          const failed = await screen.getByText(CANT_REACH).count();
          outcomes.push(`${step.route.pattern}: ${failed ? 'network text' : 'data'}`);
          if (!failed) await allVisible(step.shows ? step.shows(screen) : drawnMarks(screen, step.route));

          await chaos(0);
          screen = await recover(p, step, screen);
          await allVisible(drawnMarks(screen, step.route));
          await poll(() => screen.getByText(CANT_REACH).count()).toBe(0);
          await settled(screen);
        };
        await walk().catch(async (e: unknown) => {
          const text = await p.locator('body').innerText();
          throw new Error(
            `${step.route.pattern} at ${p.url()}: ${String(e)}\n${damaged.join('\n')}\n--- page ---\n${text}`,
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
