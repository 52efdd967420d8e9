// The queue strip inside the live wait card: who is seen, who is in the room, who is ahead.
import type { LiveVisit } from '../../data/models';
import ink from './ink.module.css';
import styles from './queue.module.css';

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

/** Who is in the room: a number, the patient themselves (the room is not free then), or nobody. */
export function roomLine(live: Pick<LiveVisit, 'inRoom' | 'inRoomTicket'>): string {
  if (live.inRoomTicket !== undefined) return `In room · #${live.inRoomTicket}`;
  return live.inRoom ? 'In room · you' : 'Room free';
}

/** The queue strip inside the card. */
export function _Queue({ live }: { live: LiveVisit }) {
  const segments = queueSegments(live.ahead);
  return (
    <div className={styles.queue}>
      <div className={styles.queueRow}>
        <span className={ink.title15}>{queueHeadline(live)}</span>
        {live.ticket !== undefined && (
          <span className={`${ink.monoFigure} ${ink.figure}`}>#{live.ticket}</span>
        )}
      </div>
      <div className={styles.bar} data-key="queue-bar" aria-hidden="true">
        {segments.map((s, i) => (
          <span key={i} className={`${styles.segment} ${SEGMENT_CLASS[s]}`} data-segment={s} />
        ))}
      </div>
      <div className={styles.queueRow}>
        <span className={`${ink.body12} ${ink.mutedInk}`}>{roomLine(live)}</span>
        {live.ticket !== undefined && (
          <span className={`${ink.mono12} ${ink.figure}`}>You · #{live.ticket}</span>
        )}
      </div>
    </div>
  );
}
