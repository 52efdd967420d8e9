/*
 * Drives the patient app through a phone browser against a running clinic: the calendar file, the
 * map of the clinic, the live card's admission of an old value, and the visit day kept for when
 * the API stops answering. Each journey starts at signedIn, which stubs window.open and collects
 * page errors; the first then books through bookInPerson and compares the screens, the parsed
 * calendar file and the API's own answers. The others use the demonstration patient and bend the
 * clinic through its dev hooks. Page errors gather in one shared list, checked and emptied after
 * each journey.
 */
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect } from 'vitest';
import { journey, keptVisitDay, poll, shown, signIn, tap, visible, type Clinic } from './browser';

// A clinic of its own with its clock and the browser's on a January weekday morning: the days on offer do
// not depend on when the journeys run, and London is on UTC then.
const DAY = '2027-01-12';
const MORNING = `${DAY}T10:00:00`;
/**
 * Compared whole, both with the calendar event's location and, URL-encoded, with the map address,
 * so it has to match the clinic's data character for character.
 */
const VARROW_CLINIC = '14 Mill Lane, Harrowgate HG1 4AB';

// The first journey reads the downloaded file from disk, which Playwright allows only in a context
// that accepts downloads.
journey.override({ now: MORNING, phoneOptions: { acceptDownloads: true } });
let pageErrors: string[] = [];

// An uncaught exception in a page fails the journey even when each step on screen passed.
afterEach(() => {
  expect(pageErrors).toEqual([]);
  pageErrors = [];
});

declare global {
  // Optional because the list exists only in documents where signedIn's init script has run.
  interface Window {
    opened?: string[];
  }
}

/**
 * A patient signed in on a fresh clinic, on the home tab, on a fixed morning (so the demonstration patient's
 * visit day is the same whatever the hour the journeys run): a new one, or without a number the
 * demonstration patient. Addresses the app opens are kept, not followed.
 */
async function signedIn(
  { phone, clinic }: { phone: BrowserContext; clinic: Clinic },
  number?: string,
): Promise<Page> {
  // An init script runs in each new document before the app's own code, so it has to be registered
  // before the page is opened. It also means the list starts empty again after every goto or
  // reload.
  await phone.addInitScript(() => {
    window.opened = [];
    window.open = (url?: string | URL) => {
      window.opened?.push(String(url));
      // Null is also what a browser returns for a blocked window, so no window handle reaches the
      // app.
      return null;
    };
  });
  const page = await phone.newPage();
  // Attached before signing in, so errors from the first load count too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await signIn(page, clinic.url, { number, keypad: true });
  return page;
}

/** Books Dr Varrow's first free slot of the day in person, through the screens; ends on the booked page. */
async function bookInPerson(page: Page) {
  await tap(page.getByRole('button', { name: 'Book', exact: true }));
  const book = shown(page, '/book');
  await visible(book);
  await book.getByLabel('Doctor’s name').fill('Varrow');
  await book.getByLabel('Doctor’s name').press('Enter');
  // Waits until the search has narrowed the list to a single doctor; tapping earlier could open
  // whoever stood first in the unfiltered list.
  await poll(() => book.getByRole('button', { name: /^Dr / }).count()).toBe(1);
  await tap(book.getByRole('button', { name: /^Dr / }).first());
  // Matched by the start of the route, and the time page below by its end, so no doctor's id is
  // needed here. The visible filter leaves out pages that are in the document but hidden.
  const profile = page.locator('[data-page^="/doctor/"]').filter({ visible: true });
  await visible(profile.getByRole('heading', { name: 'Dr Elen Varrow' }));
  await tap(profile.getByRole('button', { name: 'Book a time' }));
  const time = page.locator('[data-page$="/time"]').filter({ visible: true });
  const slot = time.locator('[data-key^="slot-"]:not([disabled])').first();
  await visible(slot);
  // Read before the tap, while the slot is still on screen. The caller builds the expected start
  // from it: a slot reading "10:30" must give 2027-01-12T10:30:00.000Z in the calendar file.
  const slotTime = ((await slot.textContent()) ?? '').trim();
  await tap(slot);
  await tap(time.locator('[data-key="continue"]'));
  const confirm = shown(page, '/confirm');
  await visible(confirm);
  // Listening starts before the tap, or a quick answer could be missed. The method is checked as
  // well because the same path also answers GET.
  const sent = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/appointments') && r.request().method() === 'POST',
  );
  await tap(confirm.locator('[data-key="book"]'));
  const answer = await sent;
  const { data } = (await answer.json()) as { data: { id: number; reference: string; booked_at: string } };
  await visible(shown(page, '/booked').getByText('You’re booked.'));
  // The authorization header is lifted from the app's own request, so the journey can call the API
  // as this same patient.
  return { ...data, slotTime, auth: answer.request().headers()['authorization'] };
}

/**
 * Reduces the first event of a calendar file to plain values, with times as UTC ISO strings. The
 * alarm is in signed minutes from its trigger: -PT25M is -1500 seconds, so -25. A missing alarm,
 * or one set to a fixed date and time, gives undefined.
 */
function readEvent(ics: string) {
  const vevent = new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent('vevent');
  if (!vevent) throw new Error('no event in the file');
  const event = new ICAL.Event(vevent);
  const trigger = vevent.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger');
  return {
    summary: event.summary,
    location: event.location,
    description: event.description,
    start: event.startDate.toJSDate().toISOString(),
    end: event.endDate.toJSDate().toISOString(),
    alarmMinutes: trigger instanceof ICAL.Duration ? trigger.toSeconds() / 60 : undefined,
  };
}

describe('add to calendar and the way there', () => {
  journey(
    'the booked page downloads the visit as a calendar file; the visit detail offers the same and a map of the clinic',
    async ({ phone, clinic }) => {
      const page = await signedIn({ phone, clinic }, '7700 900451');
      const visit = await bookInPerson(page);
      const booked = shown(page, '/booked');

      // Awaited only after the tap, for the same reason as the booking response: the event may
      // fire at once.
      const downloading = page.waitForEvent('download');
      await tap(booked.getByRole('button', { name: 'Add to calendar' }));
      const download = await downloading;
      expect(download.suggestedFilename()).toBe(`orvane-visit-${visit.reference}.ics`);
      const event = readEvent(await readFile(await download.path(), 'utf8'));
      // The visit is today's, so the alarm rings at the live feed's leave time.
      const live = (await (
        await fetch(`${clinic.url}/api/v1/live`, { headers: { Authorization: visit.auth } })
      ).json()) as { visit: { appointment: { id: number }; leave_at: string } };
      expect(live.visit.appointment.id).toBe(visit.id);
      // The first 19 characters are the date and time without fraction or offset, read here as
      // UTC. Leaving at 10:05 for a 10:30 start gives -25, negative like the alarm's own trigger.
      const leaveMinutes =
        (Date.parse(`${live.visit.leave_at.slice(0, 19)}Z`) - Date.parse(event.start)) / 60_000;
      expect(event).toMatchObject({
        summary: 'Visit with Dr Elen Varrow',
        location: VARROW_CLINIC,
        start: `${DAY}T${visit.slotTime}:00.000Z`,
        alarmMinutes: leaveMinutes,
      });
      expect(event.description).toContain(`Booking ${visit.reference}`);
      // A quarter of an hour, 900,000 ms, from start to end.
      expect(new Date(event.end).getTime() - new Date(event.start).getTime()).toBe(15 * 60_000);

      // A full load, so the list of opened addresses is empty before the map button is tapped.
      await page.goto(`${clinic.url}/visit/${visit.id}`);
      const detail = shown(page, `/visit/${visit.id}`);
      await visible(detail.getByText(visit.reference));
      expect(await detail.getByRole('button', { name: 'Add to calendar' }).isVisible()).toBe(true);
      await tap(detail.locator('[data-key="where-maps"]'));
      await poll(() => page.evaluate(() => window.opened)).toEqual([
        `https://www.openstreetmap.org/search?query=${encodeURIComponent(VARROW_CLINIC)}`,
      ]);

      // A video visit of the same patient the next day, booked through the API: no place to go, so no map.
      const base = `${clinic.url}/api/v1`;
      // The date is written out and has to stay the day after DAY.
      const slots = (await (
        await fetch(`${base}/doctors/1/slots?date=2027-01-13`, { headers: { Authorization: visit.auth } })
      ).json()) as { data: { starts_at: string; available: boolean }[] };
      const free = slots.data.find((s) => s.available);
      const res = await fetch(`${base}/appointments`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: visit.auth },
        body: JSON.stringify({ doctor_id: 1, starts_at: free?.starts_at, type: 'video', reason: null }),
      });
      const { data: video } = (await res.json()) as { data: { id: number; reference: string } };
      await page.goto(`${clinic.url}/visit/${video.id}`);
      const videoDetail = shown(page, `/visit/${video.id}`);
      // The reference is awaited first: a count of zero for the map button would also pass on a
      // page not yet drawn.
      await visible(videoDetail.getByText(video.reference));
      expect(await videoDetail.getByText('Video call').isVisible()).toBe(true);
      expect(await videoDetail.locator('[data-key="where-maps"]').count()).toBe(0);
      expect(await videoDetail.getByRole('button', { name: 'Add to calendar' }).isVisible()).toBe(true);
    },
  );
});

describe('the way there on the visit day', () => {
  journey(
    'the live card’s leave box opens the clinic on a map for a visit in person, and is no button for video',
    async ({ phone, clinic }) => {
      const page = await signedIn({ phone, clinic });
      const leave = page.locator('[data-key="live-wait-card"] [data-key="leave-box"]');
      await visible(leave);
      await tap(leave);
      await poll(() => page.evaluate(() => window.opened)).toEqual([
        `https://www.openstreetmap.org/search?query=${encodeURIComponent(VARROW_CLINIC)}`,
      ]);
      // The card's own tap (the live page) did not fire through the box.
      expect(await shown(page, '/live').count()).toBe(0);

      await clinic.dev('live', { video: true });
      // The card is awaited after the reload so that the two zero counts below speak of a drawn
      // card.
      await page.reload();
      await visible(page.locator('[data-key="live-wait-card"]'));
      expect(await page.locator('[data-key="leave-box"]').count()).toBe(0);
      expect(await page.getByRole('button', { name: /directions to the clinic/ }).count()).toBe(0);
    },
  );
});

describe('an honest wait', () => {
  journey(
    'the card admits an old value when the connection goes or the server stops answering, and clears when it answers',
    async ({ phone, clinic }) => {
      const page = await signedIn({ phone, clinic });
      const updated = page.locator('[data-key="live-wait-card"] [data-key="updated"]');
      // Once this shows, the first live answer has been read. The request listener is added only
      // afterwards, so lives() starts from zero.
      await poll(() => updated.textContent()).toMatch(/^Updated \d\d:\d\d$/);
      const requests: string[] = [];
      page.on('request', (r) => requests.push(new URL(r.url()).pathname));
      const lives = () => requests.filter((r) => r === '/api/v1/live').length;

      await phone.setOffline(true);
      await poll(() => updated.textContent()).toMatch(/^Last updated \d\d:\d\d · reconnecting…$/);
      expect(await page.locator('[data-key="live-wait-card"]').getAttribute('data-stale')).toBe('true');
      expect(await page.getByText('Your doctor is running a little late.').count()).toBe(1);

      // Back online the feed asks at once; the server now refuses, so the card stays marked.
      await clinic.dev('faults', { path: '/api/v1/live', method: 'GET', status: 503, count: 50 });
      // The fault is in place before the connection returns, so the first request after it already
      // meets the 503.
      await phone.setOffline(false);
      await poll(lives).toBe(1);
      // The request is counted when it is sent, not when it is answered; the pause gives the
      // refusal time to arrive before the mark is checked again.
      await page.waitForTimeout(300);
      expect(await updated.textContent()).toMatch(/· reconnecting…$/);

      await clinic.dev('faults', { clear: true });
      // Going offline and back makes the feed ask at once, now that the fault is cleared.
      await phone.setOffline(true);
      await phone.setOffline(false);
      await poll(() => updated.textContent()).toMatch(/^Updated \d\d:\d\d$/);
      // The attribute has to be gone altogether; a value of "false" would fail here.
      expect(await page.locator('[data-key="live-wait-card"]').getAttribute('data-stale')).toBeNull();
    },
  );
});

describe('a visit day without the server', () => {
  journey(
    'after a reload with the clinic down, home shows the kept visit day and the check-in page its pass',
    async ({ phone, clinic }) => {
      const page = await signedIn({ phone, clinic });
      // The demo hook answers with today's visit as it stands.
      const res = await fetch(`${clinic.url}/dev/live`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      const { visit } = (await res.json()) as { visit: { appointment: { id: number; reference: string } } };
      await visible(page.getByText('Your doctor is running a little late.'));
      // The kept copy is written in the background once the answer is read.
      await poll(() => keptVisitDay(page)).toBe(true);

      const id = visit.appointment.id;
      // Only these API reads are dropped, so the reload still gets the app itself from the clinic.
      // The high count keeps the fault standing through repeated requests.
      for (const path of ['live', `appointments/${id}`, 'appointments', 'me', 'doctors', 'specialties']) {
        await clinic.dev('faults', { path: `/api/v1/${path}`, method: 'GET', drop: true, count: 1000 });
      }
      await page.reload();
      const updated = page.locator('[data-key="live-wait-card"] [data-key="updated"]');
      await poll(() => updated.textContent()).toMatch(/^Last updated \d\d:\d\d · reconnecting…$/);
      expect(await page.getByText('Your doctor is running a little late.').isVisible()).toBe(true);

      await tap(page.getByRole('button', { name: /^Check in/ }).first());
      const checkIn = shown(page, `/visit/${id}/check-in`);
      await visible(checkIn.locator('[data-key="reference"]'));
      // Compared with the reference the server gave before the faults, so the pass has to belong
      // to this very visit.
      expect(await checkIn.locator('[data-key="reference"]').textContent()).toBe(visit.appointment.reference);
      expect(await checkIn.locator('canvas, svg').count()).toBeGreaterThan(0);
      expect(await checkIn.locator('[data-key="kept-note"]').textContent()).toMatch(/^Kept on this phone at/);
      // The pass can be shown from the kept copy, but checking in stays disabled while the clinic
      // cannot be reached.
      expect(await checkIn.locator('[data-key="check-in-now"]').isDisabled()).toBe(true);
    },
  );
});
