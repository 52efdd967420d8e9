import { useSyncExternalStore } from 'react';
import styles from './toast.module.css';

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
  return (
    <div role="status" aria-live="polite" className={styles.host}>
      {current && (
        <div key={current.id} className={styles.toast}>
          {current.message}
        </div>
      )}
    </div>
  );
}
