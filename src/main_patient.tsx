import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { focusManager } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PatientApp } from './patient/app';
import { LIVE_GRACE_MS, firstFrameReady } from './patient/start_up/first_frame_ready';
import { registerWorker } from './patient/start_up/worker';
import { Container, ContainerScope, override } from './engine/container';
import { SessionStore } from './core/session';
import { Prefs, memoryPrefsBackend } from './platform/prefs';
import { platformSecureStore } from './platform/secure_store';
import { PrimedSecureStore, primedFetch, takeEarlyStart } from './patient/start_up/early_start';
import {
  apiFetchProvider,
  appKindProvider,
  prefsProvider,
  pushProvider,
  secureStoreProvider,
} from './state/providers';
import { VisitDayStore } from './state/visit_day_store';

// The live feed polls only while the app is in the foreground.
function tieFocusToAppState(): void {
  if (!Capacitor.isNativePlatform()) return;
  focusManager.setEventListener((setFocused) => {
    const handle = CapacitorApp.addListener('appStateChange', ({ isActive }) => setFocused(isActive));
    return () => void handle.then((h) => h.remove());
  });
}

async function openPrefs(): Promise<Prefs> {
  try {
    return await Prefs.load();
  } catch {
    // A store that cannot be opened leaves the app usable; choices then last until it closes.
    return Prefs.load(memoryPrefsBackend());
  }
}

const APP_KIND = 'patient';

// The token, the kept visit and the live request the page's start-up script has already read and sent.
function earlyStart() {
  const early = takeEarlyStart();
  if (!early) return { overrides: [], liveGraceMs: 0 };
  const store = platformSecureStore();
  const primed = new PrimedSecureStore(store, {
    [SessionStore.forApp(APP_KIND, store).key]: early.token,
    [VisitDayStore.forApp(APP_KIND, store).key]: early.visitDay,
  });
  const fetchFn = (input: string, init: RequestInit) => globalThis.fetch(input, init);
  return {
    overrides: [
      override(secureStoreProvider, primed),
      override(apiFetchProvider, primedFetch(early, fetchFn)),
    ],
    // Its live request is out: the first frame may wait a moment for the answer.
    liveGraceMs: early.liveSent ? LIVE_GRACE_MS : 0,
  };
}

async function main(): Promise<void> {
  // Taken before anything awaits, so a start-up script that runs late reads nothing of its own.
  const early = earlyStart();
  tieFocusToAppState();
  const prefs = await openPrefs();
  const container = new Container({
    overrides: [override(prefsProvider, prefs), override(appKindProvider, APP_KIND), ...early.overrides],
  });
  // Reading the stored token starts now; the page's own splash (or its drawn home) shows meanwhile.
  await firstFrameReady(container, undefined, undefined, early.liveGraceMs);
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(
    <StrictMode>
      <ContainerScope container={container}>
        <PatientApp />
      </ContainerScope>
    </StrictMode>,
  );
  // Push and the worker start once the first frame is out: neither has anything to show in it.
  requestAnimationFrame(() =>
    setTimeout(() => {
      void container.read(pushProvider).init();
      registerWorker();
    }),
  );
}

void main();
