import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import styles from './toast.module.css';

export const TOAST_MS = 4000;

interface Shown {
  readonly id: number;
  readonly message: string;
  /** The surface the toast reports on (the card or panel whose control was used); it is kept clear. */
  readonly surface: Element | null;
}

let shown: Shown | null = null;
let seq = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();
// The surface of the control last pressed or focused: an answer that comes after the press still knows
// it, also once that control has given way to another.
let lastSurface: Element | null = null;

function emit(): void {
  for (const l of listeners) l();
}

const SURFACE = 'section, [role="dialog"], [data-toast-surface]';

function surfaceNow(): Element | null {
  if (typeof document === 'undefined') return null;
  const focused = document.activeElement;
  const surface = focused && focused !== document.body ? focused.closest(SURFACE) : null;
  return surface ?? (lastSurface?.isConnected ? lastSurface : null);
}

/** Shows `message` at once, replacing any toast on screen; it goes after 4 s. */
export function toast(message: string): void {
  clearTimeout(timer);
  shown = { id: ++seq, message, surface: surfaceNow() };
  emit();
  timer = setTimeout(() => {
    shown = null;
    emit();
  }, TOAST_MS);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const GAP = 12;

/**
 * How far to move a toast so it covers none of `surface`: above it when there is room there, else below
 * it, else where it stands (a surface taller than the screen cannot be cleared).
 */
export function clearance(toastBox: DOMRect, surfaceBox: DOMRect, viewHeight: number): number {
  const overlaps = toastBox.top < surfaceBox.bottom && toastBox.bottom > surfaceBox.top;
  if (!overlaps) return 0;
  const above = surfaceBox.top - GAP - toastBox.height;
  if (above >= GAP) return above - toastBox.top;
  const below = surfaceBox.bottom + GAP;
  if (below + toastBox.height <= viewHeight - GAP) return below - toastBox.top;
  return 0;
}

/** Mounted once at the app root, inside the theme provider. */
export function ToastHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => shown,
    () => null,
  );
  const box = useRef<HTMLDivElement>(null);
  const [shift, setShift] = useState<{ id: number; y: number } | undefined>(undefined);

  useLayoutEffect(() => {
    const remember = (e: Event) => {
      lastSurface = e.target instanceof Element ? e.target.closest(SURFACE) : null;
    };
    document.addEventListener('pointerdown', remember, true);
    document.addEventListener('focusin', remember, true);
    return () => {
      document.removeEventListener('pointerdown', remember, true);
      document.removeEventListener('focusin', remember, true);
    };
  }, []);

  useLayoutEffect(() => {
    const el = box.current;
    const surface = current?.surface;
    if (!current || !el || !surface?.isConnected) return;
    const y = clearance(el.getBoundingClientRect(), surface.getBoundingClientRect(), window.innerHeight);
    setShift(y === 0 ? undefined : { id: current.id, y });
  }, [current]);

  const y = shift !== undefined && shift.id === current?.id ? shift.y : 0;
  return (
    <div role="status" aria-live="polite" className={styles.host}>
      {current && (
        <div
          key={current.id}
          ref={box}
          className={styles.toast}
          style={y !== 0 ? { transform: `translateY(${Math.round(y)}px)` } : undefined}
        >
          {current.message}
        </div>
      )}
    </div>
  );
}
