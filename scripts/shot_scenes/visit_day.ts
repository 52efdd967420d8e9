// The visit day: the home screen in every live state, the live page and the check-in page.
import type { Scene, ShotContext } from './scene';

interface LiveReply {
  visit: { appointment: { id: number } } | null;
}

/** Forces a live state, then reloads so the feed fetches it at once (it would otherwise wait for its poll). */
async function live(ctx: ShotContext, state: Record<string, unknown>): Promise<void> {
  await ctx.dev('live', { reset: true });
  if (Object.keys(state).length > 0) await ctx.dev('live', state);
  await ctx.page.reload();
  await ctx.settle();
}

/** The demo patient's visit of today, as the live feed reports it. */
async function todayVisitId(ctx: ShotContext): Promise<number> {
  const reply = (await ctx.dev('live', {})) as LiveReply;
  if (!reply.visit) throw new Error('the demo patient has no visit today');
  return reply.visit.appointment.id;
}

async function reset(ctx: ShotContext): Promise<void> {
  await ctx.dev('live', { reset: true });
}

/** Opens a route and scrolls its page to the end, for what lies below the first screen. */
async function scrolledDown(ctx: ShotContext, route: string, screen: string): Promise<void> {
  await ctx.go(route);
  await ctx.page.evaluate((name) => {
    const body = document.querySelector(`[data-screen="${name}"] > div`);
    body?.scrollTo({ top: body.scrollHeight });
  }, screen);
  await ctx.settle();
}

/**
 * The phone's clock some minutes past today's leave time, so the visit day says to leave now. The
 * clinic's wall clock is London's, which in January is the phone's UTC.
 */
async function pastLeaveTime(ctx: ShotContext, minutes: number): Promise<void> {
  await ctx.dev('live', { reset: true });
  const reply = (await ctx.dev('live', { delay: 0, ahead: 2 })) as { visit: { leave_at: string } | null };
  if (!reply.visit) throw new Error('the demo patient has no visit today');
  const leaveAt = Date.parse(`${reply.visit.leave_at.slice(0, 19)}Z`);
  await ctx.page.clock.setSystemTime(leaveAt + minutes * 60_000);
  await ctx.page.reload();
  await ctx.settle();
}

async function realTime(ctx: ShotContext): Promise<void> {
  await ctx.page.clock.setSystemTime(Date.now());
  await reset(ctx);
}

const home = (name: string, state: Record<string, unknown>): Scene => ({
  name: `home-${name}`,
  route: '/home',
  setup: (ctx) => live(ctx, state),
  teardown: reset,
});

export const scenes: readonly Scene[] = [
  home('on-time', { delay: 0, ahead: 3, ticket: 6 }),
  home('late', { delay: 18, ahead: 1 }),
  home('next', { delay: 4, ahead: 0 }),
  home('skipped', { skipped: true }),
  home('back-on-list', { skipped: true, arrived: true }),
  home('checked-in', { arrived: true, delay: 9, ahead: 2 }),
  home('in-room', { in_room: true }),
  home('video', { video: true, delay: 6 }),
  home('no-visit', { no_visit: true }),
  { name: 'home-leave-now', route: '/home', setup: (ctx) => pastLeaveTime(ctx, 4), teardown: realTime },
  { name: 'live-leave-now', route: '/live', setup: (ctx) => pastLeaveTime(ctx, 4), teardown: realTime },
  {
    name: 'home-on-time-lower',
    setup: async (ctx) => {
      await live(ctx, { delay: 0, ahead: 3, ticket: 6 });
      await scrolledDown(ctx, '/home', 'home');
    },
    teardown: reset,
  },
  {
    name: 'home-no-visit-lower',
    setup: async (ctx) => {
      await live(ctx, { no_visit: true });
      await scrolledDown(ctx, '/home', 'home');
    },
    teardown: reset,
  },
  {
    name: 'live-late-lower',
    setup: async (ctx) => {
      await live(ctx, { delay: 12, ahead: 3 });
      await scrolledDown(ctx, '/live', 'live');
    },
    teardown: reset,
  },
  {
    name: 'live-late',
    route: '/live',
    setup: (ctx) => live(ctx, { delay: 12, ahead: 3 }),
    teardown: reset,
  },
  {
    name: 'live-on-time',
    route: '/live',
    setup: (ctx) => live(ctx, { delay: 0, ahead: 0 }),
    teardown: reset,
  },
  {
    name: 'live-checked-in',
    route: '/live',
    setup: (ctx) => live(ctx, { arrived: true, delay: 9, ahead: 2 }),
    teardown: reset,
  },
  {
    name: 'live-in-room',
    route: '/live',
    setup: (ctx) => live(ctx, { in_room: true }),
    teardown: reset,
  },
  {
    name: 'live-video',
    route: '/live',
    setup: (ctx) => live(ctx, { video: true, delay: 6 }),
    teardown: reset,
  },
  {
    name: 'live-skipped',
    route: '/live',
    setup: (ctx) => live(ctx, { skipped: true }),
    teardown: reset,
  },
  {
    name: 'check-in',
    setup: async (ctx) => {
      await live(ctx, {});
      await ctx.go(`/visit/${await todayVisitId(ctx)}/check-in`);
    },
    teardown: reset,
  },
];
