// The home tab: a greeting, then the visit day when the clinic reports a visit today, otherwise the
// browse view; then the shortcuts to book again and the doctors with the shortest waits.
import { useEffect } from 'react';
import maraPhoto from '../../assets/images/pt-mara-quillon.jpg';
import { followLiveVisit } from '../core/reminders';
import { weekdayDayMonth } from '../core/time';
import { DoctorQuery, type Appointment, type Doctor, type LiveVisit, type Specialty } from '../data/models';
import { useContainer, useWatch, type AsyncValue, type Container } from '../engine/container';
import { useRouter, type RouterHandle } from '../engine/router_view';
import type { RouteProps } from '../engine/router';
import {
  appointmentsProvider,
  doctorsProvider,
  keptVisitProvider,
  liveProvider,
  meProvider,
  notificationsProvider,
  prefsProvider,
  reminderProvider,
  specialtiesProvider,
  visitDayStoreProvider,
} from '../state/providers';
import { useLiveFreshness } from '../state/live_freshness';
import { noticesSeenProvider, unreadCount } from '../state/notices_seen';
import { homeWatchesLive } from './start_up';
import type { KeptVisit } from '../state/visit_day_store';
import { Glyph } from '../theme/glyphs';
import { AppointmentCard, DoctorFeature, SpecialtyTile } from '../widgets/cards';
import { LiveWaitCard } from '../widgets/live_wait_card';
import { WaitAnnouncer } from '../widgets/wait_announcer';
import {
  Icon,
  OvAvatar,
  OvCard,
  OvIconButton,
  ProviderAsyncView,
  Screen,
  SectionHead,
  Tappable,
  iconFor,
  useAction,
} from '../widgets/ui';
import { joinVideoRoom } from './video_room';
import { directions, imHere, onMyWay } from './visit_day';
import styles from './home_screen.module.css';

export const DEMO_PATIENT = 'Mara Quillon';
// The short-waits strip: no filters, in person, any clinic. One constant so the cache entry is shared.
const SHORT_WAITS = new DoctorQuery({ video: false });

/** "Good morning" until 11:59, "Good afternoon" until 17:59, then "Good evening". */
export function greeting(now: Date): string {
  const h = now.getHours();
  return h < 12 ? 'Good morning' : h < 18 ? 'Good afternoon' : 'Good evening';
}

/** The live value as the screens take it: the last visit the feed delivered, kept through reloads and failures. */
export function liveVisitOf(live: AsyncValue<LiveVisit | undefined>): LiveVisit | undefined {
  return live.value;
}

const settled = (value: AsyncValue<unknown>) => value.hasValue || value.hasError;

interface HomeView {
  /** The visit day to show, or undefined for the browse view. */
  visit: LiveVisit | undefined;
  /** Set when the visit is the copy kept on the phone, not an answer of this start. */
  fromPhone: KeptVisit | undefined;
  /** False only for the moment the phone's own copy is being read and the clinic has not answered. */
  decided: boolean;
}

/**
 * Which view the home shows. Once the clinic has answered, its answer (kept through reloads and failures)
 * decides. Before that, or after a failure with nothing heard, today's reply kept on the phone stands in,
 * so a patient back later in the day sees the visit day at once instead of the browse view first.
 */
function homeShows(
  live: AsyncValue<LiveVisit | undefined>,
  kept: AsyncValue<KeptVisit | undefined>,
): HomeView {
  if (live.hasValue) return { visit: liveVisitOf(live), fromPhone: undefined, decided: true };
  const fromPhone = kept.value;
  return { visit: fromPhone?.visit, fromPhone, decided: settled(kept) || live.hasError };
}

/**
 * Whether the sections under the view may be drawn. Each waits until everything above it has its final
 * height, so that nothing already on screen is pushed down when a late answer arrives: the view (the
 * clinic's first answer, unless a visit day is already shown), the browse view's "Coming up" (the
 * upcoming list), and "Book again" (the specialties) above the shortest waits.
 */
function lowerBlocks(
  view: HomeView,
  live: AsyncValue<unknown>,
  upcoming: AsyncValue<unknown>,
  specialties: AsyncValue<unknown>,
): { specialties: boolean; shortWaits: boolean } {
  const viewFixed = view.visit !== undefined || (view.decided && settled(live) && settled(upcoming));
  return { specialties: viewFixed, shortWaits: viewFixed && settled(specialties) };
}

/**
 * Keeps the leave reminder in step with the feed: each new live value (a visit, or none) schedules or
 * cancels it. The calls are started, not awaited.
 */
export function useLeaveReminder(container: Container): void {
  useEffect(() => {
    const prefs = container.read(prefsProvider);
    const reminder = container.read(reminderProvider);
    let handled = false;
    let last: LiveVisit | undefined;
    return container.listen(
      liveProvider,
      (next) => {
        // The very first load has no value yet, not "no visit".
        if (!next.hasValue && !next.hasError) return;
        const visit = next.value;
        if (handled && visit === last) return;
        handled = true;
        last = visit;
        followLiveVisit(visit, prefs, reminder);
      },
      { fireImmediately: true },
    );
  }, [container]);
}

export function HomeScreen(_props: RouteProps) {
  const container = useContainer();
  const router = useRouter();
  const live = useWatch(liveProvider);
  // After the watch above has subscribed: effects run in order.
  useEffect(homeWatchesLive, []);
  const me = useWatch(meProvider);
  const upcoming = useWatch(appointmentsProvider('upcoming'));
  const specialties = useWatch(specialtiesProvider);
  const doctors = useWatch(doctorsProvider(SHORT_WAITS));
  // Only for its still-shown check: the notice holds the busy state of "I’m here".
  const page = useAction();
  useLeaveReminder(container);

  const notices = useWatch(notificationsProvider);
  const seenAt = useWatch(noticesSeenProvider);
  const unread = notices.value ? unreadCount(notices.value, seenAt) : 0;
  const name = me.value?.name;
  // Watchers subscribe only once the page is committed, a long frame later on a slow phone; the phone's
  // copy is asked for as the page renders, like a preload.
  container.read(visitDayStoreProvider).prefetch();
  const kept = useWatch(keptVisitProvider);
  const shown = homeShows(live, kept);
  const visit = shown.visit;
  const current = useLiveFreshness();
  const fromPhone = shown.fromPhone;
  // The kept copy is out of date once the clinic can't be reached; until its first answer it is only early.
  const stale = current.stale;
  const checking = fromPhone !== undefined && !current.stale;
  const below = lowerBlocks(shown, live, upcoming, specialties);
  const refresh = async () => {
    container.invalidate(liveProvider);
    container.invalidate(doctorsProvider);
    container.invalidate(notificationsProvider);
  };

  return (
    <Screen name="home" onRefresh={refresh} bodyClassName={styles.body}>
      <header className={styles.header}>
        <OvAvatar name={name ?? ''} size={44} asset={name === DEMO_PATIENT ? maraPhoto : undefined} />
        <div className={styles.hello}>
          <span className={`${styles.body13} ${styles.muted}`}>{greeting(new Date())}</span>
          <span className={`${styles.title18} ${styles.clip}`}>{name ?? ' '}</span>
        </div>
        <OvIconButton
          icon={Glyph.bell}
          tone="raised"
          tooltip="Notifications"
          size={44}
          dataKey="bell"
          count={unread}
          onTap={() => router.push('/notifications')}
        />
      </header>
      {visit ? (
        <_VisitDay
          live={visit}
          nav={router}
          onHere={() => imHere(container, page.shown, visit.appointment.id)}
          onMyWay={() => onMyWay(container, page.shown, visit.appointment.id)}
          onJoin={() => joinVideoRoom(container, page.shown, visit.appointment.id)}
          onDirections={directions(container, visit)}
          stale={stale}
          checking={checking}
        />
      ) : shown.decided ? (
        <_Browse upcoming={upcoming} nav={router} />
      ) : null}
      {below.specialties && <_Specialties all={specialties} nav={router} />}
      {below.shortWaits && <_ShortWaits doctors={doctors} nav={router} />}
    </Screen>
  );
}

/** The headline of the visit day, by the first matching state. */
export function visitDayHeadline(
  live: Pick<LiveVisit, 'skipped' | 'arrived' | 'inRoom' | 'delayMinutes'>,
): string {
  if (live.skipped) return live.arrived ? 'You’re back on the list.' : 'Your number was called.';
  // How late the doctor ran no longer matters once the patient's turn has come.
  if (live.inRoom) return 'It’s your turn.';
  return live.delayMinutes >= 1 ? 'Your doctor is running a little late.' : 'Your doctor is on time.';
}

function _VisitDay({
  live,
  nav,
  onHere,
  onMyWay,
  onJoin,
  onDirections,
  stale,
  checking,
}: {
  live: LiveVisit;
  nav: RouterHandle;
  onHere: () => Promise<void>;
  onMyWay: () => Promise<void>;
  onJoin: () => Promise<void>;
  onDirections?: () => void;
  stale: boolean;
  checking: boolean;
}) {
  const a = live.appointment;
  const bookedDay = Number.isNaN(a.bookedAt.getTime()) ? 'TODAY' : weekdayDayMonth(a.bookedAt).toUpperCase();
  return (
    <section className={styles.section} data-key="visit-day">
      <div className={styles.intro}>
        <span className={`${styles.kicker} ${styles.brandText}`}>{bookedDay} · VISIT DAY</span>
        <h1 className={`${styles.display} ${styles.display30}`}>{visitDayHeadline(live)}</h1>
      </div>
      <LiveWaitCard
        live={live}
        onTap={() => nav.push('/live')}
        onMyWay={onMyWay}
        onHere={onHere}
        onJoin={onJoin}
        onDirections={onDirections}
        stale={stale}
        checking={checking}
      />
      <WaitAnnouncer live={live} />
      <SectionHead title="Before you go" />
      <div className={styles.tiles}>
        {/* A video visit has no desk to check in at. */}
        {!a.isVideo && (
          <_Tile
            glyph={Glyph.qrCode}
            title="Check in"
            subtitle="From the car park"
            dataKey="check-in-tile"
            onTap={() => nav.push(`/visit/${a.id}/check-in`)}
          />
        )}
        <_Tile
          glyph={Glyph.clipboardList}
          title="Bring"
          subtitle={a.reason || 'Your notes'}
          dataKey="bring-tile"
          onTap={() => nav.push(`/visit/${a.id}`)}
        />
      </div>
    </section>
  );
}

function _Tile(props: {
  glyph: number;
  title: string;
  subtitle: string;
  dataKey: string;
  onTap: () => void;
}) {
  return (
    <div className={styles.tile}>
      <OvCard onTap={props.onTap} dataKey={props.dataKey} padding={16} radius={22}>
        <span className={styles.tileMark}>
          <Icon glyph={props.glyph} size={20} />
        </span>
        <span className={`${styles.title15} ${styles.clip}`}>{props.title}</span>
        <span className={`${styles.body13} ${styles.muted} ${styles.clip}`}>{props.subtitle}</span>
      </OvCard>
    </div>
  );
}

function _Browse({ upcoming, nav }: { upcoming: AsyncValue<readonly Appointment[]>; nav: RouterHandle }) {
  // Loading or failed counts as empty: the section is simply absent.
  const first = upcoming.hasValue && !upcoming.hasError ? upcoming.value?.[0] : undefined;
  return (
    <section className={styles.section} data-key="browse">
      <h1 className={`${styles.display} ${styles.display32}`}>Care that tells you when it’s running late.</h1>
      <Tappable className={styles.search} dataKey="search-box" onTap={() => nav.go('/book')}>
        <span className={styles.muted}>
          <Icon glyph={Glyph.search} size={20} />
        </span>
        <span className={`${styles.body15} ${styles.subtle} ${styles.clip} ${styles.grow}`}>
          Doctor, specialty or clinic
        </span>
        <span className={styles.searchGo}>
          <Icon glyph={Glyph.sliders} size={18} />
        </span>
      </Tappable>
      {first && (
        <div className={styles.group}>
          <SectionHead title="Coming up" action="Visits" onAction={() => nav.go('/visits')} />
          <AppointmentCard appointment={first} onTap={() => nav.push(`/visit/${first.id}`)} />
        </div>
      )}
    </section>
  );
}

/** The first word of a specialty's name: the tile has room for one. */
export function firstWord(name: string): string {
  const blank = name.indexOf(' ');
  return blank < 0 ? name : name.slice(0, blank);
}

function _Specialties({ all, nav }: { all: AsyncValue<readonly Specialty[]>; nav: RouterHandle }) {
  const list = all.hasValue && !all.hasError ? (all.value ?? []) : [];
  const shown = list.filter((s) => s.doctorsCount >= 1).slice(0, 4);
  if (shown.length === 0) return null;
  return (
    <section className={styles.group} data-key="book-again">
      <SectionHead title="Book again" action="All" onAction={() => nav.go('/book')} />
      <div className={styles.specialties}>
        {shown.map((s) => (
          <SpecialtyTile
            key={s.slug}
            label={firstWord(s.name)}
            icon={iconFor(s.icon)}
            onTap={() => nav.go('/book?specialty=' + encodeURIComponent(s.slug))}
          />
        ))}
      </div>
    </section>
  );
}

function _ShortWaits(props: { doctors: AsyncValue<readonly Doctor[]>; nav: RouterHandle }) {
  const { doctors, nav } = props;
  return (
    <section className={styles.group} data-key="short-waits">
      <SectionHead title="Shortest waits near you" action="See all" onAction={() => nav.go('/book')} />
      <div className={styles.waitsBox}>
        <ProviderAsyncView
          value={doctors}
          provider={doctorsProvider}
          data={(list) => (
            <div className={styles.strip}>
              {list.slice(0, 6).map((d) => (
                <DoctorFeature key={d.id} doctor={d} onTap={() => nav.push(`/doctor/${d.id}`)} />
              ))}
            </div>
          )}
        />
      </div>
    </section>
  );
}
