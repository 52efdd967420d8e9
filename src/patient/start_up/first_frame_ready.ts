// When the app's first frame may replace the splash the page drew itself.
import { parseLocation } from '../../engine/router';
import type { Container } from '../../engine/container';
import { keptVisitProvider, liveProvider, meProvider, sessionProvider } from '../../state/providers';
import { loadHome } from '../chunks';
import { startLocation } from '../launch';
import { patientRedirect } from '../redirect';
import { firstSettled, holdLiveForHome } from './early_live';

/** Longest the page's own splash stands in for the app's first frame while the start-up reads settle. */
export const FIRST_FRAME_WAIT_MS = 1500;

/** How much longer a returning start's first frame waits for a live answer already asked for. */
export const LIVE_GRACE_MS = 100;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves when the app's first frame can be the page the start leads to: the stored token has been read
 * and, when that page is the home tab, its code is in and the visit day kept on the phone has been read,
 * so that the first frame shows it. When the start-up script's live request is out, the frame then gives
 * its answer and the greeting's (asked beside it) up to `liveGraceMs` more, so that a start whose answers
 * are moments away draws them at once rather than the kept copy and a nameless greeting for a frame or two.
 * Until then the page shows the splash it drew itself, the same as the splash route, so the app need not
 * draw that once more and then again. Never waits past `limitMs`: a store that does not answer leaves the
 * app to show its own splash.
 */
export async function firstFrameReady(
  container: Container,
  limitMs = FIRST_FRAME_WAIT_MS,
  start = startLocation(),
  liveGraceMs = 0,
): Promise<void> {
  let settle!: () => void;
  const ready = new Promise<void>((resolve) => (settle = resolve));
  const timer = setTimeout(settle, limitMs);
  let known = false;
  const stop = container.listen(
    sessionProvider,
    (session) => {
      if (session.isLoading || known) return;
      known = true;
      const to = patientRedirect(parseLocation(start), session, start) ?? start;
      if (parseLocation(to).path !== '/home') return settle();
      holdLiveForHome(container);
      Promise.all([loadHome(), firstSettled(container, keptVisitProvider)])
        .then(() =>
          liveGraceMs > 0
            ? Promise.race([
                Promise.all([firstSettled(container, liveProvider), firstSettled(container, meProvider)]),
                delay(liveGraceMs),
              ])
            : undefined,
        )
        .then(settle, settle);
    },
    { fireImmediately: true },
  );
  await ready;
  clearTimeout(timer);
  stop();
}
