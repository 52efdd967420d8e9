// Choosing the day, then a time slot or a place in a numbered session.
import { isSameDay, startOfDay } from 'date-fns';
import { memo, useCallback, useEffect, useOptimistic, useRef, useState, useTransition } from 'react';
import { hm, longDay, weekdayDayMonth, ymd } from '../../core/time';
import {
  BookingDraft,
  type Appointment,
  type DayTimes,
  type NextOpen,
  type Slot,
  type TokenSession,
} from '../../data/models';
import { futureFamily, useContainer, useWatch } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import {
  appointmentProvider,
  configProvider,
  doctorProvider,
  patientRepoProvider,
} from '../../state/providers';
import { Glyph } from '../../theme/glyphs';
import { reducedMotion } from '../../theme/motion';
import {
  AsyncView,
  Icon,
  OvAvatar,
  OvButton,
  OvCard,
  Screen,
  Tappable,
  toast,
  useAction,
} from '../../widgets/ui';
import { nextWeekday, sessionWhen, shortWeekday, stripDays } from './days';
import { MovingFrom, confirmMove, type MoveAsk, offeredSession, offeredSlot, readMoveAsk } from './move_time';
import font from './type.module.css';
import styles from './choose_time.module.css';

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

// One tile plus its gap.
const TILE_STEP = 68;
const TILE_LEAD = 58;
const SCROLL_MS = 300;

function scrollStrip(el: HTMLElement, to: number): void {
  const from = el.scrollLeft;
  const target = Math.min(Math.max(0, to), Math.max(0, el.scrollWidth - el.clientWidth));
  const start = performance.now();
  const instant = reducedMotion();
  const step = (t: number) => {
    const p = instant ? 1 : Math.min(1, (t - start) / SCROLL_MS);
    // Ease out: fast at first, settling at the end.
    const eased = 1 - (1 - p) ** 3;
    el.scrollLeft = from + (target - from) * eased;
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function ChooseTimeScreen({ id = 0, query = {} }: RouteProps) {
  // Opened to move a visit: the visit, and the time a notice offered, chosen once its day arrives.
  const [ask] = useState(() => readMoveAsk(query));
  return ask ? <_MovingTime id={id} ask={ask} /> : <_ChooseTime id={id} />;
}

const _MovingTime = function MovingTime({ id, ask }: { id: number; ask: MoveAsk }) {
  const value = useWatch(appointmentProvider(ask.visitId));
  const moving = value.hasValue && !value.hasError ? value.value : undefined;
  return <_ChooseTime id={id} ask={ask} moving={moving} movingFailed={value.hasError && !value.hasValue} />;
};

const _ChooseTime = function ChooseTime({
  id,
  ask,
  moving,
  movingFailed = false,
}: {
  id: number;
  ask?: MoveAsk;
  moving?: Appointment;
  movingFailed?: boolean;
}) {
  const container = useContainer();
  const router = useRouter();
  const doctorValue = useWatch(doctorProvider(id));
  const config = useWatch(configProvider);
  const moveAction = useAction();
  const [chosenDay, setChosenDay] = useState<Date | undefined>(ask?.day);
  const [slot, setSlot] = useState<Slot | undefined>(undefined);
  const [session, setSession] = useState<TokenSession | undefined>(undefined);
  const [video, setVideo] = useState(false);
  const [wanted, setWanted] = useState<number | undefined>(ask?.session);
  const [wantedSlot, setWantedSlot] = useState<string | undefined>(ask?.startsAt);
  const [doctorHorizon, setDoctorHorizon] = useState<number | undefined>(undefined);
  const strip = useRef<HTMLDivElement>(null);

  const doctor = doctorValue.hasValue && !doctorValue.hasError ? doctorValue.value : undefined;
  const now = new Date();
  const shown =
    chosenDay ?? (doctor?.nextFreeAt !== undefined ? startOfDay(doctor.nextFreeAt) : nextWeekday(now));
  const horizon = doctorHorizon ?? (config.hasValue ? config.value?.daysAhead : undefined);
  const days = stripDays(shown, now, horizon);
  const dayKey = _slotsProvider({ doctor: id, day: shown });
  const day = useWatch(dayKey);
  const data = day.hasValue && !day.hasError ? day.value : undefined;

  // Takes note of a day's data once it is shown: the doctor's own horizon, and a session asked for.
  useEffect(() => {
    if (!data) return;
    const ahead = data.daysAhead;
    if ((ahead === undefined || ahead === doctorHorizon) && wanted === undefined && wantedSlot === undefined)
      return;
    if (ahead !== undefined && ahead !== doctorHorizon) setDoctorHorizon(ahead);
    if (wanted !== undefined) {
      setWanted(undefined);
      setSession(offeredSession(data.sessions, wanted));
    }
    if (wantedSlot !== undefined) {
      setWantedSlot(undefined);
      const offered = offeredSlot(data.data, wantedSlot);
      setSlot(offered);
      // First come, first served: someone may have taken it since the notice.
      if (!offered) toast('That time has been taken. Please choose another.');
    }
  }, [data, wanted, wantedSlot, doctorHorizon]);

  // The tapped tile and the day's title change at once; the rest of the day (its times, asked for anew)
  // follows in a transition, so the tap's frame is painted without waiting for it.
  const [, startTransition] = useTransition();
  const [tileDay, showTileDay] = useOptimistic(shown);
  const chooseDay = useCallback(
    (d: Date) =>
      startTransition(() => {
        showTileDay(d);
        setChosenDay(d);
        setSlot(undefined);
        setSession(undefined);
        setWanted(undefined);
        setWantedSlot(undefined);
      }),
    [showTileDay],
  );

  const goTo = (d: Date, index: number) => {
    setChosenDay(d);
    setSlot(undefined);
    setSession(undefined);
    setWanted(index);
    requestAnimationFrame(() => {
      const el = strip.current;
      if (!el?.isConnected) return;
      const i = stripDays(d, new Date(), horizon).findIndex((x) => isSameDay(x, d));
      scrollStrip(el, i * TILE_STEP - TILE_LEAD);
    });
  };

  const summary = session
    ? `${weekdayDayMonth(shown)} · #${session.nextNumber ?? '—'}`
    : slot
      ? `${weekdayDayMonth(shown)} · ${slot.time}`
      : '—';

  const canContinue =
    doctor !== undefined && (slot !== undefined || session !== undefined) && (!ask || moving !== undefined);
  const proceed = () => {
    if (!doctor) return;
    if (moving) {
      void confirmMove({
        container,
        router,
        action: moveAction,
        visit: moving,
        target: session ? { date: shown, session: session.index } : { startsAt: slot?.startsAt ?? '' },
        label: summary,
        reloadDay: () => container.invalidate(dayKey),
        reloadSlots: () => container.invalidate(_slotsProvider),
      });
      return;
    }
    router.push(
      '/confirm',
      new BookingDraft({ doctor, date: shown, slot, session, video, charges: data?.charges }),
    );
  };

  return (
    <Screen
      name="time"
      title={doctor?.tokenMode ? 'Choose a session' : 'Choose a time'}
      bottomBar={
        <div className={styles.bottom}>
          <div className={styles.summary}>
            <span className={`${font.mono} ${font.text} ${styles.summaryLine}`} data-key="summary">
              {summary}
            </span>
            <span className={`${font.body} ${font.muted} ${styles.summaryType}`}>
              {(moving ? moving.isVideo : video) ? 'Video visit' : 'In person'}
            </span>
          </div>
          <div className={styles.grow}>
            <OvButton
              label={ask ? 'Move visit' : 'Continue'}
              icon={Glyph.arrowRight}
              large
              expand
              busy={moveAction.busy}
              dataKey={ask ? 'move-visit' : 'continue'}
              onTap={canContinue ? proceed : undefined}
            />
          </div>
        </div>
      }
    >
      <div className={styles.content}>
        {doctor && (
          <OvCard padding={14} radius={20}>
            <div className={styles.doctor}>
              <OvAvatar name={doctor.name} photoUrl={doctor.photoUrl} size={48} />
              <div className={styles.doctorText}>
                <span className={`${font.title} ${font.text} ${font.clip}`}>{doctor.name}</span>
                <span className={`${font.body} ${font.muted} ${font.clip} ${styles.small}`}>
                  {`${doctor.specialtyName} · ${doctor.clinicName}`}
                </span>
              </div>
              <span className={`${font.mono} ${font.text} ${styles.price}`}>{doctor.price}</span>
            </div>
          </OvCard>
        )}
        {ask && <MovingFrom visit={moving} failed={movingFailed} />}
        <h2 className={`${font.title} ${font.text} ${styles.dayTitle}`} data-key="shown-day">
          {longDay(tileDay).split(' ').slice(1).join(' ')}
        </h2>
        <div className={styles.strip} ref={strip} role="group" aria-label="Day">
          {days.map((d) => (
            <_DayTile key={d.getTime()} day={d} on={isSameDay(d, tileDay)} onChoose={chooseDay} />
          ))}
        </div>
        {doctor?.offersVideo && !ask && (
          <_Segmented
            labels={['In person', 'Video']}
            index={video ? 1 : 0}
            onChoose={(i) => setVideo(i === 1)}
          />
        )}
        <AsyncView
          value={day}
          onRetry={() => container.invalidate(dayKey)}
          data={(times) =>
            times.tokenMode ? (
              <_Sessions
                sessions={times.sessions}
                chosen={session}
                nextOpen={times.nextOpen}
                onPick={setSession}
                onNextOpen={(n) => goTo(n.date, n.session)}
              />
            ) : (
              <_Slots times={times} chosen={slot} onPick={setSlot} />
            )
          }
        />
      </div>
    </Screen>
  );
};

// Memoised, and compared by date: a strip runs to two months of tiles, and a tap changes only two of them.
const _DayTile = memo(
  function DayTile({ day, on, onChoose }: { day: Date; on: boolean; onChoose: (day: Date) => void }) {
    return (
      <Tappable
        dataKey={`day-${ymd(day)}`}
        className={`${styles.tile} ${on ? styles.tileOn : ''}`}
        aria-pressed={on}
        label={weekdayDayMonth(day)}
        onTap={() => onChoose(day)}
      >
        <span className={`${font.body} ${styles.tileName}`}>{shortWeekday(day)}</span>{' '}
        <span className={`${font.mono} ${styles.tileNumber}`}>{day.getDate()}</span>
      </Tappable>
    );
  },
  (a, b) => a.day.getTime() === b.day.getTime() && a.on === b.on && a.onChoose === b.onChoose,
);

const _Slots = function Slots({
  times,
  chosen,
  onPick,
}: {
  times: DayTimes;
  chosen: Slot | undefined;
  onPick: (slot: Slot) => void;
}) {
  if (times.data.length === 0)
    return <p className={`${font.body} ${font.muted} ${styles.none}`}>No clinic on this day.</p>;
  const free = times.data.filter((s) => s.available).length;
  return (
    <div className={styles.section}>
      <div className={styles.sectionHead}>
        <Icon glyph={Glyph.clock} size={18} />
        <span className={`${font.title} ${styles.sectionTitle}`}>Times</span>
        <span className={`${font.mono} ${font.muted} ${styles.sectionAside}`}>{`${free} free`}</span>
      </div>
      <div className={styles.grid}>
        {times.data.map((s) => {
          const on = chosen?.startsAt === s.startsAt;
          return (
            <Tappable
              key={s.startsAt}
              dataKey={`slot-${s.time}`}
              className={`${font.mono} ${styles.slot} ${on ? styles.slotOn : s.available ? '' : styles.slotTaken}`}
              aria-pressed={s.available ? on : undefined}
              onTap={s.available ? () => onPick(s) : undefined}
            >
              {s.time}
            </Tappable>
          );
        })}
      </div>
    </div>
  );
};

export const _Sessions = function Sessions({
  sessions,
  chosen,
  nextOpen,
  onPick,
  onNextOpen,
}: {
  sessions: readonly TokenSession[];
  chosen: TokenSession | undefined;
  nextOpen: NextOpen | undefined;
  onPick: (session: TokenSession) => void;
  onNextOpen: (next: NextOpen) => void;
}) {
  const offer =
    nextOpen !== undefined && !sessions.some((s) => s.available) ? (
      // The kit's large primary look, but the label may take two lines: a date and a session name rarely fit one.
      <Tappable dataKey="next-open" className={styles.nextOpen} onTap={() => onNextOpen(nextOpen)}>
        <span className={`${font.title} ${styles.nextOpenLabel}`}>
          {`Book ${nextOpen.label}, `}
          <span className={styles.keep}>{weekdayDayMonth(nextOpen.date)}</span>
        </span>
        <Icon glyph={Glyph.arrowRight} size={18} />
      </Tappable>
    ) : null;
  if (sessions.length === 0) {
    return (
      <div className={styles.section}>
        <p className={`${font.body} ${font.muted} ${styles.none}`}>No clinic on this day.</p>
        {offer}
      </div>
    );
  }
  const now = new Date();
  return (
    <div className={styles.section}>
      <div className={styles.sectionHead}>
        <Icon glyph={Glyph.ticket} size={18} />
        <span className={`${font.title} ${styles.sectionTitle}`}>Sessions</span>
        <span className={`${font.mono} ${font.muted} ${styles.sectionAside}`}>book by number</span>
      </div>
      {sessions.map((s) => (
        <_SessionCard
          key={s.index}
          session={s}
          chosen={chosen?.index === s.index}
          now={now}
          onTap={s.available ? () => onPick(s) : undefined}
        />
      ))}
      {offer}
      <p className={`${font.body} ${font.muted} ${styles.note}`}>
        You get the next free number. The time is an estimate; on the day, your live wait shows when you will
        really be seen.
      </p>
    </div>
  );
};

/** How much of a session's numbers are taken, 0 to 1; a session without numbers counts as full. */
export function sessionFill(s: TokenSession): number {
  if (s.limit === 0) return 1;
  return Math.min(1, Math.max(0, (s.limit - s.remaining) / s.limit));
}

export const _SessionCard = function SessionCard({
  session: s,
  chosen,
  now,
  onTap,
}: {
  session: TokenSession;
  chosen: boolean;
  now: Date;
  onTap: (() => void) | undefined;
}) {
  const look = chosen ? styles.cardOn : s.available ? '' : styles.cardOff;
  let right;
  if (s.available) {
    right = (
      <>
        <span className={`${font.mono} ${styles.cardNumber}`}>
          {s.nextNumber !== undefined ? `#${s.nextNumber}` : '—'}
        </span>
        {s.nextEstimate !== undefined && (
          <span
            className={`${font.mono} ${styles.secondary} ${styles.small}`}
          >{`est. ${hm(s.nextEstimate)}`}</span>
        )}
      </>
    );
  } else if (s.status === 'not_open' && s.opensAt !== undefined) {
    right = <span className={`${font.mono} ${styles.cardNumber}`}>{hm(s.opensAt)}</span>;
  } else {
    right = (
      <span className={`${font.title} ${styles.cardState}`}>
        {s.status === 'not_open' ? 'Not open' : s.status === 'closed' ? 'Closed' : 'Full'}
      </span>
    );
  }
  return (
    <Tappable
      className={`${styles.card} ${look}`}
      dataKey={`session-${s.index}`}
      aria-pressed={s.available ? chosen : undefined}
      onTap={onTap}
    >
      <span className={styles.cardTop}>
        <span className={styles.cardLeft}>
          <span className={`${font.title} ${styles.main}`}>{s.label}</span>
          <span className={`${font.mono} ${styles.secondary} ${styles.small}`}>{`${s.from} – ${s.to}`}</span>
        </span>
        <span className={styles.cardRight}>{right}</span>
      </span>
      <span className={styles.track}>
        <span className={styles.fill} style={{ width: `${sessionFill(s) * 100}%` }} />
      </span>
      <_SessionNote session={s} now={now} />
    </Tappable>
  );
};

export const _SessionNote = function SessionNote({ session: s, now }: { session: TokenSession; now: Date }) {
  const n = (v: number | string) => <span className={`${font.mono} ${styles.noteNumber}`}>{v}</span>;
  let text;
  if (s.status === 'open') {
    text = (
      <>
        {n(s.remaining)} of {n(s.limit)} numbers left
      </>
    );
  } else if (s.status === 'full') {
    text = <>Full — all {n(s.limit)} numbers taken</>;
  } else if (s.status === 'not_open') {
    text =
      s.opensAt !== undefined ? (
        <>
          {`Opens ${sessionWhen(s.opensAt, now)}at `}
          {n(hm(s.opensAt))}
        </>
      ) : (
        'Not open for booking yet'
      );
  } else {
    text = (
      <>
        Booking closed
        {s.issued > 0 && (
          <>
            {' · '}
            {n(s.issued)} numbers given out
          </>
        )}
      </>
    );
  }
  return <span className={`${font.body} ${styles.secondary} ${styles.sessionNote}`}>{text}</span>;
};

export const _Segmented = function Segmented({
  labels,
  index,
  onChoose,
}: {
  labels: readonly [string, string];
  index: number;
  onChoose: (index: number) => void;
}) {
  return (
    <div className={styles.segmented} role="group" aria-label="Visit type">
      <span className={styles.segmentFill} style={{ transform: `translateX(${index * 100}%)` }} />
      {labels.map((l, i) => (
        <Tappable
          key={l}
          className={`${font.title} ${styles.segment} ${i === index ? styles.segmentOn : ''}`}
          aria-pressed={i === index}
          ripple="none"
          onTap={() => onChoose(i)}
        >
          {l}
        </Tappable>
      ))}
    </div>
  );
};
