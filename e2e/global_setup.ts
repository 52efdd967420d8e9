import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { startDemoServer } from '../scripts/demo_server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

// Builds the app once and serves it from a demo clinic server with a fresh in-memory database.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await build({ logLevel: 'warn' });
  const server = await startDemoServer();
  project.provide('baseUrl', server.url);
  return async () => server.stop();
}
