// The panel that takes the place of the wait while the doctor has called the patient's number.
import { useEffect, useRef } from 'react';
import type { LiveVisit } from '../../data/models';
import { Glyph } from '../../theme/glyphs';
import { Icon, OvButton, useAction } from '../ui';
import ink from './ink.module.css';
import styles from './notice.module.css';

export interface SkippedNoticeProps {
  visit: LiveVisit;
  onHere: () => Promise<void>;
}

/** Takes the place of the wait while the doctor has called the patient's number and they were away. */
export function SkippedNotice({ visit, onHere }: SkippedNoticeProps) {
  // Busy from the press until onHere settles: a second press sends nothing.
  const here = useAction();
  const back = visit.arrived;
  const number = visit.ticket ?? visit.appointment.queueNumber;
  const panel = useRef<HTMLDivElement>(null);
  // The called form's button is the one thing to press; on a short phone it would start below the fold,
  // under the tab bar. Brought into view once, when the call arrives.
  useEffect(() => {
    if (back) return;
    panel.current?.querySelector('[data-key="im-here"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [back]);
  return (
    <div
      ref={panel}
      className={`${styles.notice} ${back ? styles.noticeBack : styles.noticeCalled}`}
      data-key="skipped-notice"
      data-form={back ? 'back' : 'called'}
      role="status"
    >
      <div className={styles.noticeRow}>
        <span className={back ? ink.figure : ink.alert}>
          <Icon glyph={back ? Glyph.listChecks : Glyph.bellRing} size={20} />
        </span>
        <span className={`${ink.kicker} ${styles.noticeKicker} ${back ? ink.mutedInk : ink.alert}`}>
          {back ? 'BACK ON THE LIST' : 'YOUR NUMBER WAS CALLED'}
        </span>
        {number !== undefined && (
          <span className={`${ink.monoFigure} ${back ? ink.figure : ink.alert}`}>#{number}</span>
        )}
      </div>
      <p className={`${ink.body14} ${styles.noticeText} ${back ? '' : ink.onAlertSoft}`}>
        {back
          ? 'You’re back on the list — the doctor will call you.'
          : 'The doctor called your number while you were away.'}
      </p>
      {!back && (
        <OvButton
          label="I’m here"
          icon={Glyph.mapPin}
          large
          expand
          dataKey="im-here"
          busy={here.busy}
          onTap={() => void here.run(() => onHere())}
        />
      )}
    </div>
  );
}
