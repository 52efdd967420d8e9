// The demo's controls (clock, chaos, staged faults), kept in the database so that every process
// serving the clinic follows the same ones.
import type { ClinicClock } from '../clinic/clock';
import type { Store as Db } from '../db/open';

export interface DemoState {
  clock_setting: string | null;
  clock_shift_ms: number;
  chaos_share: number;
  chaos_seed: number;
  chaos_draws: number;
  /** Faults staged and not yet played. */
  faults: number;
}

export const NO_DEMO_STATE: DemoState = {
  clock_setting: null,
  clock_shift_ms: 0,
  chaos_share: 0,
  chaos_seed: 1,
  chaos_draws: 0,
  faults: 0,
};

export async function readDemoState(db: Db): Promise<DemoState> {
  return (await db.get<DemoState>('SELECT * FROM demo_state WHERE id = 1')) ?? NO_DEMO_STATE;
}

/**
 * Puts the clock where this process was asked to start it, unless another process of the clinic
 * started it the same way already: then this one joins the clock as it runs.
 */
export async function startClock(db: Db, clock: ClinicClock, setting: string, reset: boolean): Promise<void> {
  const state = await readDemoState(db);
  if (!reset && state.clock_setting === setting) {
    clock.shift = state.clock_shift_ms;
    return;
  }
  await db.run(
    'UPDATE demo_state SET clock_setting = ?, clock_shift_ms = ? WHERE id = 1',
    setting,
    clock.shift,
  );
}

/** Moves the clinic's clock for every process. */
export async function saveClock(db: Db, clock: ClinicClock): Promise<void> {
  await db.run('UPDATE demo_state SET clock_shift_ms = ? WHERE id = 1', clock.shift);
}
