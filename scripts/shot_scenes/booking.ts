// The find-and-book screens, reached through the UI where a page needs a real draft or appointment.
import { addDays, format, isWeekend } from 'date-fns';
import type { Scene, ShotContext } from './scene';

// The clinic clock when a scene moved it, so its teardown can put it back.
let clockBefore: string | undefined;

async function clinicNow(ctx: ShotContext): Promise<string> {
  const res = await fetch(`${ctx.base}/dev/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ advance_minutes: 0 }),
  });
  return ((await res.json()) as { now: string }).now;
}

const PLACE_KEYS = ['place.city', 'place.clinic', 'place.clinic_name'];

// The next weekday from today: the first tile of the day strip.
function firstWeekday(): string {
  let day = new Date();
  while (isWeekend(day)) day = addDays(day, 1);
  return format(day, 'yyyy-MM-dd');
}

async function reload(ctx: ShotContext): Promise<void> {
  await ctx.page.reload();
  await ctx.settle();
}

async function cityFlow(ctx: ShotContext, on: boolean): Promise<void> {
  ctx.clinic.ctx.flow = on ? 'city_clinic' : 'direct';
  await ctx.page.evaluate(
    (keys) => keys.forEach((k) => localStorage.removeItem(`CapacitorStorage.${k}`)),
    PLACE_KEYS,
  );
  await reload(ctx);
}

async function pickFirst(ctx: ShotContext, selector: string): Promise<void> {
  await ctx.page.locator(`${selector}:not([disabled])`).first().click();
}

/** Doctor → time → the first free slot or session → the confirm page, with the real draft. */
async function toConfirm(ctx: ShotContext, doctor: number, what: 'slot' | 'session'): Promise<void> {
  await ctx.go(`/doctor/${doctor}/time`);
  await pickFirst(ctx, `[data-page="/doctor/${doctor}/time"] [data-key^="${what}-"]`);
  await ctx.page.locator(`[data-page="/doctor/${doctor}/time"] [data-key="continue"]`).click();
  await ctx.settle();
}

// Sessions open on the clinic clock, a day (mornings) or six hours (evenings) before they start: on the real
// clock of a weekend or an evening none in the day strip may be open yet. At 13:00 on the first weekday the
// evening session has opened (the morning's is full by then).
async function sessionsOpen(ctx: ShotContext): Promise<void> {
  await moveClock(ctx, `${firstWeekday()}T13:00:00`);
  await reload(ctx);
}

async function moveClock(ctx: ShotContext, now: string): Promise<void> {
  clockBefore = await clinicNow(ctx);
  await ctx.dev('clock', { now });
}

// Back to where the demo's clock was, not to real time: the scenes after this one are the visit day's.
async function clockBack(ctx: ShotContext): Promise<void> {
  await ctx.dev('clock', clockBefore ? { now: clockBefore } : { reset: true });
  await reload(ctx);
}

// Bookings made for a scene are removed again, so later scenes see the demo's own visits.
let lastAppointment = 0;
function markBookings(ctx: ShotContext): void {
  const row = ctx.clinic.ctx.db.prepare('SELECT MAX(id) AS id FROM appointments').get() as {
    id: number | null;
  };
  lastAppointment = row.id ?? 0;
}
function dropBookings(ctx: ShotContext): void {
  const db = ctx.clinic.ctx.db;
  db.prepare(
    'DELETE FROM invoice_lines WHERE invoice_id IN (SELECT id FROM invoices WHERE appointment_id > ?)',
  ).run(lastAppointment);
  db.prepare('DELETE FROM invoices WHERE appointment_id > ?').run(lastAppointment);
  db.prepare('DELETE FROM appointments WHERE id > ?').run(lastAppointment);
}

export const scenes: readonly Scene[] = [
  { name: 'book-search', route: '/book' },
  {
    name: 'book-filters',
    setup: async (ctx) => {
      await ctx.go('/book');
      await ctx.page.locator('[data-page="/book"]').getByRole('button', { name: 'Filters' }).click();
      await ctx.page.getByLabel('Longest wait I’ll accept').fill('15');
      await ctx.page.getByRole('switch', { name: 'Offers video visits' }).click();
    },
    teardown: async (ctx) => {
      await ctx.page.keyboard.press('Escape');
    },
  },
  {
    name: 'book-filtered',
    setup: async (ctx) => {
      await ctx.go('/book?specialty=general-practice');
      await ctx.page.locator('[data-page="/book"]').getByRole('button', { name: 'Filters' }).click();
      await ctx.page.getByLabel('Longest wait I’ll accept').fill('0');
      await ctx.page.getByRole('button', { name: 'Show doctors' }).click();
    },
  },
  { name: 'doctor-profile', route: '/doctor/1' },
  {
    name: 'doctor-profile-end',
    setup: async (ctx) => {
      await ctx.go('/doctor/1');
      // The scrolling body of the page, whichever child of the frame it is.
      await ctx.page.locator('[data-page="/doctor/1"] main').evaluate((main) => {
        for (const child of Array.from(main.children))
          if (child.scrollHeight > child.clientHeight) child.scrollTo(0, child.scrollHeight);
      });
    },
  },
  { name: 'doctor-numbers', route: '/doctor/4' },
  { name: 'doctor-photo-failed', route: '/doctor/5' },
  { name: 'time-slots', route: '/doctor/1/time' },
  { name: 'time-sessions', route: '/doctor/4/time' },
  {
    // The clinic clock at 20:00 of the strip's first day: both sessions are over, tomorrow's morning is open.
    name: 'time-next-open',
    setup: async (ctx) => {
      const day = firstWeekday();
      await moveClock(ctx, `${day}T20:00:00`);
      // Pages already opened keep the days they fetched.
      await reload(ctx);
      await ctx.go('/doctor/4/time');
      await ctx.page.locator(`[data-page="/doctor/4/time"] [data-key="day-${day}"]`).click();
      await ctx.settle();
    },
    teardown: async (ctx) => {
      await clockBack(ctx);
    },
  },
  {
    name: 'time-slot-chosen',
    setup: async (ctx) => {
      await ctx.go('/doctor/3/time');
      await pickFirst(ctx, '[data-page="/doctor/3/time"] [data-key^="slot-"]');
      await ctx.page.locator('[data-page="/doctor/3/time"]').getByRole('button', { name: 'Video' }).click();
    },
  },
  { name: 'confirm-slot', setup: (ctx) => toConfirm(ctx, 1, 'slot') },
  {
    name: 'confirm-session',
    setup: async (ctx) => {
      await sessionsOpen(ctx);
      await toConfirm(ctx, 4, 'session');
    },
    teardown: clockBack,
  },
  { name: 'confirm-pay-to-confirm', setup: (ctx) => toConfirm(ctx, 7, 'slot') },
  {
    // A booking fee that is due without holding the visit: the booked page offers to pay it.
    name: 'booked',
    setup: async (ctx) => {
      markBookings(ctx);
      await sessionsOpen(ctx);
      await toConfirm(ctx, 8, 'session');
      await ctx.page.locator('[data-page="/confirm"] [data-key="book"]').click();
      await ctx.page.locator('[data-page="/booked"]').waitFor();
      await ctx.settle();
    },
    teardown: async (ctx) => {
      dropBookings(ctx);
      await clockBack(ctx);
    },
    fullPage: true,
  },
  {
    name: 'city-chooser',
    setup: async (ctx) => {
      await cityFlow(ctx, true);
      await ctx.go('/book');
    },
    teardown: (ctx) => cityFlow(ctx, false),
  },
  {
    name: 'city-clinics',
    setup: async (ctx) => {
      await cityFlow(ctx, true);
      await ctx.go('/book');
      await ctx.page.locator('[data-key="city-Harrowgate"]').click();
      await ctx.settle();
    },
    teardown: (ctx) => cityFlow(ctx, false),
  },
  {
    name: 'clinic-search',
    setup: async (ctx) => {
      await cityFlow(ctx, true);
      await ctx.go('/book');
      await ctx.page.locator('[data-key="city-Harrowgate"]').click();
      await ctx.page.locator('[data-key="clinic-1"]').click();
      await ctx.settle();
    },
    teardown: (ctx) => cityFlow(ctx, false),
  },
];
