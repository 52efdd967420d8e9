// The app's first frame drawn at build time, for the pages the start-up paints before the app's script has
// run: the phone's services stand in for a build machine's (preferences at their defaults, no push).
import { renderToStaticMarkup } from 'react-dom/server';
import { Container, ContainerScope, override, type Override } from '../../engine/container';
import { Prefs, memoryPrefsBackend } from '../../platform/prefs';
import type { PushClient } from '../../platform/push_client';
import type { SecureStore } from '../../platform/secure_store';
import {
  prefsProvider,
  pushClientProvider,
  secureStoreProvider,
  sessionProvider,
} from '../../state/providers';
import { PatientApp } from '../app';

const noPush: PushClient = {
  start: () => Promise.reject(new Error('no push while prerendering')),
  requestPermission: () => Promise.resolve('denied'),
  getToken: () => Promise.resolve(undefined),
  onTokenRefresh: () => undefined,
  onMessage: () => undefined,
};

export interface FirstFrame {
  /** What the phone has stored. */
  store: SecureStore;
  overrides?: Override[];
  /** Waits, once the session is known, for what else the frame shows; may give back a step for after drawing. */
  ready?: (container: Container) => Promise<(() => void) | void>;
}

/** The markup of the app's first frame in the default palette. */
export async function firstFrameMarkup({ store, overrides = [], ready }: FirstFrame): Promise<string> {
  const container = new Container({
    overrides: [
      override(prefsProvider, await Prefs.load(memoryPrefsBackend({}))),
      override(secureStoreProvider, store),
      override(pushClientProvider, noPush),
      ...overrides,
    ],
  });
  try {
    await container.future(sessionProvider);
    const after = await ready?.(container);
    const html = renderToStaticMarkup(
      <ContainerScope container={container}>
        <PatientApp />
      </ContainerScope>,
    );
    after?.();
    return html;
  } finally {
    container.dispose();
  }
}
