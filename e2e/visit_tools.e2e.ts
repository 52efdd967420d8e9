/*
 * Drives the patient's screens in a real browser against a clinic started for the journey at hand.
 * signedIn starts that clinic, opens a context and returns the page with an API caller for the
 * same patient, so a journey can prepare or check by HTTP what it does on the screens. `clinic`,
 * `contexts` and `pageErrors` are shared by the whole file: a journey fills them and the afterEach
 * hook empties them, so the tests have to run one after another. apiAs, otherPatient and openVisit
 * build addresses from `clinic`, so signedIn must come first in a test.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { poll, shown, signIn, startClinic, tap, visible, type Clinic, dayShown, oneBrowser } from './browser';

// Moving a visit, the earlier-time notice, the shared live wait and notices that open what they are
// about, through the real screens. A clinic of its own on a January Tuesday morning (London is on UTC),
// except for the demonstration patient's visit day, which runs on the real clock.
const MORNING = '2027-01-12T10:00:00';

const browser = oneBrowser();
const contexts: BrowserContext[] = [];
let clinic: Clinic | undefined;
let pageErrors: string[] = [];

afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test starts
  // with none. They close before the clinic does, so no open page is left asking a server that has
  // stopped.
  for (const c of contexts.splice(0)) await c.close();
  await clinic?.close();
  clinic = undefined;
  expect(pageErrors).toEqual([]);
  pageErrors = [];
});

/** Serious and critical findings besides contrast, which the palettes' own pairs settle elsewhere. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  // Legacy mode runs axe wholly within the page under test instead of opening a blank page beside
  // it to put the results together.
  const { violations } = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return violations
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && v.id !== 'color-contrast')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function newContext(fixedClock: boolean): Promise<BrowserContext> {
  const context = await browser.newPhone(fixedClock ? { fixedTime: MORNING } : {});
  contexts.push(context);
  return context;
}

interface Patient {
  page: Page;
  /** Talks to the clinic as this patient. */
  api(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

/**
 * The token is bound here, but `clinic` is read at each call. A refusal comes back as `status` and
 * is not thrown, so a caller that depends on success has to check it.
 */
async function apiAs(token: string): Promise<Patient['api']> {
  return async (method, path, body) => {
    const res = await fetch(`${clinic?.url}/api/v1${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, since an empty answer would make JSON parsing throw; it becomes {}
    // instead.
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
}

/** A patient signed in through the screens; without a number, the demonstration patient on their visit day. */
async function signedIn(number?: string): Promise<Patient> {
  // The clinic and the browser must agree on the time: with a number both get MORNING, without one
  // neither is given a time. Dates could otherwise be worked out from different days.
  clinic = await startClinic(number ? { now: MORNING } : {});
  const context = await newContext(number !== undefined);
  // Runs before the page's own scripts on each load, so the replacement is there when the app
  // looks for it. The list also starts empty on each load: a journey must read it before another
  // goto.
  await context.addInitScript(() => {
    const shared: string[] = [];
    Object.assign(window, { shared });
    // The browser's share sheet, kept rather than shown.
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => void shared.push(String(data.url)),
    });
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  const token = await signIn(page, clinic.url, { number, keypad: true });
  return { page, api: await apiAs(token) };
}

/** Another patient of the same clinic, through the API only. */
async function otherPatient(phone: string): Promise<Patient['api']> {
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${clinic?.url}/api/v1${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, string>;
  // The answer to the first request carries the code itself, which the second exchanges for a
  // token, so no message has to be read.
  const { demo_code: code } = await post('/auth/code', { phone });
  const { token } = await post('/auth/verify', { phone, code, device: 'patient-app' });
  return apiAs(token);
}

/**
 * `time` is the clock label found in the screens' slot keys; `starts_at` is what a booking sends
 * and what finds the same slot again in a later list.
 */
type Slot = { time: string; starts_at: string; available: boolean };
type Visit = { id: number; reference: string; booked_at: string; booking_invoice: { id: number } | null };

/**
 * Keeps the order the clinic sends, so the first entry is its first free time. On a full day the
 * list is empty and a destructured first slot is undefined, which makes book throw.
 */
async function freeSlots(api: Patient['api'], doctorId: number, date: string): Promise<Slot[]> {
  const day = await api('GET', `/doctors/${doctorId}/slots?date=${date}`);
  return (day.body.data as Slot[]).filter((s) => s.available);
}

async function book(api: Patient['api'], doctorId: number, slot: Slot): Promise<Visit> {
  const r = await api('POST', '/appointments', {
    doctor_id: doctorId,
    starts_at: slot.starts_at,
    type: 'in_person',
    reason: 'Sore shoulder',
  });
  expect(r.status).toBe(201);
  return r.body.data as Visit;
}

async function openVisit(page: Page, visit: Visit): Promise<Locator> {
  await page.goto(`${clinic?.url}/visit/${visit.id}`);
  const detail = shown(page, `/visit/${visit.id}`);
  await visible(detail.getByText(visit.reference));
  return detail;
}

describe('moving a visit', () => {
  it('keeps the reference and the paid fee, and frees the old time for others at once', async () => {
    const { page, api } = await signedIn('7700 900611');
    // Dr Okelle takes a booking fee, paid here on the clinic's checkout page.
    const [first] = await freeSlots(api, 2, '2027-01-13');
    const visit = await book(api, 2, first);
    const checkout = await api('POST', `/invoices/${visit.booking_invoice?.id}/checkout`, {});
    const paid = await fetch(`${checkout.body.url as string}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(paid.status).toBe(200);
    // Taken after the payment and before the move, so the later comparison proves that moving
    // neither adds an invoice nor alters the paid one.
    const invoicesBefore = (await api('GET', '/invoices')).body.data;

    const detail = await openVisit(page, visit);
    await tap(detail.getByRole('button', { name: 'Change time' }));
    const time = page.locator('[data-page="/doctor/2/time"]');
    await visible(time.locator('[data-key="moving-from"]'));
    await tap(time.locator('[data-key="day-2027-01-14"]'));
    // Without this wait the lookup below could still find a slot of the day shown before.
    await dayShown(time, time.locator('[data-key="day-2027-01-14"]'));
    const slot = time.locator('[data-key^="slot-"]:not([disabled])').first();
    await visible(slot);
    const newTime = ((await slot.textContent()) ?? '').trim();
    await tap(slot);
    await poll(() => time.locator('[data-key="summary"]').textContent()).toBe(`Thu 14 Jan · ${newTime}`);
    await tap(time.locator('[data-key="move-visit"]'));
    await tap(
      page.getByRole('dialog', { name: 'Move this visit?' }).getByRole('button', { name: 'Confirm' }),
    );

    // `detail` is looked up again by the same visit id, so finding it also shows that the move
    // kept the visit and did not create another.
    await visible(detail.getByText(`${newTime} – `));
    await visible(detail.getByText('Thu 14 Jan'));
    expect(await detail.getByText(visit.reference).isVisible()).toBe(true);
    await visible(detail.locator('[data-key="booking-invoice"]').getByText('Paid', { exact: true }));
    expect((await api('GET', '/invoices')).body.data).toEqual(invoicesBefore);
    const old = (await api('GET', '/doctors/2/slots?date=2027-01-13')).body.data as Slot[];
    expect(old.find((s) => s.starts_at === first.starts_at)?.available).toBe(true);
  });
});

describe('an earlier time when one frees up', () => {
  it('another patient’s cancellation brings the notice, and its tap opens the time page with that time chosen', async () => {
    const { page, api } = await signedIn('7700 900612');
    const [later] = await freeSlots(api, 1, '2027-01-15');
    const mine = await book(api, 1, later);
    const detail = await openVisit(page, mine);
    const toggle = detail.getByRole('switch', { name: 'Tell me if an earlier time frees up' });
    await tap(toggle);
    // The switch has to be on before the other patient cancels, because the notice goes to a visit
    // that is already waiting.
    await poll(() => toggle.getAttribute('aria-checked')).toBe('true');

    const other = await otherPatient('+44 7911 555001');
    const [freed] = await freeSlots(other, 1, '2027-01-13');
    // Booked and then cancelled, since a time nobody held can't free up.
    const theirs = await book(other, 1, freed);
    expect((await other('POST', `/appointments/${theirs.id}/cancel`, {})).status).toBe(200);

    await page.goto(`${clinic?.url}/notifications`);
    const notices = shown(page, '/notifications');
    const notice = notices.getByRole('button', {
      name: `An earlier time with Dr Varrow: Wed 13 Jan ${freed.time}`,
    });
    await tap(notice);
    const time = page.locator('[data-page="/doctor/1/time"]');
    await poll(() => time.locator('[data-key="summary"]').textContent()).toBe(`Wed 13 Jan · ${freed.time}`);
    expect(await time.locator(`[data-key="slot-${freed.time}"]`).getAttribute('aria-pressed')).toBe('true');

    await tap(time.locator('[data-key="move-visit"]'));
    await tap(
      page.getByRole('dialog', { name: 'Move this visit?' }).getByRole('button', { name: 'Confirm' }),
    );
    const moved = shown(page, `/visit/${mine.id}`);
    await visible(moved.getByText('Wed 13 Jan'));
    // Moved, the visit no longer waits for an earlier time.
    await poll(() => moved.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });
});

describe('a companion follows the wait', () => {
  it('the shared page shows the live figures and none of the private ones, and stops after “Stop sharing”', async () => {
    const { page, api } = await signedIn();
    await clinic?.dev('live', { delay: 14, ahead: 3 });
    await page.goto(`${clinic?.url}/live`);
    const livePage = shown(page, '/live');
    await tap(livePage.getByRole('button', { name: /^Share live wait/ }));
    await poll(() => livePage.locator('[data-key="share-panel"]').getAttribute('data-sharing')).toBe('true');
    const [url] = (await page.evaluate(() => (window as unknown as { shared: string[] }).shared)) ?? [];
    expect(url).toMatch(new RegExp(`^${clinic?.url}/follow/[A-Za-z0-9_-]{43}$`));

    const live = (await api('GET', '/live')).body.visit as {
      expected_at: string;
      leave_at: string;
      appointment: { reference: string; reason: string };
    };
    const me = (await api('GET', '/me')).body.patient as {
      name: string;
      reference: string;
      allergies: string;
    };

    // Someone without the app, in a browser of their own whose clock the journey turns.
    const companionContext = await newContext(false);
    // Installed before the page opens, so its timers are set on the clock that runFor moves; the
    // journey then passes 30 seconds without waiting for them.
    await companionContext.clock.install();
    const companion = await companionContext.newPage();
    companion.on('pageerror', (e) => pageErrors.push(e.message));
    await companion.goto(url);
    const figure = (key: string) => companion.locator(`[data-figure="${key}"]`).textContent();
    await poll(() => figure('delay')).toBe('14');
    expect(await figure('ahead')).toBe('3 patients ahead');
    // Characters 11 to 15 of the ISO time are hours and minutes: '2027-01-12T10:00:00' gives
    // '10:00'.
    expect(await figure('expected')).toBe(live.expected_at.slice(11, 16));
    expect(await figure('leave')).toBe(live.leave_at.slice(11, 16));
    expect(await accessibilityFaults(companion)).toEqual([]);
    const text = (await companion.locator('body').textContent()) ?? '';
    // The values are read from the patient's own account. None may be empty, since every text
    // contains the empty string.
    for (const secret of [
      me.name,
      me.reference,
      me.allergies,
      live.appointment.reference,
      live.appointment.reason,
    ])
      expect(text).not.toContain(secret);

    // One request a period while shown, none while hidden, and one at once on coming back after a period.
    const asked: string[] = [];
    // Added after the first load, so that load's own requests are not in the count.
    companion.on('request', (r) => {
      if (r.url().endsWith('/live')) asked.push(r.url());
    });
    await clinic?.dev('live', { delay: 21 });
    await companion.clock.runFor(30_000);
    await poll(() => figure('delay')).toBe('21');
    expect(asked).toHaveLength(1);
    const setHidden = (hidden: boolean) =>
      companion.evaluate((h) => {
        // The page isn't really hidden; it is told so by the property and the event it listens
        // for. configurable lets the second call replace the getter, which would throw otherwise.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await companion.clock.runFor(90_000);
    expect(asked).toHaveLength(1);
    await clinic?.dev('live', { delay: 25 });
    await setHidden(false);
    // The journey doesn't move the clock here: the new figure comes from the request made on
    // return.
    await poll(() => figure('delay')).toBe('25');
    expect(asked).toHaveLength(2);

    // The number called while the patient is away: the page turns to that state and drops every time.
    await clinic?.dev('live', { skipped: true });
    await companion.clock.runFor(30_000);
    await poll(() => companion.locator('[data-state]').getAttribute('data-state')).toBe('called');
    await visible(companion.getByText('THEIR NUMBER WAS CALLED'));
    expect(await companion.locator('[data-figure="expected"], [data-figure="leave"]').count()).toBe(0);
    await clinic?.dev('live', { skipped: null });

    await tap(livePage.getByRole('button', { name: 'Stop sharing' }));
    await poll(() => livePage.locator('[data-key="share-panel"]').getAttribute('data-sharing')).toBe('false');
    // Opened again rather than left to poll, so the status can be read: goto resolves with the 404
    // response instead of throwing.
    const after = await companion.goto(url);
    expect(after?.status()).toBe(404);
    await visible(companion.getByText('This live wait is no longer shared.'));
  });

  it('the shared page is drawn in the app’s own fonts and palette, light and night by the device', async () => {
    const { page } = await signedIn();
    await clinic?.dev('live', { delay: 14, ahead: 3 });
    await page.goto(`${clinic?.url}/live`);
    const livePage = shown(page, '/live');
    await tap(livePage.getByRole('button', { name: /^Share live wait/ }));
    await poll(() => livePage.locator('[data-key="share-panel"]').getAttribute('data-sharing')).toBe('true');
    const [url] = (await page.evaluate(() => (window as unknown as { shared: string[] }).shared)) ?? [];
    // Inside the loop `page` is the expected background colour and hides the patient's page of the
    // same name. The figure keeps one colour in both schemes; the two backgrounds change.
    for (const [scheme, page, card, figure] of [
      ['light', 'rgb(244, 245, 249)', 'rgb(16, 23, 42)', 'rgb(255, 138, 120)'],
      ['dark', 'rgb(7, 11, 22)', 'rgb(20, 28, 48)', 'rgb(255, 138, 120)'],
    ] as const) {
      const context = await newContext(false);
      const companion = await context.newPage();
      await companion.emulateMedia({ colorScheme: scheme });
      const policyFaults: string[] = [];
      // A blocked style or font is reported on the console and not thrown, so a pageerror listener
      // would not hear of it.
      companion.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) policyFaults.push(m.text());
      });
      await companion.goto(url);
      await companion.evaluate(() => document.fonts.ready);
      // fontFamily only repeats what the style asks for, whether or not the font arrived;
      // document.fonts.check tells that the faces are loaded. Hence the wait for fonts.ready
      // first.
      const seen = await companion.evaluate(() => {
        const style = (sel: string) => getComputedStyle(document.querySelector(sel) as Element);
        return {
          page: getComputedStyle(document.documentElement).backgroundColor,
          card: style('.card').backgroundColor,
          figure: style('[data-figure="delay"]').color,
          font: style('.doctor').fontFamily,
          mono: style('[data-figure="delay"]').fontFamily,
          loaded:
            document.fonts.check('600 20px Sora') && document.fonts.check('600 52px "Spline Sans Mono"'),
        };
      });
      expect(seen, scheme).toEqual({
        page,
        card,
        figure,
        font: expect.stringMatching(/^Sora\b/),
        mono: expect.stringMatching(/^"Spline Sans Mono"/),
        loaded: true,
      });
      expect(policyFaults).toEqual([]);
      await context.close();
    }
  });
});

describe('notices that lead somewhere', () => {
  it('a tapped notice about a visit opens that visit', async () => {
    const { page } = await signedIn();
    await tap(page.getByRole('button', { name: /Notifications/ }).first());
    const notices = shown(page, '/notifications');
    await tap(notices.getByRole('button', { name: 'Booking fee due' }));
    // The visit's id isn't known here, so the page is found by the start of its path, and only the
    // one on screen counts.
    const visit = page.locator('[data-page^="/visit/"]').filter({ visible: true });
    await visible(visit.locator('[data-key="pending-banner"]'));
    expect(await visit.getByText('Dr Aisling Brede').isVisible()).toBe(true);
  });
});
