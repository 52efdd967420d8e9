import type { Scene, ShotContext } from './scene';
import { scrollScreen } from './visits';

// The visit day while the phone has lost its connection: the last value, said to be out of date.
const offline = (name: string, route: string, screen: string): Scene => ({
  name,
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

export const scenes: readonly Scene[] = [
  offline('stale-home', '/home', 'home'),
  offline('stale-live', '/live', 'live'),
  keptPass,
];
