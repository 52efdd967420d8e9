// A start that lands on the home tab asks for the live feed (and the greeting's name) beside the page's
// code, before the home watches them, and reads the visit day kept on the phone so that the home's first
// frame shows it. All are held until the home has taken over: each is disposed with its last watcher, so letting go sooner (say,
// at the first answer, if it beats the home's first frame) would throw that answer away and ask again.
import type { AsyncValue, Container, Provider } from '../../engine/container';
import { keptVisitProvider, liveProvider, meProvider, visitDayStoreProvider } from '../../state/providers';

/** Longest the early watches are held when no home takes over (a start that never draws it). */
const HOLD_LIMIT_MS = 30_000;

let release: (() => void) | undefined;

export function holdLiveForHome(container: Container): void {
  release?.();
  // The home asks for the kept copy as it renders; this read is that one, made sooner.
  container.read(visitDayStoreProvider).prefetch();
  // The greeting's name too: the start-up script asked for it beside the feed.
  const stops = [
    container.listen(liveProvider, () => {}),
    container.listen(keptVisitProvider, () => {}),
    container.listen(meProvider, () => {}),
  ];
  const timer = setTimeout(() => release?.(), HOLD_LIMIT_MS);
  release = () => {
    clearTimeout(timer);
    for (const stop of stops) stop();
    release = undefined;
  };
}

/** Resolves once `p` has its first value or error (a provider the caller holds). */
export async function firstSettled<T>(container: Container, p: Provider<AsyncValue<T>>): Promise<void> {
  let stop = () => {};
  await new Promise<void>((resolve) => {
    stop = container.listen(p, (v) => !v.isLoading && resolve(), { fireImmediately: true });
  });
  stop();
}

/** Called by the home once it watches the feed and the kept copy itself. */
export function homeWatchesLive(): void {
  release?.();
}
