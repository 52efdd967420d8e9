// The address the app is opened at: the page's own on the web, a link's on the phone.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The route a launch address asks for, or undefined for the app's root. */
export function launchLocation(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // A custom scheme puts the first segment in the host: "orvane://doctor/7".
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  const path = (web ? '' : '/' + parsed.host) + parsed.pathname;
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? undefined : trimmed + parsed.search;
}

export function startLocation(): string {
  if (typeof window === 'undefined') return '/splash';
  return launchLocation(window.location.href) ?? '/splash';
}

/** On the phone, goes to the route of the link that started the app and of each link opened while it runs. */
export function followLaunchAddresses(go: (to: string) => void): void {
  if (!Capacitor.isNativePlatform()) return;
  const open = (url: string | undefined) => {
    const to = url ? launchLocation(url) : undefined;
    if (to !== undefined) go(to);
  };
  App.getLaunchUrl()
    .then((r) => open(r?.url))
    .catch(() => undefined);
  App.addListener('appUrlOpen', (e) => open(e.url)).catch(() => undefined);
}
