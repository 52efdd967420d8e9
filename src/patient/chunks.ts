// The screens that load when first shown, one chunk per area; the sign-in pages are in the start-up bundle.
export const loadHome = () => import('./home_screen');
export const loadBrowse = () => import('./browse_screens');
export const loadFind = () => import('./find_screens');
export const loadVisits = () => import('./visit_screens');
export const loadAccount = () => import('./account_screens');
export const loadLive = () => import('./live_screen');

/** Starts fetching the home tab while the code is typed; the module loader keeps it for the redirect. */
export function preloadHome(): void {
  loadHome().catch(() => undefined);
}
