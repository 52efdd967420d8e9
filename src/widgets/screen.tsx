import { useRef, useState, type PointerEvent, type ReactNode, type TouchEvent } from 'react';
import { usePage } from '../engine/router_view';
import { Spinner } from './ui_base';
import { TopBar } from './ui_headers';
import styles from './screen.module.css';

export interface ScreenProps {
  /** Shows the kit's TopBar with this title and its back button. */
  title?: string;
  /** Replaces the default back of the TopBar. */
  onBack?: () => void;
  /** A header of the screen's own, drawn above the scrolling body instead of the TopBar. */
  header?: ReactNode;
  /** Pull to refresh: the indicator stays until the promise settles. */
  onRefresh?: () => Promise<unknown>;
  /** Stays at the bottom, above the tab bar when the page is in the shell. */
  bottomBar?: ReactNode;
  /**
   * The page behind the cards: `sunken` by default; `canvas` for the sign-in, onboarding and booked pages,
   * `raised` for a page that is one surface (the doctor's profile), `dark` for the ink-coloured live page.
   */
  tone?: 'canvas' | 'dark' | 'sunken' | 'raised';
  /** Names the page for tests and screenshots. */
  name?: string;
  className?: string;
  bodyClassName?: string;
  children?: ReactNode;
}

const PULL_TRIGGER = 64;
const PULL_MAX = 96;

/** The frame of every page: safe areas, optional top bar, the scrolling body and its bottom room. */
export function Screen({
  title,
  onBack,
  header,
  onRefresh,
  bottomBar,
  tone = 'sunken',
  name,
  className,
  bodyClassName,
  children,
}: ScreenProps) {
  const { inShell } = usePage();
  const pull = usePullToRefresh(onRefresh);
  const frame = [
    styles.frame,
    styles[tone],
    inShell ? styles.shell : '',
    bottomBar !== undefined ? styles.withBar : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <main className={frame} data-screen={name}>
      {header ?? (title !== undefined && <TopBar title={title} onBack={onBack} onDark={tone === 'dark'} />)}
      <div
        ref={pull.body}
        className={bodyClassName ? `${styles.body} ${bodyClassName}` : styles.body}
        {...pull.handlers}
      >
        {onRefresh && pull.indicator}
        {children}
      </div>
      {bottomBar !== undefined && <div className={styles.bottomBar}>{bottomBar}</div>}
    </main>
  );
}

function usePullToRefresh(onRefresh: (() => Promise<unknown>) | undefined) {
  const body = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; id: number } | undefined>(undefined);
  const [drag, setDrag] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = () => {
    const pulled = drag;
    start.current = undefined;
    if (!onRefresh || refreshing) return;
    if (pulled < PULL_TRIGGER) {
      setDrag(0);
      return;
    }
    setRefreshing(true);
    setDrag(PULL_TRIGGER);
    onRefresh()
      .catch(() => undefined)
      .finally(() => {
        setRefreshing(false);
        setDrag(0);
      });
  };

  const begin = (y: number, id: number) => {
    if (refreshing || (body.current?.scrollTop ?? 0) > 0) return;
    start.current = { y, id };
  };
  const move = (y: number, id: number) => {
    const s = start.current;
    if (!s || s.id !== id) return;
    const dy = y - s.y;
    // Resistance: the indicator follows at half the finger's speed.
    setDrag(dy <= 0 ? 0 : Math.min(PULL_MAX, dy / 2));
  };

  // Touch through touch events (pointer events are cancelled once the page pans); a mouse through pointer events.
  const handlers = onRefresh
    ? {
        onTouchStart: (e: TouchEvent<HTMLDivElement>) => begin(e.touches[0].clientY, -1),
        onTouchMove: (e: TouchEvent<HTMLDivElement>) => move(e.touches[0].clientY, -1),
        onTouchEnd: end,
        onTouchCancel: end,
        onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
          if (e.pointerType === 'mouse') begin(e.clientY, e.pointerId);
        },
        onPointerMove: (e: PointerEvent<HTMLDivElement>) => move(e.clientY, e.pointerId),
        onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
          if (e.pointerType === 'mouse') end();
        },
        // A mouse let go outside the page would otherwise leave the indicator hanging.
        onPointerLeave: (e: PointerEvent<HTMLDivElement>) => {
          if (e.pointerType === 'mouse' && start.current) end();
        },
      }
    : {};

  const indicator = (
    <div
      className={start.current ? styles.pull : `${styles.pull} ${styles.pullSettling}`}
      style={{ height: drag }}
      aria-hidden={!refreshing}
    >
      {(drag > 0 || refreshing) && (
        <span
          className={styles.pullMark}
          style={{ opacity: refreshing ? 1 : Math.min(1, drag / PULL_TRIGGER) }}
        >
          <Spinner size={24} />
        </span>
      )}
    </div>
  );

  return { body, handlers, indicator };
}
