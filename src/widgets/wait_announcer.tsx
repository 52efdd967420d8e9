import { useEffect, useRef, useState } from 'react';
import type { LiveVisit } from '../data/models';
import { queueHeadline } from './live_wait_card';
import heard from './heard_only.module.css';

/** What a screen reader hears when the wait changes: the delay, the queue, or the skipped notice. */
export function waitSentence(live: LiveVisit): string {
  if (live.skipped) {
    return live.arrived
      ? 'You’re back on the list — the doctor will call you.'
      : 'The doctor called your number while you were away.';
  }
  const delay = Number.isFinite(live.delayMinutes) ? Math.trunc(live.delayMinutes) : 0;
  const running = delay >= 1 ? `Running ${delay} min behind.` : 'Running on time.';
  return `${running} ${queueHeadline(live)}.`;
}

/**
 * A polite live region that speaks only when the sentence changes: the feed's answer every 30 s with the
 * same wait leaves its text as it was, so nothing is read again. Nothing is said for the first value,
 * which the page itself shows.
 */
export function WaitAnnouncer({ live }: { live: LiveVisit }) {
  const sentence = waitSentence(live);
  const last = useRef(sentence);
  const [said, setSaid] = useState('');
  useEffect(() => {
    if (sentence === last.current) return;
    last.current = sentence;
    setSaid(sentence);
  }, [sentence]);
  return (
    <p className={heard.heardOnly} aria-live="polite" aria-atomic="true" data-key="wait-announcer">
      {said}
    </p>
  );
}
