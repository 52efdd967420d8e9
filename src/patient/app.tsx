// The root of the patient app: theme, push registration, the router with its redirect, the tab shell.
import { androidBackButton } from '../platform/back_button';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { lazy, useEffect, useState } from 'react';
import '../theme/fonts';
import { provider, useWatch, type AsyncValue, type Container } from '../engine/container';
import {
  Router,
  listRoutes,
  mapScreens,
  parseLocation,
  type RefreshTrigger,
  type RouteEntry,
  type RouteProps,
  type RouteLocation,
} from '../engine/router';
import {
  RouterView,
  useRouter,
  type FaultProps,
  type Screen,
  type ShellBarProps,
} from '../engine/router_view';
import {
  keptVisitProvider,
  liveProvider,
  meProvider,
  modeProvider,
  pushProvider,
  pushRegistrationProvider,
  sessionProvider,
} from '../state/providers';
import { Glyph } from '../theme/glyphs';
import { OvThemeProvider } from '../theme/theme';
import { OvColors, css } from '../theme/tokens';
import {
  ErrorView,
  OverlayHost,
  overlayLevels,
  shieldGesture,
  OvButton,
  Screen as Frame,
  Spinner,
  ToastHost,
} from '../widgets/ui';
import { CodeScreen, OnboardingScreen, PhoneScreen, SplashScreen } from './auth_screens';
import { loadAccount, loadBrowse, loadFind, loadHome, loadLive, loadVisits, type Chunk } from './chunks';
import { firstSettled, holdLiveForHome } from './early_live';
import noPage from './no_page.module.css';
import { FloatingTabBar, type TabItem } from './tab_bar';
import { PATIENT_ROUTES, type ScreenName } from './routes';
import { pushTarget } from './visit_links';

// The first screens are in the start-up bundle; the rest load when first shown. A page whose code is already
// in draws at once rather than showing the spinner for a frame; each mount keeps the way it started.
function lazyScreen<K extends string>(load: Chunk<Record<K, Screen>>, name: K): Screen {
  const Pending: Screen = lazy(async () => ({ default: (await load())[name] }));
  return function LazyScreen(props: RouteProps) {
    const [Ready] = useState<Screen | undefined>(() => load.loaded()?.[name]);
    return Ready ? <Ready {...props} /> : <Pending {...props} />;
  };
}

// Each route's screen: the first screens are in the start-up bundle, the rest in their area's chunk.
const SCREENS: Record<ScreenName, Screen> = {
  BookedScreen: lazyScreen(loadFind, 'BookedScreen'),
  CheckInScreen: lazyScreen(loadVisits, 'CheckInScreen'),
  ChooseTimeScreen: lazyScreen(loadFind, 'ChooseTimeScreen'),
  CityScreen: lazyScreen(loadBrowse, 'CityScreen'),
  ClinicScreen: lazyScreen(loadBrowse, 'ClinicScreen'),
  CodeScreen,
  ConfirmScreen: lazyScreen(loadFind, 'ConfirmScreen'),
  DoctorProfileScreen: lazyScreen(loadFind, 'DoctorProfileScreen'),
  HomeScreen: lazyScreen(loadHome, 'HomeScreen'),
  LiveScreen: lazyScreen(loadLive, 'LiveScreen'),
  NotificationsScreen: lazyScreen(loadAccount, 'NotificationsScreen'),
  OnboardingScreen,
  PhoneScreen,
  ProfileScreen: lazyScreen(loadAccount, 'ProfileScreen'),
  RecordsScreen: lazyScreen(loadAccount, 'RecordsScreen'),
  SearchScreen: lazyScreen(loadFind, 'SearchScreen'),
  SettingsScreen: lazyScreen(loadAccount, 'SettingsScreen'),
  SplashScreen,
  VisitDetailScreen: lazyScreen(loadVisits, 'VisitDetailScreen'),
  VisitsScreen: lazyScreen(loadVisits, 'VisitsScreen'),
};

export const patientRoutes: ReadonlyArray<RouteEntry<Screen>> = mapScreens(
  PATIENT_ROUTES,
  (name) => SCREENS[name],
);

export const PATIENT_TABS: ReadonlyArray<TabItem> = [
  { glyph: Glyph.home, label: 'Home' },
  { glyph: Glyph.search, label: 'Book' },
  { glyph: Glyph.calendar, label: 'Visits' },
  { glyph: Glyph.fileText, label: 'Records' },
  { glyph: Glyph.user, label: 'Profile' },
];

const isSignInRoute = (path: string) => path.startsWith('/welcome') || path.startsWith('/sign-in');

// Their input travels in memory only, so a reload cannot show them again.
const NEEDS_EXTRA = new Set(
  listRoutes(patientRoutes)
    .filter((r) => r.def.sample?.extra !== undefined)
    .map((r) => r.pattern),
);

/**
 * Where the session sends a navigation: undefined lets it stand. `resume` is the location the app was
 * started at (a reload on the web); once the session is known the splash returns there when the session
 * may show it, instead of to the first page.
 */
export function patientRedirect(
  location: RouteLocation,
  session: AsyncValue<string | undefined>,
  resume?: string,
): string | undefined {
  const path = location.path;
  // A reload that still carries an earlier token counts as loading too.
  if (session.isLoading) return path === '/splash' ? undefined : '/splash';
  const signedIn = session.hasValue && !!session.value;
  if (path === '/splash') {
    const back = resume === undefined ? undefined : parseLocation(resume).path;
    const resumable =
      back !== undefined && back !== '/splash' && !NEEDS_EXTRA.has(back) && isSignInRoute(back) === !signedIn;
    if (resumable) return resume;
    return signedIn ? '/home' : '/welcome';
  }
  const signInRoute = isSignInRoute(path);
  if (!signedIn && !signInRoute) return '/welcome';
  if (signedIn && signInRoute) return '/home';
  return undefined;
}

/** The route a launch address asks for, or undefined for the app's root. */
export function launchLocation(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // A custom scheme puts the first segment in the host: "orvane://doctor/7".
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  const path = (web ? '' : '/' + parsed.host) + parsed.pathname;
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? undefined : trimmed + parsed.search;
}

function startLocation(): string {
  if (typeof window === 'undefined') return '/splash';
  return launchLocation(window.location.href) ?? '/splash';
}

/**
 * The installed web app keeps its own files for opening offline; the phone app and dev builds need no
 * worker. Called after the first frame, and after the page's load, so that the worker's downloads do not
 * compete with the start.
 */
export function registerWorker(): void {
  if (
    !import.meta.env.PROD ||
    Capacitor.isNativePlatform() ||
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator)
  )
    return;
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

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

class RefreshCounter implements RefreshTrigger {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  bump(): void {
    this.count += 1;
    for (const l of [...this.listeners]) l();
  }

  get value(): number {
    return this.count;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// Kept for the app's life: rebuilding it would drop every stack.
export const patientRouterProvider = provider<Router<Screen>>('patientRouter', (ref) => {
  const refresh = new RefreshCounter();
  ref.listen(sessionProvider, () => refresh.bump());
  const initialLocation = startLocation();
  // Kept until the splash has handed on once the session is known; later visits to the splash start afresh.
  let resume: string | undefined = initialLocation;
  const router = new Router<Screen>({
    routes: patientRoutes,
    initialLocation,
    redirect: (location) => {
      const session = ref.read(sessionProvider);
      const to = patientRedirect(location, session, resume);
      if (!session.isLoading && location.path === '/splash') resume = undefined;
      return to;
    },
    refresh,
  });
  if (Capacitor.isNativePlatform()) {
    const open = (url: string | undefined) => {
      const to = url ? launchLocation(url) : undefined;
      if (to !== undefined) router.go(to);
    };
    App.getLaunchUrl()
      .then((r) => open(r?.url))
      .catch(() => undefined);
    App.addListener('appUrlOpen', (e) => open(e.url)).catch(() => undefined);
  }
  // A tapped push message opens what it is about; the redirect still decides for a signed-out app.
  ref.read(pushProvider).onOpen((data) => {
    const to = pushTarget(data);
    if (to !== undefined) router.push(to);
  });
  return router;
});

function PatientTabBar({ index, onSelect }: ShellBarProps) {
  return <FloatingTabBar tabs={PATIENT_TABS} index={index} onTap={onSelect} />;
}

function NoPageScreen({ page }: { page: { path: string; message: string } }) {
  const router = useRouter();
  return (
    <Frame title="Page not found" name="no-page" bodyClassName={noPage.body}>
      <p className={noPage.message}>{page.message}</p>
      <OvButton label="Go home" kind="dark" onTap={() => router.go('/home')} />
    </Frame>
  );
}

// A page that failed to draw: the kit's error view with its "Try again", under the usual Back.
function PageFaultScreen({ error, retry }: FaultProps) {
  return (
    <Frame title="" name="page-fault">
      <ErrorView error={error} onRetry={retry} />
    </Frame>
  );
}

const column = {
  position: 'relative',
  height: '100dvh',
  maxWidth: 480,
  margin: '0 auto',
  overflow: 'hidden',
} as const;

export function PatientApp() {
  const mode = useWatch(modeProvider);
  useWatch(pushRegistrationProvider);
  const router = useWatch(patientRouterProvider);
  useEffect(() => {
    document.title = 'Orvane';
    document.documentElement.lang = 'en-US';
  }, []);
  // A page that opens under the finger must not take the rest of its gesture: a double tap on "Continue"
  // would otherwise press "Book appointment" on the page it opens. A tab switch keeps the tab bar where it
  // was, so its second tap lands on the same tab.
  useEffect(() => {
    const tabOf = () => {
      const top = router.state.stack[router.state.stack.length - 1];
      return top?.kind === 'shell' ? top.index : undefined;
    };
    let at = router.location;
    let tab = tabOf();
    return router.subscribe(() => {
      if (router.location === at) return;
      const next = tabOf();
      const switched = tab !== undefined && next !== undefined && next !== tab;
      at = router.location;
      tab = next;
      if (!switched) shieldGesture();
    });
  }, [router]);
  // The browser's and the installed app's bar take the palette's canvas.
  useEffect(() => {
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', css(OvColors.of(mode).canvas));
  }, [mode]);
  return (
    <OvThemeProvider mode={mode}>
      <div style={column}>
        <RouterView
          router={router}
          shellBar={PatientTabBar}
          errorScreen={NoPageScreen}
          faultScreen={PageFaultScreen}
          pendingPage={<Spinner size={28} stroke={3} tone="brand" />}
          backButton={androidBackButton}
          overlays={overlayLevels}
        />
      </div>
      <OverlayHost />
      <ToastHost />
    </OvThemeProvider>
  );
}
