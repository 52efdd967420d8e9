// Builds the clinic server: the JSON API under /api/v1, its browser pages and the built app.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { authenticate, registerAuthRoutes } from './auth';
import { expireHolds } from './billing';
import { ClinicClock, clinicAt, dateOf, hhmmOf } from './clock';
import { listeningOrigin, parsePublicUrl, type BookingFlow, type ServerContext } from './context';
import { openDb } from './db';
import { ApiError } from './errors';
import { Chaos } from './chaos';
import { FaultTable } from './faults';
import {
  MAX_JSON_DEPTH,
  answerClientError,
  capConnectionsPerAddress,
  nestedDeeperThan,
  safeHeaders,
  shedLoad,
  type LoadLimits,
} from './guard';
import { registerAccountRoutes } from './routes/account';
import { registerCatalogueRoutes } from './routes/catalogue';
import { registerDevRoutes } from './routes/dev';
import { registerEarlierRoute } from './routes/earlier';
import { registerMoveRoute } from './routes/move';
import { registerFollowPages, registerShareRoutes } from './routes/share';
import { registerLiveRoute } from './routes/live_feed';
import { registerPages } from './routes/pages';
import { registerVisitRoutes } from './routes/visits';
import { ensureTodayVisit, seedIfEmpty } from './seed';

export interface ServerOptions {
  /** Database file, or ":memory:". */
  db?: string;
  /** Start from fresh seed data. */
  reset?: boolean;
  /** Sign-in replies carry the code and the /dev endpoints exist. */
  demo?: boolean;
  flow?: BookingFlow;
  /** Clinic time to start the clinic clock at; real time when absent. */
  now?: string;
  /** Minutes to shift real time by for the clinic clock, when no start time is given. */
  offsetMinutes?: number;
  /** The clinic's time zone (Europe/London). */
  zone?: string;
  /** The built app to serve; nothing is served at / when the folder has no index.html. */
  distDir?: string;
  logger?: boolean;
  /** Scheme and host put in every address the server hands out; the listening address when absent. */
  publicUrl?: string;
  /** Sign-in requests one source address may send per 10 minutes (30). */
  signInsPerAddress?: number;
  /** Upcoming visits one patient may hold at once (20). */
  upcomingLimit?: number;
  /** How much the server takes before it turns requests away; the defaults suit one machine. */
  limits?: ServerLimits;
}

export interface ServerLimits extends LoadLimits {
  /** Time to receive a request's headers (10 s). */
  headersTimeoutMs?: number;
  /** Time to receive a whole request, body included (15 s). */
  requestTimeoutMs?: number;
  /** Open connections at once (1024); more are closed at once. */
  maxConnections?: number;
  /** Open connections at once from one source address (256); more are closed at once. */
  maxConnectionsPerAddress?: number;
}

export interface ClinicServer {
  app: FastifyInstance;
  ctx: ServerContext;
}

const SERVER_PATHS = /^\/(api|dev|media|checkout|video|privacy|follow)(\/|$)/;

function jsonParser(
  _request: unknown,
  body: string,
  done: (err: Error | null, value?: unknown) => void,
): void {
  if (body.trim() === '') return done(null, {});
  // Deep nesting costs the parser and every reader after it; no request of ours needs it.
  if (nestedDeeperThan(body, MAX_JSON_DEPTH))
    return done(new ApiError(400, 'The request body is nested too deeply.'));
  try {
    done(null, JSON.parse(body));
  } catch {
    done(new ApiError(400, 'The request body is not valid JSON.'));
  }
}

// A demo started out of clinic hours would have no visit day left to show, so its clock starts
// in this morning's clinic instead; an explicit start time always wins.
function demoClockStart(options: ServerOptions): string | undefined {
  if (options.now !== undefined || options.offsetMinutes !== undefined || !options.demo) return options.now;
  const now = new ClinicClock({ zone: options.zone }).now();
  const time = hhmmOf(now);
  return time >= '07:30' && time < '16:00' ? undefined : clinicAt(dateOf(now), '09:30');
}

export async function buildServer(options: ServerOptions = {}): Promise<ClinicServer> {
  const fixedOrigin = options.publicUrl === undefined ? null : parsePublicUrl(options.publicUrl);
  if (fixedOrigin === null && options.publicUrl !== undefined)
    throw new Error(`PUBLIC_URL must be an http or https address, not "${options.publicUrl}"`);

  const db = openDb(options.db ?? 'data/clinic.db', options.reset ?? false);
  const start = demoClockStart(options);
  const clock = new ClinicClock({ start, zone: options.zone });
  if (start === undefined && options.offsetMinutes !== undefined) clock.advance(options.offsetMinutes);
  const limits = options.limits ?? {};
  const headersTimeout = limits.headersTimeoutMs ?? 10_000;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    // Slow headers and bodies are cut off within seconds; the idle limit stays above the
    // longest delay the demo faults may hold an answer for.
    requestTimeout: Math.max(limits.requestTimeoutMs ?? 15_000, headersTimeout),
    connectionTimeout: 130_000,
    keepAliveTimeout: 10_000,
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
    // The framework's own refusals (a URL that does not decode) in the shape of every other error.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ message: 'The request could not be read.' });
    },
    clientErrorHandler: answerClientError,
  });
  app.server.maxConnections = limits.maxConnections ?? 1024;
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress ?? 256);
  shedLoad(app, limits);
  // Never the request's Host header, which the caller chooses. Servers on port 0 learn their
  // port only once listening, so the default is read then.
  let listening: string | null = null;
  const publicOrigin = (): string => {
    if (fixedOrigin !== null) return fixedOrigin;
    if (listening === null) {
      const address = app.server.address();
      if (address === null || typeof address === 'string') return 'http://127.0.0.1';
      listening = listeningOrigin(address);
    }
    return listening;
  };
  const ctx: ServerContext = {
    db,
    clock,
    demo: options.demo ?? false,
    flow: options.flow ?? 'direct',
    publicOrigin,
  };
  seedIfEmpty(db, clock.now());

  app.decorateRequest('patientId', 0);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonParser);
  app.addHook('onClose', async () => db.close());
  safeHeaders(app, publicOrigin);

  const faults = new FaultTable();
  const chaos = new Chaos();
  if (ctx.demo) {
    app.addHook('onRequest', (request, reply) => faults.apply(request, reply));
    // Before compression, which works on the text this leaves.
    app.addHook('onSend', async (request, reply, payload) => {
      if (typeof payload !== 'string' || !request.url.startsWith('/api/v1/')) return payload;
      if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
      const damaged = chaos.damage(payload);
      if (!damaged) return payload;
      reply.header('x-orvane-chaos', damaged.kind);
      return damaged.text;
    });
  }
  app.addHook('onRequest', async () => {
    expireHolds(ctx);
    ensureTodayVisit(db, clock.now());
  });

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).headers(error.headers).send(error.body());
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) app.log.error(error);
    const message =
      status === 413
        ? 'The request is too large.'
        : status === 415
          ? 'Send the body as JSON.'
          : status === 500
            ? 'Something went wrong on the clinic’s side.'
            : 'The request could not be read.';
    return reply.code(status).send({ message });
  });

  await app.register(compress, { global: true });

  await app.register(
    async (api) => {
      registerAuthRoutes(api, ctx, { perAddress: options.signInsPerAddress });
      await api.register(async (secured) => {
        secured.addHook('onRequest', async (request) => authenticate(ctx, request));
        registerCatalogueRoutes(secured, ctx);
        registerVisitRoutes(secured, ctx, { upcoming: options.upcomingLimit });
        registerMoveRoute(secured, ctx);
        registerEarlierRoute(secured, ctx);
        registerShareRoutes(secured, ctx);
        registerLiveRoute(secured, ctx);
        registerAccountRoutes(secured, ctx);
        // Unknown API paths still need a token, then answer 404.
        secured.all('/*', async () => {
          throw new ApiError(404, 'There is no such endpoint.');
        });
      });
    },
    { prefix: '/api/v1' },
  );
  if (ctx.demo) await app.register(async (dev) => registerDevRoutes(dev, ctx, { faults, chaos }));
  registerPages(app, ctx);
  registerFollowPages(app, ctx);

  const dist = resolve(options.distDir ?? 'dist');
  const hasApp = existsSync(resolve(dist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      index: false,
      setHeaders: (res, path) => {
        // Vite names assets by content hash, so they never change under the same name.
        const hashed = /[\\/]assets[\\/]/.test(path);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  const appRoute = (path: string) => !SERVER_PATHS.test(path) && !/\.[a-z0-9]+$/i.test(path);
  if (hasApp) {
    // A route rather than the not-found handler, so the page goes out compressed like every other answer.
    app.get('/*', async (request, reply) => {
      if (!appRoute(request.url.split('?')[0])) return reply.callNotFound();
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });
  }
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ message: 'Not found.' }));

  return { app, ctx };
}
