// The app's routes as the journeys and the screenshots walk them, from the route table's samples.
import type { Locator } from 'playwright-core';
import { listRoutes, type RouteListing, type RouteSample } from '../../src/engine/router';
import { PATIENT_ROUTES, type ScreenName } from '../../src/patient/routes';

export interface SampledRoute {
  /** "/doctor/:id/time" */
  readonly pattern: string;
  readonly sample: RouteSample;
  /** The path of the page the sample address draws ("/doctor/1/time"); where it hands on to for the splash. */
  readonly path: string;
  /** What a Back from the sample leads to, one entry a press: a page's path, or a tab's root as "/book" and its tab index. */
  readonly below: ReadonlyArray<{ path: string; tab?: number }>;
}

const pathOf = (address: string) => address.split('?')[0];

function below(route: RouteListing<ScreenName>): SampledRoute['below'] {
  const { parent, def } = route;
  if (parent) {
    // A child's address is its parent's with the child's own part after it.
    const path = pathOf(def.sample?.address ?? '').slice(0, -(def.path.length + 1));
    if (parent.branch !== undefined && parent.parent === undefined) return [{ path, tab: parent.branch }];
    return [{ path }, ...below(parent)];
  }
  if (def.above === undefined) return [];
  const tab = listRoutes(PATIENT_ROUTES).find((r) => r.pattern === def.above);
  return [{ path: def.above, tab: tab?.branch }];
}

/** Every route of the app with its sample, in the table's order. */
export const ROUTES: readonly SampledRoute[] = listRoutes(PATIENT_ROUTES).map((route) => {
  const sample = route.def.sample;
  if (!sample) throw new Error(`${route.pattern} has no sample in the route table`);
  return {
    pattern: route.pattern,
    sample,
    path: sample.lands ?? pathOf(sample.address),
    below: below(route),
  };
});

/** The routes an address opens as they are (no extra that only the page before can give). */
export const addressable = (signedOut: boolean): SampledRoute[] =>
  ROUTES.filter((r) => r.sample.extra === undefined && !!r.sample.signedOut === signedOut);

/** What shows on the page once it is drawn with its data. */
export const drawnMarks = (page: Locator, route: SampledRoute): Locator[] =>
  route.sample.drawn.map((selector) => page.locator(selector).first());
