// The dark card of the visit day: the delay, when the patient will be seen, the queue, and either when
// to leave home, where things stand once they are there, or the way into a video visit.
import { Fragment } from 'react';
import type { LiveVisit } from '../../data/models';
import { Glyph } from '../../theme/glyphs';
import { Icon, OvButton, Tappable, useAction, useMinuteNow } from '../ui';
import { DoctorAvatar } from './doctor_avatar';
import { NO_DOCTOR, doctorLine, lateText, leaveLine, safeHm, updatedLine, wholeMinutes } from './format';
import { _Queue } from './queue';
import { SkippedNotice } from './skipped_notice';
import { JOIN_VIDEO, standsLine, type StandsLine } from './stage';
import ink from './ink.module.css';
import styles from './card.module.css';

export interface LiveWaitCardProps {
  live: LiveVisit;
  onTap: () => void;
  /** Tells the clinic the patient has set off; busy until it has answered. */
  onMyWay: () => Promise<void>;
  onHere: () => Promise<void>;
  /** Opens the video room; the card offers it for a video visit in place of the leave box. */
  onJoin?: () => Promise<void>;
  /** Opens the way to the clinic; when given, the leave box of an in-person visit is a button for it. */
  onDirections?: () => void;
  /** The value is out of date (see `useLiveFreshness`): still shown, but said so, the leave box dimmed. */
  stale?: boolean;
  /**
   * The value was kept on the phone and the clinic's first answer is on its way: the line keeps its
   * form (so nothing moves when the answer lands), the live dot pulses.
   */
  checking?: boolean;
}

/** The dark card of the visit day. Drawn from one live visit; what its actions do is the host's business. */
export function LiveWaitCard({
  live,
  onTap,
  onMyWay,
  onHere,
  onJoin,
  onDirections,
  stale = false,
  checking = false,
}: LiveWaitCardProps) {
  const a = live.appointment;
  const delay = wholeMinutes(live.delayMinutes);
  const late = delay >= 1;
  const stands = a.isVideo ? undefined : standsLine(live);
  return (
    <section
      className={styles.card}
      data-key="live-wait-card"
      data-stale={stale ? 'true' : undefined}
      data-checking={checking ? 'true' : undefined}
      data-stage={stands?.stage ?? (a.isVideo ? 'video' : 'expected')}
      aria-busy={checking || undefined}
      aria-label="Live wait"
    >
      {/* The whole panel opens the live page; the buttons inside sit above this layer. */}
      <Tappable className={styles.cardTap} onTap={onTap} ripple="none" label="Open the live wait" />
      <div className={styles.header}>
        <span className={styles.livePill}>
          <span className={styles.liveDot} />
          <span className={ink.kicker}>LIVE WAIT</span>
        </span>
        <span className={`${ink.mono12} ${ink.mutedInk} ${styles.updated}`} data-key="updated">
          {/* Each part keeps together, so a narrow header breaks the line before the dot. */}
          {updatedLine(live, stale)
            .split(' · ')
            .map((part, i) => (
              <Fragment key={i}>
                {i > 0 && ' '}
                <span className={ink.nowrap}>{i > 0 ? `· ${part}` : part}</span>
              </Fragment>
            ))}
        </span>
      </div>

      <div className={styles.doctor}>
        <DoctorAvatar doctor={a.doctor} size={44} />
        <span className={styles.doctorText}>
          <span className={`${ink.title16} ${ink.clip}`}>{a.doctor?.name ?? NO_DOCTOR}</span>
          <span className={`${ink.body13} ${ink.mutedInk} ${ink.clip}`}>{doctorLine(a)}</span>
        </span>
      </div>

      {live.skipped ? (
        <div className={styles.interactive}>
          <SkippedNotice visit={live} onHere={onHere} />
        </div>
      ) : (
        <>
          <div className={styles.wait}>
            <div>
              <div className={`${ink.body13} ${ink.mutedInk}`}>
                {late ? 'Running behind' : 'Running on time'}
              </div>
              <div className={styles.figureLine}>
                <span
                  className={`${styles.bigFigure} ${late ? styles.late : ''}`}
                  data-figure="delay"
                  data-tone={late ? 'figure' : 'white'}
                >
                  {delay}
                </span>
                <span className={`${ink.body15} ${ink.mutedInk}`}>min</span>
              </div>
            </div>
            <div className={styles.seen}>
              <div className={`${ink.body13} ${ink.mutedInk}`}>
                {live.inRoom ? 'You’re in the room' : 'You’ll be seen'}
              </div>
              <div className={styles.seenTime}>{safeHm(live.expectedAt)}</div>
              <div className={`${ink.body13} ${ink.mutedInk}`}>
                {(a.tokenLabel === undefined ? 'booked' : 'est.') + ' ' + safeHm(a.bookedAt)}
              </div>
            </div>
          </div>
          {live.livePace && (
            <p className={`${ink.body12} ${ink.mutedInk} ${styles.pace}`}>
              Based on how long today’s visits are taking
            </p>
          )}
          <_Queue live={live} />
          {a.isVideo ? (
            // A video visit has no journey: the way in takes the leave box's place, and no reminder is set.
            onJoin && (
              <div className={styles.interactive}>
                <JoinVideoButton onJoin={onJoin} />
              </div>
            )
          ) : stands ? (
            <_Stands line={stands} />
          ) : (
            <>
              <_LeaveBox live={live} onDirections={onDirections} />
              <div className={styles.interactive}>
                <OnMyWayButton onMyWay={onMyWay} />
              </div>
            </>
          )}
        </>
      )}
    </section>
  );
}

/** "Join video room": busy from the press until the room has answered, so a second press sends nothing. */
export function JoinVideoButton({ onJoin }: { onJoin: () => Promise<void> }) {
  const join = useAction();
  return (
    <OvButton
      label={JOIN_VIDEO}
      icon={Glyph.video}
      large
      expand
      dataKey="join-video"
      busy={join.busy}
      onTap={() => void join.run(() => onJoin())}
    />
  );
}

/** "I’m on my way": busy from the press until the clinic has answered, so a second press sends nothing. */
export function OnMyWayButton({ onMyWay }: { onMyWay: () => Promise<void> }) {
  const press = useAction();
  return (
    <OvButton
      label="I’m on my way"
      icon={Glyph.arrowRight}
      large
      expand
      dataKey="on-my-way"
      busy={press.busy}
      onTap={() => void press.run(() => onMyWay())}
    />
  );
}

/** Where an in-person visit stands once the patient is at the clinic, in the leave box's place. */
function _Stands({ line }: { line: StandsLine }) {
  return (
    <div className={styles.leave} data-key="stands" role="status">
      <span className={styles.leaveMark}>
        <Icon glyph={line.glyph} size={20} />
      </span>
      <span className={styles.leaveText}>
        <span className={ink.title15}>{line.title}</span>
        <span className={`${ink.body12} ${ink.mutedInk}`}>{line.detail}</span>
      </span>
    </div>
  );
}

/**
 * When to set off and how long the drive is, or once that time has passed, to go now and how late that
 * makes the patient; with `onDirections` it opens the way to the clinic.
 */
const _LeaveBox = function LeaveBox({ live, onDirections }: { live: LiveVisit; onDirections?: () => void }) {
  const line = leaveLine(live, useMinuteNow());
  const late = lateText(line);
  const drive = `${wholeMinutes(live.travelMinutes)} min drive + 5 to park`;
  const detail = late ? `${late} · ${drive}` : drive;
  const content = (
    <>
      <span className={styles.leaveMark}>
        <Icon glyph={Glyph.car} size={20} />
      </span>
      <span className={styles.leaveText}>
        <span className={ink.title15}>
          {line.at === undefined ? (
            line.title
          ) : (
            <>
              Leave at <span className={`${ink.monoFigure} ${ink.figure}`}>{line.at}</span>
            </>
          )}
        </span>{' '}
        <span className={`${ink.body12} ${ink.mutedInk}`}>{detail}</span>
      </span>
      <span className={ink.mutedInk}>
        <Icon glyph={Glyph.chevronRight} size={20} />
      </span>
    </>
  );
  if (!onDirections) {
    return (
      <div className={styles.leave} data-key="leave-box" data-leave={line.at === undefined ? 'now' : 'at'}>
        {content}
      </div>
    );
  }
  return (
    <div className={styles.interactive}>
      <Tappable
        className={`${styles.leave} ${styles.leaveTap}`}
        dataKey="leave-box"
        data-leave={line.at === undefined ? 'now' : 'at'}
        label={`${line.title}, ${detail}: directions to the clinic`}
        onTap={onDirections}
      >
        {content}
      </Tappable>
    </div>
  );
};
