// The home tab as a returning start's first frame shows it, drawn at build time from a visit made of marks
// that the page's start-up script replaces with the kept visit's or the first answer's words.
import { renderToStaticMarkup } from 'react-dom/server';
import { Api } from '../core/api';
import { ymd } from '../core/time';
import { Container, ContainerScope, override } from '../engine/container';
import type { JsonObject } from '../engine/json';
import { Prefs, memoryPrefsBackend } from '../platform/prefs';
import type { PushClient } from '../platform/push_client';
import type { SecureStore } from '../platform/secure_store';
import {
  apiProvider,
  keptVisitProvider,
  prefsProvider,
  pushClientProvider,
  secureStoreProvider,
  sessionProvider,
} from '../state/providers';
import { PatientApp } from './app';
import { loadHome } from './chunks';

const noPush: PushClient = {
  start: () => Promise.reject(new Error('no push while prerendering')),
  requestPermission: () => Promise.resolve('denied'),
  getToken: () => Promise.resolve(undefined),
  onTokenRefresh: () => undefined,
  onMessage: () => undefined,
};

// The clinic never answers: the frame is the one drawn before it has.
const silentApi = new Api({
  base: 'https://clinic.invalid/api/v1',
  token: 'prerender',
  fetch: () => new Promise<Response>(() => {}),
  onUnauthorized: () => undefined,
});

/** The markup of the app's first frame of the home on a returning start that kept `visit`, in the default palette. */
export async function homeMarkup(visit: JsonObject): Promise<string> {
  const entries = new Map<string, string>([
    ['patient_token', 'prerender'],
    ['patient_visit_day', JSON.stringify({ day: ymd(new Date()), savedAt: Date.now(), visit })],
  ]);
  const store: SecureStore = {
    get: (k) => Promise.resolve(entries.get(k)),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
  };
  const container = new Container({
    overrides: [
      override(prefsProvider, await Prefs.load(memoryPrefsBackend({}))),
      override(secureStoreProvider, store),
      override(pushClientProvider, noPush),
      override(apiProvider, silentApi),
    ],
  });
  try {
    await container.future(sessionProvider);
    await loadHome();
    const stop = container.listen(keptVisitProvider, () => {});
    await container.future(keptVisitProvider);
    const html = renderToStaticMarkup(
      <ContainerScope container={container}>
        <PatientApp />
      </ContainerScope>,
    );
    stop();
    return html;
  } finally {
    container.dispose();
  }
}
