/*
 * Drives the patient app in a browser against a running clinic server and checks the search for a
 * doctor, the booking of slots and numbered sessions, and the city and clinic flow. A journey
 * begins in bookTab, which starts the clinic, opens a phone context, signs in and leaves the Book
 * tab on screen; openDoctor and timePage then carry the booking journeys as far as the time page.
 * The clinic, the context and the session token are module variables that the helpers read, so the
 * journeys must run one after another. Many expected values are read from the clinic's API or from
 * the page just before a step, then compared with what the page shows afterwards.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  poll,
  shown,
  signIn,
  startClinic,
  tap,
  visible,
  type Clinic,
  chooseDay,
  dayShown,
  oneBrowser,
} from './browser';

// Every journey books on a clinic of its own, with the clinic's clock and the browser's set to the same
// weekday morning, so the days and times on offer do not depend on when the journeys run. January: the
// clinic's zone is on UTC then.
const TUESDAY = '2027-01-12';
/**
 * Built from TUESDAY because the journeys also put that date into day keys and the slots query; a
 * clock on another date would no longer match them.
 */
const MORNING = `${TUESDAY}T10:00:00`;

/**
 * The browser is shared by the whole file; the new context from bookTab is what separates one
 * journey's phone from the next.
 */
const browser = oneBrowser();
let context: BrowserContext | undefined;
let clinic: Clinic | undefined;

// The phone goes before the server it talks to. Both variables are cleared so that, if the next
// bookTab fails before assigning them, this hook finds undefined and does not close the previous
// journey's objects a second time.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await clinic?.close();
  clinic = undefined;
});

interface Start {
  flow?: 'direct' | 'city_clinic';
  now?: string;
}

/**
 * Set by bookTab and read by clinicFinds. It is not cleared between journeys, only overwritten by
 * the next sign-in, so clinicFinds must come after bookTab.
 */
let token = '';

/** A new patient signed in on a fresh clinic, on the Book tab. */
async function bookTab(number: string, { flow = 'direct', now = MORNING }: Start = {}): Promise<Page> {
  // The same moment goes to the clinic here and to the phone below, so both agree on which day is
  // today and which sessions are over.
  clinic = await startClinic({ flow, now });
  context = await browser.newPhone({ fixedTime: now });
  const page = await context.newPage();
  // A number may return in another journey, as 7700 900407 does, because each journey has a clinic
  // of its own.
  token = await signIn(page, clinic.url, { number, keypad: true });
  await tap(page.getByRole('button', { name: 'Book', exact: true }));
  await visible(shown(page, '/book'));
  return page;
}

/** How many doctors the clinic itself finds for a search. */
async function clinicFinds(search: string): Promise<number> {
  // Asks the API directly, past the page, so the expected count does not depend on the list under
  // test. An empty search leaves every filter off.
  const reply = await apiGet(`${clinic?.url}/api/v1/doctors?${search}`, `Bearer ${token}`);
  return (reply.data as unknown[]).length;
}

/** Waits for the list to settle on the clinic's answer: the count line says it, and that many rows show. */
async function settlesOn(book: Locator, count: number): Promise<void> {
  // The line is polled, but the rows below are counted once without waiting, so they must already
  // agree when the line does. A count of 1 reads "1 doctor", 3 reads "3 doctors".
  await poll(() => countLine(book).textContent()).toBe(
    `${count} ${count === 1 ? 'doctor' : 'doctors'} · shortest wait first`,
  );
  expect(await doctorRows(book).count()).toBe(count);
}

// The words of a control, without the glyphs drawn beside them.
const words = async (l: Locator) => ((await l.textContent()) ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();

const countLine = (book: Locator) => book.locator('p', { hasText: 'shortest wait first' });
const doctorRows = (book: Locator) => book.getByRole('button', { name: /^Dr / });

/**
 * The name must narrow the list to exactly one doctor. Waiting for "1 doctor" before the tap
 * matters: until the search has been answered, the first row may still be another doctor's.
 */
async function openDoctor(page: Page, name: string): Promise<Locator> {
  const book = shown(page, '/book');
  await book.getByLabel('Doctor’s name').fill(name);
  await book.getByLabel('Doctor’s name').press('Enter');
  await poll(() => countLine(book).textContent()).toBe('1 doctor · shortest wait first');
  await tap(doctorRows(book).first());
  // The doctor's id is not known here, so the page is found by its prefix and visibility. The
  // locator is resolved anew at each use and would also fit the time page once that is on screen.
  const profile = page.locator('[data-page^="/doctor/"]').filter({ visible: true });
  await visible(profile.getByRole('heading', { name }));
  return profile;
}

/** From a profile to the time page of that doctor. */
async function timePage(page: Page, profile: Locator, button: string): Promise<Locator> {
  // Read before the tap. Afterwards the profile locator could resolve to the time page, and
  // "/doctor/1/time" would turn into "/doctor/1/time/time".
  const path = await profile.getAttribute('data-page');
  await tap(profile.getByRole('button', { name: button }));
  const time = shown(page, `${path}/time`);
  await visible(time);
  return time;
}

/** The request and answer of the booking the confirm page sends. */
function bookingSent(page: Page) {
  // Call this before the tap that books and await it after, or a quick answer could arrive before
  // anyone listens. The method check keeps out a GET to the same address.
  return page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/appointments') && r.request().method() === 'POST',
  );
}

async function apiGet(url: string, auth: string): Promise<Record<string, unknown>> {
  // The whole header value is expected, "Bearer " included, since one caller passes on the header
  // of the page's own request.
  const res = await fetch(url, { headers: { Authorization: auth } });
  // A refusal fails here with its status, not later as missing data.
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

describe('finding a doctor', () => {
  it('narrows by name only on submit, by specialty pill, and by the longest wait at 0 and at "any"', async () => {
    const page = await bookTab('7700 900401');
    const book = shown(page, '/book');
    // The counts each step should reach, from the clinic; each differs from the one before, so the list
    // of the step before can never pass for it.
    const total = await clinicFinds('');
    const cardiologists = await clinicFinds('specialty=cardiology');
    const onTimeNow = await clinicFinds('max_wait=0');
    const videoOnly = await clinicFinds('video=1');
    // The 1 stands for the search by name. If two of the five counts were equal, a list that had
    // not changed could pass as the new one, so the journey stops here.
    expect(new Set([total, 1, cardiologists, onTimeNow, videoOnly]).size).toBe(5);
    await settlesOn(book, total);

    const field = book.getByLabel('Doctor’s name');
    // The spaces and the small v are part of the check: the search must still find Dr Elen Varrow.
    await field.fill('  varrow ');
    // Typing alone changes nothing.
    expect(await doctorRows(book).count()).toBe(total);
    await field.press('Enter');
    await settlesOn(book, 1);
    expect(await doctorRows(book).first().textContent()).toContain('Dr Elen Varrow');
    await field.fill('');
    await field.press('Enter');
    await settlesOn(book, total);

    const cardiology = book.getByRole('button', { name: 'Cardiology', exact: true });
    await tap(cardiology);
    await poll(() => cardiology.getAttribute('aria-pressed')).toBe('true');
    await settlesOn(book, cardiologists);
    for (const row of await doctorRows(book).all()) expect(await row.textContent()).toContain('Cardiology');
    // Tapping the chosen pill keeps it chosen.
    await tap(cardiology);
    expect(await cardiology.getAttribute('aria-pressed')).toBe('true');
    await settlesOn(book, cardiologists);
    await tap(book.getByRole('button', { name: 'All', exact: true }));
    await settlesOn(book, total);

    // The slider at its left end asks for doctors on time now; at its right end for any wait.
    await tap(book.getByRole('button', { name: 'Filters' }));
    const sheet = page.getByRole('dialog', { name: 'Filters' });
    // Zero is a filter in its own right, not the absence of one. Were it dropped as empty, the
    // list would settle on the total and the "≤ 0 min" label would be missing.
    await sheet.getByLabel('Longest wait I’ll accept').fill('0');
    await tap(sheet.getByRole('button', { name: 'Show doctors' }));
    await visible(book.locator('[data-key="max-wait"]', { hasText: '≤ 0 min' }));
    await settlesOn(book, onTimeNow);
    for (const row of await doctorRows(book).all())
      expect(await row.textContent()).toContain('on time today');

    await tap(book.getByRole('button', { name: 'Filters' }));
    // The sheet opens again with the value that was applied, not with its default.
    expect(await sheet.getByLabel('Longest wait I’ll accept').inputValue()).toBe('0');
    // 30 is the right end, which means any wait: the label must go, and the count must equal a
    // search for video alone with no max_wait.
    await sheet.getByLabel('Longest wait I’ll accept').fill('30');
    await tap(sheet.getByRole('switch', { name: 'Offers video visits' }));
    await tap(sheet.getByRole('button', { name: 'Show doctors' }));
    await settlesOn(book, videoOnly);
    expect(await book.locator('[data-key="max-wait"]').count()).toBe(0);

    // Closing the sheet without a choice keeps the search as it was; Reset clears the filters.
    await tap(book.getByRole('button', { name: 'Filters' }));
    await sheet.getByLabel('Longest wait I’ll accept').fill('5');
    await page.keyboard.press('Escape');
    await poll(() => sheet.count()).toBe(0);
    await settlesOn(book, videoOnly);
    await tap(book.getByRole('button', { name: 'Filters' }));
    // Reset takes effect by itself; no tap on "Show doctors" follows.
    await tap(sheet.getByRole('button', { name: 'Reset' }));
    await settlesOn(book, total);
  });
});

describe('booking', () => {
  it('a time slot: profile → time → slot → confirm → booked → Done → Visits, and the visit is on the server', async () => {
    const page = await bookTab('7700 900402');
    const profile = await openDoctor(page, 'Dr Elen Varrow');
    const time = await timePage(page, profile, 'Book a time');
    await poll(() => time.getByRole('heading', { name: 'Choose a time' }).isVisible()).toBe(true);
    const continueButton = time.locator('[data-key="continue"]');
    expect(await continueButton.isDisabled()).toBe(true);

    const slot = time.locator('[data-key^="slot-"]:not([disabled])').first();
    // Read before the tap, to be looked for in the summary and again on the confirm page.
    const slotTime = (await slot.textContent()) ?? '';
    await tap(slot);
    await expect
      .poll(() => time.locator('[data-key="summary"]').textContent())
      .toMatch(new RegExp(`· ${slotTime}$`));
    await tap(continueButton);

    const confirm = shown(page, '/confirm');
    await visible(confirm.getByText('Confirm booking'));
    expect(await confirm.locator('[data-row="Time"]').textContent()).toContain(slotTime);
    await confirm.getByLabel('Reason for visit').fill('  Cough for two weeks  ');
    const sent = bookingSent(page);
    await tap(confirm.locator('[data-key="book"]').filter({ hasText: 'Book appointment' }));
    const answer = await sent;
    // Only these fields are compared, so others may be sent too. The reason was typed with spaces
    // around it and must go out without them.
    expect(answer.request().postDataJSON()).toMatchObject({
      doctor_id: 1,
      type: 'in_person',
      reason: 'Cough for two weeks',
    });

    const booked = shown(page, '/booked');
    await visible(booked.getByText('You’re booked.'));
    expect(await booked.locator('[data-row="Doctor"]').textContent()).toContain('Dr Elen Varrow');
    await tap(booked.getByRole('button', { name: 'Done' }));
    await visible(shown(page, '/visits'));
    // The booking pages are gone: there is nothing behind the visits tab to go back to.
    expect(await page.locator('[data-page="/confirm"], [data-page="/booked"]').count()).toBe(0);

    const { data } = (await answer.json()) as { data: { id: number } };
    // The page's own authorization is reused, so the visit is read back as the patient who booked
    // it.
    const auth = answer.request().headers()['authorization'];
    const visit = await apiGet(`${clinic?.url}/api/v1/appointments/${data.id}`, auth);
    expect(visit.data).toMatchObject({ id: data.id, reason: 'Cough for two weeks' });
  });

  it('a numbered session: "Take a number", a session, its number on confirm and booked', async () => {
    const page = await bookTab('7700 900403');
    const profile = await openDoctor(page, 'Dr Josef Marrin');
    const time = await timePage(page, profile, 'Take a number');
    await visible(time.getByRole('heading', { name: 'Choose a session' }));
    const card = time.locator('[data-key^="session-"]:not([disabled])').first();
    await tap(card);
    // A card showing "#12" gives "12". Without a number the result is undefined, which the next
    // line catches before it can end up in the patterns below.
    const number = ((await card.textContent()) ?? '').match(/#(\d+)/)?.[1];
    expect(number).toBeDefined();
    await expect
      .poll(() => time.locator('[data-key="summary"]').textContent())
      .toMatch(new RegExp(`· #${number}$`));
    await tap(time.locator('[data-key="continue"]'));

    const confirm = shown(page, '/confirm');
    await visible(confirm.locator('[data-row="Number"]'));
    expect(await confirm.locator('[data-row="Number"]').textContent()).toContain(`#${number}`);
    const sent = bookingSent(page);
    await tap(confirm.locator('[data-key="book"]'));
    const body = (await sent).request().postDataJSON() as Record<string, unknown>;
    // A session is booked by its date and not by a start time, and a reason left empty goes out as
    // null.
    expect(body).toMatchObject({ doctor_id: 4, reason: null });
    expect(body).not.toHaveProperty('starts_at');
    expect(body.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await visible(shown(page, '/booked').locator('[data-row="Your number"]'));
  });

  it('a day with every session over offers the next open one, moves the strip there and picks it', async () => {
    const page = await bookTab('7700 900404', { now: `${TUESDAY}T20:00:00` });
    const profile = await openDoctor(page, 'Dr Josef Marrin');
    const time = await timePage(page, profile, 'Take a number');
    // Today is tapped explicitly, so the check does not rest on which day the page opens with.
    await tap(time.locator(`[data-key="day-${TUESDAY}"]`));
    await dayShown(time, time.locator(`[data-key="day-${TUESDAY}"]`));
    const offer = time.locator('[data-key="next-open"]');
    await visible(offer);
    expect(await time.locator('[data-key^="session-"]:not([disabled])').count()).toBe(0);
    const label = await words(offer);
    // For instance "Book Morning session, Wed 13 Jan".
    expect(label).toMatch(/^Book .+, \w{3} \d{1,2} \w{3}$/);

    const strip = time.getByRole('group', { name: 'Day' });
    await tap(offer);
    const pressed = time.locator('[data-key^="session-"][aria-pressed="true"]');
    await visible(pressed);
    // Takes the card's words up to "session" and looks for them in the offer. The "?" makes a card
    // without such words fail, where an empty string would be found in any label.
    expect(label).toContain(((await pressed.textContent()) ?? '').match(/^(\D+session)/)?.[1] ?? '?');
    expect(await time.locator(`[data-key="day-${TUESDAY}"]`).getAttribute('aria-pressed')).toBe('false');
    // Polled, as the strip may still be scrolling when the session is already marked.
    await poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    expect(await time.locator('[data-key="continue"]').isEnabled()).toBe(true);
  });

  it('a tap on a time while another day is being drawn chooses nothing of the day before', async () => {
    const page = await bookTab('7700 900407');
    const profile = await openDoctor(page, 'Dr Elen Varrow');
    const time = await timePage(page, profile, 'Book a time');
    await chooseDay(time, 1);
    // Where a free time of this day is, taken before the next day is tapped.
    const old = time.locator('[data-key^="slot-"][aria-pressed="false"]').first();
    // The position is kept because the second tap goes to a point on the screen. A tap through the
    // locator would look for a free time again and could land on the new day's.
    const box = await old.boundingBox();
    if (!box) throw new Error('no free time on the day shown');
    // A slow phone and a slow clinic, so the next day's frame is still being worked on when the finger lands.
    const cdp = await context!.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    // Only the requests for slots are held, for 1.5 seconds each, and then passed on unchanged.
    await page.route(/\/slots\?/, async (route) => {
      await new Promise((done) => setTimeout(done, 1500));
      await route.continue();
    });
    const next = time.locator('[data-key^="day-"]').nth(2);
    await tap(next);
    // A bare click at the middle of the old tile, with no wait for the page to be ready: a box at
    // x 20 and 80 wide is hit at x 60.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await dayShown(time, next);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(await time.locator('[data-key^="slot-"][aria-pressed="true"]').count()).toBe(0);
    // The dash is what the summary shows while nothing is chosen.
    expect(await time.locator('[data-key="summary"]').textContent()).toBe('—');
    expect(await time.locator('[data-key="continue"]').isDisabled()).toBe(true);
  });

  it('a pay-to-confirm doctor: "Book and pay …" opens the checkout and shows the visit awaiting payment', async () => {
    const page = await bookTab('7700 900405');
    const profile = await openDoctor(page, 'Dr Mirela Dunst');
    const time = await timePage(page, profile, 'Book a time');
    await tap(time.locator('[data-key^="slot-"]:not([disabled])').first());
    await tap(time.locator('[data-key="continue"]'));

    const confirm = shown(page, '/confirm');
    const pay = confirm.locator('[data-key="what-you-pay"]');
    await visible(pay);
    expect(await pay.textContent()).toContain('We hold it for 15 minutes.');
    const book = confirm.locator('[data-key="book"]');
    expect(await words(book)).toBe('Book and pay £135.00');

    // The checkout opens as a second page of the same context, so the wait starts before the tap.
    // The first page meanwhile moves on to the visit.
    const checkout = context?.waitForEvent('page');
    await tap(book);
    const tab = await checkout;
    expect(tab?.url()).toContain('/checkout');
    await visible(page.locator('[data-page^="/visit/"] [data-key="pending-banner"]'));
    expect(await page.locator('[data-page="/confirm"]').count()).toBe(0);
  });

  it('a slot taken by someone else meanwhile: the server’s words as a toast, everything entered kept', async () => {
    const page = await bookTab('7700 900406');
    const profile = await openDoctor(page, 'Dr Elen Varrow');
    const time = await timePage(page, profile, 'Book a time');
    // The time is only picked here. The booking goes out with the tap on the confirm page further
    // down, which leaves room for the other patient in between.
    await tap(time.locator('[data-key^="slot-"]:not([disabled])').first());
    await tap(time.locator('[data-key="continue"]'));
    const confirm = shown(page, '/confirm');
    await confirm.getByLabel('Reason for visit').fill('Knee pain');

    // Another patient takes the same slot through the API.
    const base = `${clinic?.url}/api/v1`;
    // Gives back the body whatever the status, so a failed sign-in shows at the token check below.
    const post = async (path: string, body: unknown, auth?: string) => {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const phone = '+44 7700 900499';
    // The reply carries the code itself, so the second patient can sign in without reading a
    // message.
    const { demo_code: code } = await post('/auth/code', { phone });
    const { token } = await post('/auth/verify', { phone, code });
    expect(token).toEqual(expect.any(String));
    const slots = await apiGet(`${base}/doctors/1/slots?date=${TUESDAY}`, `Bearer ${String(token)}`);
    // The summary ends in the time after " · ", so the second part is, say, "10:20"; the slots
    // list turns that into the start the API expects. No day was tapped in this journey, so this
    // relies on the time page opening on TUESDAY.
    const chosen = (await time.locator('[data-key="summary"]').textContent())?.split(' · ')[1];
    const startsAt = (slots.data as { time: string; starts_at: string }[]).find(
      (s) => s.time === chosen,
    )?.starts_at;
    await post(
      '/appointments',
      { doctor_id: 1, starts_at: startsAt, type: 'in_person', reason: null },
      `Bearer ${String(token)}`,
    );

    await tap(confirm.locator('[data-key="book"]'));
    await visible(
      page.getByRole('status').getByText('That time has just been taken. Please choose another.'),
    );
    expect(await shown(page, '/confirm').isVisible()).toBe(true);
    expect(await confirm.getByLabel('Reason for visit').inputValue()).toBe('Knee pain');
    // The button is no longer marked busy, so the patient is not left waiting on the refused
    // booking.
    expect(await confirm.locator('[data-key="book"]').getAttribute('aria-busy')).toBeNull();
  });
});

describe('the city and clinic flow', () => {
  it('goes from the embedded chooser to one clinic’s doctors, and "Change" chooses again', async () => {
    const page = await bookTab('7700 900407', { flow: 'city_clinic' });
    const book = shown(page, '/book');
    await visible(book.getByText('CHOOSE YOUR CITY'));
    await tap(book.locator('[data-key="city-Harrowgate"]'));

    const clinics = shown(page, '/book/clinics');
    await visible(clinics.getByRole('heading', { name: 'Clinics in Harrowgate' }));
    await visible(clinics.locator('[data-key="change-city"]'));
    const row = clinics.locator('[data-key="clinic-2"]');
    // The row's own count, "3 doctors" giving "3", is what the list must show once this clinic is
    // chosen.
    const doctors = ((await row.textContent()) ?? '').match(/(\d+) doctors?/)?.[1];
    await tap(row);

    await visible(book.getByText('Northfield Health Centre · Harrowgate'));
    await poll(() => countLine(book).textContent()).toBe(
      `${doctors} ${doctors === '1' ? 'doctor' : 'doctors'} · shortest wait first`,
    );

    await tap(book.locator('[data-key="change-place"]'));
    const cities = shown(page, '/book/cities');
    await visible(cities.getByRole('heading', { name: 'Choose your city' }));
    await tap(cities.locator('[data-key="city-Brackwell"]'));
    await visible(clinics.getByRole('heading', { name: 'Clinics in Brackwell' }));
    await tap(clinics.locator('[data-key^="clinic-"]').first());
    await visible(book.getByText('Brackwell Family Clinic · Brackwell'));
    // The heading names the new clinic; this checks that the list beneath it changed as well.
    for (const r of await doctorRows(book).all()) expect(await r.textContent()).not.toContain('Varrow');
  });
});
