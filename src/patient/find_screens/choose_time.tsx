// Choosing the day, then a time slot or a place in a numbered session.
import { isSameDay, startOfDay } from 'date-fns';
import { Fragment, useCallback, useEffect, useOptimistic, useRef, useState, useTransition } from 'react';
import { hm, longDay, weekdayDayMonth } from '../../core/time';
import {
  BookingDraft,
  type Appointment,
  type Slot,
  type TokenSession,
  type VisitStatus,
} from '../../data/models';
import { useContainer, useWatch } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import {
  _slotsProvider,
  appointmentProvider,
  appointmentsProvider,
  configProvider,
  doctorProvider,
} from '../../state/providers';
import { Glyph } from '../../theme/glyphs';
import { reducedMotion } from '../../theme/motion';
import {
  Icon,
  OvAvatar,
  OvButton,
  OvCard,
  ProviderAsyncView,
  Screen,
  toast,
  useAction,
} from '../../widgets/ui';
import { nextWeekday, stripDays } from './days';
import { MovingFrom, confirmMove, offeredSession, offeredSlot, readMoveAsk, type MoveAsk } from './move_time';
import styles from './choose_time.module.css';
import { _DayTile } from './day_tile';
import { _Segmented } from './segmented';
import { _Sessions } from './sessions';
import { _Slots } from './slots';

// One tile plus its gap.
const TILE_STEP = 68;
// Visits that still hold their day with the doctor.
const ACTIVE: ReadonlySet<VisitStatus> = new Set([
  'booked',
  'pendingPayment',
  'checkedIn',
  'inRoom',
  'skipped',
]);
const TILE_LEAD = 58;
const SCROLL_MS = 300;

/**
 * Animates by hand, with one write of scrollLeft per frame, from wherever the strip stands now to
 * the clamped target.
 */
function scrollStrip(el: HTMLElement, to: number): void {
  const from = el.scrollLeft;
  // Keeps the target within what can be scrolled: with a scrollWidth of 2000 and a clientWidth of
  // 400, a request for 1800 stops at 1600. When the tiles all fit, the inner maximum makes the
  // limit 0 and not a negative number.
  const target = Math.min(Math.max(0, to), Math.max(0, el.scrollWidth - el.clientWidth));
  const start = performance.now();
  const instant = reducedMotion();
  const step = (t: number) => {
    // With reduced motion p is 1 on the first frame, so the strip jumps to its target and no
    // further frame is requested.
    const p = instant ? 1 : Math.min(1, (t - start) / SCROLL_MS);
    // Ease out: fast at first, settling at the end.
    const eased = 1 - (1 - p) ** 3;
    // Halfway through the time, p = 0.5 gives 1 - 0.125 = 0.875, so seven eighths of the way are
    // already covered.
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
  // The clinic takes one visit a day with a doctor: the patient's own upcoming visits say so here, on
  // the day, rather than only at the last step. A visit being moved does not count against its own day.
  const upcoming = useWatch(appointmentsProvider('upcoming'));
  const sameDay = (upcoming.hasValue && !upcoming.hasError ? (upcoming.value ?? []) : []).find(
    (a) =>
      a.doctor?.id === id && a.id !== ask?.visitId && ACTIVE.has(a.status) && isSameDay(a.bookedAt, shown),
  );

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

  // The day asked again (after a refusal, or a pull) may no longer offer what was chosen: a time taken
  // meanwhile is let go, so Continue cannot book it into the same refusal.
  const [seen, setSeen] = useState(data);
  if (data !== seen) {
    setSeen(data);
    if (data && seen) {
      if (slot && !data.data.some((s) => s.available && s.startsAt === slot.startsAt)) setSlot(undefined);
      if (session) setSession(data.sessions.find((s) => s.index === session.index && s.available));
    }
  }

  // The tapped tile and the day's title change at once; the rest of the day (its times, asked for anew)
  // follows in a transition, so the tap's frame is painted without waiting for it.
  const [dayPending, startTransition] = useTransition();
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

  // A choice made before the patient's visits were known does not outlive the refusal.
  if (sameDay && (slot || session)) {
    setSlot(undefined);
    setSession(undefined);
  }

  const canContinue =
    doctor !== undefined &&
    sameDay === undefined &&
    (slot !== undefined || session !== undefined) &&
    (!ask || moving !== undefined);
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
        clearChoice: () => {
          setSlot(undefined);
          setSession(undefined);
        },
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
            <span className={styles.summaryLine} data-key="summary">
              {/* A narrow bar breaks the line between its parts, each dot kept with the part before it. */}
              {summary.split(' · ').map((part, i, all) => (
                <Fragment key={i}>
                  {i > 0 && ' '}
                  <span className={styles.keep}>{i < all.length - 1 ? `${part} ·` : part}</span>
                </Fragment>
              ))}
            </span>
            <span className={styles.summaryType}>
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
                <span className={`${styles.titleText} ${styles.wraps}`}>{doctor.name}</span>
                <span className={`${styles.bodyMuted} ${styles.wraps} ${styles.small}`}>
                  {`${doctor.specialtyName} · ${doctor.clinicName}`}
                </span>
              </div>
              <span className={styles.price}>{doctor.price}</span>
            </div>
          </OvCard>
        )}
        {ask && <MovingFrom visit={moving} failed={movingFailed} />}
        <h2 className={styles.dayTitle} data-key="shown-day">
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
        {/* While a tapped day is still being drawn, the times below are the day before's: they take no
            tap (one would choose that day's time under the new day's title) and say they are busy. */}
        {sameDay && (
          <p className={styles.sameDay} data-key="same-day" role="status">
            <Icon glyph={Glyph.calendarClock} size={18} />
            <span>
              You already have a visit with this doctor on that day
              {sameDay.tokenLabel ? ` (${sameDay.tokenLabel})` : ` at ${hm(sameDay.bookedAt)}`}. Choose
              another day.
            </span>
          </p>
        )}
        <div data-key="day-times" aria-busy={dayPending || undefined} inert={dayPending}>
          <ProviderAsyncView
            value={day}
            provider={dayKey}
            data={(times) =>
              times.tokenMode ? (
                <_Sessions
                  sessions={times.sessions}
                  chosen={session}
                  nextOpen={times.nextOpen}
                  onPick={sameDay ? undefined : setSession}
                  onNextOpen={(n) => goTo(n.date, n.session)}
                />
              ) : (
                <_Slots times={times} chosen={slot} onPick={sameDay ? undefined : setSlot} />
              )
            }
          />
        </div>
      </div>
    </Screen>
  );
};
