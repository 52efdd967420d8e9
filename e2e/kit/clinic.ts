// A demo clinic of its own, with fresh seed data, serving a build of the app. The build's folder is passed
// in, so scripts can start one as well as the journeys.
import { buildServer, type ClinicServer, type ServerOptions } from '../../server/src/app';
import { dev } from './phone';

export interface Clinic {
  readonly url: string;
  /** The running server, for what only its database can tell. */
  readonly server: ClinicServer;
  /** Drives this clinic's test hooks (/dev/live, /dev/clock, /dev/faults, /dev/chaos); yields the reply. */
  dev(path: string, body: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export async function startClinic(distDir: string, options: ServerOptions = {}): Promise<Clinic> {
  const server = await buildServer({
    db: ':memory:',
    demo: true,
    flow: 'direct',
    distDir,
    logger: false,
    ...options,
    // The test's own client shares the server's event loop, so a loop it keeps busy, or a turn it
    // makes long, is not load to shed; nor is a burst it sends at once (a race) past the database's pool.
    limits: {
      maxWaitMs: Number.POSITIVE_INFINITY,
      maxBusy: Number.POSITIVE_INFINITY,
      maxInFlight: 512,
      ...options.limits,
    },
  });
  const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    server,
    dev: (path, body) => dev(url, path, body),
    close: () => server.app.close(),
  };
}
