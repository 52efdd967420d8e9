import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import styles from './overlay.module.css';

type Close<T> = (value?: T) => void;

interface Open {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  readonly label: string;
  readonly render: (close: Close<never>) => ReactNode;
  readonly close: (value: unknown) => void;
  /** Where focus was when it opened, to return it there. */
  readonly opener: HTMLElement | undefined;
}

let stack: readonly Open[] = [];
let seq = 0;
/** Counts closes and page changes made by a finger or the mouse: each one puts up a fresh gesture shield. */
let closes = 0;
const listeners = new Set<() => void>();

// When a pointer last went down or up anywhere: a close that follows one is part of a gesture; one from
// the keyboard (Escape, Enter) has no rest to swallow, so the next tap goes straight through.
let lastPointerAt = Number.NEGATIVE_INFINITY;
if (typeof window !== 'undefined') {
  const note = () => (lastPointerAt = performance.now());
  window.addEventListener('pointerdown', note, { capture: true, passive: true });
  window.addEventListener('pointerup', note, { capture: true, passive: true });
}

function emit(): void {
  for (const l of listeners) l();
}

function open<T>(
  kind: Open['kind'],
  label: string,
  render: (close: Close<T>) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = ++seq;
    const close = (value: unknown) => {
      if (!stack.some((o) => o.id === id)) return;
      stack = stack.filter((o) => o.id !== id);
      if (performance.now() - lastPointerAt < GESTURE_MS) closes += 1;
      emit();
      resolve(value as T | undefined);
    };
    // Taken now: once the page behind is inert, the browser has already moved focus off it.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    stack = [...stack, { id, kind, label, render: render as Open['render'], close, opener }];
    emit();
  });
}

/**
 * A bottom sheet; resolves with the value it is closed with, or undefined when dismissed (Escape, a tap
 * outside). `label` names it for assistive technology.
 */
export function showSheet<T>(label: string, render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return open('sheet', label, render);
}

/** A modal dialog; as `showSheet`. */
export function showDialog<T>(label: string, render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return open('dialog', label, render);
}

/**
 * Puts up the gesture shield for the rest of the gesture under way: a page that opens under a finger must
 * not take the second tap of the double tap that opened it.
 */
export function shieldGesture(): void {
  if (performance.now() - lastPointerAt >= GESTURE_MS) return;
  closes += 1;
  emit();
}

/** Closes every open sheet and dialog, as dismissed (sign-out, tests). */
export function dismissAllOverlays(): void {
  for (const o of [...stack].reverse()) o.close(undefined);
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The open overlays as the history sees them: a back dismisses the one on top before any page goes. */
export const overlayLevels = {
  count: (): number => stack.length,
  subscribe,
  dismissTop(): void {
    stack[stack.length - 1]?.close(undefined);
  },
};

/** Mounted once at the app root, after the page column and before the toasts; what comes before it is inert while anything is open. */
export function OverlayHost() {
  const open = useSyncExternalStore(
    subscribe,
    () => stack,
    () => stack,
  );
  const closed = useSyncExternalStore(
    subscribe,
    () => closes,
    () => closes,
  );
  // Closes before this host was mounted have no gesture left to take.
  const closedAtMount = useRef(closed);
  const host = useRef<HTMLDivElement>(null);
  const any = open.length > 0;

  // A layout effect, so the page is live again before a closing overlay hands focus back to it.
  useLayoutEffect(() => {
    const el = host.current;
    if (!any || !el?.parentElement) return;
    const parent = el.parentElement;
    let behind: HTMLElement[] = [];
    // After the first frame: making the page inert restyles every element of it, which would hold up the
    // sheet's first paint. Until then the scrim takes the taps, the trap keeps the keys and aria-modal
    // tells assistive technology what is in front.
    const stop = afterNextPaint(() => {
      // Only what comes before the host: a toast after it must still be announced.
      const siblings = Array.from(parent.children);
      behind = siblings
        .slice(0, siblings.indexOf(el))
        .filter((c): c is HTMLElement => c instanceof HTMLElement && !c.inert);
      for (const b of behind) b.inert = true;
    });
    return () => {
      stop();
      for (const b of behind) b.inert = false;
    };
  }, [any]);

  return (
    <div ref={host} data-overlays="">
      {open.map((o, i) => (
        <Overlay key={o.id} entry={o} top={i === open.length - 1} />
      ))}
      {closed !== closedAtMount.current && <GestureShield key={closed} />}
    </div>
  );
}

/** How long after a tap a second one still counts as the same gesture (a double tap). */
export const GESTURE_MS = 350;

/**
 * Put up when an overlay closes: takes the rest of the gesture that closed it (the second tap of a double tap,
 * a finger still down) so it cannot land on the page beneath. It goes once no finger has touched it for
 * GESTURE_MS. Pressing it neither moves focus nor starts a selection.
 */
function GestureShield() {
  const [up, setUp] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const wait = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setUp(false), GESTURE_MS);
  }, []);
  useEffect(() => {
    wait();
    return () => clearTimeout(timer.current);
  }, [wait]);
  if (!up) return null;
  return (
    <div
      className={styles.shield}
      data-key="gesture-shield"
      aria-hidden="true"
      onPointerDown={(e) => {
        e.preventDefault();
        clearTimeout(timer.current);
      }}
      onMouseDown={(e) => e.preventDefault()}
      onPointerUp={wait}
      onPointerCancel={wait}
    />
  );
}

/** Runs `fn` once the frame being prepared has been painted; returns a cancel. */
function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function Overlay({ entry, top }: { entry: Open; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);

  // Focus moves in on open and back to where it was on close.
  useEffect(() => {
    const first = panel.current?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? panel.current)?.focus({ preventScroll: true });
    const opener = entry.opener;
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, [entry]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!top) return;
    if (e.key === 'Escape') {
      e.stopPropagation();
      entry.close(undefined);
      return;
    }
    if (e.key !== 'Tab' || !panel.current) return;
    const items = Array.from(panel.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const sheet = entry.kind === 'sheet';
  return (
    <div
      className={`${styles.layer} ${sheet ? styles.sheetLayer : styles.dialogLayer}`}
      inert={!top}
      onKeyDown={onKeyDown}
    >
      <div
        className={styles.scrim}
        data-key="scrim"
        aria-hidden="true"
        onClick={() => entry.close(undefined)}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
        className={sheet ? styles.sheet : styles.dialog}
      >
        {sheet && <div className={styles.handle} aria-hidden="true" />}
        {entry.render(entry.close)}
      </div>
    </div>
  );
}
