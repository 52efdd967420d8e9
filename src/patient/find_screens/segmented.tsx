/*
 * Draws a two-way switch for the visit type; the caller holds the chosen index and changes it
 * through onChoose.
 */
import { Tappable } from '../../widgets/ui';
import styles from './choose_time.module.css';

export const _Segmented = function Segmented({
  labels,
  index,
  onChoose,
}: {
  labels: readonly [string, string];
  index: number;
  onChoose: (index: number) => void;
}) {
  // The shift counts in the fill's own width: index 0 leaves it in place, index 1 moves it by
  // 100%.
  return (
    <div className={styles.segmented} role="group" aria-label="Visit type">
      <span className={styles.segmentFill} style={{ transform: `translateX(${index * 100}%)` }} />
      {labels.map((l, i) => (
        <Tappable
          key={l}
          className={`${styles.title} ${styles.segment} ${i === index ? styles.segmentOn : ''}`}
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
