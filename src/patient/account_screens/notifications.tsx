/*
 * Draws the patient's notices as a list of cards and reports the loaded list as seen. One watched
 * provider value feeds both the view, which covers the states before and after loading, and the
 * effect that tells the seen-notices state what was shown. For each card the notice's kind picks
 * the coloured square, while its target decides whether the title is a button that pushes a route
 * or plain text.
 */
import { hmWithDay } from '../../core/time';
import type { AppNotice } from '../../data/models';
import { useEffect } from 'react';
import { useContainer, useWatch } from '../../engine/container';
import type { RouteProps } from '../../engine/router';
import { useRouter } from '../../engine/router_view';
import { notificationsProvider } from '../../state/providers';
import { noticesSeenProvider } from '../../state/notices_seen';
import { Glyph } from '../../theme/glyphs';
import { Icon, OvCard, ProviderAsyncView, Screen, Tappable } from '../../widgets/ui';
import { noticeTarget } from '../visit_links';
import styles from './notifications.module.css';

export function NotificationsScreen(_props: RouteProps) {
  const container = useContainer();
  const notices = useWatch(notificationsProvider);
  // Undefined while loading and after a failure, even if an older value is still held beside the
  // error, so nothing is marked seen then. An empty array is truthy and is still reported.
  const list = notices.hasValue && !notices.hasError ? notices.value : undefined;
  // What is on this page has been seen: the bell on Home stops counting it.
  useEffect(() => {
    // Runs after the render that shows the list, and again when a refetch brings a new array.
    if (list) container.notifier(noticesSeenProvider).saw(list);
  }, [container, list]);
  // The list inside the data callback is the one the async view hands over; it shadows the outer
  // list, which serves the effect.
  return (
    <Screen title="Notifications" name="notifications">
      <ProviderAsyncView
        value={notices}
        provider={notificationsProvider}
        data={(list) =>
          list.length === 0 ? (
            <p className={styles.empty}>You’re all caught up.</p>
          ) : (
            <ul className={styles.list}>
              {list.map((n, i) => (
                <li key={i}>
                  <Notice notice={n} />
                </li>
              ))}
            </ul>
          )
        }
      />
    </Screen>
  );
}

/**
 * Turns a notice's kind into the square's look. The returned kind ends up in data-kind, so it is
 * the drawn kind and may differ from the notice's own.
 */
function squareOf(kind: string): { kind: string; className: string; glyph: number } {
  if (kind === 'delay') return { kind, className: `${styles.square} ${styles.delay}`, glyph: Glyph.clock };
  if (kind === 'earlier')
    return { kind, className: `${styles.square} ${styles.earlier}`, glyph: Glyph.calendarClock };
  // Money still owed is something to do, never a tick of something done.
  if (kind === 'payment')
    return { kind, className: `${styles.square} ${styles.payment}`, glyph: Glyph.creditCard };
  // Fallback for kinds without a look of their own, including ones this code has never heard of:
  // 'queue' comes back as 'other' with the tick.
  return { kind: 'other', className: styles.square, glyph: Glyph.checkCircle };
}

/**
 * One card. Its time goes through hmWithDay, so a notice from another day shows its date as well
 * as the hour.
 */
function Notice({ notice }: { notice: AppNotice }) {
  const router = useRouter();
  const look = squareOf(notice.kind);
  const target = noticeTarget(notice);
  // Without a target this stays falsy, and the title is drawn as plain text with no data-opens on
  // the card. A notice with visit_id 44, for instance, gets a handler that pushes /visit/44.
  const open = target && (() => router.push(target));
  return (
    <OvCard>
      <div className={styles.notice} data-opens={target ? 'true' : undefined}>
        <span className={look.className} data-kind={look.kind} aria-hidden="true">
          <Icon glyph={look.glyph} size={20} />
        </span>
        <div className={styles.text}>
          <div className={styles.top}>
            <h2 className={styles.title}>
              {open ? (
                // The title's button covers the whole card, so a tap anywhere on it opens the notice.
                <Tappable className={styles.open} ripple="none" onTap={open}>
                  {notice.title}
                </Tappable>
              ) : (
                notice.title
              )}
            </h2>
            <time className={styles.time}>{hmWithDay(notice.at)}</time>
          </div>
          <p className={styles.body}>{notice.body}</p>
        </div>
      </div>
    </OvCard>
  );
}
