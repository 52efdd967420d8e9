// Mounts the whole patient app at a route, over a fake clinic and fake device services:
//
//   const { clinic, router, findByRole } = await renderScreen('/visits', { signedIn: true });
//   clinic.on('GET /appointments', { data: [appointmentJson] });   // before or after mounting
//   await userEvent.click(await findByRole('button', { name: 'Cancel visit' }));
//   expect(clinic.calls('POST /appointments/:id/cancel')).toHaveLength(1);
//
// The app runs its real session → API → repository chain; only `fetch` and the device services are
// stand-ins. By default the stored token is read before the app mounts, so the route is shown at once
// (not the splash); hold the store (`store: new MemorySecureStore().hold()`) to see the cold start.
import { render, screen } from '@testing-library/react';
import { onTestFinished, vi } from 'vitest';
import { Container, ContainerScope, override } from '../engine/container';
import type { Router } from '../engine/router';
import type { Screen } from '../engine/router_view';
import type { CalendarExport } from '../platform/calendar_export';
import type { Connectivity } from '../platform/connectivity';
import type { HapticFeedback } from '../platform/haptics';
import type { Launcher } from '../platform/launcher';
import type { Notifications } from '../platform/notifications';
import { Prefs, memoryPrefsBackend } from '../platform/prefs';
import type { PushClient } from '../platform/push_client';
import { PatientApp } from '../patient/app';
import { patientRouterProvider } from '../patient/patient_router';
import {
  calendarExportProvider,
  connectivityProvider,
  shareSheetProvider,
  hapticsProvider,
  launcherProvider,
  localNotificationsProvider,
  prefsProvider,
  pushClientProvider,
  secureStoreProvider,
  sessionProvider,
} from '../state/providers';
import type { OvMode } from '../theme/tokens';
import { FakeClinic } from './fake_clinic';
import {
  FakeCalendarExport,
  FakeConnectivity,
  FakeShareSheet,
  FakeNotifications,
  FakePushClient,
  fakeHaptics,
  fakeLauncher,
} from './fake_devices';
import { MemorySecureStore, TOKEN_KEY } from './memory_secure_store';

/** The token `signedIn: true` stores. */
export const TEST_TOKEN = 'test-token';

export interface RenderScreenOptions {
  /** true stores TEST_TOKEN, a text stores that token, false empties the store; absent leaves `store` as given. */
  signedIn?: boolean | string;
  /** The colour mode kept in the preferences. */
  mode?: OvMode;
  /** Preferences as stored ("place.city", "asked_notifications"…). */
  prefs?: Readonly<Record<string, string | number | boolean>>;
  /** The route's in-memory extra (the code page's phone number, a booking draft). */
  extra?: unknown;
  clinic?: FakeClinic;
  store?: MemorySecureStore;
  launcher?: Launcher;
  haptics?: HapticFeedback;
  notifications?: Notifications;
  pushClient?: PushClient;
  calendarExport?: CalendarExport;
  connectivity?: Connectivity;
  shareSheet?: FakeShareSheet;
}

/** Renders `PatientApp` at `url`; returns the test container, the fakes and Testing Library's queries. */
export async function renderScreen(url: string, opts: RenderScreenOptions = {}) {
  const clinic = opts.clinic ?? new FakeClinic();
  const store = opts.store ?? new MemorySecureStore();
  if (opts.signedIn === true) await store.set(TOKEN_KEY, TEST_TOKEN);
  else if (typeof opts.signedIn === 'string') await store.set(TOKEN_KEY, opts.signedIn);
  else if (opts.signedIn === false) await store.remove(TOKEN_KEY);
  const launcher = opts.launcher ?? fakeLauncher();
  const haptics = opts.haptics ?? fakeHaptics();
  const notifications = opts.notifications ?? new FakeNotifications();
  const pushClient = opts.pushClient ?? new FakePushClient();
  const calendarExport = opts.calendarExport ?? new FakeCalendarExport();
  const connectivity = opts.connectivity ?? new FakeConnectivity();
  const shareSheet = opts.shareSheet ?? new FakeShareSheet();
  const stored: Record<string, string> = {};
  for (const [key, value] of Object.entries(opts.prefs ?? {})) stored[key] = String(value);
  if (opts.mode) stored.mode = opts.mode;
  const prefs = await Prefs.load(memoryPrefsBackend(stored));

  // The API client looks `fetch` up at each request.
  vi.stubGlobal('fetch', clinic.fetch);
  // The router takes its first location from the address, as it does in the browser.
  window.history.replaceState(null, '', url);

  const container = new Container({
    overrides: [
      override(prefsProvider, prefs),
      override(secureStoreProvider, store),
      override(launcherProvider, launcher),
      override(hapticsProvider, haptics),
      override(localNotificationsProvider, notifications),
      override(pushClientProvider, pushClient),
      override(calendarExportProvider, calendarExport),
      override(connectivityProvider, connectivity),
      override(shareSheetProvider, shareSheet),
    ],
  });
  onTestFinished(() => {
    container.dispose();
    vi.unstubAllGlobals();
  });

  if (!store.held) await container.future(sessionProvider);
  const router: Router<Screen> = container.read(patientRouterProvider);
  if (opts.extra !== undefined) router.go(url, opts.extra);

  const view = render(
    <ContainerScope container={container}>
      <PatientApp />
    </ContainerScope>,
  );
  return {
    ...screen,
    container,
    clinic,
    router,
    store,
    prefs,
    launcher,
    haptics,
    notifications,
    pushClient,
    calendarExport,
    connectivity,
    shareSheet,
    unmount: view.unmount,
    /** The page of a route, found by its path rather than its content. */
    page: (path: string): HTMLElement => {
      const el = document.querySelector<HTMLElement>(`[data-page="${path}"]`);
      if (!el) throw new Error(`no page ${path}`);
      return el;
    },
  };
}

export type RenderedScreen = Awaited<ReturnType<typeof renderScreen>>;
