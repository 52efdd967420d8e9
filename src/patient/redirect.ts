// Where the session sends a navigation: the sign-in pages for a signed-out app, the rest for a signed-in one.
import type { AsyncValue } from '../engine/container';
import { listRoutes, parseLocation, type RouteLocation } from '../engine/router';
import { PATIENT_ROUTES } from './routes';

const isSignInRoute = (path: string) => path.startsWith('/welcome') || path.startsWith('/sign-in');

// Their input travels in memory only, so a reload cannot show them again.
const NEEDS_EXTRA = new Set(
  listRoutes(PATIENT_ROUTES)
    .filter((r) => r.def.sample?.extra !== undefined)
    .map((r) => r.pattern),
);

/**
 * Where the session sends a navigation: undefined lets it stand. `resume` is the location the app was
 * started at (a reload on the web); once the session is known the splash returns there when the session
 * may show it, instead of to the first page.
 */
export function patientRedirect(
  location: RouteLocation,
  session: AsyncValue<string | undefined>,
  resume?: string,
): string | undefined {
  const path = location.path;
  // A reload that still carries an earlier token counts as loading too.
  if (session.isLoading) return path === '/splash' ? undefined : '/splash';
  const signedIn = session.hasValue && !!session.value;
  if (path === '/splash') {
    const back = resume === undefined ? undefined : parseLocation(resume).path;
    const resumable =
      back !== undefined && back !== '/splash' && !NEEDS_EXTRA.has(back) && isSignInRoute(back) === !signedIn;
    if (resumable) return resume;
    return signedIn ? '/home' : '/welcome';
  }
  const signInRoute = isSignInRoute(path);
  if (!signedIn && !signInRoute) return '/welcome';
  if (signedIn && signInRoute) return '/home';
  return undefined;
}
