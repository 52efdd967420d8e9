import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { LiveVisit } from '../data/models';
import { useContainer, useWatch, type AsyncValue, type Container } from '../engine/container';
import { LIVE_POLL_MS, connectivityProvider, liveProvider } from './providers';

/** Two periods of the live feed: an answer older than this is no longer the wait as it stands. */
export const LIVE_STALE_MS = 60_000;
/** How often a shown live value checks its age. */
const AGE_CHECK_MS = 5_000;

export interface LiveFreshness {
  /** The last good answer is too old, the last fetch failed, or the device is offline: show it, but say so. */
  stale: boolean;
  /** When the last good answer arrived. */
  lastUpdated: Date | undefined;
}

/**
 * Brings the feed back: a regained connection fetches at once, and a failed feed is tried again one period
 * later while the device is online, rather than staying stopped. Returns the stop.
 */
function followConnection(container: Container): () => void {
  const connectivity = container.read(connectivityProvider);
  let retry: ReturnType<typeof setTimeout> | undefined;
  const stopRetry = () => {
    clearTimeout(retry);
    retry = undefined;
  };
  const followUp = (live: AsyncValue<LiveVisit | undefined>) => {
    stopRetry();
    if (!live.hasError || live.isLoading) return;
    retry = setTimeout(() => {
      retry = undefined;
      if (connectivity.online) container.invalidate(liveProvider);
    }, LIVE_POLL_MS);
  };
  const stopConnection = connectivity.subscribe((online) => {
    if (!online) return;
    stopRetry();
    container.invalidate(liveProvider);
  });
  const stopLive = container.listen(liveProvider, followUp);
  followUp(container.read(liveProvider));
  return () => {
    stopRetry();
    stopConnection();
    stopLive();
  };
}

// One follower per container, however many screens show the feed.
const followers = new WeakMap<Container, { users: number; stop: () => void }>();

function useFollowConnection(container: Container): void {
  useEffect(() => {
    let entry = followers.get(container);
    if (!entry) {
      entry = { users: 0, stop: followConnection(container) };
      followers.set(container, entry);
    }
    const mine = entry;
    mine.users += 1;
    return () => {
      mine.users -= 1;
      if (mine.users > 0) return;
      mine.stop();
      followers.delete(container);
    };
  }, [container]);
}

/**
 * How current the live feed's value is, for the screens that show it. While one is shown, the feed
 * comes back by itself after a lost connection or a failed fetch.
 */
export function useLiveFreshness(): LiveFreshness {
  const container = useContainer();
  // Watched for its changes too: each good answer moves the time of the last one.
  const live = useWatch(liveProvider);
  const connectivity = useWatch(connectivityProvider);
  const subscribe = useCallback((changed: () => void) => connectivity.subscribe(changed), [connectivity]);
  const isOnline = () => connectivity.online;
  // The same on the server, where the home is drawn at build time.
  const online = useSyncExternalStore(subscribe, isOnline, isOnline);
  useFollowConnection(container);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), AGE_CHECK_MS);
    return () => clearInterval(timer);
  }, []);
  const at = container.updatedAt(liveProvider);
  const lastUpdated = at === undefined ? undefined : new Date(at);
  // A failed fetch counts at once: the value will not move until the feed answers again.
  const old = at !== undefined && now - at > LIVE_STALE_MS;
  return { stale: !online || old || live.hasError, lastUpdated };
}
