// Content-Security-Policies: one for the app's page (sent by the server and, in a phone build,
// written into the page), one for the server's own small pages.

/** The server's own pages (privacy, checkout, video room): inline styles, their own form, nothing else. */
export const PAGE_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * A followed live wait: its own script, which asks the server for its own figures, its own stylesheet
 * and the app's fonts, and nothing else (no inline script or style).
 */
export const FOLLOW_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "connect-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The built app loads its own scripts, styles and fonts, and talks to and shows photos from
 * the clinic server at `origins`. It posts no forms. A policy in a meta element cannot say
 * frame-ancestors, so that one is left to the server's header.
 */
export function appCsp(origins: readonly string[], { header = true } = {}): string {
  const extra = [...new Set(origins)].map((o) => ` ${o}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    ...(header ? ["frame-ancestors 'none'"] : []),
  ].join('; ');
}
