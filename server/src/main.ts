// Starts the clinic server. Settings by flag (--port 8080) or environment (PORT=8080): port, host,
// db (a SQLite file; DATABASE_URL=postgres://… runs on PostgreSQL instead), demo, flow, now (a clinic time to start the clock at), offset-minutes (from real time), zone,
// public-url (PUBLIC_URL: the address put in links the server hands out; the listening address when unset),
// sign-in-limit (SIGN_IN_LIMIT: sign-in requests per source address per 10 minutes, 30),
// upcoming-limit (UPCOMING_LIMIT: upcoming visits one patient may hold at once, 20),
// scale (CLINIC_SCALE: a new database's demonstration catalogue laid out that many times over, 1),
// workers (CLINIC_WORKERS: server processes sharing the one port, 1),
// pool-size (DATABASE_POOL_SIZE: PostgreSQL connections each process opens at most, 20); LOG_LEVEL (info);
// CLINIC_MAX_WAIT_MS: how long an API request may wait for a busy event loop before it is turned away (20);
// CLINIC_LIVE=simulated keeps the live wait simulated even for days the desk runs.
// SIGTERM (or SIGINT) stops taking connections, answers what is in hand and exits.
import cluster from 'node:cluster';
import { parseArgs } from 'node:util';
import { buildServer } from './app';
import { displayPhone } from './accounts/auth';
import { listeningOrigin, type BookingFlow } from './context';
import { isPostgresUrl } from './db/store';
import { DEMO_PATIENT } from './demo/seed_data';
import { DEMO_STAFF_PASSWORD, demoStaffLogin } from './desk/staff';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    db: { type: 'string' },
    demo: { type: 'string' },
    flow: { type: 'string' },
    now: { type: 'string' },
    'offset-minutes': { type: 'string' },
    zone: { type: 'string' },
    'public-url': { type: 'string' },
    'sign-in-limit': { type: 'string' },
    'upcoming-limit': { type: 'string' },
    scale: { type: 'string' },
    workers: { type: 'string' },
    'pool-size': { type: 'string' },
    reset: { type: 'boolean', default: false },
  },
});

const env = process.env;
const port = Number(values.port ?? env.PORT ?? 8080);
const host = values.host ?? env.HOST ?? '127.0.0.1';
const flow = values.flow ?? env.CLINIC_FLOW ?? 'direct';
const loopback = ['127.0.0.1', 'localhost', '::1'].includes(host);
// Demo mode hands out sign-in codes, so away from this machine only when asked for by name.
const demoText = values.demo ?? env.CLINIC_DEMO;
const demo = demoText === undefined ? loopback : demoText === '1';
const now = values.now ?? env.CLINIC_NOW;
const offsetText = values['offset-minutes'] ?? env.CLINIC_OFFSET_MINUTES;
const offsetMinutes = offsetText === undefined ? undefined : Number(offsetText);
const zone = values.zone ?? env.CLINIC_ZONE ?? 'Europe/London';
const publicUrl = values['public-url'] ?? env.PUBLIC_URL;
const signInText = values['sign-in-limit'] ?? env.SIGN_IN_LIMIT;
const signInsPerAddress = signInText === undefined ? undefined : Number(signInText);
const upcomingText = values['upcoming-limit'] ?? env.UPCOMING_LIMIT;
const upcomingLimit = upcomingText === undefined ? undefined : Number(upcomingText);
const scaleText = values.scale ?? env.CLINIC_SCALE;
const scale = scaleText === undefined ? 1 : Number(scaleText);
const databaseUrl = env.DATABASE_URL || undefined;
const workersText = values.workers ?? env.CLINIC_WORKERS;
const workers = workersText === undefined ? 1 : Number(workersText);
const poolText = values['pool-size'] ?? env.DATABASE_POOL_SIZE;
const poolSize = poolText === undefined ? undefined : Number(poolText);
const maxWaitText = env.CLINIC_MAX_WAIT_MS;
const maxWaitMs = maxWaitText === undefined ? undefined : Number(maxWaitText);
const dbTarget = values.db ?? databaseUrl ?? env.CLINIC_DB ?? 'data/clinic.db';
const liveText = env.CLINIC_LIVE;

if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`PORT must be a port number, not "${values.port ?? env.PORT}"`);
if (offsetMinutes !== undefined && !Number.isInteger(offsetMinutes))
  throw new Error(`CLINIC_OFFSET_MINUTES must be whole minutes, not "${offsetText}"`);
if (signInsPerAddress !== undefined && !(Number.isInteger(signInsPerAddress) && signInsPerAddress > 0))
  throw new Error(`SIGN_IN_LIMIT must be a whole number above 0, not "${signInText}"`);
if (upcomingLimit !== undefined && !(Number.isInteger(upcomingLimit) && upcomingLimit > 0))
  throw new Error(`UPCOMING_LIMIT must be a whole number above 0, not "${upcomingText}"`);
if (!(Number.isInteger(scale) && scale >= 1 && scale <= 1000))
  throw new Error(`CLINIC_SCALE must be a whole number from 1 to 1000, not "${scaleText}"`);
if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl))
  throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
if (liveText !== undefined && liveText !== 'desk' && liveText !== 'simulated')
  throw new Error(`CLINIC_LIVE must be "desk" or "simulated", not "${liveText}"`);
if (flow !== 'direct' && flow !== 'city_clinic')
  throw new Error(`CLINIC_FLOW must be "direct" or "city_clinic", not "${flow}"`);
if (!(Number.isInteger(workers) && workers >= 1 && workers <= 256))
  throw new Error(`CLINIC_WORKERS must be a whole number from 1 to 256, not "${workersText}"`);
if (poolSize !== undefined && !(Number.isInteger(poolSize) && poolSize >= 1 && poolSize <= 1000))
  throw new Error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "${poolText}"`);
if (maxWaitMs !== undefined && !(Number.isFinite(maxWaitMs) && maxWaitMs > 0))
  throw new Error(`CLINIC_MAX_WAIT_MS must be a number of milliseconds above 0, not "${maxWaitText}"`);
// Each process would have a database of its own.
if (workers > 1 && dbTarget === ':memory:')
  throw new Error('Several workers need a database they can share: a file or DATABASE_URL, not :memory:');

const engineName = isPostgresUrl(dbTarget) ? 'PostgreSQL' : 'SQLite';
const modeText = `${demo ? 'demo mode' : 'no demo controls'}, flow ${flow}, on ${engineName}`;
/** A process stopped by a signal gets this long to answer what it has in hand. */
const DRAIN_MS = 10_000;

function warnings(origin: string): void {
  if (demo && !loopback)
    console.warn(
      `WARNING: demo mode on ${host}: sign-in replies carry the code, so anyone who can reach this server can sign in as any number.`,
    );
  if (publicUrl === undefined && !loopback)
    console.warn(`No PUBLIC_URL set: links the server hands out will point at ${origin}`);
  console.log(`Demonstration patient: ${DEMO_PATIENT.name}, phone ${displayPhone(DEMO_PATIENT.phone)}`);
  if (demo)
    console.log(
      `Clinic desk: ${origin}/desk, signed in as ${demoStaffLogin(1)} (clinic 1; ${demoStaffLogin(2)}… for the others), password ${DEMO_STAFF_PASSWORD}`,
    );
}

if (workers > 1 && cluster.isPrimary) await supervise(workers);
else await serve();

/**
 * The workers share the one port (Node's cluster module hands each connection to one of them).
 * The first is started alone, so that it creates (or resets) and seeds the database; a worker
 * that dies is replaced; a signal is passed on to all of them, and the supervisor exits once
 * they have.
 */
async function supervise(count: number): Promise<void> {
  let stopping = false;
  const start = (first: boolean) =>
    new Promise<{ address: string; port: number; addressType: number | string }>((resolve, reject) => {
      const worker = cluster.fork({ CLINIC_WORKER_FIRST: first ? '1' : '0' });
      worker.once('listening', resolve);
      worker.once('exit', (code) => reject(new Error(`a worker exited while starting (code ${code})`)));
    });
  const first = await start(true);
  await Promise.all(Array.from({ length: count - 1 }, () => start(false)));
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Worker ${worker.process.pid} stopped (${signal ?? code}); starting another.`);
    cluster.fork({ CLINIC_WORKER_FIRST: '0' });
  });
  const listening = listeningOrigin({
    address: first.address,
    port: first.port,
    family: first.addressType === 6 || first.addressType === 'udp6' ? 'IPv6' : 'IPv4',
  });
  const shown = publicUrl ?? listening;
  console.log(`Orvane clinic server at ${shown} (${modeText}, ${count} workers)`);
  warnings(shown);
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      setTimeout(() => process.exit(1), DRAIN_MS + 2000).unref();
    });
}

async function serve(): Promise<void> {
  const { app, ctx } = await buildServer({
    db: dbTarget,
    // Of several workers only the first starts the database afresh.
    reset: values.reset && (cluster.isPrimary || env.CLINIC_WORKER_FIRST === '1'),
    demo,
    // Checked above.
    flow: flow as BookingFlow,
    now,
    offsetMinutes,
    zone,
    publicUrl,
    signInsPerAddress,
    upcomingLimit,
    scale,
    poolSize,
    ...(maxWaitMs === undefined ? {} : { limits: { maxWaitMs } }),
    simulatedLive: liveText === 'simulated',
    // Each request and each error, never a body or header (no token, code or phone number); LOG_LEVEL=silent quiets it.
    logger: { level: env.LOG_LEVEL ?? 'info' },
  });
  const address = await app.listen({ port, host });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // New connections are refused from here, and a request that comes on one already open is
      // answered 503; what is in hand is answered before the process exits.
      setTimeout(() => process.exit(1), DRAIN_MS).unref();
      // A connection kept open once its answer went out would hold the exit up until it times out.
      setInterval(() => app.server.closeIdleConnections(), 50).unref();
      void app.close().then(() => process.exit(0));
    });
  }
  if (cluster.isWorker) return;
  // Unless PUBLIC_URL says otherwise, the address printed is the one the server hands out in links,
  // which the app's page allows, so a page opened from here shows the doctors' photos.
  const shown = publicUrl === undefined ? ctx.publicOrigin() : address;
  console.log(`Orvane clinic server at ${shown} (${modeText})`);
  warnings(shown);
}
