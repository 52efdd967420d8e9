// The reason for a visit: free text up to the clinic's limit, with a count of what is left near the end.
import { useId, useRef, useState } from 'react';
import heard from '../../widgets/heard_only.module.css';
import styles from './confirm.module.css';

/** The most the clinic takes for a reason. */
export const REASON_MAX = 500;
/** The count shows from here on. */
export const REASON_COUNT_FROM = 400;
// A screen reader hears the count only when it crosses one of these, never on every key.
const ANNOUNCE_AT = [100, 50, 20, 10, 0];

export function leftText(left: number): string {
  if (left <= 0) return 'No characters left';
  return left === 1 ? '1 character left' : `${left} characters left`;
}

/** The last step of `ANNOUNCE_AT` the text has reached, or undefined while it is far from the limit. */
export function announceStep(length: number): number | undefined {
  const left = REASON_MAX - length;
  return ANNOUNCE_AT.filter((at) => left <= at).pop();
}

export function ReasonField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const id = useId();
  const countId = useId();
  const [said, setSaid] = useState('');
  const step = useRef<number | undefined>(undefined);
  const left = REASON_MAX - value.length;
  const counting = value.length >= REASON_COUNT_FROM;
  const change = (text: string) => {
    const kept = text.slice(0, REASON_MAX);
    onChange(kept);
    // The polite region changes only when a step is crossed, either way.
    const next = announceStep(kept.length);
    if (next === step.current) return;
    step.current = next;
    setSaid(next === undefined ? '' : leftText(REASON_MAX - kept.length));
  };
  return (
    <div className={styles.reason}>
      <label htmlFor={id} className={styles.reasonTitle}>
        Reason for visit
      </label>
      <textarea
        id={id}
        className={styles.reasonField}
        rows={3}
        maxLength={REASON_MAX}
        placeholder="Optional — helps the doctor prepare"
        value={value}
        aria-describedby={counting ? countId : undefined}
        onChange={(e) => change(e.target.value)}
      />
      {counting && (
        <span
          id={countId}
          className={`${styles.mono} ${styles.reasonCount} ${left <= 20 ? styles.reasonCountLow : ''}`}
          data-key="reason-count"
          aria-hidden="true"
        >
          {value.length} / {REASON_MAX}
        </span>
      )}
      <span className={heard.heardOnly} role="status" aria-live="polite" data-key="reason-announce">
        {said}
      </span>
    </div>
  );
}
