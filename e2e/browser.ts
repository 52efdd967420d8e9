import { inject } from 'vitest';
import { launchChromium } from '../scripts/chrome';
import { dev as devAt } from './kit';

export { PHONE_SIZE } from './kit';

export const launchBrowser = launchChromium;

export const baseUrl = (): string => inject('baseUrl');

/** Drives the shared demo server's test hooks. */
export async function dev(path: string, body: unknown): Promise<void> {
  await devAt(baseUrl(), path, body);
}
