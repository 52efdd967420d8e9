// Choosing the day, then a time slot or a place in a numbered session.
import { isSameDay, startOfDay } from 'date-fns';
import { useCallback, useEffect, useOptimistic, useRef, useState, useTransition } from 'react';
import { longDay, weekdayDayMonth } from '../../core/time';
import { BookingDraft, type Slot, type TokenSession } from '../../data/models';
import { useWatch } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { _slotsProvider, configProvider, doctorProvider } from '../../state/providers';
import { Glyph } from '../../theme/glyphs';
import { reducedMotion } from '../../theme/motion';
import { OvAvatar, OvButton, OvCard, ProviderAsyncView, Screen } from '../../widgets/ui';
import { nextWeekday, stripDays } from './days';
import font from '../../theme/type.module.css';
import styles from './choose_time.module.css';
import { _DayTile } from './day_tile';
import { _Segmented } from './segmented';
import { _Sessions } from './sessions';
import { _Slots } from './slots';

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

export function ChooseTimeScreen({ id = 0 }: RouteProps) {
  const router = useRouter();
  const doctorValue = useWatch(doctorProvider(id));
  const config = useWatch(configProvider);
  const [chosenDay, setChosenDay] = useState<Date | undefined>(undefined);
  const [slot, setSlot] = useState<Slot | undefined>(undefined);
  const [session, setSession] = useState<TokenSession | undefined>(undefined);
  const [video, setVideo] = useState(false);
  const [wanted, setWanted] = useState<number | undefined>(undefined);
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
    if ((ahead === undefined || ahead === doctorHorizon) && wanted === undefined) return;
    if (ahead !== undefined && ahead !== doctorHorizon) setDoctorHorizon(ahead);
    if (wanted !== undefined) {
      setWanted(undefined);
      setSession(data.sessions.find((s) => s.index === wanted && s.available));
    }
  }, [data, wanted, doctorHorizon]);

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

  const canContinue = doctor !== undefined && (slot !== undefined || session !== undefined);
  const proceed = () => {
    if (!doctor) return;
    router.push(
      '/confirm',
      new BookingDraft({ doctor, date: shown, slot, session, video, charges: data?.charges }),
    );
  };

  const summary = session
    ? `${weekdayDayMonth(shown)} · #${session.nextNumber ?? '—'}`
    : slot
      ? `${weekdayDayMonth(shown)} · ${slot.time}`
      : '—';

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
              {video ? 'Video visit' : 'In person'}
            </span>
          </div>
          <div className={styles.grow}>
            <OvButton
              label="Continue"
              icon={Glyph.arrowRight}
              large
              expand
              dataKey="continue"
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
        <h2 className={`${font.title} ${font.text} ${styles.dayTitle}`} data-key="shown-day">
          {longDay(tileDay).split(' ').slice(1).join(' ')}
        </h2>
        <div className={styles.strip} ref={strip} role="group" aria-label="Day">
          {days.map((d) => (
            <_DayTile key={d.getTime()} day={d} on={isSameDay(d, tileDay)} onChoose={chooseDay} />
          ))}
        </div>
        {doctor?.offersVideo && (
          <_Segmented
            labels={['In person', 'Video']}
            index={video ? 1 : 0}
            onChoose={(i) => setVideo(i === 1)}
          />
        )}
        <ProviderAsyncView
          value={day}
          provider={dayKey}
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
}
