import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { focusManager } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PatientApp, firstFrameReady } from './patient/app';
import { Container, ContainerScope, override } from './engine/container';
import { Prefs, memoryPrefsBackend } from './platform/prefs';
import { appKindProvider, prefsProvider, pushProvider } from './state/providers';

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

async function main(): Promise<void> {
  tieFocusToAppState();
  const prefs = await openPrefs();
  const container = new Container({
    overrides: [override(prefsProvider, prefs), override(appKindProvider, 'patient')],
  });
  // Reading the stored token starts now, beside push start-up; the page's own splash shows meanwhile.
  const ready = firstFrameReady(container);
  await container.read(pushProvider).init();
  await ready;
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(
    <StrictMode>
      <ContainerScope container={container}>
        <PatientApp />
      </ContainerScope>
    </StrictMode>,
  );
}

void main();
