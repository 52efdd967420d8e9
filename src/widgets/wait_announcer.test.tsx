/*
 * Renders the live region and feeds it successive visits, as polling would, to check when its text
 * changes and when it must stay untouched. The table at the end calls `waitSentence` directly for
 * the wording.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LiveVisit } from '../data/models';
import type { Json } from '../engine/json';
import { liveJson, patched } from '../test/fixtures';
import { WaitAnnouncer, waitSentence } from './wait_announcer';

const visit = (changes: Record<string, Json | undefined>) => LiveVisit.fromJson(patched(liveJson, changes));
const region = () => document.querySelector('[data-key="wait-announcer"]') as HTMLElement;

describe('WaitAnnouncer', () => {
  it('speaks only when the wait changes: the same value again leaves the region as it was', () => {
    const { rerender } = render(<WaitAnnouncer live={visit({ delay_minutes: 10, ahead: 2 })} />);
    expect(region()).toHaveAttribute('aria-live', 'polite');
    // The first value is on the page already.
    expect(region()).toHaveTextContent(/^$/);

    rerender(<WaitAnnouncer live={visit({ delay_minutes: 15, ahead: 2 })} />);
    expect(region()).toHaveTextContent('Running 15 min behind. 2 patients ahead of you.');
    // Kept for the identity check below: `toBe` passes only if this very text node is still there,
    // which equal text in a new node would not satisfy.
    const node = region().firstChild;

    // The next poll brings a new object with the same figures, and another with only the time changed.
    rerender(<WaitAnnouncer live={visit({ delay_minutes: 15, ahead: 2 })} />);
    rerender(
      <WaitAnnouncer live={visit({ delay_minutes: 15, ahead: 2, updated_at: '2027-01-12T09:31:00' })} />,
    );
    expect(region()).toHaveTextContent('Running 15 min behind. 2 patients ahead of you.');
    expect(region().firstChild).toBe(node);

    rerender(<WaitAnnouncer live={visit({ delay_minutes: 15, ahead: 1 })} />);
    expect(region()).toHaveTextContent('Running 15 min behind. 1 patient ahead of you.');
    // `skipped` is tested before the delay and queue, so 15 and 1 drop out of the sentence.
    rerender(<WaitAnnouncer live={visit({ delay_minutes: 15, ahead: 1, skipped: true, arrived: false })} />);
    expect(region()).toHaveTextContent('The doctor called your number while you were away.');
  });

  // Edges of each branch: a delay of -4 is below 1 and reads as on time, while 1 is the smallest
  // that counts as behind. With `in_room` set, the turn replaces the queue count even though
  // `ahead` is 2, but the delay of 20 is still spoken.
  it.each([
    [{ delay_minutes: 0, ahead: 0 }, 'Running on time. You’re next.'],
    [{ delay_minutes: -4, ahead: 3 }, 'Running on time. 3 patients ahead of you.'],
    [{ delay_minutes: 1, ahead: 1 }, 'Running 1 min behind. 1 patient ahead of you.'],
    [{ delay_minutes: 20, ahead: 2, in_room: true }, 'Running 20 min behind. It’s your turn.'],
    [{ skipped: true, arrived: true }, 'You’re back on the list — the doctor will call you.'],
  ])('%j reads "%s"', (changes, sentence) => {
    expect(waitSentence(visit(changes))).toBe(sentence);
  });
});
