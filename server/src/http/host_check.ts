// In demo mode a page elsewhere must not reach the controls by pointing its own name at this
// machine (DNS rebinding): such a request still names that page's host, so only the server's
// own name, localhost and address literals are answered.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';

/** The host name of a Host header or an absolute URL's authority, lower case, without the port. */
export function hostName(authority: string): string {
  const text = authority.trim().toLowerCase();
  if (text.startsWith('[')) return text.slice(0, text.indexOf(']') + 1);
  const colon = text.lastIndexOf(':');
  return (colon >= 0 ? text.slice(0, colon) : text).replace(/\.$/, '');
}

export function trustedHost(name: string, ownNames: ReadonlySet<string>): boolean {
  if (name === '') return false;
  if (ownNames.has(name) || name === 'localhost' || name.endsWith('.localhost')) return true;
  return isIP(name.replace(/^\[|\]$/g, '')) !== 0;
}

const MISDIRECTED = { message: 'This server answers only at its own address.' };

/** onRequest check: 421 for a request that names a host other than this server's. */
export function hostCheck(ownNames: () => ReadonlySet<string>) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const names = ownNames();
    const host = request.headers.host;
    const absolute = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(request.raw.url ?? '');
    const ok =
      typeof host === 'string' &&
      trustedHost(hostName(host), names) &&
      (absolute === null || trustedHost(hostName(absolute[1]), names));
    if (ok) return undefined;
    return reply.code(421).header('cache-control', 'no-store').send(MISDIRECTED);
  };
}
