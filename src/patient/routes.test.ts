/*
 * Opens each route's sample addresses in the real Router and expects the top page to carry that
 * route's own pattern, so /doctor/1 and /doctor/4 must both land on /doctor/:id.
 */
import { describe, expect, it } from 'vitest';
import { Router, listRoutes, topPage } from '../engine/router';
import { PATIENT_ROUTES } from './routes';

describe('the route table', () => {
  const routes = listRoutes(PATIENT_ROUTES);

  it.each(routes.map((r) => [r.pattern, r] as const))(
    '%s has a sample whose every address opens it',
    (pattern, { def }) => {
      expect(def.sample, 'every route names a sample').toBeDefined();
      expect(def.sample!.drawn.length).toBeGreaterThan(0);
      for (const address of [def.sample!.address, ...(def.sample!.also ?? [])]) {
        // A new router per address keeps an earlier stack out of the result.
        const router = new Router({ routes: PATIENT_ROUTES, initialLocation: '/splash' });
        router.go(address);
        const top = topPage(router.state);
        expect(top?.kind === 'route' ? top.pattern : top, address).toBe(pattern);
      }
    },
  );
});
