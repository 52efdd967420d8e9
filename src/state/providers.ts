import { Api, type FetchFn } from '../core/api';
import { Push } from '../core/push';
import { ymd } from '../core/time';
import { LeaveReminder } from '../core/reminders';
import { SessionNotifier, SessionStore, type SessionState } from '../core/session';
import { ClinicConfig, DoctorQuery, LiveVisit } from '../data/models';
import { PatientRepo, type AppointmentScope } from '../data/repo';
import {
  StateNotifier,
  type NotifierProvider,
  type Provider,
  futureFamily,
  futureProvider,
  notifierProvider,
  provider,
} from '../engine/container';
import { platformCalendarExport, type CalendarExport } from '../platform/calendar_export';
import { platformConnectivity, type Connectivity } from '../platform/connectivity';
import { platformHaptics, type HapticFeedback } from '../platform/haptics';
import { platformLauncher, type Launcher } from '../platform/launcher';
import { platformNotifications, type Notifications } from '../platform/notifications';
import type { Prefs } from '../platform/prefs';
import { platformPushClient, type PushClient } from '../platform/push_client';
import { platformSecureStore, type SecureStore } from '../platform/secure_store';
import { platformShareSheet, type ShareSheet } from '../platform/share';
import { OV_MODES, type OvMode } from '../theme/tokens';
import { VisitDayStore, type KeptVisit } from './visit_day_store';

// Root providers: the session → API → repository chain every data provider rests on.

export const appKindProvider = provider<string>('appKind', () => 'patient');

export const prefsProvider = provider<Prefs>('prefs', () => {
  throw new Error('Overridden in main');
});

// Device services: the platform's own (Capacitor on a device, the web otherwise) unless a container
// overrides them, which is how tests replace them. Kept alive, so one container has one of each.
export const secureStoreProvider = provider<SecureStore>('secureStore', () => platformSecureStore());
export const localNotificationsProvider = provider<Notifications>('localNotifications', () =>
  platformNotifications(),
);
export const pushClientProvider = provider<PushClient>('pushClient', () => platformPushClient());
export const launcherProvider = provider<Launcher>('launcher', () => platformLauncher());
export const hapticsProvider = provider<HapticFeedback>('haptics', () => platformHaptics());
export const calendarExportProvider = provider<CalendarExport>('calendarExport', () =>
  platformCalendarExport(),
);
export const connectivityProvider = provider<Connectivity>('connectivity', () => platformConnectivity());
export const shareSheetProvider = provider<ShareSheet>('shareSheet', () => platformShareSheet());

export const pushProvider = provider<Push>(
  'push',
  (ref) =>
    new Push({
      client: ref.read(pushClientProvider),
      notifications: ref.read(localNotificationsProvider),
      log: (line) => console.log(line),
    }),
);
export const reminderProvider = provider<LeaveReminder>(
  'reminder',
  (ref) => new LeaveReminder({ notifications: ref.read(localNotificationsProvider) }),
);

export const sessionProvider: NotifierProvider<SessionState, SessionNotifier> = notifierProvider(
  'session',
  (ref) => {
    const notifier = new SessionNotifier({
      store: SessionStore.forApp(ref.read(appKindProvider), ref.read(secureStoreProvider)),
      currentApi: () => ref.read(apiProvider),
      push: ref.read(pushProvider),
    });
    void notifier.build();
    return notifier;
  },
);

/** The fetch the API sends through; undefined for the global one. The start-up overrides it. */
export const apiFetchProvider = provider<FetchFn | undefined>('apiFetch', () => undefined);

export const apiProvider: Provider<Api> = provider('api', (ref) => {
  const session = ref.watch(sessionProvider);
  const token = session.hasValue && !session.isLoading ? session.value : undefined;
  return new Api({
    token,
    fetch: ref.read(apiFetchProvider),
    onUnauthorized: () => {
      void ref.notifier(sessionProvider).expire(token);
    },
  });
});

export const patientRepoProvider = provider<PatientRepo>(
  'patientRepo',
  (ref) => new PatientRepo(ref.watch(apiProvider)),
);

// The benchmark's builds shorten the period to count many polls; every other build leaves it unset.
export const LIVE_POLL_MS = Number(import.meta.env.VITE_BENCH_LIVE_POLL_MS) || 30_000;

// The live feed: at once, then 30 s after each result while anybody listens; stops on an error.
export const liveProvider = futureProvider<LiveVisit | undefined>(
  'live',
  async (ref) => {
    const token = ref.read(sessionProvider).value;
    const { visit, json } = await ref.watch(patientRepoProvider).liveReply();
    // An answer that lands after a sign-out belongs to nobody any more.
    if (token !== undefined && ref.read(sessionProvider).value === token) {
      void ref.read(visitDayStoreProvider).keep(visit, json);
    }
    return visit;
  },
  { autoDispose: true, pollMs: LIVE_POLL_MS },
);

// Today's visit as last heard, kept in the secure store for a start without a connection.
export const visitDayStoreProvider = provider<VisitDayStore>('visitDayStore', (ref) => {
  const kept = VisitDayStore.forApp(ref.read(appKindProvider), ref.read(secureStoreProvider));
  // However the session ends (sign-out, a 401, a deleted account), the kept visit goes with the token.
  ref.listen(sessionProvider, (session) => {
    if (!session.isLoading && !session.value) void kept.clear();
  });
  return kept;
});

/** The kept visit of today, read once per use; for when the live feed has nothing to show. */
export const keptVisitProvider = futureProvider<KeptVisit | undefined>(
  'keptVisit',
  (ref) => {
    ref.watch(sessionProvider);
    return ref.read(visitDayStoreProvider).read();
  },
  { autoDispose: true },
);

// Data providers.

export const configProvider = futureProvider<ClinicConfig>('config', async (ref) => {
  const repo = ref.watch(patientRepoProvider);
  try {
    return await repo.config();
  } catch {
    return ClinicConfig.fallback;
  }
});

export const specialtiesProvider = futureProvider('specialties', (ref) =>
  ref.watch(patientRepoProvider).specialties(),
);

export const citiesProvider = futureProvider('cities', (ref) => ref.watch(patientRepoProvider).cities(), {
  autoDispose: true,
});

export const clinicsProvider = futureFamily(
  'clinics',
  (ref, city: string | undefined) => ref.watch(patientRepoProvider).clinics(city ?? ''),
  { autoDispose: true, keyOf: (city) => city ?? '' },
);

export const doctorsProvider = futureFamily(
  'doctors',
  (ref, query: DoctorQuery) => ref.watch(patientRepoProvider).doctors(query),
  { autoDispose: true, keyOf: (query) => ({ ...query.toKey() }) },
);

interface DayKey {
  readonly doctor: number;
  /** Local midnight. */
  readonly day: Date;
}

/** One doctor's day, as the server offers it. */
export const _slotsProvider = futureFamily(
  'slots',
  (ref, key: DayKey) => ref.watch(patientRepoProvider).slots(key.doctor, key.day),
  { autoDispose: true, keyOf: (key) => [key.doctor, ymd(key.day)] },
);

export const doctorProvider = futureFamily(
  'doctor',
  (ref, id: number) => ref.watch(patientRepoProvider).doctor(id),
  {
    autoDispose: true,
  },
);

export const appointmentsProvider = futureFamily(
  'appointments',
  (ref, scope: AppointmentScope) => ref.watch(patientRepoProvider).appointments(scope),
  { autoDispose: true },
);

export const appointmentProvider = futureFamily(
  'appointment',
  (ref, id: number) => ref.watch(patientRepoProvider).appointment(id),
  { autoDispose: true },
);

export const meProvider = futureProvider('me', (ref) => ref.watch(patientRepoProvider).me(), {
  autoDispose: true,
});

export const invoicesProvider = futureProvider(
  'invoices',
  (ref) => ref.watch(patientRepoProvider).invoices(),
  {
    autoDispose: true,
  },
);

export const notificationsProvider = futureProvider(
  'notifications',
  (ref) => ref.watch(patientRepoProvider).notifications(),
  { autoDispose: true },
);

// The place and the colour mode, kept in the preferences store.

export class Place {
  constructor(
    readonly city?: string,
    readonly clinic?: number,
    readonly clinicName?: string,
  ) {
    Object.freeze(this);
  }
}

export class PlaceNotifier extends StateNotifier<Place> {
  constructor(private readonly prefs: Prefs) {
    super(
      new Place(
        prefs.getString('place.city'),
        prefs.getInt('place.clinic'),
        prefs.getString('place.clinic_name'),
      ),
    );
  }

  set(place: Place): void {
    const write = (key: string, value: string | number | undefined) => {
      if (value === undefined || value === '') this.prefs.remove(key);
      else if (typeof value === 'number') this.prefs.setInt(key, value);
      else this.prefs.setString(key, value);
    };
    write('place.city', place.city);
    write('place.clinic', place.clinic);
    write('place.clinic_name', place.clinicName);
    this.state = place;
  }
}

export const placeProvider = notifierProvider<Place, PlaceNotifier>(
  'place',
  (ref) => new PlaceNotifier(ref.read(prefsProvider)),
);

export class ModeNotifier extends StateNotifier<OvMode> {
  constructor(private readonly prefs: Prefs) {
    const stored = prefs.getString('mode');
    super(OV_MODES.find((m) => m === stored) ?? 'coral');
  }

  set(mode: OvMode): void {
    this.state = mode;
    this.prefs.setString('mode', mode);
  }
}

export const modeProvider = notifierProvider<OvMode, ModeNotifier>(
  'mode',
  (ref) => new ModeNotifier(ref.read(prefsProvider)),
);

// Registers the device for each signed-in session and turns live pushes into a feed restart.
export const pushRegistrationProvider = provider<void>('pushRegistration', (ref) => {
  const push = ref.read(pushProvider);
  const session = ref.watch(sessionProvider);
  if (!session.isLoading && session.value) void push.register(ref.read(apiProvider));
  ref.onDispose(push.onLiveUpdate(() => ref.invalidate(liveProvider)));
  ref.onDispose(push.onNotice(() => ref.invalidate(notificationsProvider)));
});
