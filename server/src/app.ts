// Builds the clinic server: the JSON API under /api/v1, its browser pages and the built app.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import { authenticate, registerAuthRoutes } from './accounts/auth';
import { expireHolds } from './money/billing';
import { markMissed } from './clinic/missed';
import { ClinicClock, clinicAt, dateOf, hhmmOf } from './clinic/clock';
import { listeningOrigin, parsePublicUrl, type BookingFlow, type ServerContext } from './context';
import { openStore } from './db/open';
import { POOL_SIZE } from './db/postgres';
import { DatabaseUnavailable } from './db/store';
import { startClock } from './demo/demo_state';
import { bearerHash, readRequestState } from './http/request_state';
import { ApiError } from './errors';
import { damage, replyDraws } from './demo/chaos';
import { FaultTable } from './demo/faults';
import { OVER_CAP, capConnections } from './http/connection_cap';
import { inlineScriptHashes } from './http/csp';
import { MAX_JSON_DEPTH, answerClientError, nestedDeeperThan, shedLoad, type LoadLimits } from './http/guard';
import { HSTS, safeHeaders } from './http/headers';
import { hostCheck, hostName } from './http/host_check';
import { SERVER_PATH, routedPath } from './http/paths';
import { limitWrites, type WriteLimit } from './accounts/write_limit';
import { registerAccountRoutes } from './routes/account';
import { registerCatalogueRoutes } from './routes/catalogue';
import { registerDeskRoutes } from './routes/desk';
import { registerDevRoutes } from './routes/dev';
import { registerEarlierRoute } from './routes/earlier';
import { registerMoveRoute } from './routes/move';
import { registerOnMyWayRoute } from './routes/on_my_way';
import { registerFollowPages, registerShareRoutes } from './routes/share';
import { readLiveState, registerLiveRoute } from './routes/live_feed';
import { registerPages } from './routes/pages';
import { registerVisitRoutes } from './routes/visits';
import { ensureTodayVisit, seedIfEmpty } from './demo/seed';
import { seedDemoStaff } from './desk/staff';

/** API replies shorter than this go out as they are: they fit one packet anyway. */
const API_COMPRESS_FROM = 1024;

/** Whether the Accept-Encoding header takes gzip (and does not refuse it with q=0). */
function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    return (token === 'gzip' || token === '*') && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
  });
}

/** How often a process looks for holds that ran out and the demonstration patient's visit of today. */
const HOUSEKEEPING_MS = 250;

export interface ServerOptions {
  /** Database file, ":memory:", or a postgres:// address (DATABASE_URL). */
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
  /** Fastify's logger: false for none, or its options (level from LOG_LEVEL in main.ts). */
  logger?: FastifyServerOptions['logger'];
  /** Scheme and host put in every address the server hands out; the listening address when absent. */
  publicUrl?: string;
  /** Sign-in requests one source address may send per 10 minutes (30). */
  signInsPerAddress?: number;
  /** Upcoming visits one patient may hold at once (20). */
  upcomingLimit?: number;
  /** How many times over a new database's demonstration catalogue is laid out (1). */
  scale?: number;
  /** PostgreSQL connections this process opens at most (20). */
  poolSize?: number;
  /** Writes one patient may make per window (20 a minute). */
  writeLimit?: WriteLimit;
  /** The live wait is always simulated, whatever the desk records (CLINIC_LIVE=simulated). */
  simulatedLive?: boolean;
  /** How much the server takes before it turns requests away; the defaults suit one machine. */
  limits?: ServerLimits;
}

export interface ServerLimits extends LoadLimits {
  /** Time to receive a request's headers (10 s). */
  headersTimeoutMs?: number;
  /** Time to receive a whole request, body included (15 s). */
  requestTimeoutMs?: number;
  /** Open connections at once (1024); past it an idle one of the busiest address makes room, or 503. */
  maxConnections?: number;
  /** Open connections at once from one source address (256); more are answered 503. */
  maxConnectionsPerAddress?: number;
}

export interface ClinicServer {
  app: FastifyInstance;
  ctx: ServerContext;
}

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

const DATABASE_AWAY = {
  message: 'The clinic can’t reach its records right now. Please try again in a moment.',
};

/**
 * A path no route matched, fit for the log: a segment that could be a key (checkout pages, video
 * rooms, followed waits) is written ":key", whatever the path around it.
 */
export function loggedPath(path: string): string {
  return path
    .split('?')[0]
    .split('/')
    .map((segment) => (/^[A-Za-z0-9_%-]{16,}$/.test(segment) ? ':key' : segment))
    .join('/');
}

export async function buildServer(options: ServerOptions = {}): Promise<ClinicServer> {
  const fixedOrigin = options.publicUrl === undefined ? null : parsePublicUrl(options.publicUrl);
  if (fixedOrigin === null && options.publicUrl !== undefined)
    throw new Error(`PUBLIC_URL must be an http or https address, not "${options.publicUrl}"`);

  // Known before anything listens: without PUBLIC_URL the address is the plain http one it listens on.
  const https = fixedOrigin?.startsWith('https:') ?? false;
  const start = demoClockStart(options);
  const clock = new ClinicClock({ start, zone: options.zone });
  if (start === undefined && options.offsetMinutes !== undefined) clock.advance(options.offsetMinutes);
  // Processes of one clinic started with the same clock setting share the clock the first one set.
  const clockSetting = JSON.stringify({ start: start ?? null, offset: options.offsetMinutes ?? null });
  const db = await openStore(
    options.db ?? 'data/clinic.db',
    options.reset ?? false,
    async (store) => {
      await startClock(store, clock, clockSetting, options.reset ?? false);
      await seedIfEmpty(store, clock.now(), options.scale ?? 1);
      if (options.demo) await seedDemoStaff(store);
    },
    options.poolSize,
  );
  const limits = options.limits ?? {};
  const headersTimeout = limits.headersTimeoutMs ?? 10_000;
  const app = Fastify({
    logger: options.logger ?? false,
    // Each request is logged once it is answered, by the hook below, with its routed path.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // Slow headers and bodies are cut off within seconds; the idle limit stays above the
    // longest delay the demo faults may hold an answer for.
    requestTimeout: Math.max(limits.requestTimeoutMs ?? 15_000, headersTimeout),
    connectionTimeout: 130_000,
    keepAliveTimeout: 10_000,
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
    // The framework's own refusals (a URL that does not decode) in the shape of every other
    // error, with the headers and the log line of every other reply: no hook runs for them.
    frameworkErrors: (_error, request, reply) => {
      app.log.info({ method: request.method, path: loggedPath(request.url), status: 400 }, 'request');
      void (reply as FastifyReply)
        .code(400)
        .headers({
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
          ...(https ? { 'strict-transport-security': HSTS } : {}),
        })
        .send({ message: 'The request could not be read.' });
    },
    clientErrorHandler: (error, socket) => answerClientError(error, socket, https),
  });
  const connections = capConnections(app.server, {
    max: limits.maxConnections ?? 1024,
    perAddress: limits.maxConnectionsPerAddress ?? 256,
  });
  // Every rule below that depends on the path reads this, decided once, never the raw URL.
  app.decorateRequest('routedPath', '');
  app.decorateRequest('sessionHash', '');
  app.addHook('onRequest', async (request, reply) => {
    request.routedPath = routedPath(request.url);
    if (connections.overCap(request.raw.socket))
      return reply.code(503).header('retry-after', '2').header('connection', 'close').send(OVER_CAP);
  });
  // On PostgreSQL a request past the pool waits in its queue: a pool and a half in hand keeps the
  // connections busy and that wait short, and turns the rest away before they add to it.
  const pooled = db.engine === 'postgres' ? Math.round(1.6 * (options.poolSize ?? POOL_SIZE)) : undefined;
  shedLoad(app, { maxInFlight: pooled, ...limits }, https);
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
    simulatedLive: options.simulatedLive ?? false,
    publicOrigin,
  };
  app.decorateRequest('patientId', 0);
  // Filled in by the first hook of every request that is not shed.
  app.decorateRequest('demo', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonParser);
  app.addHook('onClose', async () => db.close());
  // Before every request, in one statement: the demo's clock and controls as the clinic's
  // processes share them, whether anything replies are made from has changed since this process
  // last looked, and the request's token. Holds that ran out, visits nobody came to and the
  // demonstration patient's visit of today follow from the clock, so they are looked at a few
  // times a second, and at once when the clock was moved (by this process or another).
  const housekeeping = () =>
    Promise.all([expireHolds(ctx), ensureTodayVisit(db, clock.now()), markMissed(ctx)]);
  let kept: { at: number; shift: number; done: Promise<unknown> } | null = null;
  const tidy = (): Promise<unknown> => {
    const at = Date.now();
    if (kept === null || kept.shift !== clock.shift || at - kept.at >= HOUSEKEEPING_MS) {
      const done = housekeeping();
      const entry = { at, shift: clock.shift, done };
      kept = entry;
      // A failed look is taken again by the next request.
      done.catch(() => kept === entry && (kept = null));
    }
    return kept.done;
  };
  app.decorateRequest('tokenRead', null);
  app.decorateRequest('liveRead', null);
  app.addHook('onRequest', async (request) => {
    const path = request.routedPath;
    // A load balancer's questions are answered apart from the clinic's state.
    if (path === '/healthz' || path === '/readyz') return;
    const secured = path.startsWith('/api/v1/') && !path.startsWith('/api/v1/auth/');
    const hash = secured ? bearerHash(request) : null;
    const poll = hash !== null && request.method === 'GET' && path === '/api/v1/live';
    const known = clock.shift;
    const {
      demo: state,
      token,
      live,
    } = poll
      ? await readLiveState(db, hash, clock.now())
      : { ...(await readRequestState(db, hash)), live: null };
    request.demo = state;
    request.tokenRead = token;
    // Read for a day of a clock since moved, the visits are read again by the route.
    request.liveRead = state.clock_shift_ms === known ? live : null;
    clock.shift = state.clock_shift_ms;
    const before = db.seen();
    await tidy();
    // Nor are visits kept that the housekeeping has just changed (a hold ended, a visit missed).
    if (db.seen() !== before) request.liveRead = null;
  });
  // The built page's own start-up script, written into it, is allowed by its hash.
  const page = resolve(options.distDir ?? 'dist', 'index.html');
  safeHeaders(app, publicOrigin, existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : []);

  if (ctx.demo) {
    // The server's own name (from PUBLIC_URL), localhost and address literals; see hostCheck.
    let known: [string, ReadonlySet<string>] = ['', new Set()];
    const own = (): ReadonlySet<string> => {
      const origin = publicOrigin();
      if (known[0] !== origin) known = [origin, new Set([hostName(new URL(origin).host)])];
      return known[1];
    };
    app.addHook('onRequest', hostCheck(own));
  }

  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern where there is one, so keys in paths (checkout, video rooms) stay out of the log.
    const route = request.routeOptions.url;
    const path = route && !route.endsWith('*') ? route : loggedPath(request.routedPath);
    request.log.info(
      { method: request.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  const faults = new FaultTable(db);
  if (ctx.demo) {
    app.addHook('onRequest', (request, reply) => faults.apply(request, reply));
    // Before compression, which works on the text this leaves.
    app.addHook('onSend', async (request, reply, payload) => {
      if (typeof payload !== 'string' || !request.routedPath.startsWith('/api/v1/')) return payload;
      if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
      if (!request.demo || request.demo.chaos_share <= 0) return payload;
      // Each reply takes the next place in the run, whichever process sends it.
      const run = await db.get<{ chaos_share: number; chaos_seed: number; chaos_draws: number }>(
        'UPDATE demo_state SET chaos_draws = chaos_draws + 1 WHERE id = 1 RETURNING chaos_share, chaos_seed, chaos_draws',
      );
      if (!run) return payload;
      const damaged = damage(payload, run.chaos_share, replyDraws(run.chaos_seed, run.chaos_draws));
      if (!damaged) return payload;
      reply.header('x-orvane-chaos', damaged.kind);
      return damaged.text;
    });
  }

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).headers(error.headers).send(error.body());
    // Nothing is wrong with the request: the database is away (a restart) or locked past waiting.
    if (error instanceof DatabaseUnavailable || (error as { code?: string }).code === 'SQLITE_BUSY') {
      request.log.warn({ path: loggedPath(request.routedPath) }, 'database unavailable');
      return reply.code(503).header('retry-after', '2').send(DATABASE_AWAY);
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500)
      request.log.error({ err: error, path: loggedPath(request.routedPath) }, 'request failed');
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

  // The API's replies are small and made anew each time: brotli's set-up, and gzip's higher
  // levels, cost more there than the bytes they save over gzip's fastest, so they go out that way.
  // The shared lists come compressed once, brotli and all; the app's files as before.
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || !request.routedPath.startsWith('/api/')) return payload;
    if (payload.length < API_COMPRESS_FROM || !acceptsGzip(request.headers['accept-encoding']))
      return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const body = gzipSync(payload, { level: 1 });
    reply
      .header('content-encoding', 'gzip')
      .header('vary', 'accept-encoding')
      .header('content-length', body.length);
    return body;
  });
  await app.register(compress, { global: true });

  await app.register(
    async (api) => {
      registerAuthRoutes(api, ctx, { perAddress: options.signInsPerAddress });
      await api.register(async (secured) => {
        secured.addHook('onRequest', async (request) => authenticate(ctx, request));
        secured.addHook('preHandler', limitWrites(ctx, options.writeLimit));
        registerCatalogueRoutes(secured, ctx);
        registerVisitRoutes(secured, ctx, { upcoming: options.upcomingLimit });
        registerMoveRoute(secured, ctx);
        registerOnMyWayRoute(secured, ctx);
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
  // For a load balancer: alive (the process answers), and ready (its database answers, with the
  // schema brought up to date and the clinic's data in place).
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      if (await db.get(`SELECT value FROM meta WHERE key = 'seeded_on'`))
        return reply.send({ status: 'ready' });
      return reply.code(503).send({ status: 'not ready', message: 'The clinic’s data is not in place yet.' });
    } catch (error) {
      request.log.warn({ err: error }, 'database not reachable');
      return reply.code(503).send({ status: 'not ready', message: 'The database does not answer.' });
    }
  });
  if (ctx.demo) await app.register(async (dev) => registerDevRoutes(dev, ctx, { faults }));
  registerDeskRoutes(app, ctx, {
    distDir: resolve(options.distDir ?? 'dist'),
    signInsPerAddress: options.signInsPerAddress,
  });
  registerPages(app, ctx);
  registerFollowPages(app, ctx);

  const dist = resolve(options.distDir ?? 'dist');
  const hasApp = existsSync(resolve(dist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      index: false,
      // The build writes each file's best brotli and gzip beside it; files without them are compressed as sent.
      preCompressed: true,
      setHeaders: (res, path) => {
        // Vite names assets by content hash, so they never change under the same name.
        const hashed = /[\\/]assets[\\/]/.test(path);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  const appRoute = (path: string) => !SERVER_PATH.test(path) && !/\.[a-z0-9]+$/i.test(path);
  if (hasApp) {
    // A route rather than the not-found handler, so the page goes out compressed like every other answer.
    app.get('/*', async (request, reply) => {
      if (!appRoute(request.routedPath)) return reply.callNotFound();
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });
  }
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ message: 'Not found.' }));

  return { app, ctx };
}
