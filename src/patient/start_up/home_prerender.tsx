// The home tab as a returning start's first frame shows it, drawn at build time from a visit made of marks
// that the page's start-up script replaces with the kept visit's or the first answer's words.
import { Api } from '../../core/api';
import { ymd } from '../../core/time';
import { override } from '../../engine/container';
import type { JsonObject } from '../../engine/json';
import type { SecureStore } from '../../platform/secure_store';
import { apiProvider, keptVisitProvider } from '../../state/providers';
import { loadHome } from '../chunks';
import { firstFrameMarkup } from './first_frame_markup';

// The clinic never answers: the frame is the one drawn before it has.
const silentApi = new Api({
  base: 'https://clinic.invalid/api/v1',
  token: 'prerender',
  fetch: () => new Promise<Response>(() => {}),
  onUnauthorized: () => undefined,
});

/**
 * Runs `draw` with the clock reading `at` (Date alone: timers run as ever), so that what the home draws
 * from the time of day does not depend on the hour of the build.
 */
async function atMoment<T>(at: Date, draw: () => Promise<T>): Promise<T> {
  const Real = Date;
  const fixed = at.getTime();
  class Fixed extends Real {
    constructor(...args: unknown[]) {
      super(...((args.length === 0 ? [fixed] : args) as [number]));
    }
    static override now(): number {
      return fixed;
    }
  }
  globalThis.Date = Fixed as DateConstructor;
  try {
    return await draw();
  } finally {
    globalThis.Date = Real;
  }
}

/**
 * The markup of the app's first frame of the home on a returning start that kept `visit`, a visit on `day`,
 * in the default palette, drawn as it is early that morning: its times all still ahead.
 */
export async function homeMarkup(visit: JsonObject, day: string): Promise<string> {
  return atMoment(new Date(`${day}T07:00:00`), () => {
    const entries = new Map<string, string>([
      ['patient_token', 'prerender'],
      ['patient_visit_day', JSON.stringify({ day: ymd(new Date()), savedAt: Date.now(), visit })],
    ]);
    const store: SecureStore = {
      get: (k) => Promise.resolve(entries.get(k)),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    return firstFrameMarkup({
      store,
      overrides: [override(apiProvider, silentApi)],
      ready: async (container) => {
        await loadHome();
        // Kept alive through the drawing, so the frame shows the kept visit.
        const stop = container.listen(keptVisitProvider, () => {});
        await container.future(keptVisitProvider);
        return stop;
      },
    });
  });
}
