// The time page opened to move a visit: from its detail ("Change time") or from a notice of an earlier
// time, which also says which time to choose.
import { isValid, parseISO, startOfDay } from 'date-fns';
import { ApiException } from '../../core/api';
import { clinicTime, hm, weekdayDayMonth } from '../../core/time';
import type { Appointment, Slot, TokenSession } from '../../data/models';
import type { MoveTarget } from '../../data/repo';
import type { Container } from '../../engine/container';
import type { RouterHandle } from '../../engine/router_view';
import { moveVisit } from '../../state/writes';
import { Glyph } from '../../theme/glyphs';
import { failureText } from '../../core/failure';
import { Icon, OvButton, showDialog, toast, type Action } from '../../widgets/ui';
import styles from './move_time.module.css';

/** What the page's address asks for: the visit to move and, from a notice, the time offered. */
export interface MoveAsk {
  readonly visitId: number;
  /** A slot's start as the server wrote it. */
  readonly startsAt?: string;
  readonly day?: Date;
  readonly session?: number;
}

function safeTime(text: string): Date | undefined {
  try {
    return clinicTime(text);
  } catch {
    return undefined;
  }
}

/** Reads "?move=12&at=…" or "?move=12&date=2025-03-05&session=1"; anything unreadable is left out. */
export function readMoveAsk(query: Readonly<Record<string, string>>): MoveAsk | undefined {
  const visitId = Number(query.move);
  if (!Number.isInteger(visitId) || visitId <= 0) return undefined;
  const at = query.at === undefined ? undefined : safeTime(query.at);
  const date = query.date === undefined ? undefined : parseISO(query.date);
  const day = at ? startOfDay(at) : date && isValid(date) ? startOfDay(date) : undefined;
  const session = Number(query.session);
  return {
    visitId,
    startsAt: at ? query.at : undefined,
    day,
    session: query.session !== undefined && Number.isInteger(session) && session >= 0 ? session : undefined,
  };
}

/** The slot of the day that starts at the offered time, when it is still free. */
export function offeredSlot(slots: readonly Slot[], startsAt: string): Slot | undefined {
  const at = safeTime(startsAt);
  if (!at) return undefined;
  return slots.find((s) => s.available && safeTime(s.startsAt)?.getTime() === at.getTime());
}

/** The line under the doctor: the visit's time now. */
export function MovingFrom({ visit, failed }: { visit: Appointment | undefined; failed: boolean }) {
  if (!visit) {
    return failed ? (
      <p className={styles.from} data-key="moving-from" role="alert">
        <Icon glyph={Glyph.wifiOff} size={16} />
        <span>Couldn’t load your visit, so it can’t be moved from here. Go back and try again.</span>
      </p>
    ) : null;
  }
  const when = visit.tokenLabel
    ? `${weekdayDayMonth(visit.bookedAt)} · ${visit.tokenLabel}`
    : `${weekdayDayMonth(visit.bookedAt)} · ${hm(visit.bookedAt)}`;
  return (
    <p className={styles.from} data-key="moving-from">
      <Icon glyph={Glyph.calendarClock} size={16} />
      <span>
        Your visit now: <span className={styles.mono}>{when}</span>. Choose its new time.
      </span>
    </p>
  );
}

function MoveDialog({
  visit,
  to,
  onAnswer,
}: {
  visit: Appointment;
  to: string;
  onAnswer: (sure: boolean) => void;
}) {
  const from = visit.tokenLabel
    ? `${weekdayDayMonth(visit.bookedAt)} · ${visit.tokenLabel}`
    : `${weekdayDayMonth(visit.bookedAt)} · ${hm(visit.bookedAt)}`;
  return (
    <div className={styles.dialog}>
      <span className={styles.circle} aria-hidden="true">
        <Icon glyph={Glyph.calendarClock} size={24} />
      </span>
      <h2 className={styles.title}>Move this visit?</h2>
      <p className={styles.dialogBody}>
        From <span className={styles.mono}>{from}</span>
        <br />
        to <span className={styles.mono}>{to}</span>
      </p>
      <p className={styles.note}>Your booking reference and anything you’ve paid stay with it.</p>
      {visit.moveNote !== undefined && (
        <p className={styles.moneyNote} data-key="move-note">
          {visit.moveNote}
        </p>
      )}
      <OvButton label="Confirm" large expand dataKey="confirm-move" onTap={() => onAnswer(true)} />
      <OvButton label="Keep it" kind="outline" large expand onTap={() => onAnswer(false)} />
    </div>
  );
}

/**
 * Asks, then moves the visit in one request. On success the page gives way to the visit's detail; a
 * refusal (the time was just taken, the visit can no longer be changed) is shown and the day asked again.
 */
export async function confirmMove(opts: {
  container: Container;
  router: RouterHandle;
  action: Action;
  visit: Appointment;
  target: MoveTarget;
  /** The new time as the bottom bar shows it. */
  label: string;
  /** Asks the shown day again, so a time taken meanwhile shows taken. */
  reloadDay: () => void;
  reloadSlots: () => void;
  clearChoice: () => void;
}): Promise<void> {
  const { container, router, action, visit } = opts;
  const sure = await showDialog<boolean>('Move this visit?', (close) => (
    <MoveDialog visit={visit} to={opts.label} onAnswer={close} />
  ));
  if (sure !== true) return;
  await action.run(
    async (shown) => {
      await moveVisit(container, visit.id, opts.target);
      opts.reloadSlots();
      if (!shown()) return;
      toast('Visit moved.');
      router.pop();
      if (!router.location.startsWith(`/visit/${visit.id}`)) router.push(`/visit/${visit.id}`);
    },
    {
      onError: (error) => {
        toast(failureText(error, 'toast'));
        if (!(error instanceof ApiException)) return;
        // Refused: the time may have gone meanwhile, so the day is asked again and nothing stays chosen.
        opts.clearChoice();
        opts.reloadDay();
      },
    },
  );
}

/** The session of the day to choose by itself: the one offered, when it can still be taken. */
export function offeredSession(
  sessions: readonly TokenSession[],
  index: number | undefined,
): TokenSession | undefined {
  return index === undefined ? undefined : sessions.find((s) => s.index === index && s.available);
}
