/*
 * Pictures of the visits list and of single visit pages, one for each kind of visit the demo
 * patient has. A scene looks its visit up by an SQL condition when its setup runs, opens
 * `/visit/<id>` and, for the lower part, scrolls the page's body to its end. Some scenes first
 * rewrite rows in the clinic's database, and their teardowns have to restore them exactly, since
 * later scenes and the next palette search the same rows. `scrollScreen` also serves the extra
 * scenes.
 */
import { HOLD_LAPSED_REASON } from '../../server/src/money/billing';
import { MISSED_REASON } from '../../server/src/clinic/missed';
import type { Scene, ShotContext } from './scene';

// Visits of the demonstration patient, found by what makes each one worth a picture.
async function visitId(ctx: ShotContext, where: string): Promise<number> {
  // `where` becomes part of the SQL text, so it has to be a fixed condition written in the code.
  // Columns take the `a.` prefix because patients is joined in, and a condition with OR needs its
  // own brackets, or it would escape the `is_demo` test. Of several matches the latest visit wins.
  const row = await ctx.clinic.ctx.db.get<{ id: number }>(
    `SELECT a.id FROM appointments a JOIN patients p ON p.id = a.patient_id
     WHERE p.is_demo = 1 AND ${where} ORDER BY a.starts_at DESC LIMIT 1`,
  );
  if (!row) throw new Error(`no demo visit where ${where}`);
  return row.id;
}

/** Scrolls the named screen's body, for the end of a long page. */
export async function scrollScreen(ctx: ShotContext, screen: string, to: number | 'end'): Promise<void> {
  // The function runs inside the browser and cannot see this module's variables, hence the
  // argument object.
  await ctx.page.evaluate(
    ({ screen, to }) => {
      // Pages beneath the top one stay in the document as inert, so they are skipped. The body is
      // the first child of `main` that scrolls by itself; a missing screen gives an empty list and
      // ends in the error below.
      const main = document.querySelector(`[data-page]:not([inert]) main[data-screen="${screen}"]`);
      const body = Array.from(main?.children ?? []).find((c) => getComputedStyle(c).overflowY === 'auto');
      if (!body) throw new Error(`no scrolling body on ${screen}`);
      // The browser caps the value: a body 1500 high in a 700 window stops at 800, which is its
      // end.
      body.scrollTop = to === 'end' ? body.scrollHeight : to;
    },
    { screen, to },
  );
  await ctx.settle();
}

/** A visit page at its top, and a second scene at its end when the page is long. */
function visitScenes(name: string, where: string, withEnd = false): Scene[] {
  // The visit is looked up at each setup, not when the list is built: no server is running yet at
  // that point, and other scenes change the rows.
  const open = async (ctx: ShotContext) => {
    await ctx.go(`/visit/${await visitId(ctx, where)}`);
  };
  const top: Scene = { name, setup: open };
  if (!withEnd) return [top];
  return [
    top,
    {
      name: `${name}-end`,
      // Opens the page again instead of relying on the scene before it, as `--only` may pick this
      // one alone.
      setup: async (ctx) => {
        await open(ctx);
        await scrollScreen(ctx, 'visit-detail', 'end');
      },
    },
  ];
}

/**
 * `label` is the tab's visible name. Past and Cancelled are reached by way of Upcoming, and
 * Upcoming by way of Past.
 */
async function segment(ctx: ShotContext, label: string): Promise<void> {
  await ctx.go('/visits');
  // The tab keeps its segment between scenes: choose the other first, so the list is fetched afresh.
  const other = label === 'Upcoming' ? 'Past' : 'Upcoming';
  await ctx.page.getByRole('tab', { name: other }).click();
  await ctx.page.getByRole('tab', { name: label }).click();
  await ctx.settle();
}

// Moves the demo patient's cancelled visits to a stand-in patient for the empty card, and back.
const STASH = `INSERT INTO patients (name, reference, travel_minutes) VALUES ('Shots stash', 'PT-STASH-V', 15) RETURNING id`;

export const scenes: readonly Scene[] = [
  { name: 'visits-upcoming', setup: (ctx) => segment(ctx, 'Upcoming') },
  { name: 'visits-past', setup: (ctx) => segment(ctx, 'Past') },
  { name: 'visits-cancelled', setup: (ctx) => segment(ctx, 'Cancelled') },
  {
    name: 'visits-empty',
    setup: async (ctx) => {
      const db = ctx.clinic.ctx.db;
      // RETURNING makes the insert yield a row, which is why it goes through `get` and not `run`.
      const stash = ((await db.get(STASH)) as { id: number }).id;
      await db.run(
        `UPDATE appointments SET patient_id = ? WHERE status = 'cancelled'
         AND patient_id = (SELECT id FROM patients WHERE is_demo = 1)`,
        stash,
      );
      await segment(ctx, 'Cancelled');
    },
    teardown: async (ctx) => {
      const db = ctx.clinic.ctx.db;
      // The visits go back before the stash patient is deleted, because they are found through
      // that patient's reference. If the setup never made the patient, the subquery is null and no
      // row changes.
      await db.run(
        `UPDATE appointments SET patient_id = (SELECT id FROM patients WHERE is_demo = 1)
         WHERE patient_id = (SELECT id FROM patients WHERE reference = 'PT-STASH-V')`,
      );
      await db.run(`DELETE FROM patients WHERE reference = 'PT-STASH-V'`);
      // Leaves the tab on Upcoming, with a list read after the rows were restored.
      await segment(ctx, 'Upcoming');
    },
  },
  ...visitScenes('visit-pending', `a.status = 'pending_payment'`, true),
  ...visitScenes(
    'visit-paid-booking',
    `a.status = 'booked' AND EXISTS (SELECT 1 FROM invoices i WHERE i.appointment_id = a.id
       AND i.kind = 'booking' AND i.status = 'paid')`,
    true,
  ),
  ...visitScenes('visit-video', `a.type = 'video' AND a.status = 'booked'`, true),
  ...visitScenes('visit-numbered', `a.token_label IS NOT NULL AND a.status = 'booked'`, true),
  ...visitScenes('visit-cancelled', `a.status = 'cancelled'`, true),
  ...visitScenes('visit-summary', `a.summary IS NOT NULL`, true),
  ...visitScenes('visit-today', `a.follows_live = 1`, true),
  // A visit nobody came to, and a hold that ran out unpaid: each says why it ended.
  {
    name: 'visit-missed',
    setup: async (ctx) => {
      // The id is taken before the update and the page opened after it, so the page reads the
      // missed state.
      const id = await visitId(ctx, 'a.follows_live = 1');
      await ctx.clinic.ctx.db.run(
        `UPDATE appointments SET status = 'missed', end_reason = ? WHERE id = ?`,
        MISSED_REASON,
        id,
      );
      await ctx.go(`/visit/${id}`);
    },
    teardown: async (ctx) => {
      // Finds the visit by its changed state, so no id has to be kept from the setup. It writes
      // `booked` outright, which relies on today's visit having that status beforehand.
      await ctx.clinic.ctx.db.run(
        `UPDATE appointments SET status = 'booked', end_reason = NULL WHERE status = 'missed' AND follows_live = 1`,
      );
    },
  },
  {
    name: 'visit-hold-lapsed',
    setup: async (ctx) => {
      // Must come before the update: afterwards the visit is no longer `pending_payment` and this
      // condition would miss it.
      const id = await visitId(ctx, `a.status = 'pending_payment'`);
      const db = ctx.clinic.ctx.db;
      await db.run(
        `UPDATE appointments SET status = 'cancelled', end_reason = ? WHERE id = ?`,
        HOLD_LAPSED_REASON,
        id,
      );
      // Only unpaid invoices are voided. With one due and one paid, the paid one stays as it is,
      // and the teardown turns just the void one back to due.
      await db.run(`UPDATE invoices SET status = 'void' WHERE appointment_id = ? AND status = 'due'`, id);
      await ctx.go(`/visit/${id}`);
    },
    teardown: async (ctx) => {
      const db = ctx.clinic.ctx.db;
      // The status is now `cancelled`, which other visits share, so the lapse reason identifies
      // the row. No row means the setup failed before its update, and there is nothing to restore.
      const row = await db.get<{ id: number }>(
        `SELECT id FROM appointments WHERE end_reason = ?`,
        HOLD_LAPSED_REASON,
      );
      if (!row) return;
      await db.run(
        `UPDATE appointments SET status = 'pending_payment', end_reason = NULL WHERE id = ?`,
        row.id,
      );
      await db.run(`UPDATE invoices SET status = 'due' WHERE appointment_id = ? AND status = 'void'`, row.id);
    },
  },
  {
    name: 'visit-cancel-dialog',
    setup: async (ctx) => {
      await ctx.go(`/visit/${await visitId(ctx, `a.token_label IS NOT NULL AND a.status = 'booked'`)}`);
      // The cancel button is looked for at the page's end. The scene waits for the dialog and
      // leaves it unanswered, so the visit stays booked for `visit-numbered` in the next palette,
      // which uses the same condition.
      await scrollScreen(ctx, 'visit-detail', 'end');
      await ctx.page.getByRole('button', { name: 'Cancel visit' }).click();
      await ctx.page.getByRole('dialog', { name: 'Cancel this visit?' }).waitFor();
      await ctx.settle();
    },
    teardown: async (ctx) => {
      await ctx.page.keyboard.press('Escape');
    },
  },
];
