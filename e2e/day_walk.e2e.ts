import type { BrowserContext, Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, generator, oneBrowser, signIn, startClinic, tap, type Clinic } from './browser';

// One clinic day lived through, 07:30 to 20:00, in seeded steps of 5 to 15 minutes. Patients of the demo
// clinic act at seeded moments: the demo patient's timed visit (shared with a companion), a number taken
// while its session is under way, a video visit, a pay-to-confirm hold left to run out, and paid visits
// cancelled on the day and the day before. After every step the screens are held to what the clinic
// answered them. The seed is printed; DAY_SEED=N lives that day again (add a failing one to SEEDS).
const DAY = '2027-01-04';
const TOMORROW = '2027-01-05';
// The first never comes to the timed visit but comes for the number; the second the other way round.
const SEEDS = process.env.DAY_SEED ? [Number(process.env.DAY_SEED)] : [20270104, 20270106];
const SECOND_NUMBER = '7911 500100';
const THIRD_NUMBER = '+44 7911 500200';
const WAIT = 10_000;

const DOCTOR = { varrow: 1, dunst: 7, vessey: 9, brede: 5, tolland: 13, calloway: 14 };

type Event = { at: string; text: string };
type LiveVisit = {
  appointment: { id: number; status: string; type: string; booked_at: string };
  delay_minutes: number;
  expected_at: string;
  leave_at: string;
  skipped: boolean;
  arrived: boolean;
  in_room: boolean;
  events: Event[];
};
type Invoice = {
  number: string;
  status: string;
  status_label: string;
  amount: string;
  lines: { label: string; amount: string }[];
};
type Visit = { id: number; status: string; booking_invoice: { id: number } | null };

const browser = oneBrowser();

/** Signs a patient in through the API alone, for one who acts without a phone in the walk. */
async function tokenOf(baseUrl: string, phone: string): Promise<string> {
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${baseUrl}/api/v1/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, string>;
  const { demo_code: code } = await post('code', { phone });
  return (await post('verify', { phone, code, device: 'patient-app' })).token;
}

/** "10:45" of a clinic time as the server writes it; the clinic is on UTC in January. */
const hm = (text: string) => text.slice(11, 16);
const wallAt = (minute: number) => {
  const h = String(Math.floor(minute / 60)).padStart(2, '0');
  const m = String(minute % 60).padStart(2, '0');
  return `${DAY}T${h}:${m}`;
};
const minuteOf = (text: string) => Number(text.slice(11, 13)) * 60 + Number(text.slice(14, 16));
/** Events of the doctor's delay are the clinic's, not the patient's: they may come before a booking. */
const patientEvent = (e: Event) => !/late|on time/i.test(e.text);

/** What the visit day headline says for a live state (one line per state, the first that matches). */
function headline(v: LiveVisit): string {
  if (v.skipped) return v.arrived ? 'You’re back on the list.' : 'Your number was called.';
  if (v.in_room) return 'It’s your turn.';
  return Math.trunc(v.delay_minutes) >= 1
    ? 'Your doctor is running a little late.'
    : 'Your doctor is on time.';
}

function stageOf(v: LiveVisit): string {
  if (v.appointment.type === 'video') return 'video';
  if (v.skipped) return 'expected';
  if (v.in_room) return 'inRoom';
  return v.arrived ? 'checkedIn' : 'expected';
}

interface Phone {
  name: string;
  context: BrowserContext;
  page: Page;
  token: string;
  /** When each of the patient's visits was booked, as the clinic's minute of the day. */
  bookedAt: Map<number, number>;
  last?: LiveVisit | null;
  errors: string[];
}

describe('a clinic day', () => {
  it.each(SEEDS)(
    'from 07:30 to 20:00 (seed %i)',
    async (seed) => {
      console.info(`day walk seed ${seed} (DAY_SEED=${seed} lives it again)`);
      const random = generator(seed);
      const between = (from: number, to: number) => from + Math.floor(random() * (to - from + 1));
      const start = 7 * 60 + 30;
      const clinic: Clinic = await startClinic({ now: `${wallAt(start)}:30` });
      const log: string[] = [];
      const phones: Phone[] = [];
      let companion: BrowserContext | undefined;
      try {
        const phone = async (name: string, number?: string): Promise<Phone> => {
          const context = await browser.newPhone();
          // The phone's clock runs from the clinic's, and each step moves it on as time passes on a phone:
          // what is due on the way (the turn of the minute, the feed's period) happens once.
          await context.clock.install({ time: new Date(`${wallAt(start)}:30Z`) });
          const page = await context.newPage();
          const errors: string[] = [];
          page.on('pageerror', (e) => errors.push(e.message));
          const token = await signIn(page, clinic.url, { number });
          const p: Phone = { name, context, page, token, bookedAt: new Map(), errors };
          phones.push(p);
          return p;
        };
        const mara = await phone('the demo patient');
        const second = await phone('the second patient', SECOND_NUMBER);
        const third = await tokenOf(clinic.url, THIRD_NUMBER);
        const call = (token: string, path: string, body?: unknown) => api(clinic.url, token, path, body);

        // The demo patient's visit of today, shared with a companion who follows it in a browser.
        const [today] = (await call(mara.token, '/appointments?scope=upcoming')).data as Visit[];
        mara.bookedAt.set(today.id, start);
        const shared = (await call(mara.token, `/appointments/${today.id}/share`, {})) as { url: string };
        companion = await browser.newPhone({ fixedTime: `${wallAt(start)}:30` });
        const follower = await companion.newPage();

        const free = async (token: string, doctor: number, date: string, after = '') =>
          (
            (await call(token, `/doctors/${doctor}/slots?date=${date}`)) as {
              data: { starts_at: string; available: boolean }[];
            }
          ).data
            .filter((s) => s.available && s.starts_at.slice(0, 16) > after)
            .map((s) => s.starts_at);
        const book = async (who: Phone | string, body: Record<string, unknown>): Promise<Visit> => {
          const token = typeof who === 'string' ? who : who.token;
          const visit = (await call(token, '/appointments', { type: 'in_person', ...body })).data as Visit;
          if (typeof who !== 'string') who.bookedAt.set(visit.id, now);
          return visit;
        };
        const pay = async (who: Phone, visit: Visit) => {
          const invoice = visit.booking_invoice as { id: number };
          const { url } = (await call(who.token, `/invoices/${invoice.id}/checkout`, {})) as { url: string };
          const paid = await fetch(`${url}/pay`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: '',
          });
          expect(paid.ok, 'the checkout takes the payment').toBe(true);
        };
        const cancel = (who: Phone, visit: Visit) => call(who.token, `/appointments/${visit.id}/cancel`, {});

        // The day's plan, drawn from the seed.
        const plan = {
          maraComes: random() < 0.4 ? null : between(start, 10 * 60),
          numberAt: between(9 * 60 + 5, 11 * 60 + 20),
          numberComesAfter: random() < 0.4 ? null : between(10, 50),
          holdAt: between(start + 10, 15 * 60),
          paidTodayAt: between(start + 10, 11 * 60),
          cancelTodayAfter: between(10, 90),
          paidTomorrowAt: between(start + 10, 12 * 60),
          cancelTomorrowAfter: between(10, 300),
          videoAt: between(start, 10 * 60),
          moveVideoAfter: between(5, 60),
        };
        log.push(`plan ${JSON.stringify(plan)}`);
        let now = start;
        let number: Visit | undefined;
        let hold: Visit | undefined;
        let holdToldChecked = false;
        let paidToday: Visit | undefined;
        let paidTomorrow: Visit | undefined;
        let video: Visit | undefined;
        let videoBookedAt = 0;
        let videoMoved = false;
        /** The invoice of the visit cancelled on the day: paid, and kept by the clinic. */
        let keptInvoice: string | undefined;
        let maraCame = false;
        let numberCame = false;
        let moneyChanged = false;
        const cancelled = new Set<number>();

        /** The patient comes: checks in from the card's tile, or says "I’m here" once called. */
        const comeIn = async (p: Phone) => {
          const page = p.page;
          if (p.last?.skipped) {
            await tap(page.locator('[data-key="im-here"]'));
            await page.getByText('The clinic knows you’re here.', { exact: true }).waitFor({ timeout: WAIT });
          } else {
            await tap(page.locator('[data-key="check-in-tile"]'));
            await tap(page.getByRole('button', { name: 'Check in now' }));
            await page.locator('[data-page="/home"]').waitFor({ state: 'visible', timeout: WAIT });
          }
        };

        /** Asks the page to fetch /live again (a regained connection does) and yields the reply it got. */
        const liveOf = async (p: Phone): Promise<LiveVisit | null> => {
          const answered = p.page.waitForResponse(
            (r: Response) => new URL(r.url()).pathname === '/api/v1/live' && r.request().method() === 'GET',
            { timeout: WAIT },
          );
          await p.context.setOffline(true);
          await p.context.setOffline(false);
          const reply = (await (await answered).json()) as { visit: LiveVisit | null };
          return reply.visit;
        };

        /** The card on Home tells the state the clinic answered, and no time to come that has passed. */
        const checkHome = async (p: Phone) => {
          const page = p.page;
          if (!(await page.locator('[data-page="/home"]').isVisible())) {
            await page.goto(`${clinic.url}/home`);
            await page.locator('[data-page="/home"]').waitFor({ state: 'visible', timeout: WAIT });
          }
          const v = await liveOf(p);
          const card = page.locator('[data-page="/home"] [data-key="live-wait-card"]');
          const where = `${p.name} at ${hm(wallAt(now))}`;
          if (v === null) {
            await expect
              .poll(() => card.count(), { timeout: WAIT, message: `${where}: a visit over leaves Home` })
              .toBe(0);
          } else {
            // The card, once it shows this reply: its headline and stage are the reply's.
            const title = page.locator('[data-page="/home"] [data-key="visit-day"] h1');
            await expect
              .poll(async () => `${await title.textContent()} ${await card.getAttribute('data-stage')}`, {
                timeout: WAIT,
                message: `${where}: the card tells /live's state`,
              })
              .toBe(`${headline(v)} ${stageOf(v)}`);
            const words = await card.innerText();
            const seen = /You’ll be seen\s+(\d\d:\d\d)/.exec(words);
            if (!v.skipped && !v.in_room) {
              expect(seen?.[1], `${where}: the time to be seen is /live's`).toBe(hm(v.expected_at));
              expect(
                minuteOf(v.expected_at),
                `${where}: the time to be seen is still to come`,
              ).toBeGreaterThanOrEqual(now);
            }
            const leave = /Leave at\s*(\d\d:\d\d)/.exec(words);
            if (leave)
              expect(
                minuteOf(`${DAY}T${leave[1]}`),
                `${where}: "Leave at ${leave[1]}" is a time to come`,
              ).toBeGreaterThanOrEqual(now);
            // Nothing happens to a visit before it was booked.
            const booked = p.bookedAt.get(v.appointment.id);
            if (booked !== undefined)
              for (const e of v.events.filter(patientEvent))
                expect(minuteOf(e.at), `${where}: "${e.text}" came after the booking`).toBeGreaterThanOrEqual(
                  booked,
                );
          }
          if (p.last && v?.appointment.id !== p.last.appointment.id)
            await checkOver(p, p.last.appointment.id);
          p.last = v;
          expect(p.errors, `${where}: no page errors`).toEqual([]);
          return v;
        };

        /** A visit the live feed no longer follows is over: a missed one reads so on its page, and Home
         * drawn afresh no longer holds it. */
        const checkOver = async (p: Phone, id: number) => {
          const visit = (await call(p.token, `/appointments/${id}`)).data as Visit & { status_label: string };
          const page = p.page;
          const where = `${p.name} at ${hm(wallAt(now))}, visit ${id} over`;
          if (visit.status === 'missed') {
            await page.goto(`${clinic.url}/visit/${id}`);
            await expect
              .poll(() => page.getByText('Missed', { exact: true }).count(), {
                timeout: WAIT,
                message: where,
              })
              .toBeGreaterThan(0);
          }
          await page.goto(`${clinic.url}/home`);
          await page.locator('[data-page="/home"]').waitFor({ state: 'visible', timeout: WAIT });
          const shownId = async () => {
            const tile = page.locator('[data-page="/home"] [data-key="bring-tile"]');
            return (await tile.count()) === 0 ? null : 'a visit day';
          };
          const v = await liveOf(p);
          if (v === null)
            await expect.poll(shownId, { timeout: WAIT, message: `${where}: gone from Home` }).toBeNull();
          log.push(`  ${p.name}: visit ${id} over (${visit.status})`);
        };

        /** The companion's page tells the same state as the patient's own. */
        const checkCompanion = async (v: LiveVisit | null) => {
          await follower.goto(shared.url);
          const state = await follower.locator('[data-state]').first().getAttribute('data-state');
          const where = `the companion at ${hm(wallAt(now))}`;
          const told =
            v === null
              ? 'ended'
              : v.skipped
                ? v.arrived
                  ? 'back'
                  : 'called'
                : v.in_room
                  ? 'room'
                  : v.arrived
                    ? 'here'
                    : 'coming';
          expect(state, `${where}: the patient's own state`).toBe(told);
          // Only times the patient is shown: none once called, the same ones while to come.
          const figure = async (key: string) => {
            const el = follower.locator(`[data-figure="${key}"]`);
            return (await el.count()) === 0 ? undefined : await el.textContent();
          };
          if (v === null) return;
          if (told === 'called' || told === 'back') {
            expect(await figure('expected'), `${where}: no time to be seen once called`).toBeUndefined();
            expect(await figure('leave'), `${where}: no time to leave once called`).toBeUndefined();
          } else if (told === 'coming' || told === 'here') {
            expect(await figure('expected'), `${where}: the patient's time to be seen`).toBe(
              hm(v.expected_at),
            );
            const leave = await figure('leave');
            if (leave !== undefined) {
              expect(leave, `${where}: the patient's time to leave`).toBe(hm(v.leave_at));
              expect(minuteOf(v.leave_at), `${where}: a time to leave still to come`).toBeGreaterThanOrEqual(
                now,
              );
            }
          }
        };

        /** Every money line on the Records page is the invoice's own. */
        const checkMoney = async (p: Phone) => {
          const invoices = (await call(p.token, '/invoices')).data as Invoice[];
          const page = p.page;
          await page.goto(`${clinic.url}/records`);
          for (const inv of invoices) {
            const block = page.locator(`[data-invoice="${inv.number}"]`);
            await block.waitFor({ timeout: WAIT });
            const words = await block.innerText();
            const where = `invoice ${inv.number} at ${hm(wallAt(now))}`;
            expect(words, `${where}: amount`).toContain(inv.amount);
            expect(words, `${where}: state`).toContain(inv.status === 'void' ? 'Void' : inv.status_label);
            for (const line of inv.lines) expect(words, `${where}: ${line.label}`).toContain(line.amount);
            // Money the clinic keeps is no success: not in the colour of one.
            if (inv.number === keptInvoice) {
              const [shown, ok] = await block.getByText(inv.status_label, { exact: true }).evaluate((el) => {
                const probe = document.createElement('span');
                probe.style.color = 'var(--ov-ok)';
                document.body.append(probe);
                const okColour = getComputedStyle(probe).color;
                probe.remove();
                return [getComputedStyle(el).color, okColour];
              });
              expect(shown, `${where}: kept money is not shown as a success`).not.toBe(ok);
            }
          }
          await page.goto(`${clinic.url}/home`);
        };

        /** The clinic's answer for a patient without a phone: never called before booked, nothing passed. */
        const checkVideo = async () => {
          const v = ((await call(third, '/live')) as { visit: LiveVisit | null }).visit;
          if (!v || !video || v.appointment.id !== video.id) return;
          const where = `the video visit at ${hm(wallAt(now))}`;
          expect(v.skipped, `${where}: never called while away`).toBe(false);
          if (!v.in_room)
            expect(minuteOf(v.expected_at), `${where}: to be seen from now on`).toBeGreaterThanOrEqual(now);
          for (const e of v.events.filter(patientEvent))
            expect(minuteOf(e.at), `${where}: "${e.text}" came after the booking`).toBeGreaterThanOrEqual(
              videoBookedAt,
            );
        };

        for (let step = 0; now <= 20 * 60; step++) {
          if (step > 0) now += between(5, 15);
          if (now > 20 * 60) break;
          const at = `${wallAt(now)}:30`;
          await clinic.dev('clock', { now: at });
          await companion.clock.setFixedTime(new Date(`${at}Z`));
          for (const p of phones) {
            const phoneNow = await p.page.evaluate(() => Date.now());
            const ahead = Date.parse(`${at}Z`) - phoneNow;
            if (ahead > 0) await p.context.clock.fastForward(ahead);
          }
          log.push(`${hm(at)}`);

          // What the patients do at this moment.
          if (!video && now >= plan.videoAt) {
            const [time] = await free(third, DOCTOR.vessey, DAY, `${wallAt(now + 30)}`);
            if (time) {
              video = await book(third, { doctor_id: DOCTOR.vessey, starts_at: time, type: 'video' });
              videoBookedAt = now;
              log.push(`  video visit booked for ${hm(time)}`);
            }
          }
          if (video && !videoMoved && now >= videoBookedAt + plan.moveVideoAfter) {
            videoMoved = true;
            const current = ((await call(third, `/appointments/${video.id}`)).data as { booked_at: string })
              .booked_at;
            const [later] = await free(third, DOCTOR.vessey, DAY, current.slice(0, 16));
            if (later && current.slice(0, 16) > wallAt(now + 10)) {
              await call(third, `/appointments/${video.id}/move`, { starts_at: later });
              log.push(`  video visit moved to ${hm(later)}`);
            }
          }
          if (!number && now >= plan.numberAt) {
            number = await book(second, { doctor_id: DOCTOR.calloway, date: DAY, session: 0 });
            log.push('  a number taken');
          }
          if (!hold && now >= plan.holdAt) {
            const [time] = await free(second.token, DOCTOR.dunst, TOMORROW);
            hold = await book(second, { doctor_id: DOCTOR.dunst, starts_at: time });
            expect(hold.status).toBe('pending_payment');
            log.push('  a hold left to run out');
          }
          if (!paidToday && now >= plan.paidTodayAt) {
            const [time] = await free(
              second.token,
              DOCTOR.tolland,
              DAY,
              wallAt(now + plan.cancelTodayAfter + 30),
            );
            paidToday = await book(second, { doctor_id: DOCTOR.tolland, starts_at: time });
            await pay(second, paidToday);
            moneyChanged = true;
            log.push(`  paid for ${hm(time)} today`);
          }
          if (paidToday && !cancelled.has(paidToday.id) && now >= plan.paidTodayAt + plan.cancelTodayAfter) {
            await cancel(second, paidToday);
            cancelled.add(paidToday.id);
            keptInvoice = (
              (await call(second.token, `/appointments/${paidToday.id}`)).data as {
                booking_invoice: { number: string };
              }
            ).booking_invoice.number;
            moneyChanged = true;
            log.push('  cancelled on the day');
          }
          if (!paidTomorrow && now >= plan.paidTomorrowAt) {
            const [time] = await free(second.token, DOCTOR.brede, TOMORROW);
            paidTomorrow = await book(second, { doctor_id: DOCTOR.brede, starts_at: time });
            await pay(second, paidTomorrow);
            moneyChanged = true;
            log.push('  paid for tomorrow');
          }
          if (
            paidTomorrow &&
            !cancelled.has(paidTomorrow.id) &&
            now >= plan.paidTomorrowAt + plan.cancelTomorrowAfter
          ) {
            await cancel(second, paidTomorrow);
            cancelled.add(paidTomorrow.id);
            moneyChanged = true;
            log.push('  cancelled the day before');
          }
          if (!maraCame && plan.maraComes !== null && now >= plan.maraComes && mara.last) {
            await comeIn(mara);
            maraCame = true;
            log.push('  the demo patient comes');
          }
          if (
            number &&
            !numberCame &&
            plan.numberComesAfter !== null &&
            now >= (second.bookedAt.get(number.id) ?? 0) + plan.numberComesAfter &&
            second.last?.appointment.id === number.id
          ) {
            await comeIn(second);
            numberCame = true;
            log.push('  the second patient comes for the number');
          }

          // What every screen shows now.
          const maraLive = await checkHome(mara);
          await checkCompanion(maraLive);
          await checkHome(second);
          await checkVideo();
          if (moneyChanged) {
            await checkMoney(second);
            moneyChanged = false;
          }
          if (hold && !holdToldChecked && now >= (second.bookedAt.get(hold.id) ?? 0) + 16) {
            await second.page.goto(`${clinic.url}/notifications`);
            await second.page.getByText('Your hold has ended', { exact: true }).waitFor({ timeout: WAIT });
            holdToldChecked = true;
            // The visit says why it ended.
            await second.page.goto(`${clinic.url}/visit/${hold.id}`);
            await second.page
              .getByText('The booking fee wasn’t paid in time, so this time was released.', { exact: true })
              .waitFor({ timeout: WAIT });
            log.push('  the lapsed hold was told');
            await second.page.goto(`${clinic.url}/home`);
          }
        }

        // The day is over: nothing of it is left on Home, and a visit nobody came to reads as missed.
        expect(mara.last, 'the demo patient’s day is over').toBeNull();
        expect(second.last, 'the second patient’s day is over').toBeNull();
        const visits = (await call(mara.token, `/appointments/${today.id}`)).data as Visit;
        expect(visits.status).toBe(maraCame ? 'checked_in' : 'missed');
        expect(holdToldChecked).toBe(true);
      } catch (e) {
        throw new Error(`seed ${seed}, after:\n${log.slice(-12).join('\n')}\n${String(e)}`);
      } finally {
        for (const p of phones) await p.context.close();
        await companion?.close();
        await clinic.close();
      }
      console.info(log.join('\n'));
    },
    150_000,
  );
});
