// The time page's day strip: a tapped day's tile lights at once, its times follow, so a journey waits for
// the day's own times before it picks one.
import type { Locator } from 'playwright-core';
import { tap } from './finger';
import { WAIT } from './waits';

/** Waits until the day of this tile is the one whose times the page shows, loaded and drawn. */
export async function dayShown(time: Locator, tile: Locator, timeout = WAIT): Promise<void> {
  const key = await tile.getAttribute('data-key', { timeout });
  await time.locator(`[data-key="${key}"][aria-pressed="true"]`).waitFor({ timeout });
  await time.locator('[data-key="day-times"][aria-busy="true"]').waitFor({ state: 'detached', timeout });
  await time.locator('[data-key="day-times"] [role="progressbar"]').waitFor({ state: 'detached', timeout });
}

/** Taps the n-th day of the strip and waits for its times; yields the tile. */
export async function chooseDay(time: Locator, n: number, timeout = WAIT): Promise<Locator> {
  const tile = time.locator('[data-key^="day-"]').nth(n);
  await tap(tile, { timeout });
  await dayShown(time, tile, timeout);
  return tile;
}
