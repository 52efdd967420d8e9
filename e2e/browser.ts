// The journeys' side of the kit: the shared demo server and build that the global set-up provides, and
// waits that report through the test runner.
import { expect, inject } from 'vitest';
import { dev as devAt, startClinic as startClinicAt, type Clinic } from './kit';
import type { ServerOptions } from '../server/src/app';

export * from './kit';

export const baseUrl = (): string => inject('baseUrl');

/** Drives the shared demo server's test hooks. */
export async function dev(path: string, body: unknown): Promise<void> {
  await devAt(baseUrl(), path, body);
}

/** A demo clinic of the journey's own, with fresh seed data, serving the journeys' build. */
export function startClinic(options: ServerOptions = {}): Promise<Clinic> {
  return startClinicAt(inject('distDir'), options);
}

/** Retries the check until it passes, for up to 15 s. */
export const poll = <T>(fn: () => Promise<T> | T, message?: string) =>
  expect.poll(fn, { timeout: 15_000, message });
