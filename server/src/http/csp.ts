// Content-Security-Policies: one for the app's page (sent by the server and, in a phone build,
// written into the page), one for the server's own small pages.
import { createHash } from 'node:crypto';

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
 * The hash sources of the classic scripts written into a built page (its start-up script), so that the
 * policy allows exactly those and no other inline script. Data blocks and module scripts with a source
 * are not counted.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script((?:\s[^>]*)?)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1];
    if (/\ssrc\s*=/i.test(attrs)) continue;
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1].toLowerCase();
    if (type !== undefined && type !== 'text/javascript' && type !== 'module') continue;
    hashes.push(`sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}`);
  }
  return hashes;
}

/**
 * The built app loads its own scripts, styles and fonts, and talks to and shows photos from
 * the clinic server at `origins`. It posts no forms. A policy in a meta element cannot say
 * frame-ancestors, so that one is left to the server's header. `scripts` are the hash sources of the
 * page's own inline scripts.
 */
export function appCsp(
  origins: readonly string[],
  { header = true, scripts = [] as readonly string[] } = {},
): string {
  const extra = [...new Set(origins)].map((o) => ` ${o}`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${scripts.map((h) => ` '${h}'`).join('')}`,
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
