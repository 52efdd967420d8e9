// A start that lands on the home tab asks for the live feed beside the page's code, before the home
// watches it. The early watch is held until the home has taken over: the feed is disposed with its last
// watcher, so letting go sooner (say, at the first answer, if it beats the home's first frame) would throw
// that answer away and ask again.
import type { Container } from '../engine/container';
import { liveProvider } from '../state/providers';

/** Longest the early watch is held when no home takes over (a start that never draws it). */
const HOLD_LIMIT_MS = 30_000;

let release: (() => void) | undefined;

export function holdLiveForHome(container: Container): void {
  release?.();
  const stop = container.listen(liveProvider, () => {});
  const timer = setTimeout(() => release?.(), HOLD_LIMIT_MS);
  release = () => {
    clearTimeout(timer);
    stop();
    release = undefined;
  };
}

/** Called by the home once it watches the feed itself. */
export function homeWatchesLive(): void {
  release?.();
}
