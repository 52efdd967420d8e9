import { inject } from 'vitest';
import { buildServer, type ServerOptions } from '../server/src/app';
import { dev as devAt } from './kit';

export interface Clinic {
  readonly url: string;
  /** Drives this clinic's test hooks (/dev/live, /dev/clock, /dev/faults). */
  dev(path: string, body: unknown): Promise<void>;
  close(): Promise<void>;
}

/** A demo clinic of the journey's own, with fresh seed data, serving the journeys' build. */
export async function startClinic(options: ServerOptions = {}): Promise<Clinic> {
  const { app } = await buildServer({
    db: ':memory:',
    demo: true,
    flow: 'direct',
    distDir: inject('distDir'),
    logger: false,
    ...options,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    async dev(path, body) {
      await devAt(url, path, body);
    },
    close: () => app.close(),
  };
}
