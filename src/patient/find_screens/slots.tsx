/*
 * Draws a day's times as a grid of buttons, with a count of the free ones above. The caller holds
 * the chosen slot and hears of a new one through onPick; a taken time has no tap.
 */
import type { DayTimes, Slot } from '../../data/models';
import { Glyph } from '../../theme/glyphs';
import { Icon, Tappable } from '../../widgets/ui';
import styles from './choose_time.module.css';

export const _Slots = function Slots({
  times,
  chosen,
  onPick,
}: {
  times: DayTimes;
  chosen: Slot | undefined;
  /** Absent while the day cannot be booked: no time takes a tap. */
  onPick: ((slot: Slot) => void) | undefined;
}) {
  if (times.data.length === 0)
    return <p className={`${styles.bodyMuted} ${styles.none}`}>No clinic on this day.</p>;
  // Counts the clinic's free times even while onPick is absent, so it can be above zero when
  // nothing takes a tap.
  const free = times.data.filter((s) => s.available).length;
  return (
    <div className={styles.section}>
      <div className={styles.sectionHead}>
        <Icon glyph={Glyph.clock} size={18} />
        <span className={`${styles.title} ${styles.sectionTitle}`}>Times</span>
        <span className={`${styles.monoMuted} ${styles.sectionAside}`}>{`${free} free`}</span>
      </div>
      <div className={styles.grid}>
        {times.data.map((s) => {
          // Compared by start, not by object, so the choice still shows after the day is loaded
          // again.
          const on = chosen?.startsAt === s.startsAt;
          return (
            <Tappable
              key={s.startsAt}
              dataKey={`slot-${s.time}`}
              className={`${styles.mono} ${styles.slot} ${on ? styles.slotOn : s.available ? '' : styles.slotTaken}`}
              aria-pressed={s.available && onPick ? on : undefined}
              onTap={s.available && onPick ? () => onPick(s) : undefined}
            >
              {s.time}
            </Tappable>
          );
        })}
      </div>
    </div>
  );
};
