import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { buildServer } from '../server/src/app';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    distDir: string;
  }
}

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The production build the journeys run, apart from the dist/ that `npm run build` owns (E2E_DIST to move it). */
export const E2E_DIST = path.resolve(process.env.E2E_DIST ?? path.join(repo, '.e2e-dist'));

// Builds the app once as it ships; serves it from a shared demo clinic server with a fresh in-memory database.
// A journey that changes the demo patient's data starts a clinic of its own (see clinic.ts).
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildForJourneys();
  const { app } = await buildServer({
    db: ':memory:',
    demo: true,
    flow: 'direct',
    distDir: E2E_DIST,
    logger: false,
    // The journeys' own client shares the server's event loop, so a loop it keeps busy, or a turn it
    // makes long, is not load to shed; nor is a burst it sends at once (a race) past the database's pool.
    limits: {
      maxWaitMs: Number.POSITIVE_INFINITY,
      maxBusy: Number.POSITIVE_INFINITY,
      maxInFlight: 512,
    },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  project.provide('baseUrl', url);
  project.provide('distDir', E2E_DIST);
  return async () => {
    await app.close();
  };
}

// Vitest sets NODE_ENV to "test", which would give React's development build and JSX with source
// locations; the journeys run what `npm run build` ships, so production for the length of the build.
async function buildForJourneys(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: repo,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: E2E_DIST, emptyOutDir: true },
    });
    // The clinic desk's page, a build of its own beside the app's, as `npm run build` makes it.
    await build({
      root: repo,
      configFile: path.join(repo, 'vite.desk.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: path.join(E2E_DIST, 'desk'), emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
