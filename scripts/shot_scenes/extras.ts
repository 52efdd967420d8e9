/*
 * Scenes that bring the demo clinic or the phone into a state its own data does not show: a lost
 * connection, dropped reads, a visit about to be moved, an extra notice, a shared wait. Each setup
 * finds its visit by query, changes the server or the browser context, then opens the page, except
 * the offline scenes, which open it first. The runner calls the teardown even when the setup
 * threw, so a teardown has to work on a half-made state too. The same scenes run again for each
 * palette, on one server and one page.
 */
import type { Scene, ShotContext } from './scene';
import { scrollScreen } from './visits';

// The visit day while the phone has lost its connection: the last value, said to be out of date.
const offline = (name: string, route: string, screen: string): Scene => ({
  name,
  // No `route` is set: the runner would open it after the setup, and that load would have no
  // connection. The page is loaded first and the line cut under it.
  setup: async (ctx: ShotContext) => {
    await ctx.go(route);
    await scrollScreen(ctx, screen, 0);
    await ctx.page.context().setOffline(true);
    await ctx.settle();
  },
  teardown: async (ctx: ShotContext) => {
    await ctx.page.context().setOffline(false);
  },
});

/** Today's visit of the demonstration patient. */
async function todaysVisit(ctx: ShotContext): Promise<number> {
  // Compares the first ten characters of `starts_at`, such as 2027-01-14, with the clinic clock's
  // day, not the machine's.
  const row = await ctx.clinic.ctx.db.get<{ id: number }>(
    `SELECT a.id FROM appointments a JOIN patients p ON p.id = a.patient_id
     WHERE p.is_demo = 1 AND a.follows_live = 1 AND substr(a.starts_at, 1, 10) = ? LIMIT 1`,
    ctx.clinic.ctx.clock.today(),
  );
  if (!row) throw new Error('no demo visit today');
  return row.id;
}

// The check-in page with the clinic unreachable: the pass from the visit kept on the phone.
const keptPass: Scene = {
  name: 'stale-check-in',
  setup: async (ctx) => {
    // Home is opened while requests still get through; only then are the GETs for the live feed
    // and this visit dropped.
    await ctx.go('/home');
    const id = await todaysVisit(ctx);
    for (const path of ['live', `appointments/${id}`]) {
      await ctx.dev('faults', { path: `/api/v1/${path}`, method: 'GET', drop: true, count: 1000 });
    }
    await ctx.go(`/visit/${id}/check-in`);
  },
  teardown: async (ctx) => {
    await ctx.dev('faults', { clear: true });
  },
};

/** The demo patient's visit with Dr Okelle, booked and paid ahead: one that can still be moved. */
async function movableVisit(ctx: ShotContext): Promise<{ id: number; doctor: number }> {
  // Takes the earliest booked visit with doctor 2. The doctor's id is returned as well, because
  // the address of the time page needs both.
  const row = await ctx.clinic.ctx.db.get<{ id: number; doctor_id: number }>(
    `SELECT a.id, a.doctor_id FROM appointments a JOIN patients p ON p.id = a.patient_id
     WHERE p.is_demo = 1 AND a.doctor_id = 2 AND a.status = 'booked' ORDER BY a.starts_at LIMIT 1`,
  );
  if (!row) throw new Error('no movable demo visit');
  return { id: row.id, doctor: row.doctor_id };
}

/**
 * Expects a time page to be open already. Pages lower in the stack are inert, so the selector
 * passes over them and over slots that are taken.
 */
async function chooseFirstFree(ctx: ShotContext): Promise<void> {
  const slot = ctx.page
    .locator('[data-page$="/time"]:not([inert]) [data-key^="slot-"]:not([disabled])')
    .first();
  await slot.click();
  await ctx.settle();
}

// The detail's end: "Change time" and the earlier-time switch, turned on.
const moveDetail: Scene = {
  name: 'move-detail',
  setup: async (ctx) => {
    const { id } = await movableVisit(ctx);
    // Written before the page opens, so its first read finds the alert. A row that is already
    // there is left alone instead of failing the scene.
    await ctx.clinic.ctx.db.run(
      'INSERT INTO earlier_alerts (appointment_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
      id,
      ctx.clinic.ctx.clock.now(),
    );
    await ctx.go(`/visit/${id}`);
    await scrollScreen(ctx, 'visit-detail', 'end');
  },
  teardown: async (ctx) => {
    await ctx.clinic.ctx.db.run('DELETE FROM earlier_alerts');
  },
};

/**
 * Stops at the chosen slot and never presses `move-visit`, so the visit keeps its time and there
 * is nothing to undo.
 */
const moveTime: Scene = {
  name: 'move-time',
  setup: async (ctx) => {
    const { id, doctor } = await movableVisit(ctx);
    await ctx.go(`/doctor/${doctor}/time?move=${id}`);
    await chooseFirstFree(ctx);
  },
};

const moveDialog: Scene = {
  name: 'move-dialog',
  setup: async (ctx) => {
    const { id, doctor } = await movableVisit(ctx);
    await ctx.go(`/doctor/${doctor}/time?move=${id}`);
    await chooseFirstFree(ctx);
    // Opens the question but does not answer it; the Escape in the teardown closes it with the
    // visit still where it was.
    await ctx.page.locator('[data-page$="/time"]:not([inert]) [data-key="move-visit"]').click();
    await ctx.settle();
  },
  teardown: async (ctx) => {
    await ctx.page.keyboard.press('Escape');
  },
};

// An earlier time on top of the demo's notices.
const earlierNotice: Scene = {
  name: 'earlier-notices',
  setup: async (ctx) => {
    const { id, doctor } = await movableVisit(ctx);
    const db = ctx.clinic.ctx.db;
    // The notice must belong to the patient who owns the visit, so the id is read from the visit's
    // own row.
    const patient = (await db.get('SELECT patient_id FROM appointments WHERE id = ?', id)) as {
      patient_id: number;
    };
    // The title and the offer name the same moment by hand, Thu 14 Jan 09:30 and
    // 2027-01-14T09:30:00Z: change them together. The apostrophe in the body is the curly one; a
    // straight one would end the SQL string.
    await db.run(
      `INSERT INTO notices (patient_id, kind, title, body, at, visit_id, doctor_id, offer)
       VALUES (?, 'earlier', 'An earlier time with Dr Okelle: Thu 14 Jan 09:30',
         'It’s free now and goes to whoever takes it first. Tap to move your visit there.', ?, ?, ?, ?)`,
      patient.patient_id,
      ctx.clinic.ctx.clock.now(),
      id,
      doctor,
      JSON.stringify({ starts_at: '2027-01-14T09:30:00Z' }),
    );
    await ctx.go('/notifications');
  },
  teardown: async (ctx) => {
    await ctx.clinic.ctx.db.run(`DELETE FROM notices WHERE kind = 'earlier'`);
  },
};

// The live page's end with the wait shared.
const sharedLive: Scene = {
  name: 'share-live',
  setup: async (ctx) => {
    const clock = ctx.clinic.ctx.clock;
    // The share runs to the last second of the clinic's day, for example 2027-01-14T23:59:59, so
    // it is still valid whatever time the clinic clock shows that day.
    await ctx.clinic.ctx.db.run(
      `INSERT INTO live_shares (token_hash, appointment_id, created_at, expires_at) VALUES ('shots', ?, ?, ?)`,
      await todaysVisit(ctx),
      clock.now(),
      `${clock.today()}T23:59:59`,
    );
    await ctx.go('/live');
    await scrollScreen(ctx, 'live', 'end');
  },
  teardown: async (ctx) => {
    await ctx.clinic.ctx.db.run('DELETE FROM live_shares');
  },
};

export const scenes: readonly Scene[] = [
  offline('stale-home', '/home', 'home'),
  offline('stale-live', '/live', 'live'),
  keptPass,
  moveDetail,
  moveTime,
  moveDialog,
  earlierNotice,
  sharedLive,
];
