/*
 * Builds one shared clinic before the tests and then plays the desk's taps through to the
 * patient's screens. Setup starts two servers on one database file, puts two patients ahead of the
 * demo patient, and opens the patient's page, a companion page and a desk on each server. The
 * accessibility and failed sign-in tests open contexts of their own and leave that state alone.
 * The morning tests share it and run in order: the queue is read before anyone is called in, and
 * each later step starts from where the last one left the queue.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAppointment } from '../server/src/clinic/rows';
import { api, oneBrowser, signIn, startClinic, tap, WAIT, type Clinic } from './browser';

// A morning at the clinic in two browsers: reception runs Dr Varrow's day at the desk while the demo
// patient follows it on the phone, and a second desk on another server on the same database watches.
// The clinic clock is moved on between the desk's taps; the phone's clock runs one poll period after each.

const browser = oneBrowser();
/**
 * Rows, the clinic clock and the phone's clock are all built from this date, so they stay on the
 * same day.
 */
const DAY = '2025-03-04';
/**
 * The phone's timers run on an installed clock, so this span is stepped through at once instead of
 * being waited out.
 */
const PERIOD_MS = 30_000;
let dir: string;
let clinic: Clinic;
let second: Clinic;
let desk: BrowserContext;
let deskPage: Page;
let tablet: BrowserContext;
let tabletPage: Page;
let phone: BrowserContext;
let patient: Page;
let companion: Page;
let token: string;
/**
 * In queue order, 08:00 then 08:15; each id is the appointment's, not the patient's, because the
 * desk rows are keyed by visit.
 */
let others: { id: number; name: string }[];
let visitId: number;
const errors: string[] = [];

/**
 * Writes the patient and a booked visit straight into the first server's database, without going
 * through sign-in or booking.
 */
async function addPatient(name: string, phone: string, time: string): Promise<{ id: number; name: string }> {
  const db = clinic.server.ctx.db;
  const row = (await db.get<{ id: number }>(
    'INSERT INTO patients (name, reference, phone) VALUES (?, ?, ?) RETURNING id',
    name,
    `OV-T${phone.slice(-4)}`,
    phone,
  )) as { id: number };
  // The end is the start's minutes plus 15 with the hour kept: 08:15 gives 08:30. Nothing carries
  // into the hour, so the start must be at minute 44 or earlier; 08:45 would become 08:60.
  const id = await insertAppointment(db, {
    patient_id: row.id,
    doctor_id: 1,
    status: 'booked',
    type: 'in_person',
    starts_at: `${DAY}T${time}:00`,
    ends_at: `${DAY}T${time.slice(0, 3)}${String(Number(time.slice(3)) + 15).padStart(2, '0')}:00`,
    consultation_payment: 'after_visit',
    price_cents: 4500,
  });
  return { id, name };
}

/**
 * Returns once the doctor's heading is up, so callers can use the list straight away.
 */
async function signInDesk(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/desk`);
  await page.getByLabel('Desk name').fill('reception1');
  await page.getByLabel('Password').fill('desk-demo');
  await tap(page.getByRole('button', { name: 'Sign in' }));
  await page.getByRole('heading', { name: 'Dr Elen Varrow' }).waitFor({ timeout: WAIT });
}

const row = (page: Page, visit: number) => page.locator(`[data-key="desk-patient-${visit}"]`);

/** Taps one of a patient's buttons at the desk and waits for the list to show its outcome. */
async function deskTap(visit: number, label: string, state: string): Promise<void> {
  // The exact match matters: by default a role's name also matches on part of the text.
  await tap(row(deskPage, visit).getByRole('button', { name: label, exact: true }));
  await expect.poll(() => row(deskPage, visit).getAttribute('data-state'), { timeout: WAIT }).toBe(state);
}

/**
 * Moves the clinic's time and leaves the phone's timers alone, so the patient's pages need
 * onePeriod afterwards to fetch the new state.
 */
async function clock(hhmm: string): Promise<void> {
  await clinic.dev('clock', { now: `${DAY}T${hhmm}:00` });
}

/** One poll period on the phone; the card must then show the desk's change. */
const onePeriod = () => phone.clock.runFor(PERIOD_MS);

const card = () => patient.locator('[data-key="live-wait-card"]');
/**
 * Takes the first match, since reading text from a locator that matches several elements throws.
 */
const figure = (page: Page, name: string) => page.locator(`[data-figure="${name}"]`).first();

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-desk-'));
  const db = path.join(dir, 'clinic.db');
  // A database on disk, unlike one in memory, can be opened by the second server too.
  clinic = await startClinic({ db, now: `${DAY}T08:00:00` });
  others = [
    await addPatient('Ivo Brandt', '+447700900301', '08:00'),
    await addPatient('Lena Osei', '+447700900302', '08:15'),
  ];
  // The other process: its own server and connection on the same file, on the clock the first set.
  second = await startClinic({ db, now: `${DAY}T08:00:00` });

  phone = await browser.newPhone();
  // Installed before any page opens, so the pages' polling timers are created on the controlled
  // clock.
  await phone.clock.install({ time: new Date(`${DAY}T08:00:00Z`) });
  patient = await phone.newPage();
  patient.on('pageerror', (e) => errors.push(e.message));
  token = await signIn(patient, clinic.url);
  // The visit the phone follows is found by its flag; its id then serves the share link and the
  // desk rows.
  const mine = await clinic.server.ctx.db.get<{ id: number }>(
    'SELECT id FROM appointments WHERE follows_live = 1',
  );
  visitId = (mine as { id: number }).id;
  const share = (await api(clinic.url, token, `/appointments/${visitId}/share`, {})) as { url: string };
  // Opened in the phone's own context, so one onePeriod call drives the companion's timers
  // together with the patient's.
  companion = await phone.newPage();
  await companion.goto(share.url);

  // Each desk has its own context and so its own sign-in; onePeriod does not move their clocks.
  desk = await browser.newPhone({ size: { width: 1280, height: 800 } });
  deskPage = await desk.newPage();
  deskPage.on('pageerror', (e) => errors.push(e.message));
  await signInDesk(deskPage, clinic.url);
  tablet = await browser.newPhone({ size: { width: 820, height: 1180 } });
  tabletPage = await tablet.newPage();
  await signInDesk(tabletPage, second.url);
}, 120_000);

afterAll(async () => {
  // The optional calls let cleanup run when setup stopped halfway. Browsers close before the
  // servers, and the folder goes last because the servers have the database in it open.
  await Promise.all([desk?.close(), tablet?.close(), phone?.close()]);
  await second?.close();
  await clinic?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the desk page', () => {
  it.each(['coral', 'nightCoral'])('passes axe in the %s palette, signed out and signed in', async (mode) => {
    const context = await browser.newPhone({ size: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(`${clinic.url}/desk?mode=${mode}`);
      await page.getByLabel('Desk name').waitFor({ timeout: WAIT });
      // Violations are reduced to rule, element and reason, so a failing comparison with the empty
      // list prints what to look at.
      expect(
        (await new AxeBuilder({ page }).analyze()).violations.map((v) => [
          v.id,
          v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary),
        ]),
      ).toEqual([]);
      // Signs in by hand because signInDesk would load /desk again without the mode, and the
      // second check would lose the palette.
      await page.getByLabel('Desk name').fill('reception1');
      await page.getByLabel('Password').fill('desk-demo');
      await tap(page.getByRole('button', { name: 'Sign in' }));
      await page.getByRole('heading', { name: 'Dr Elen Varrow' }).waitFor({ timeout: WAIT });
      expect(
        (await new AxeBuilder({ page }).analyze()).violations.map((v) => [
          v.id,
          v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary),
        ]),
      ).toEqual([]);
      // DESK_SHOTS=<folder> keeps pictures of the desk at a desktop and a tablet size, to look at.
      if (process.env.DESK_SHOTS) {
        await page.screenshot({ path: path.join(process.env.DESK_SHOTS, `desk-1280-${mode}.png`) });
        await page.setViewportSize({ width: 820, height: 1180 });
        await page.screenshot({ path: path.join(process.env.DESK_SHOTS, `desk-tablet-${mode}.png`) });
      }
    } finally {
      await context.close();
    }
  });

  it('says why a sign-in failed', async () => {
    const context = await browser.newPhone({ size: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(`${clinic.url}/desk`);
      await page.getByLabel('Desk name').fill('reception1');
      await page.getByLabel('Password').fill('wrong');
      await tap(page.getByRole('button', { name: 'Sign in' }));
      await expect
        .poll(() => page.getByRole('alert').textContent(), { timeout: WAIT })
        .toBe('That desk name and password don’t match.');
    } finally {
      await context.close();
    }
  });
});

describe('a morning run from the desk', () => {
  it('lists today’s patients of the doctor in queue order on both desks', async () => {
    for (const page of [deskPage, tabletPage]) {
      const names = page.locator('[data-key="desk-name"]');
      await expect
        .poll(() => names.allTextContents(), { timeout: WAIT })
        .toEqual(['Ivo Brandt', 'Lena Osei', 'Mara Quillon']);
    }
    expect(await row(deskPage, visitId).locator('[data-key="desk-when"]').textContent()).toBe('08:45');
  });

  it('follows the doctor’s late start, two visits and the call, on the phone and the companion page', async () => {
    await clock('08:12');
    // The start is recorded at 08:12 against a first visit at 08:00, which gives the delay of 12
    // expected below. Waiting for the started mark keeps the phone's poll from running ahead of
    // it.
    await tap(deskPage.getByRole('button', { name: 'Start Dr Varrow' }));
    await deskPage.locator('[data-key="desk-started"]').waitFor({ timeout: WAIT });
    await onePeriod();
    await expect.poll(() => figure(patient, 'delay').textContent(), { timeout: WAIT }).toBe('12');
    await expect.poll(() => card().textContent(), { timeout: WAIT }).toContain('2 patients ahead of you');
    await expect.poll(() => figure(companion, 'delay').textContent(), { timeout: WAIT }).toBe('12');
    await expect
      .poll(() => figure(companion, 'ahead').textContent(), { timeout: WAIT })
      .toBe('2 patients ahead');

    await deskTap(others[0].id, 'Call in', 'in_room');
    // One patient in the room at a time: nobody else can be called in meanwhile.
    expect(await row(deskPage, others[1].id).getByRole('button', { name: 'Call in' }).count()).toBe(0);
    // The desk on the other server sees the tap at its next look.
    await expect
      .poll(() => row(tabletPage, others[0].id).getAttribute('data-state'), { timeout: WAIT })
      .toBe('in_room');
    // A patient counts as ahead only until called in: with the first in the room, the count falls
    // from 2 to 1 before that visit is done.
    await onePeriod();
    await expect.poll(() => card().textContent(), { timeout: WAIT }).toContain('1 patient ahead of you');

    await clock('08:27');
    // Done has to come first, because the next patient has no Call in button while the room is
    // taken.
    await deskTap(others[0].id, 'Done', 'done');
    await deskTap(others[1].id, 'Call in', 'in_room');
    await onePeriod();
    await expect.poll(() => card().textContent(), { timeout: WAIT }).toContain('You’re next');
    await expect.poll(() => figure(companion, 'ahead').textContent(), { timeout: WAIT }).toBe('Next in line');

    // This minute is read back later: the companion shows 08:41 as the time since which the
    // patient has been in the room.
    await clock('08:41');
    await deskTap(others[1].id, 'Done', 'done');
    await deskTap(visitId, 'Call in', 'in_room');
    await onePeriod();
    await expect.poll(() => card().textContent(), { timeout: WAIT }).toContain('You’re in the room');
    await expect
      .poll(() => patient.locator('[data-key="stands"]').textContent(), { timeout: WAIT })
      .toContain('The doctor has called you in');
    await expect
      .poll(() => companion.locator('[data-state]').first().getAttribute('data-state'), { timeout: WAIT })
      .toBe('room');
    await expect.poll(() => figure(companion, 'since').textContent(), { timeout: WAIT }).toBe('08:41');
    await expect
      .poll(() => row(tabletPage, visitId).getAttribute('data-state'), { timeout: WAIT })
      .toBe('in_room');
    // Covers uncaught errors on the patient's page and the first desk, gathered since setup.
    expect(errors).toEqual([]);
  });
});
