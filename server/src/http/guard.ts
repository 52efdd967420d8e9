// Keeps the server answering under abuse: nesting limits, load shedding and readable refusals.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { HSTS } from './headers';

/** Deepest JSON nesting a request body may have. */
export const MAX_JSON_DEPTH = 64;

/** True when the JSON text opens more than `max` arrays and objects inside each other. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export interface LoadLimits {
  /** API requests being answered at once before new ones are turned away (512). */
  maxInFlight?: number;
  /**
   * How long, in milliseconds, an API request may have waited for the event loop before it is
   * turned away (20).
   */
  maxWaitMs?: number;
  /**
   * Share of the time the event loop may be busy before a share of the API requests is turned
   * away (0.97).
   */
  maxBusy?: number;
}

const BUSY = JSON.stringify({ message: 'The clinic is very busy right now. Please try again in a moment.' });

/**
 * Past saturation a quick 503 with Retry-After serves everyone better than slow answers to all.
 * Registered first, so a shed request costs almost nothing: its answer is written straight to
 * the socket, past every later hook, and the refusals are logged once a second, not one by one.
 */
export function shedLoad(app: FastifyInstance, limits: LoadLimits = {}, hsts = false): void {
  const maxInFlight = limits.maxInFlight ?? 512;
  const maxWaitMs = limits.maxWaitMs ?? 20;
  const maxBusy = limits.maxBusy ?? 0.97;
  const busyHeaders = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(BUSY)),
    'retry-after': '2',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(hsts ? { 'strict-transport-security': HSTS } : {}),
  };
  let inFlight = 0;
  // A request read in a turn of the event loop arrived during the turn before or earlier in this
  // one, so it has waited about as long as the loop was busy before this turn began (how late
  // this turn's tick came) plus the time this turn has run. Past capacity each turn reads what
  // came in during the last one, so the turns, and the waits, grow without end: the cliff. Turning
  // away the API requests that have waited too long ends a turn soon (a refusal costs little), so
  // the turns stay short, and with them the waits of the requests served. Below capacity the
  // turns are short and nothing waits that long. Requests waiting on the database are bounded
  // apart, by the count in hand. Pages and the app's files are left out of this, as a script
  // refused mid-load leaves a blank app.
  let turnStart = performance.now();
  let behind = 0;
  let ticker: NodeJS.Timeout | undefined;
  // A loop busy all the time is past capacity even while its turns stay short: the queue then
  // waits where the server cannot see it, unread in the sockets or in a proxy's connections,
  // and grows. So while the loop is busier than `maxBusy`, only a share of the API requests is
  // taken, lowered in proportion as long as that lasts and raised again while there is time to
  // spare, so that the loop keeps up with what comes in.
  let admitted = 1;
  let hot = 0;
  let used = performance.eventLoopUtilization();
  let sampler: NodeJS.Timeout | undefined;
  let shed = 0;
  let report: NodeJS.Timeout | undefined;
  const release = new WeakMap<FastifyRequest, () => void>();

  app.addHook('onReady', async () => {
    // Start-up work (seeding, the first compilations) must not count as a wait.
    turnStart = performance.now();
    // The timers run first in each turn, so this marks when a turn began and how late it did.
    ticker = setInterval(() => {
      const now = performance.now();
      behind = Math.max(0, now - turnStart - 1);
      turnStart = now;
    }, 1);
    ticker.unref();
    used = performance.eventLoopUtilization();
    sampler = setInterval(() => {
      const busy = performance.eventLoopUtilization(used).utilization;
      used = performance.eventLoopUtilization();
      // A burst of a few hundred milliseconds is answered in full; only a longer one starts the
      // shedding, which then follows each sample, aiming a little lower than where it started.
      hot = busy > maxBusy ? hot + 1 : 0;
      const aim = maxBusy - 0.05;
      if (hot >= 3 || (admitted < 1 && busy > aim)) admitted = Math.max(0.05, admitted * (aim / busy) ** 4);
      // Gently while the loop is still fairly busy, at once when it is mostly idle.
      else if (busy < aim - 0.05) admitted = Math.min(1, admitted + (busy < aim / 2 ? 0.2 : 0.02));
    }, 100);
    sampler.unref();
    report = setInterval(() => {
      if (shed > 0)
        app.log.warn({ shed }, 'API requests turned away in the last second: the server is past capacity');
      shed = 0;
    }, 1000);
    report.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(ticker);
    clearInterval(report);
    clearInterval(sampler);
  });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.routedPath.startsWith('/api/')) return;
    // One long turn after an idle loop (a cold start's first compilations, a big query) is no
    // queue: only a turn that began late itself counts.
    const waited = behind > maxWaitMs / 4 ? behind + performance.now() - turnStart : 0;
    if (inFlight >= maxInFlight || waited > maxWaitMs || (admitted < 1 && Math.random() > admitted)) {
      shed++;
      reply.hijack();
      reply.raw.writeHead(503, busyHeaders).end(BUSY);
      return;
    }
    inFlight++;
    let done = false;
    const end = (): void => {
      if (done) return;
      done = true;
      inFlight--;
    };
    release.set(request, end);
    // A client that hangs up before its answer ends the request too.
    reply.raw.once('close', end);
  });
  app.addHook('onResponse', async (request) => release.get(request)?.());
}

/**
 * Requests Node refuses before the framework sees them (broken HTTP, headers too large, a client
 * too slow) still answer in the API's error shape.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket, hsts = false): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request could not be read.'];
  const body = JSON.stringify({ message });
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n` +
        (hsts ? `Strict-Transport-Security: ${HSTS}\r\n` : '') +
        `Connection: close\r\n\r\n${body}`,
    );
  socket.destroy();
}
