import { memo } from 'react';
import { weekdayDayMonth, ymd } from '../../core/time';
import { Tappable } from '../../widgets/ui';
import { shortWeekday } from './days';
import styles from './choose_time.module.css';

// Memoised, and compared by date: a strip runs to two months of tiles, and a tap changes only two of them.
export const _DayTile = memo(
  function DayTile({ day, on, onChoose }: { day: Date; on: boolean; onChoose: (day: Date) => void }) {
    return (
      <Tappable
        dataKey={`day-${ymd(day)}`}
        className={`${styles.tile} ${on ? styles.tileOn : ''}`}
        aria-pressed={on}
        label={weekdayDayMonth(day)}
        onTap={() => onChoose(day)}
      >
        <span className={styles.tileName}>{shortWeekday(day)}</span>{' '}
        <span className={styles.tileNumber}>{day.getDate()}</span>
      </Tappable>
    );
  },
  (a, b) => a.day.getTime() === b.day.getTime() && a.on === b.on && a.onChoose === b.onChoose,
);
