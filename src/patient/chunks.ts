// The screens that load when first shown, one chunk per area; the sign-in pages are in the start-up bundle.

/** A chunk's loader that also remembers the module once it is in, so a page can draw it at once. */
export interface Chunk<M> {
  (): Promise<M>;
  loaded(): M | undefined;
}

function chunk<M>(load: () => Promise<M>): Chunk<M> {
  let module: M | undefined;
  return Object.assign(() => load().then((m) => (module = m)), { loaded: () => module });
}

export const loadHome = chunk(() => import('./home_screen'));
export const loadBrowse = chunk(() => import('./browse_screens'));
export const loadFind = chunk(() => import('./find_screens'));
export const loadVisits = chunk(() => import('./visit_screens'));
export const loadAccount = chunk(() => import('./account_screens'));
export const loadLive = chunk(() => import('./live_screen'));

/** Starts fetching the home tab while the code is typed; the module loader keeps it for the redirect. */
export function preloadHome(): void {
  loadHome().catch(() => undefined);
}
