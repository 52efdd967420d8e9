// Headers every reply carries, decided on the routed path: nosniff everywhere, HSTS behind an
// https address, no caching of personal replies, and a CSP per kind of page.
import type { FastifyInstance } from 'fastify';
import { FOLLOW_CSP, PAGE_CSP, appCsp } from './csp';
import { serverPrefixOf } from './paths';

const NO_STORE = new Set(['api', 'dev', 'checkout', 'video', 'follow', 'desk']);
const SERVER_PAGE = new Set(['privacy', 'checkout', 'video']);

/** A year, as the browsers' preload lists expect; sent only when the public address is https. */
export const HSTS = 'max-age=31536000';

/** `pageScripts`: the hash sources of the built page's own inline scripts, allowed by its policy. */
export function safeHeaders(
  app: FastifyInstance,
  publicOrigin: () => string,
  pageScripts: readonly string[] = [],
): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const prefix = serverPrefixOf(request.routedPath);
    reply.header('x-content-type-options', 'nosniff');
    if (publicOrigin().startsWith('https:')) reply.header('strict-transport-security', HSTS);
    // The desk's built scripts and styles are named by content, so they may be kept like the app's.
    const deskAsset = prefix === 'desk' && request.routedPath.startsWith('/desk/assets/');
    if (prefix !== null && NO_STORE.has(prefix) && !deskAsset) reply.header('cache-control', 'no-store');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      const page = prefix !== null && SERVER_PAGE.has(prefix);
      const policy =
        prefix === 'follow'
          ? FOLLOW_CSP
          : page
            ? PAGE_CSP
            : appCsp([publicOrigin()], { scripts: pageScripts });
      reply.header('content-security-policy', policy);
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'no-referrer');
    }
    return payload;
  });
}
