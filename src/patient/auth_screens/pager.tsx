import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { reducedMotion } from '../../theme/motion';

// A sideways page view over CSS scroll-snap: touch swipes are the browser's own, mouse drags are ours,
// and moves asked for in code run 300 ms on an ease-out cubic curve.

const MOVE_MS = 300;
const SETTLE_MS = 120;
/** Share of the page a mouse drag must cover to turn the page. */
const TURN_SHARE = 0.2;
export const SNAP = 'x mandatory';

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

interface Drag {
  pointer: number;
  x: number;
  left: number;
}

export interface PageView {
  /** The index of the page that last settled. */
  page: number;
  /** Moves to `index` with the animation; the page index follows when it ends. */
  moveTo(index: number): void;
  /** The page the view is on or moving to. */
  target(): number;
  bind: {
    ref: (el: HTMLDivElement | null) => void;
    onScroll: () => void;
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => void;
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => void;
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => void;
    onPointerCancel: (e: PointerEvent<HTMLDivElement>) => void;
  };
}

export function usePageView(count: number): PageView {
  const [page, setPage] = useState(0);
  const el = useRef<HTMLDivElement | null>(null);
  const frame = useRef<number | undefined>(undefined);
  const moving = useRef<number | undefined>(undefined);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const drag = useRef<Drag | undefined>(undefined);

  const clamp = useCallback((i: number) => Math.min(count - 1, Math.max(0, i)), [count]);

  const indexNow = useCallback((): number => {
    const view = el.current;
    if (!view || view.clientWidth === 0) return 0;
    return clamp(Math.round(view.scrollLeft / view.clientWidth));
  }, [clamp]);

  const stopMove = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
    moving.current = undefined;
    if (el.current) el.current.style.scrollSnapType = SNAP;
  }, []);

  const moveTo = useCallback(
    (index: number) => {
      const view = el.current;
      if (!view) return;
      stopMove();
      const to = clamp(index);
      const from = view.scrollLeft;
      const distance = to * view.clientWidth - from;
      const start = performance.now();
      const instant = reducedMotion();
      // Snapping would fight the frames in between.
      view.style.scrollSnapType = 'none';
      moving.current = to;
      // The frame's own timestamp is not on performance.now()'s clock in every engine.
      const step = () => {
        const t = instant ? 1 : Math.min(1, (performance.now() - start) / MOVE_MS);
        view.scrollLeft = from + distance * easeOutCubic(t);
        if (t < 1) {
          frame.current = requestAnimationFrame(step);
          return;
        }
        frame.current = undefined;
        moving.current = undefined;
        view.style.scrollSnapType = SNAP;
        setPage(to);
      };
      frame.current = requestAnimationFrame(step);
    },
    [clamp, stopMove],
  );

  const settle = useCallback(() => {
    if (moving.current !== undefined || drag.current) return;
    setPage(indexNow());
  }, [indexNow]);

  useEffect(() => {
    const view = el.current;
    view?.addEventListener('scrollend', settle);
    return () => {
      view?.removeEventListener('scrollend', settle);
      clearTimeout(settleTimer.current);
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    };
  }, [settle]);

  const endDrag = (e: PointerEvent<HTMLDivElement>, turn: boolean) => {
    const d = drag.current;
    const view = el.current;
    if (!d || !view || e.pointerId !== d.pointer) return;
    drag.current = undefined;
    const dx = e.clientX - d.x;
    const width = view.clientWidth || 1;
    const from = Math.round(d.left / width);
    moveTo(turn && Math.abs(dx) > width * TURN_SHARE ? from + (dx < 0 ? 1 : -1) : from);
  };

  return {
    page,
    moveTo,
    target: () => moving.current ?? indexNow(),
    bind: {
      ref: (node) => {
        el.current = node;
      },
      onScroll: () => {
        clearTimeout(settleTimer.current);
        settleTimer.current = setTimeout(settle, SETTLE_MS);
      },
      // Touch and pens scroll natively; a mouse has to be dragged by hand.
      onPointerDown: (e) => {
        const view = el.current;
        if (e.pointerType !== 'mouse' || e.button !== 0 || !view) return;
        stopMove();
        drag.current = { pointer: e.pointerId, x: e.clientX, left: view.scrollLeft };
        view.setPointerCapture?.(e.pointerId);
        view.style.scrollSnapType = 'none';
      },
      onPointerMove: (e) => {
        const d = drag.current;
        if (!d || !el.current || e.pointerId !== d.pointer) return;
        el.current.scrollLeft = d.left - (e.clientX - d.x);
      },
      onPointerUp: (e) => endDrag(e, true),
      onPointerCancel: (e) => endDrag(e, false),
    },
  };
}
