// The root of the patient app: theme, push registration, the router with its redirect, the tab shell.
import { androidBackButton } from '../platform/back_button';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { lazy, useEffect } from 'react';
import '../theme/fonts';
import { provider, useWatch, type AsyncValue } from '../engine/container';
import { Router, type RefreshTrigger, type RouteEntry, type RouteLocation } from '../engine/router';
import { RouterView, useRouter, type Screen, type ShellBarProps } from '../engine/router_view';
import { modeProvider, pushRegistrationProvider, sessionProvider } from '../state/providers';
import { Glyph } from '../theme/glyphs';
import { OvThemeProvider } from '../theme/theme';
import { OverlayHost, OvButton, Screen as Frame, ToastHost } from '../widgets/ui';
import { CodeScreen, OnboardingScreen, PhoneScreen, SplashScreen } from './auth_screens';
import noPage from './no_page.module.css';
import { FloatingTabBar, type TabItem } from './tab_bar';

// The first screens are in the start-up bundle; the rest load when first shown.
function lazyScreen<K extends string>(load: () => Promise<Record<K, Screen>>, name: K): Screen {
  return lazy(async () => ({ default: (await load())[name] }));
}

const browse = () => import('./browse_screens');
const find = () => import('./find_screens');
const visits = () => import('./visit_screens');
const account = () => import('./account_screens');

export const patientRoutes: ReadonlyArray<RouteEntry<Screen>> = [
  { path: '/splash', screen: SplashScreen },
  { path: '/welcome', screen: OnboardingScreen },
  { path: '/sign-in', screen: PhoneScreen, children: [{ path: 'code', screen: CodeScreen }] },
  {
    branches: [
      [{ path: '/home', screen: lazyScreen(() => import('./home_screen'), 'HomeScreen') }],
      [
        {
          path: '/book',
          screen: lazyScreen(find, 'SearchScreen'),
          children: [
            { path: 'cities', screen: lazyScreen(browse, 'CityScreen') },
            { path: 'clinics', screen: lazyScreen(browse, 'ClinicScreen') },
          ],
        },
      ],
      [{ path: '/visits', screen: lazyScreen(visits, 'VisitsScreen') }],
      [{ path: '/records', screen: lazyScreen(account, 'RecordsScreen') }],
      [{ path: '/profile', screen: lazyScreen(account, 'ProfileScreen') }],
    ],
  },
  { path: '/live', screen: lazyScreen(() => import('./live_screen'), 'LiveScreen') },
  { path: '/notifications', screen: lazyScreen(account, 'NotificationsScreen') },
  { path: '/settings', screen: lazyScreen(account, 'SettingsScreen') },
  {
    path: '/doctor/:id',
    screen: lazyScreen(find, 'DoctorProfileScreen'),
    children: [{ path: 'time', screen: lazyScreen(find, 'ChooseTimeScreen') }],
  },
  { path: '/confirm', screen: lazyScreen(find, 'ConfirmScreen') },
  { path: '/booked', screen: lazyScreen(find, 'BookedScreen') },
  {
    path: '/visit/:id',
    screen: lazyScreen(visits, 'VisitDetailScreen'),
    children: [{ path: 'check-in', screen: lazyScreen(visits, 'CheckInScreen') }],
  },
];

export const PATIENT_TABS: ReadonlyArray<TabItem> = [
  { glyph: Glyph.home, label: 'Home' },
  { glyph: Glyph.search, label: 'Book' },
  { glyph: Glyph.calendar, label: 'Visits' },
  { glyph: Glyph.fileText, label: 'Records' },
  { glyph: Glyph.user, label: 'Profile' },
];

/** Where the session sends a navigation: undefined lets it stand. */
export function patientRedirect(
  location: RouteLocation,
  session: AsyncValue<string | undefined>,
): string | undefined {
  const path = location.path;
  // A reload that still carries an earlier token counts as loading too.
  if (session.isLoading) return path === '/splash' ? undefined : '/splash';
  const signedIn = session.hasValue && !!session.value;
  if (path === '/splash') return signedIn ? '/home' : '/welcome';
  const signInRoute = path.startsWith('/welcome') || path.startsWith('/sign-in');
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
  const router = new Router<Screen>({
    routes: patientRoutes,
    initialLocation: startLocation(),
    redirect: (location) => patientRedirect(location, ref.read(sessionProvider)),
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
  // Screenshot builds only: lets the shots script open any route without tapping its way there.
  if (import.meta.env.VITE_SHOTS === '1') Object.assign(window, { __orvaneRouter: router });
  return router;
});

function PatientTabBar({ index, onSelect }: ShellBarProps) {
  return <FloatingTabBar tabs={PATIENT_TABS} index={index} onTap={onSelect} />;
}

function NoPageScreen({ page }: { page: { path: string; message: string } }) {
  const router = useRouter();
  return (
    <Frame title="Page not found" name="no-page" tone="sunken" bodyClassName={noPage.body}>
      <p className={noPage.message}>{page.message}</p>
      <OvButton label="Go home" kind="dark" onTap={() => router.go('/home')} />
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
  return (
    <OvThemeProvider mode={mode}>
      <div style={column}>
        <RouterView
          router={router}
          shellBar={PatientTabBar}
          errorScreen={NoPageScreen}
          backButton={androidBackButton}
        />
      </div>
      <OverlayHost />
      <ToastHost />
    </OvThemeProvider>
  );
}
