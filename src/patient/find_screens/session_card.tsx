/*
 * Draws one session as a card: its name and hours, a short state on the right, a bar of how much
 * is taken, and the note below. Whether the session is available decides the right side first; its
 * status matters only when it isn't. The caller decides whether a tap is taken by passing onTap or
 * leaving it out.
 */
import { hm } from '../../core/time';
import type { TokenSession } from '../../data/models';
import { Tappable } from '../../widgets/ui';
import { _SessionNote } from './session_note';
import styles from './choose_time.module.css';

/** How much of a session's numbers are taken, 0 to 1; a session without numbers counts as full. */
export function sessionFill(s: TokenSession): number {
  // Without this, 0 / 0 would give NaN and the bar an invalid width.
  if (s.limit === 0) return 1;
  // A limit of 40 with 10 remaining gives 30 / 40 = 0.75; more remaining than the limit is held at
  // 0.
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
  // Being chosen wins over being unavailable.
  const look = chosen ? styles.cardOn : s.available ? '' : styles.cardOff;
  let right;
  if (s.available) {
    right = (
      <>
        <span className={`${styles.mono} ${styles.cardNumber}`}>
          {s.nextNumber !== undefined ? `#${s.nextNumber}` : '—'}
        </span>
        {s.nextEstimate !== undefined && (
          <span
            className={`${styles.mono} ${styles.secondary} ${styles.small}`}
          >{`est. ${hm(s.nextEstimate)}`}</span>
        )}
      </>
    );
  } else if (s.status === 'not_open' && s.opensAt !== undefined) {
    right = <span className={`${styles.mono} ${styles.cardNumber}`}>{hm(s.opensAt)}</span>;
  } else {
    // "Not open" is left for sessions without an opening time; a status that is neither not_open
    // nor closed reads "Full".
    right = (
      <span className={styles.cardState}>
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
          <span className={styles.main}>{s.label}</span>
          <span
            className={`${styles.mono} ${styles.secondary} ${styles.small}`}
          >{`${s.from} – ${s.to}`}</span>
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
