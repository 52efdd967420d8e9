import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Only https addresses leave the app, and plain http to this machine for local running. On a phone a
 * `geo:` address also goes out, to the maps app; a browser has nothing to hand one to.
 */
export function isOpenableUrl(url: string, native = false): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  if (parsed.protocol === 'geo:') return native && parsed.pathname !== '';
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

export interface Launcher {
  /** Opens the address in the external browser; false when it was refused or nothing opened. */
  open(url: string): Promise<boolean>;
}

export class NativeLauncher implements Launcher {
  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url, true)) return false;
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}

export class WebLauncher implements Launcher {
  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    // With noopener the browser returns null even when the tab opened, so that says nothing.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

/** The launcher of this platform; the app reaches it through `launcherProvider`. */
export function platformLauncher(): Launcher {
  return Capacitor.isNativePlatform() ? new NativeLauncher() : new WebLauncher();
}
