import '../theme/kit.css';
import { useSyncExternalStore } from 'react';
import { useOv } from '../theme/theme';
import { OvType, WHITE, css } from '../theme/tokens';

export const TOAST_MS = 4000;

interface Shown {
  readonly id: number;
  readonly message: string;
}

let shown: Shown | null = null;
let seq = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

/** Shows `message` at once, replacing any toast on screen; it goes after 4 s. */
export function toast(message: string): void {
  clearTimeout(timer);
  shown = { id: ++seq, message };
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

/** Mounted once at the app root, inside the theme provider. */
export function ToastHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => shown,
    () => null,
  );
  const { colors } = useOv();
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 112px)',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1000,
      }}
    >
      {current && (
        <div
          key={current.id}
          className="ov-toast"
          style={{
            ...OvType.body(WHITE, 14, { w: 600 }),
            background: css(colors.ink),
            borderRadius: 18,
            padding: '14px 18px',
            maxWidth: 398,
            width: '100%',
            boxSizing: 'border-box',
            boxShadow: '0 8px 24px rgba(7, 11, 22, 0.24)',
          }}
        >
          {current.message}
        </div>
      )}
    </div>
  );
}
