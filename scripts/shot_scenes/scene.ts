import type { Page } from 'playwright-core';
import type { ClinicServer } from '../../server/src/app';
import type { OvMode } from '../../src/theme/tokens';

export interface ShotContext {
  readonly page: Page;
  readonly base: string;
  readonly clinic: ClinicServer;
  /** POST to the demo server's /dev hooks (live, clock, faults); yields the reply. */
  dev(path: string, body: unknown): Promise<unknown>;
  /** Opens a route of the app, with an extra where the route takes one, and waits for it to settle. */
  go(route: string): Promise<void>;
  settle(): Promise<void>;
}

export interface Scene {
  /** The file name part: "home-late" → coral_home-late.png. */
  readonly name: string;
  /** Opened after `setup`; leave out when `setup` navigates by itself (through the UI, for real extras). */
  readonly route?: string;
  readonly setup?: (ctx: ShotContext) => Promise<void>;
  /** Undone after the scene in every palette, so the next scene starts from the demo's own state. */
  readonly teardown?: (ctx: ShotContext) => Promise<void>;
  /** Palettes to shoot; all four when absent. */
  readonly modes?: readonly OvMode[];
  /** Whole page height instead of the phone's screen. */
  readonly fullPage?: boolean;
}
