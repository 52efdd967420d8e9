// Keeps the server answering under abuse: nesting limits, load shedding and readable refusals.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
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
  /** Requests being answered at once before new ones are turned away. */
  maxInFlight?: number;
  /** Event loop delay, in milliseconds, past which the server counts as saturated (50). */
  maxEventLoopDelayMs?: number;
  /** How often the event loop delay is sampled, in milliseconds (100). */
  sampleMs?: number;
  /** API requests a sample must see for its slowness to count as load (20). */
  minRequestsPerSample?: number;
  /**
   * While saturated, how long one turn of the event loop may have run before the API requests
   * still arriving in it are turned away (10 ms).
   */
  maxTurnMs?: number;
  /** Share of the time the event loop may be busy before a share of API requests is turned away (0.98). */
  maxUtilization?: number;
}

const BUSY = { message: 'The clinic is very busy right now. Please try again in a moment.' };

/**
 * Past saturation a quick 503 with Retry-After serves everyone better than slow answers to all.
 * Registered first, so a shed request costs almost nothing.
 */
export function shedLoad(app: FastifyInstance, limits: LoadLimits = {}): void {
  const maxInFlight = limits.maxInFlight ?? 512;
  const maxDelayMs = limits.maxEventLoopDelayMs ?? 50;
  const sampleMs = limits.sampleMs ?? 100;
  const minRequests = limits.minRequestsPerSample ?? 20;
  const maxTurnMs = limits.maxTurnMs ?? 10;
  const maxUtilization = limits.maxUtilization ?? 0.98;
  let inFlight = 0;
  let apiRequests = 0;
  // A request waits about as long as the loop's turns take: one turn reads what arrived during
  // the one before. Past saturation each turn is longer than the last, so the wait grows without
  // end: the cliff. Once saturated, the API requests that come late in a long turn are turned
  // away, which ends the turn soon (a refusal costs little), so the turns, and the waits of the
  // requests served, stay short. Only two slow samples in a row count as saturated, so one long
  // pause (a garbage collection, a big query) does not, and only with API traffic in them: a loop
  // slowed by something else (a test runner sharing the process) is not load to shed. A share of
  // requests is turned away besides while the loop stays slow all the same, growing and then
  // shrinking again once it keeps up. Pages and the app's files are left out of this, as a
  // script refused mid-load leaves a blank app.
  let slowSamples = 0;
  // Samples in a row that were slow or had to turn late requests away: while the late ones keep
  // coming, the load is still there even though the turns stay short.
  let pressedSamples = 0;
  let lateShed = 0;
  let shedShare = 0;
  // A loop busy all the time is at capacity even while its turns stay short (each request answered
  // at once, the queue waiting unread in the sockets or in a proxy's connections): a share of the
  // API requests is then turned away, grown while the loop stays that busy and shrunk once it has
  // time to spare, so it serves what it can and reads the rest soon enough to refuse it quickly.
  let fullShare = 0;
  let fullSamples = 0;
  let used = performance.eventLoopUtilization();
  // The timers run first in each turn of the loop, so this is when the current turn began.
  let turnStart = performance.now();
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  let timer: NodeJS.Timeout | undefined;
  let turns: NodeJS.Timeout | undefined;
  const release = new WeakMap<FastifyRequest, () => void>();

  app.addHook('onReady', async () => {
    // Start-up work (seeding, the first compilations) must not count as load.
    histogram.enable();
    histogram.reset();
    used = performance.eventLoopUtilization();
    timer = setInterval(() => {
      const busy = apiRequests >= minRequests;
      const slow = histogram.max / 1e6 > maxDelayMs && busy;
      slowSamples = slow ? slowSamples + 1 : 0;
      pressedSamples = slow || (busy && lateShed >= minRequests / 4) ? pressedSamples + 1 : 0;
      apiRequests = 0;
      lateShed = 0;
      if (slowSamples >= 2) shedShare = Math.min(0.95, shedShare + 0.2);
      else if (slowSamples === 0) shedShare = Math.max(0, shedShare - 0.1);
      histogram.reset();
      const utilization = performance.eventLoopUtilization(used).utilization;
      used = performance.eventLoopUtilization();
      // A burst of a few hundred milliseconds is answered, only longer ones count.
      fullSamples = busy && utilization > maxUtilization ? fullSamples + 1 : 0;
      if (fullSamples >= 3) fullShare = Math.min(0.9, fullShare + (utilization > 0.99 ? 0.1 : 0.03));
      else if (utilization < maxUtilization - 0.1) fullShare = Math.max(0, fullShare - 0.1);
    }, sampleMs);
    timer.unref();
    turns = setInterval(() => (turnStart = performance.now()), 1);
    turns.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(turns);
    histogram.disable();
  });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const api = request.routedPath.startsWith('/api/');
    if (api) apiRequests++;
    const late = api && pressedSamples >= 2 && performance.now() - turnStart > maxTurnMs;
    if (late) lateShed++;
    const share = Math.max(shedShare, fullShare);
    if (inFlight >= maxInFlight || late || (api && share > 0 && Math.random() < share)) {
      return reply.code(503).header('retry-after', '2').header('cache-control', 'no-store').send(BUSY);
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
