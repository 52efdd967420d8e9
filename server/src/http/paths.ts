// The paths the clinic server answers itself; everything else is the app. The build's service
// worker, the dev server's proxy and the server share this one list.

export const SERVER_PREFIXES = [
  'api',
  'dev',
  'media',
  'checkout',
  'video',
  'privacy',
  'follow',
  'healthz',
  'readyz',
  'desk',
] as const;

export type ServerPrefix = (typeof SERVER_PREFIXES)[number];

/** Matches a path the server answers itself. */
export const SERVER_PATH = new RegExp(`^/(${SERVER_PREFIXES.join('|')})(/|$)`);

/** The first segment of a server path, or null for the app's own paths. */
export function serverPrefixOf(path: string): ServerPrefix | null {
  const m = SERVER_PATH.exec(path);
  return m ? (m[1] as ServerPrefix) : null;
}

const ENCODED = /%[0-9a-f]{2}/i;

/**
 * The path the router matches a request URL against: without an absolute form's scheme and
 * host, without the query, percent-escapes decoded (an encoded slash stays encoded, as the
 * router keeps it). Rules that depend on the path read this, never the raw URL, so
 * "/%61pi/v1/me" and "http://elsewhere/api/v1/me" are held to the rules of "/api/v1/me".
 */
export function routedPath(url: string): string {
  let path = url;
  if (!path.startsWith('/')) {
    const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(path);
    path = m ? path.slice(m[0].length) || '/' : path;
  }
  const q = path.search(/[?#]/);
  if (q >= 0) path = path.slice(0, q);
  if (!ENCODED.test(path)) return path;
  return path
    .split(/%2f/i)
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    })
    .join('%2F');
}
