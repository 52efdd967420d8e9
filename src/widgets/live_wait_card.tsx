// The visit day's live wait card, its queue strip and skipped notice, and the two painted figures
// of the visit day: the delay dial and the desk pass.
import { Fragment, type ReactNode } from 'react';
import { hm } from '../core/time';
import type { Appointment, Doctor, LiveVisit } from '../data/models';
import { Glyph } from '../theme/glyphs';
import { Icon, OvAvatar, OvButton, Tappable, useAction } from './ui';
import styles from './live_wait_card.module.css';

/** "HH:mm", or a dash for a time that could not be read, so one bad field never breaks the card. */
export function safeHm(time: Date | undefined): string {
  return time !== undefined && !Number.isNaN(time.getTime()) ? hm(time) : '—';
}

/** A whole number of minutes; anything unreadable counts as 0. */
function wholeMinutes(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * How the card names the room. Rooms come as "R3", which reads "Room 3"; a bare number gets the
 * same prefix, and any other text ("Suite B", "Room 3") is shown as sent. Empty gives nothing.
 */
export function roomLabel(room: string): string | undefined {
  const text = room.trim();
  if (text === '') return undefined;
  const short = /^R\s*(\d.*)$/.exec(text);
  if (short) return 'Room ' + short[1];
  if (/^\d/.test(text)) return 'Room ' + text;
  return text;
}

/** Specialty · Video, or specialty · room; the parts that are missing are left out. */
export function doctorLine(appointment: Appointment): string {
  const doctor = appointment.doctor;
  const where = appointment.isVideo ? 'Video' : doctor ? roomLabel(doctor.room) : undefined;
  return [doctor?.specialtyName ?? '', where ?? ''].filter((p) => p !== '').join(' · ');
}

export const NO_DOCTOR = 'Your doctor';

/** The doctor's photo or initials; a stethoscope when the visit came without its doctor. */
export function DoctorAvatar({ doctor, size }: { doctor: Doctor | undefined; size: number }) {
  if (!doctor) {
    return (
      <span className={styles.noDoctor} style={{ width: size, height: size }} aria-hidden="true">
        <Icon glyph={Glyph.stethoscope} size={Math.round(size * 0.5)} />
      </span>
    );
  }
  return <OvAvatar name={doctor.name} photoUrl={doctor.photoUrl} size={size} />;
}

export interface LiveWaitCardProps {
  live: LiveVisit;
  onTap: () => void;
  onMyWay: () => void;
  onHere: () => Promise<void>;
  /** Opens the way to the clinic; when given, the leave box of an in-person visit is a button for it. */
  onDirections?: () => void;
  /** The value is out of date (see `useLiveFreshness`): still shown, but said so, the leave box dimmed. */
  stale?: boolean;
  /** When the last good answer arrived; the server's `updatedAt` stands in when unknown. */
  lastUpdated?: Date;
  /**
   * The value was kept on the phone and the clinic's first answer is on its way: the line keeps its
   * form (so nothing moves when the answer lands), the live dot pulses.
   */
  checking?: boolean;
}

/** The header's age line: the server's time of change, or when the app last heard while out of date. */
export function updatedLine(live: LiveVisit, stale: boolean, lastUpdated?: Date): string {
  if (!stale) return `Updated ${safeHm(live.updatedAt)}`;
  return `Last updated ${safeHm(lastUpdated ?? live.updatedAt)} · reconnecting…`;
}

/** The dark card of the visit day. Drawn from one live visit; what its actions do is the host's business. */
export function LiveWaitCard({
  live,
  onTap,
  onMyWay,
  onHere,
  onDirections,
  stale = false,
  lastUpdated,
  checking = false,
}: LiveWaitCardProps) {
  const a = live.appointment;
  const delay = wholeMinutes(live.delayMinutes);
  const late = delay >= 1;
  return (
    <section
      className={styles.card}
      data-key="live-wait-card"
      data-stale={stale ? 'true' : undefined}
      data-checking={checking ? 'true' : undefined}
      aria-busy={checking || undefined}
      aria-label="Live wait"
    >
      {/* The whole panel opens the live page; the buttons inside sit above this layer. */}
      <Tappable className={styles.cardTap} onTap={onTap} ripple="none" label="Open the live wait" />
      <div className={styles.header}>
        <span className={styles.livePill}>
          <span className={styles.liveDot} />
          <span className={styles.kicker}>LIVE WAIT</span>
        </span>
        <span className={`${styles.mono12} ${styles.mutedInk} ${styles.updated}`} data-key="updated">
          {/* Each part keeps together, so a narrow header breaks the line before the dot. */}
          {updatedLine(live, stale, lastUpdated)
            .split(' · ')
            .map((part, i) => (
              <Fragment key={i}>
                {i > 0 && ' '}
                <span className={styles.nowrap}>{i > 0 ? `· ${part}` : part}</span>
              </Fragment>
            ))}
        </span>
      </div>

      <div className={styles.doctor}>
        <DoctorAvatar doctor={a.doctor} size={44} />
        <span className={styles.doctorText}>
          <span className={`${styles.title16} ${styles.clip}`}>{a.doctor?.name ?? NO_DOCTOR}</span>
          <span className={`${styles.body13} ${styles.mutedInk} ${styles.clip}`}>{doctorLine(a)}</span>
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
              <div className={`${styles.body13} ${styles.mutedInk}`}>
                {late ? 'Running behind' : 'Running on time'}
              </div>
              <div className={styles.figureLine}>
                <span
                  className={`${styles.bigFigure} ${late ? styles.figure : ''}`}
                  data-figure="delay"
                  data-tone={late ? 'figure' : 'white'}
                >
                  {delay}
                </span>
                <span className={`${styles.body15} ${styles.mutedInk}`}>min</span>
              </div>
            </div>
            <div className={styles.seen}>
              <div className={`${styles.body13} ${styles.mutedInk}`}>
                {live.inRoom ? 'You’re in the room' : 'You’ll be seen'}
              </div>
              <div className={styles.seenTime}>{safeHm(live.expectedAt)}</div>
              <div className={`${styles.body13} ${styles.mutedInk}`}>
                {(a.tokenLabel === undefined ? 'booked' : 'est.') + ' ' + safeHm(a.bookedAt)}
              </div>
            </div>
          </div>
          {live.livePace && (
            <p className={`${styles.body12} ${styles.mutedInk} ${styles.pace}`}>
              Based on how long today’s visits are taking
            </p>
          )}
          <_Queue live={live} />
          {/* A video visit has no journey: no leave time to show, and no reminder is set for it. */}
          {!a.isVideo && <_LeaveBox live={live} onDirections={onDirections} />}
          <div className={styles.interactive}>
            <OvButton label="I’m on my way" icon={Glyph.arrowRight} large expand onTap={onMyWay} />
          </div>
        </>
      )}
    </section>
  );
}

/** When to set off and how long the drive is; with `onDirections` it opens the way to the clinic. */
function _LeaveBox({ live, onDirections }: { live: LiveVisit; onDirections?: () => void }) {
  const leaveAt = safeHm(live.leaveAt);
  const drive = `${wholeMinutes(live.travelMinutes)} min drive + 5 to park`;
  const content = (
    <>
      <span className={styles.leaveMark}>
        <Icon glyph={Glyph.car} size={20} />
      </span>
      <span className={styles.leaveText}>
        <span className={styles.title15}>
          Leave at <span className={`${styles.monoFigure} ${styles.figure}`}>{leaveAt}</span>
        </span>{' '}
        <span className={`${styles.body12} ${styles.mutedInk}`}>{drive}</span>
      </span>
      <span className={styles.mutedInk}>
        <Icon glyph={Glyph.chevronRight} size={20} />
      </span>
    </>
  );
  if (!onDirections) {
    return (
      <div className={styles.leave} data-key="leave-box">
        {content}
      </div>
    );
  }
  return (
    <div className={styles.interactive}>
      <Tappable
        className={`${styles.leave} ${styles.leaveTap}`}
        dataKey="leave-box"
        label={`Leave at ${leaveAt}, ${drive}: directions to the clinic`}
        onTap={onDirections}
      >
        {content}
      </Tappable>
    </div>
  );
}

/** How many patients ahead the bar draws; more than this still draws this many. */
export const QUEUE_AHEAD_MAX = 6;

type Segment = 'seen' | 'room' | 'ahead' | 'you';

const SEGMENT_CLASS: Readonly<Record<Segment, string>> = {
  seen: styles.segSeen,
  room: styles.segRoom,
  ahead: styles.segAhead,
  you: styles.segYou,
};

/** The bar's segments, left to right: two seen, the one in the room, those ahead, this patient. */
export function queueSegments(ahead: number): Segment[] {
  const n = Number.isFinite(ahead) ? Math.min(QUEUE_AHEAD_MAX, Math.max(0, Math.trunc(ahead))) : 0;
  return ['seen', 'seen', 'room', ...Array<Segment>(n).fill('ahead'), 'you'];
}

export function queueHeadline(live: Pick<LiveVisit, 'inRoom' | 'ahead'>): string {
  if (live.inRoom) return 'It’s your turn';
  if (live.ahead !== 0) return `${live.ahead} ${live.ahead === 1 ? 'patient' : 'patients'} ahead of you`;
  return 'You’re next';
}

/** The queue strip inside the card. */
export function _Queue({ live }: { live: LiveVisit }) {
  const segments = queueSegments(live.ahead);
  return (
    <div className={styles.queue}>
      <div className={styles.queueRow}>
        <span className={styles.title15}>{queueHeadline(live)}</span>
        {live.ticket !== undefined && (
          <span className={`${styles.monoFigure} ${styles.figure}`}>#{live.ticket}</span>
        )}
      </div>
      <div className={styles.bar} data-key="queue-bar" aria-hidden="true">
        {segments.map((s, i) => (
          <span key={i} className={`${styles.segment} ${SEGMENT_CLASS[s]}`} data-segment={s} />
        ))}
      </div>
      <div className={styles.queueRow}>
        <span className={`${styles.body12} ${styles.mutedInk}`}>
          {live.inRoomTicket === undefined ? 'Room free' : `In room · #${live.inRoomTicket}`}
        </span>
        {live.ticket !== undefined && (
          <span className={`${styles.mono12} ${styles.figure}`}>You · #{live.ticket}</span>
        )}
      </div>
    </div>
  );
}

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
  return (
    <div
      className={`${styles.notice} ${back ? styles.noticeBack : styles.noticeCalled}`}
      data-key="skipped-notice"
      data-form={back ? 'back' : 'called'}
      role="status"
    >
      <div className={styles.noticeRow}>
        <span className={back ? styles.figure : styles.alert}>
          <Icon glyph={back ? Glyph.listChecks : Glyph.bellRing} size={20} />
        </span>
        <span className={`${styles.kicker} ${styles.noticeKicker} ${back ? styles.mutedInk : styles.alert}`}>
          {back ? 'BACK ON THE LIST' : 'YOUR NUMBER WAS CALLED'}
        </span>
        {number !== undefined && (
          <span className={`${styles.monoFigure} ${back ? styles.figure : styles.alert}`}>#{number}</span>
        )}
      </div>
      <p className={`${styles.body14} ${styles.noticeText} ${back ? '' : styles.onAlertSoft}`}>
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

/** The dial's arc from 12 o'clock clockwise through `progress` of the ring, as an SVG path. */
export function dialArc(c: number, r: number, progress: number): string | undefined {
  if (!(progress > 0)) return undefined;
  if (progress >= 1) return `M ${c} ${c - r} A ${r} ${r} 0 1 1 ${c} ${c + r} A ${r} ${r} 0 1 1 ${c} ${c - r}`;
  const angle = progress * 2 * Math.PI;
  const x = c + Math.sin(angle) * r;
  const y = c - Math.cos(angle) * r;
  const large = progress > 0.5 ? 1 : 0;
  return `M ${c} ${c - r} A ${r} ${r} 0 ${large} 1 ${round(x)} ${round(y)}`;
}

const round = (v: number): number => Math.round(v * 1000) / 1000;

export interface DialPainterProps {
  progress: number;
  trackColor: string;
  arcColor: string;
  tickColor: string;
  /** The square's side; 272 on the live page. */
  size: number;
  children?: ReactNode;
}

/** The live page's ring: track, the delay's arc from 12 o'clock, and twelve ticks inside. */
export function _DialPainter({
  progress,
  trackColor,
  arcColor,
  tickColor,
  size,
  children,
}: DialPainterProps) {
  const c = size / 2;
  const r = size / 2 - 7;
  const arc = dialArc(c, r, progress);
  const ticks = Array.from({ length: 12 }, (_, k) => {
    const t = (k / 12) * 2 * Math.PI;
    return {
      x1: round(c + Math.sin(t) * (r - 22)),
      y1: round(c - Math.cos(t) * (r - 22)),
      x2: round(c + Math.sin(t) * (r - 30)),
      y2: round(c - Math.cos(t) * (r - 30)),
    };
  });
  return (
    <div className={styles.dial} style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle cx={c} cy={c} r={r} fill="none" stroke={trackColor} strokeWidth={14} data-part="track" />
        {arc !== undefined && (
          <path
            d={arc}
            fill="none"
            stroke={arcColor}
            strokeWidth={14}
            strokeLinecap="round"
            data-part="arc"
          />
        )}
        {ticks.map((t, k) => (
          <line
            key={k}
            {...t}
            stroke={tickColor}
            strokeOpacity={0.5}
            strokeWidth={2}
            strokeLinecap="round"
            data-part="tick"
          />
        ))}
      </svg>
      {children !== undefined && <div className={styles.dialCentre}>{children}</div>}
    </div>
  );
}

export const PASS_MODULES = 23;
const FINDERS: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [0, 16],
  [16, 0],
];
const MASK64 = (1n << 64n) - 1n;

/** The pass's seed: 7, then seed × 31 + each UTF-16 code unit, wrapping at 64 bits. */
export function passSeed(reference: string): bigint {
  let seed = 7n;
  for (let i = 0; i < reference.length; i++) {
    seed = BigInt.asIntN(64, seed * 31n + BigInt(reference.charCodeAt(i)));
  }
  return seed;
}

// SplitMix64: small, fast and fully determined by its seed; 53-bit uniform doubles in [0, 1).
function splitMix(seed: bigint): () => number {
  let state = BigInt.asUintN(64, seed);
  return () => {
    state = (state + 0x9e3779b97f4a7c15n) & MASK64;
    let z = state;
    z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & MASK64;
    z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & MASK64;
    z ^= z >> 31n;
    return Number(z >> 11n) / 2 ** 53;
  };
}

function inFinder(i: number, j: number): boolean | undefined {
  for (const [top, left] of FINDERS) {
    const b = i - top;
    const a = j - left;
    if (a < 0 || a > 6 || b < 0 || b > 6) continue;
    const ring = a === 0 || a === 6 || b === 0 || b === 6;
    const core = a >= 2 && a <= 4 && b >= 2 && b <= 4;
    return ring || core;
  }
  return undefined;
}

/** The desk pass as 23 × 23 modules, row by row; true is a dark module. The same reference, the same pass. */
export function passModules(reference: string): boolean[][] {
  const next = splitMix(passSeed(reference));
  const rows: boolean[][] = [];
  for (let i = 0; i < PASS_MODULES; i++) {
    const row: boolean[] = [];
    for (let j = 0; j < PASS_MODULES; j++) row.push(inFinder(i, j) ?? next() > 0.52);
    rows.push(row);
  }
  return rows;
}

export interface PassPainterProps {
  reference: string;
  color: string;
  /** The square's side; 204 on the check-in page. */
  size: number;
}

/** The desk pass: dark modules in `color`, light ones left empty. */
export function _PassPainter({ reference, color, size }: PassPainterProps) {
  const cell = size / PASS_MODULES;
  const side = round(cell + 0.3);
  let d = '';
  passModules(reference).forEach((row, i) =>
    row.forEach((dark, j) => {
      if (dark) d += `M${round(j * cell)} ${round(i * cell)}h${side}v${side}h-${side}z`;
    }),
  );
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className={styles.pass}
      role="img"
      aria-label="Desk pass"
    >
      <path d={d} fill={color} />
    </svg>
  );
}
