import { Capacitor } from '@capacitor/core';

/**
 * The installed web app keeps its own files for opening offline; the phone app and dev builds need no
 * worker. Called after the first frame, and after the page's load, so that the worker's downloads do not
 * compete with the start.
 */
export function registerWorker(): void {
  if (
    !import.meta.env.PROD ||
    Capacitor.isNativePlatform() ||
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator)
  )
    return;
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
