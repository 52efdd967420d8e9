/*
 * Lists a day's sessions as cards and, when none of them can be taken, offers the next day that
 * can. The chosen session and both callbacks come from the caller, so nothing is kept here. The
 * offer is built first because the empty day and the list both end with it.
 */
import { weekdayDayMonth } from '../../core/time';
import type { NextOpen, TokenSession } from '../../data/models';
import { Glyph } from '../../theme/glyphs';
import { Icon, Tappable } from '../../widgets/ui';
import { _SessionCard } from './session_card';
import styles from './choose_time.module.css';

export const _Sessions = function Sessions({
  sessions,
  chosen,
  nextOpen,
  onPick,
  onNextOpen,
}: {
  sessions: readonly TokenSession[];
  chosen: TokenSession | undefined;
  /**
   * Shown only while no session here is available; it may be undefined, and then there is no
   * offer.
   */
  nextOpen: NextOpen | undefined;
  /** Absent while the day cannot be booked: no session takes a tap. */
  onPick: ((session: TokenSession) => void) | undefined;
  onNextOpen: (next: NextOpen) => void;
}) {
  // some() is false for an empty list, so a day without sessions gets the offer too.
  const offer =
    nextOpen !== undefined && !sessions.some((s) => s.available) ? (
      // The kit's large primary look, but the label may take two lines: a date and a session name rarely fit one.
      <Tappable dataKey="next-open" className={styles.nextOpen} onTap={() => onNextOpen(nextOpen)}>
        <span className={styles.nextOpenLabel}>
          {`Book ${nextOpen.label}, `}
          <span className={styles.keep}>{weekdayDayMonth(nextOpen.date)}</span>
        </span>
        <Icon glyph={Glyph.arrowRight} size={18} />
      </Tappable>
    ) : null;
  if (sessions.length === 0) {
    return (
      <div className={styles.section}>
        <p className={`${styles.bodyMuted} ${styles.none}`}>No clinic on this day.</p>
        {offer}
      </div>
    );
  }
  // Read once per render, so the notes of all cards are worded from the same moment.
  const now = new Date();
  return (
    <div className={styles.section}>
      <div className={styles.sectionHead}>
        <Icon glyph={Glyph.ticket} size={18} />
        <span className={`${styles.title} ${styles.sectionTitle}`}>Sessions</span>
        <span className={`${styles.monoMuted} ${styles.sectionAside}`}>book by number</span>
      </div>
      {sessions.map((s) => (
        <_SessionCard
          key={s.index}
          session={s}
          chosen={chosen?.index === s.index}
          now={now}
          onTap={s.available && onPick ? () => onPick(s) : undefined}
        />
      ))}
      {offer}
      <p className={styles.note}>
        You get the next free number. The time is an estimate; on the day, your live wait shows when you will
        really be seen.
      </p>
    </div>
  );
};
