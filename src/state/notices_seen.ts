// Which notices the patient has already had in front of them: the server keeps no read state, so the
// phone remembers the newest notice shown on the notices page.
import { notifierProvider, StateNotifier } from '../engine/container';
import type { AppNotice } from '../data/models';
import type { Prefs } from '../platform/prefs';
import { prefsProvider } from './providers';

const SEEN_KEY = 'notices.seen_at';

export class NoticesSeenNotifier extends StateNotifier<number> {
  constructor(private readonly prefs: Prefs) {
    super(prefs.getInt(SEEN_KEY) ?? 0);
  }

  /** The notices page showed these: everything up to the newest of them is read. */
  saw(notices: readonly AppNotice[]): void {
    const newest = Math.max(this.state, ...notices.map((n) => n.at.getTime()).filter(Number.isFinite));
    if (newest === this.state) return;
    this.state = newest;
    this.prefs.setInt(SEEN_KEY, newest);
  }
}

export const noticesSeenProvider = notifierProvider<number, NoticesSeenNotifier>(
  'noticesSeen',
  (ref) => new NoticesSeenNotifier(ref.read(prefsProvider)),
);

/** How many of the notices came after the newest one the patient has seen. */
export function unreadCount(notices: readonly AppNotice[], seenAt: number): number {
  return notices.filter((n) => n.at.getTime() > seenAt).length;
}
