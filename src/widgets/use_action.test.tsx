/*
 * Tests `useAction` through a small button component whose task waits on a promise that the test
 * settles by hand. That makes the state during the wait observable: the test clicks, checks busy
 * or unmounts, then resolves or rejects and looks at what was reported. The toast is replaced by a
 * mock shared by the whole file.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../core/api';
import { toast } from './toast';
import { FAILURE_WORDS } from '../core/failure_words';
import { useAction, type ActionOptions } from './use_action';

// Vitest hoists this call above the imports, so `use_action` receives the mock as well.
vi.mock('./toast', () => ({ toast: vi.fn() }));

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; the `!` tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One button whose action waits for `wait`, then records that it went on. */
function Book({
  wait,
  after,
  options,
}: {
  wait: () => Promise<void>;
  after: () => void;
  options?: ActionOptions;
}) {
  const action = useAction();
  return (
    <button
      type="button"
      aria-busy={action.busy}
      onClick={() =>
        void action.run(async (shown) => {
          await wait();
          if (shown()) after();
        }, options)
      }
    >
      Book
    </button>
  );
}

// The mock keeps its calls between tests, and the tests below assert on the full list or on none.
beforeEach(() => vi.mocked(toast).mockClear());

describe('useAction', () => {
  it('sets busy first, ignores a second press while busy, and clears busy at the end', async () => {
    const gate = deferred();
    const wait = vi.fn(() => gate.promise);
    const after = vi.fn();
    render(<Book wait={wait} after={after} />);
    const b = screen.getByRole('button', { name: 'Book' });
    fireEvent.click(b);
    expect(b).toHaveAttribute('aria-busy', 'true');
    // Stopped by the hook's `running` ref, so `wait` still counts one call.
    fireEvent.click(b);
    expect(wait).toHaveBeenCalledTimes(1);
    // The async `act` lets the task's continuation and the closing state update finish before the
    // assertions.
    await act(async () => gate.resolve());
    expect(after).toHaveBeenCalledTimes(1);
    expect(b).toHaveAttribute('aria-busy', 'false');
    // Free again once it ended.
    fireEvent.click(b);
    expect(wait).toHaveBeenCalledTimes(2);
  });

  // Columns: test name, error thrown, whether `onError` is passed, and the expected toast, where
  // undefined means none. In the first row the toast is the slot's own text, not the exception's
  // message "Bad".
  it.each([
    [
      'a refusal becomes a toast of its friendly text',
      new ApiException('Bad', new Map([['slot', ['That slot was just taken.']]])),
      false,
      'That slot was just taken.',
    ],
    ['a lost connection says so', new NetworkError('Could not reach the server'), false, FAILURE_WORDS.press],
    ['any other failure still says something', new TypeError('x is undefined'), false, FAILURE_WORDS.other],
    ['onError takes a refusal instead of the toast', new ApiException('Slot taken'), true, undefined],
    ['onError takes any other failure', new TypeError('Failed to fetch'), true, undefined],
  ])('%s', async (_name, error, withOnError, toasted) => {
    const gate = deferred();
    const onError = vi.fn();
    render(
      <Book wait={() => gate.promise} after={() => {}} options={withOnError ? { onError } : undefined} />,
    );
    const b = screen.getByRole('button', { name: 'Book' });
    fireEvent.click(b);
    await act(async () => gate.reject(error));
    // Comparing the whole call list also catches a second toast or an extra argument.
    expect(vi.mocked(toast).mock.calls).toEqual(toasted === undefined ? [] : [[toasted]]);
    expect(onError.mock.calls).toEqual(withOnError ? [[error]] : []);
    expect(b).toHaveAttribute('aria-busy', 'false');
  });

  it('after the screen closed mid-wait, neither success nor a refusal shows anything', async () => {
    // The rejected round passes no `onError`, so its failure would go to the toast if the hook did
    // not check that it is still mounted.
    for (const settle of ['resolve', 'reject'] as const) {
      const gate = deferred();
      const after = vi.fn();
      const onError = vi.fn();
      const { unmount } = render(
        <Book
          wait={() => gate.promise}
          after={after}
          options={settle === 'reject' ? undefined : { onError }}
        />,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Book' }));
      // Must come before the promise settles: the cleanup turns `shown()` false, which the task
      // and the hook's catch then read.
      unmount();
      await act(async () =>
        settle === 'resolve' ? gate.resolve() : gate.reject(new ApiException('Slot taken')),
      );
      expect(after).not.toHaveBeenCalled();
      expect(onError).not.toHaveBeenCalled();
      expect(toast).not.toHaveBeenCalled();
    }
  });
});
