// The welcome page as a signed-out first start shows it, drawn at build time into the page itself, so a
// patient sees it before the app's script has arrived. The app's first frame then replaces it, unchanged.
import type { SecureStore } from '../../platform/secure_store';
import { firstFrameMarkup } from './first_frame_markup';

// A first start: nothing stored.
const emptyStore: SecureStore = {
  get: () => Promise.resolve(undefined),
  set: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

/** The markup of the app's first frame on a signed-out first start, in the default palette. */
export function welcomeMarkup(): Promise<string> {
  return firstFrameMarkup({ store: emptyStore });
}
