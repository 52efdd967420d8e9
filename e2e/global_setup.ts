import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { buildServer } from '../server/src/app';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

// Builds the app once and serves it from a demo clinic server with a fresh in-memory database.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await build({ logLevel: 'warn' });
  const { app } = await buildServer({ db: ':memory:', demo: true, flow: 'direct', logger: false });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  project.provide('baseUrl', url);
  return async () => {
    await app.close();
  };
}
