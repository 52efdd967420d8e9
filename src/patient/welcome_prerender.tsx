// The welcome page as a signed-out first start shows it, drawn at build time into the page itself, so a
// patient sees it before the app's script has arrived. The app's first frame then replaces it, unchanged.
import { renderToStaticMarkup } from 'react-dom/server';
import { Container, ContainerScope, override } from '../engine/container';
import { Prefs, memoryPrefsBackend } from '../platform/prefs';
import type { PushClient } from '../platform/push_client';
import type { SecureStore } from '../platform/secure_store';
import { prefsProvider, pushClientProvider, secureStoreProvider, sessionProvider } from '../state/providers';
import { PatientApp } from './app';

// A first start: nothing stored, no push on a build machine.
const emptyStore: SecureStore = {
  get: () => Promise.resolve(undefined),
  set: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};
const noPush: PushClient = {
  start: () => Promise.reject(new Error('no push while prerendering')),
  requestPermission: () => Promise.resolve('denied'),
  getToken: () => Promise.resolve(undefined),
  onTokenRefresh: () => undefined,
  onMessage: () => undefined,
};

/** The markup of the app's first frame on a signed-out first start, in the default palette. */
export async function welcomeMarkup(): Promise<string> {
  const container = new Container({
    overrides: [
      override(prefsProvider, await Prefs.load(memoryPrefsBackend({}))),
      override(secureStoreProvider, emptyStore),
      override(pushClientProvider, noPush),
    ],
  });
  try {
    await container.future(sessionProvider);
    return renderToStaticMarkup(
      <ContainerScope container={container}>
        <PatientApp />
      </ContainerScope>,
    );
  } finally {
    container.dispose();
  }
}
