/*
 * Renders Screen and drives it with synthetic events, covering the title bar and the
 * pull-to-refresh cycle. The pull helper plays one whole gesture, from press to release, on the
 * element that holds the text. Refresh promises are settled by hand, so a test can look at the
 * indicator while the refresh is still running and again afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Screen } from './screen';

/**
 * The promise executor runs synchronously, so resolve is already assigned when the object is
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

/** A pull of `dy` pixels down the body, by mouse or by touch. */
function pull(body: HTMLElement, dy: number, by: 'mouse' | 'touch') {
  if (by === 'mouse') {
    // Each fireEvent flushes React's updates before the next one, so the release handler reads the
    // drag distance that the move stored.
    fireEvent.pointerDown(body, { pointerType: 'mouse', pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(body, { pointerType: 'mouse', pointerId: 1, clientY: 100 + dy });
    fireEvent.pointerUp(body, { pointerType: 'mouse', pointerId: 1, clientY: 100 + dy });
  } else {
    fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(body, { touches: [{ clientY: 100 + dy }] });
    fireEvent.touchEnd(body, { touches: [] });
  }
}

describe('Screen', () => {
  it('a title gives the top bar with its back button; the name marks the page', () => {
    const onBack = vi.fn();
    const { container } = render(
      <Screen title="Settings" name="settings" onBack={onBack}>
        Body
      </Screen>,
    );
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(container.querySelector('[data-screen="settings"]')).toHaveTextContent('Body');
  });

  it.each(['mouse', 'touch'] as const)(
    'pulled far enough by %s, refreshes once and shows the indicator until it settles',
    async (by) => {
      const gate = deferred();
      const onRefresh = vi.fn(() => gate.promise);
      render(<Screen onRefresh={onRefresh}>Visits</Screen>);
      const body = screen.getByText('Visits');

      // A short pull springs back without refreshing.
      pull(body, 60, by);
      // The drag is half the finger's travel: 60 px gives 30, under the trigger of 64.
      expect(onRefresh).not.toHaveBeenCalled();
      expect(screen.queryByRole('progressbar')).toBeNull();

      // 300 px halves to 150 and is capped at 96, which still passes the trigger.
      pull(body, 300, by);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      // A second pull while it runs starts nothing.
      pull(body, 300, by);
      expect(onRefresh).toHaveBeenCalledTimes(1);

      // The async act lets the promise's catch and finally callbacks run, so the indicator's state
      // is reset before the query.
      await act(async () => gate.resolve());
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );

  it('a failed refresh still takes the indicator away', async () => {
    // Assigned only when onRefresh is called, so fail can't be used before the pull has been
    // released.
    let fail!: (e: Error) => void;
    render(<Screen onRefresh={() => new Promise((_, reject) => (fail = reject))}>Visits</Screen>);
    pull(screen.getByText('Visits'), 300, 'mouse');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => fail(new Error('offline')));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
