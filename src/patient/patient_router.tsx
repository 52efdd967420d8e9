// The app's router: each route's screen, and the one router kept for the app's life.
import { lazy, useState } from 'react';
import { provider } from '../engine/container';
import { Router, mapScreens, type RefreshTrigger, type RouteEntry, type RouteProps } from '../engine/router';
import type { Screen } from '../engine/router_view';
import { pushProvider, sessionProvider } from '../state/providers';
import { CodeScreen, OnboardingScreen, PhoneScreen, SplashScreen } from './auth_screens';
import { loadAccount, loadBrowse, loadFind, loadHome, loadLive, loadVisits, type Chunk } from './chunks';
import { followLaunchAddresses, startLocation } from './launch';
import { patientRedirect } from './redirect';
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
  followLaunchAddresses((to) => router.go(to));
  // A tapped push message opens what it is about; the redirect still decides for a signed-out app.
  ref.read(pushProvider).onOpen((data) => {
    const to = pushTarget(data);
    if (to !== undefined) router.push(to);
  });
  return router;
});
