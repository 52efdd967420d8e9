/*
 * Lists the records, profile, notifications and settings screens to be shot, as data. A scene
 * either names a route or brings the page to its state in a setup, by scrolling, opening a sheet
 * or changing the clinic's database. Whatever a setup leaves open or changed in the data, its
 * teardown puts back.
 */
import type { Scene, ShotContext } from './scene';
import { scrollScreen } from './visits';

// A stand-in patient that holds the demo patient's notices while the empty list is shot.
const STASH = `INSERT INTO patients (name, reference, travel_minutes) VALUES ('Shots stash', 'PT-STASH-N', 15) RETURNING id`;
/**
 * The parentheses make this a single value, so the same text serves in a WHERE and in a SET.
 */
const DEMO = `(SELECT id FROM patients WHERE is_demo = 1)`;

/**
 * The row's text is matched as the start of the button's name, so "Travel time" still matches when
 * more follows it. It goes into a pattern unescaped: special characters would act as such.
 */
async function openSheet(ctx: ShotContext, row: string, sheet: string): Promise<void> {
  await ctx.go('/profile');
  await ctx.page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
  await ctx.page.getByRole('dialog', { name: sheet }).waitFor();
  await ctx.settle();
}

const closeSheet = async (ctx: ShotContext) => {
  await ctx.page.keyboard.press('Escape');
};

export const scenes: readonly Scene[] = [
  { name: 'records', route: '/records' },
  {
    name: 'records-invoices',
    setup: async (ctx) => {
      await ctx.go('/records');
      await scrollScreen(ctx, 'records', 380);
    },
  },
  {
    name: 'records-end',
    setup: async (ctx) => {
      await ctx.go('/records');
      await scrollScreen(ctx, 'records', 'end');
    },
  },
  { name: 'profile', route: '/profile' },
  {
    name: 'profile-end',
    setup: async (ctx) => {
      await ctx.go('/profile');
      await scrollScreen(ctx, 'profile', 'end');
    },
  },
  {
    name: 'profile-travel-sheet',
    setup: (ctx) => openSheet(ctx, 'Travel time', 'How long is your trip?'),
    teardown: closeSheet,
  },
  {
    name: 'profile-delete-sheet',
    setup: (ctx) => openSheet(ctx, 'Delete account', 'Delete your account?'),
    teardown: closeSheet,
  },
  { name: 'notifications', route: '/notifications' },
  {
    name: 'notifications-empty',
    setup: async (ctx) => {
      const db = ctx.clinic.ctx.db;
      const stash = ((await db.get(STASH)) as { id: number }).id;
      // The notices are moved, not deleted, so the teardown can hand back the very same rows.
      await db.run(`UPDATE notices SET patient_id = ? WHERE patient_id = ${DEMO}`, stash);
      await ctx.go('/home');
      await ctx.go('/notifications');
    },
    teardown: async (ctx) => {
      const db = ctx.clinic.ctx.db;
      // The stash is found by its reference, as the id is known only inside the setup. This has to
      // run before the delete: with the stash gone, the lookup would match no notices and they
      // would not return to the demo patient.
      await db.run(
        `UPDATE notices SET patient_id = ${DEMO} WHERE patient_id = (SELECT id FROM patients WHERE reference = 'PT-STASH-N')`,
      );
      await db.run(`DELETE FROM patients WHERE reference = 'PT-STASH-N'`);
    },
  },
  { name: 'settings', route: '/settings' },
];
