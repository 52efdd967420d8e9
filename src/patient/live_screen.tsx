// Today's visit at full size on the ink page: the delay dial, the figures, what happened, when to leave.
import { type LiveVisit } from '../data/models';
import { failureText } from '../core/failure';
import { useContainer, useWatch } from '../engine/container';
import { useRouter } from '../engine/router_view';
import type { RouteProps } from '../engine/router';
import { useLiveFreshness, type LiveFreshness } from '../state/live_freshness';
import { liveProvider } from '../state/providers';
import { Glyph } from '../theme/glyphs';
import {
  DoctorAvatar,
  NO_DOCTOR,
  SkippedNotice,
  _DialPainter,
  JoinVideoButton,
  OnMyWayButton,
  lateText,
  leaveLine,
  roomLabel,
  safeHm,
  standsLine,
  updatedLine,
  wholeMinutes,
} from '../widgets/live_wait_card';
import { WaitAnnouncer } from '../widgets/wait_announcer';
import { AsyncView, Icon, Screen, Tappable, useAction, useMinuteNow } from '../widgets/ui';
import { directions, imHere, onMyWay } from './visit_day';
import { SharePanel } from './live_share';
import { joinVideoRoom } from './video_room';
import styles from './live_screen.module.css';

/** The ring's filled share: 30 minutes late or more closes it; on time or early leaves it empty. */
export function dialProgress(delayMinutes: number): number {
  // Math.min and Math.max pass NaN through, so a delay that is not a finite number is caught first
  // and leaves the ring empty.
  if (!Number.isFinite(delayMinutes)) return 0;
  // For example 15 minutes gives 0.5, 45 gives 1.5 and is cut to 1, and -5 is raised to 0.
  return Math.min(1, Math.max(0, delayMinutes / 30));
}

/**
 * Watches the live visit and chooses how to draw it, while the actions are handed down as
 * callbacks bound to the visit's appointment id. They share page.shown from one useAction, which
 * belongs to this screen and not to the body, so it outlasts a change from one visit to another.
 */
export function LiveScreen(_props: RouteProps) {
  const container = useContainer();
  const router = useRouter();
  const live = useWatch(liveProvider);
  const page = useAction();
  const freshness = useLiveFreshness();
  // Shared by the normal and the failed-refresh branches, so a visit looks the same in both. An
  // undefined visit is a real answer, meaning none today, and not a sign of loading.
  const body = (visit: LiveVisit | undefined) =>
    visit ? (
      <_LiveBody
        live={visit}
        freshness={freshness}
        onHere={() => imHere(container, page.shown, visit.appointment.id)}
        onMyWay={() => onMyWay(container, page.shown, visit.appointment.id)}
        onCantMake={() => router.push(`/visit/${visit.appointment.id}`)}
        onJoin={() => joinVideoRoom(container, page.shown, visit.appointment.id)}
        onDirections={directions(container, visit)}
      />
    ) : (
      <p className={styles.none}>No visit today.</p>
    );
  // The order of the cases matters. An error with no value gets the full failure message; an error
  // with an earlier value keeps that value on the page; the rest, loading included, goes to
  // AsyncView. The test is hasValue and not the value itself, because a successful answer of no
  // visit is undefined too.
  return (
    <Screen name="live" title="Live wait" tone="dark" bodyClassName={styles.body}>
      {live.hasError && !live.hasValue ? (
        // The kit's error view is drawn for the light canvas; this page is ink.
        <div className={styles.failed} role="alert">
          <span className={styles.mutedInk}>
            <Icon glyph={Glyph.wifiOff} size={32} />
          </span>
          <p className={`${styles.body14} ${styles.mutedInk}`}>{failureText(live.error, 'view')}</p>
          <Tappable className={styles.retry} onTap={() => container.invalidate(liveProvider)}>
            Try again
          </Tappable>
        </div>
      ) : live.hasError ? (
        // A failed fetch after a good one: the last visit stays, marked as out of date.
        body(live.value)
      ) : (
        <AsyncView value={live} data={body} />
      )}
    </Screen>
  );
}

/**
 * Works out the wording first, then picks the panels in a fixed order of precedence: a skipped
 * visit gets the notice and no way-in panel, a video visit the join button, a patient already at
 * the clinic the standing line, and everyone else the leave panel. What happened and the share
 * panel are drawn in all of these cases.
 */
const _LiveBody = function LiveBody(props: {
  live: LiveVisit;
  freshness: LiveFreshness;
  onHere: () => Promise<void>;
  onMyWay: () => Promise<void>;
  onCantMake: () => void;
  onJoin: () => Promise<void>;
  /** Opens the clinic in the maps app; absent for a video visit. */
  onDirections?: () => void;
}) {
  const { live, onHere } = props;
  const { stale } = props.freshness;
  // Worked out for every visit, even a skipped or video one that won't show it, because
  // useMinuteNow is a hook and has to run on each render.
  const line = leaveLine(live, useMinuteNow());
  // The reminder is promised only while it can still come; past the leave time, how late going now makes it.
  const leaveDetail = line.reminderToCome
    ? 'We’ll remind you 5 minutes before'
    : (lateText(line) ?? `${wholeMinutes(live.travelMinutes)} min drive + 5 to park`);
  // Built once and placed in either a tappable panel or a plain section, so the two can't drift
  // apart. When line.at is undefined the title stands alone, as in 'Leave now'; otherwise the time
  // gets its own figure style. The explicit space keeps title and detail apart when the panel is
  // read as plain text.
  const leave = (
    <>
      <span className={styles.leaveMark}>
        <Icon glyph={Glyph.car} size={22} />
      </span>
      <span className={styles.leaveText}>
        <span className={styles.title16}>
          {line.at === undefined ? (
            line.title
          ) : (
            <>
              Leave at <span className={`${styles.leaveTime} ${styles.figure}`}>{line.at}</span>
            </>
          )}
        </span>{' '}
        <span className={`${styles.body13} ${styles.mutedInk}`}>{leaveDetail}</span>
      </span>
    </>
  );
  const a = live.appointment;
  // The number, the ring and the ON TIME wording all use this one truncated value, so they agree:
  // 0.6 becomes 0 and reads as on time, 12.9 becomes 12 and reads as running behind. A delay that
  // is not finite counts as 0.
  const delay = Number.isFinite(live.delayMinutes) ? Math.trunc(live.delayMinutes) : 0;
  // Stays undefined for a visit in person with no doctor; the heading filters empty parts out, so
  // no stray separator follows the placeholder name.
  const where = a.isVideo ? 'Video' : a.doctor ? roomLabel(a.doctor.room) : undefined;
  // Once the patient is at the clinic, where things stand takes the leave panel's place.
  const stands = a.isVideo ? undefined : standsLine(live);
  // Events are drawn in the order they arrive and the first gets the accent, so the list's order
  // carries meaning. The tappable leave panel needs its own label, since it acts as a button:
  // title and detail are joined and the detail's leading 'We' is lowered, giving 'Leave at 09:12,
  // we’ll remind you 5 minutes before: directions to the clinic'. The data-leave value must be
  // kept the same on both forms of the panel.
  return (
    <div className={styles.column} data-stale={stale ? 'true' : undefined}>
      <div className={styles.doctor}>
        <DoctorAvatar doctor={a.doctor} size={28} />
        <span className={styles.doctorName}>
          {[a.doctor?.name ?? NO_DOCTOR, where].filter(Boolean).join(' · ')}
        </span>
      </div>
      <WaitAnnouncer live={live} />
      {stale && (
        <p className={`${styles.body13} ${styles.mutedInk} ${styles.staleNote}`} data-key="stale-note">
          {updatedLine(live, true)}
        </p>
      )}

      {live.skipped ? (
        <SkippedNotice visit={live} onHere={onHere} />
      ) : (
        <>
          <div className={styles.dialBox}>
            <_DialPainter
              size={272}
              progress={dialProgress(delay)}
              trackColor="var(--ov-ink-raised)"
              arcColor="var(--ov-brand)"
              tickColor="var(--ov-on-ink-muted)"
            >
              <span className={`${styles.kicker} ${styles.mutedInk}`}>
                {delay < 1 ? 'ON TIME' : 'RUNNING BEHIND'}
              </span>
              <span className={styles.dialFigure}>
                <span className={styles.hugeFigure} data-figure="delay">
                  {delay}
                </span>
                <span className={styles.min}>min</span>
              </span>
              <span className={styles.seenAt}>seen at {safeHm(live.expectedAt)}</span>
              {live.livePace && (
                <span className={`${styles.pace} ${styles.mutedInk}`}>
                  Based on how long today’s visits are taking
                </span>
              )}
            </_DialPainter>
          </div>
          <div className={styles.stats}>
            <_Stat label={a.tokenLabel === undefined ? 'Booked' : 'Estimated'} value={safeHm(a.bookedAt)} />
            <_Stat label="Ahead" value={String(Number.isFinite(live.ahead) ? Math.trunc(live.ahead) : 0)} />
            <_Stat label="Your no." value={live.ticket === undefined ? '—' : `#${live.ticket}`} />
          </div>
        </>
      )}

      <section className={styles.panel} data-key="what-happened">
        <h2 className={styles.panelTitle}>What happened</h2>
        {live.events.length === 0 ? (
          <p className={`${styles.body14} ${styles.mutedInk}`}>No changes today — the clinic is on time.</p>
        ) : (
          <ol className={styles.events}>
            {live.events.map((e, i) => (
              <li key={i} className={styles.event}>
                <span
                  className={`${styles.eventTime} ${i === 0 ? styles.figure : styles.mutedInk}`}
                  data-tone={i === 0 ? 'figure' : 'muted'}
                >
                  {safeHm(e.at)}
                </span>
                <span className={styles.body14}>{e.text}</span>
              </li>
            ))}
          </ol>
        )}
      </section>

      {!live.skipped &&
        (a.isVideo ? (
          // A video visit has no journey: the way in takes the leave panel's place, and no reminder is set.
          <JoinVideoButton onJoin={props.onJoin} />
        ) : stands ? (
          <section className={`${styles.panel} ${styles.leave}`} data-key="stands" role="status">
            <span className={styles.leaveMark}>
              <Icon glyph={stands.glyph} size={22} />
            </span>
            <span className={styles.leaveText}>
              <span className={styles.title16}>{stands.title}</span>
              <span className={`${styles.body13} ${styles.mutedInk}`}>{stands.detail}</span>
            </span>
          </section>
        ) : (
          <>
            {props.onDirections ? (
              <Tappable
                className={`${styles.panel} ${styles.leave} ${styles.leaveTap}`}
                dataKey="leave"
                data-leave={line.at === undefined ? 'now' : 'at'}
                label={`${line.title}, ${leaveDetail.replace(/^We/, 'we')}: directions to the clinic`}
                onTap={props.onDirections}
              >
                {leave}
              </Tappable>
            ) : (
              <section
                className={`${styles.panel} ${styles.leave}`}
                data-key="leave"
                data-leave={line.at === undefined ? 'now' : 'at'}
              >
                {leave}
              </section>
            )}
            <OnMyWayButton onMyWay={props.onMyWay} />
          </>
        ))}

      <SharePanel live={live} />

      {/* In the consulting room it is too late to call the visit off. */}
      {stands?.stage !== 'inRoom' && (
        <Tappable className={styles.cantMake} dataKey="cant-make-it" onTap={props.onCantMake}>
          I can’t make it
        </Tappable>
      )}
    </div>
  );
};

/**
 * Expects text that is ready to show; callers deal with absent or non-finite numbers first. The
 * value has to stay the element right after its label, as the tests find it through nextSibling.
 */
function _Stat({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.stat}>
      <span className={`${styles.body12} ${styles.mutedInk}`}>{label}</span>
      <span className={styles.statValue}>{value}</span>
    </div>
  );
}
