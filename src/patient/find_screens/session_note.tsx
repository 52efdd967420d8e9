/*
 * Words the line under a session's bar from its status, with the numbers set in their own style.
 */
import { hm } from '../../core/time';
import type { TokenSession } from '../../data/models';
import { sessionWhen } from './days';
import styles from './choose_time.module.css';

export const _SessionNote = function SessionNote({ session: s, now }: { session: TokenSession; now: Date }) {
  const n = (v: number | string) => <span className={styles.noteNumber}>{v}</span>;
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
    // sessionWhen's text runs straight into "at", so it has to bring its own trailing space when
    // it isn't empty.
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
    // Takes any remaining status; the count is left out while no number has been issued.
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
  return <span className={`${styles.body} ${styles.secondary} ${styles.sessionNote}`}>{text}</span>;
};
