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

export const scenes: readonly Scene[] = [
  offline('stale-home', '/home', 'home'),
  offline('stale-live', '/live', 'live'),
];
