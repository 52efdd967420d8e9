// Keeps the server answering under abuse: nesting limits, load shedding and readable refusals.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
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
  /** Event loop delay, in milliseconds, past which the server counts as saturated. */
  maxEventLoopDelayMs?: number;
  /** How often the event loop delay is sampled, in milliseconds. */
  sampleMs?: number;
  /** API requests a sample must see for its slowness to count as load (20). */
  minRequestsPerSample?: number;
}

const BUSY = { message: 'The clinic is very busy right now. Please try again in a moment.' };

/**
 * Past saturation a quick 503 with Retry-After serves everyone better than slow answers to all.
 * Registered first, so a shed request costs almost nothing.
 */
export function shedLoad(app: FastifyInstance, limits: LoadLimits = {}): void {
  const maxInFlight = limits.maxInFlight ?? 512;
  const maxDelayMs = limits.maxEventLoopDelayMs ?? 200;
  const sampleMs = limits.sampleMs ?? 500;
  const minRequests = limits.minRequestsPerSample ?? 20;
  let inFlight = 0;
  let apiRequests = 0;
  // Past saturation a growing share of requests is turned away, and a shrinking one once the
  // loop keeps up again, so the server settles near what it can serve instead of turning
  // everyone away in bursts. Only two slow samples in a row count, so one long pause (a
  // garbage collection, a big query) does not, and only with API traffic in them: a loop slowed
  // by something else (a test runner sharing the process) is not load to shed. Pages and the
  // app's files are left out of this, as a script refused mid-load leaves a blank app.
  let slowSamples = 0;
  let shedShare = 0;
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  let timer: NodeJS.Timeout | undefined;
  const release = new WeakMap<FastifyRequest, () => void>();

  app.addHook('onReady', async () => {
    // Start-up work (seeding, the first compilations) must not count as load.
    histogram.enable();
    histogram.reset();
    timer = setInterval(() => {
      const slow = histogram.max / 1e6 > maxDelayMs && apiRequests >= minRequests;
      slowSamples = slow ? slowSamples + 1 : 0;
      apiRequests = 0;
      if (slowSamples >= 2) shedShare = Math.min(0.95, shedShare + 0.2);
      else if (slowSamples === 0) shedShare = Math.max(0, shedShare - 0.1);
      histogram.reset();
    }, sampleMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    histogram.disable();
  });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const api = request.routedPath.startsWith('/api/');
    if (api) apiRequests++;
    if (inFlight >= maxInFlight || (api && shedShare > 0 && Math.random() < shedShare)) {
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
