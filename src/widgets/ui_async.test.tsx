/*
 * Checks which of three views an async value leads to: spinner, data or error. The first tests
 * hand ready-made values to the view, so no fetch or container is involved. The last one runs a
 * real provider in a container and follows a failed fetch through the retry button to a second,
 * successful one.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api';
import { AsyncValue } from '../engine/async_value';
import { Container, ContainerScope, futureFamily, useWatch } from '../engine/container';
import { AsyncView, ProviderAsyncView } from './ui';
import { FAILURE_WORDS } from '../core/failure_words';

/**
 * Carries both a general message and one for the `phone` field; the tests below expect the field's
 * words on screen, not Bad request.
 */
const refused = new ApiException(
  'Bad request',
  new Map([['phone', ['That number doesn’t look right.']]]),
  422,
);
const data = AsyncValue.data(['Dr. Ada Bee']);
/**
 * The same failure serves as a plain error and as the start of a refresh, which must go on showing
 * it.
 */
const failed = AsyncValue.error<string[]>(refused);

function show(value: AsyncValue<string[]>, onRetry?: () => void) {
  return render(<AsyncView value={value} data={(names) => <p>{names.join(', ')}</p>} onRetry={onRetry} />);
}

describe('AsyncView', () => {
  it.each([
    ['first load', AsyncValue.loading<string[]>(), 'spinner'],
    ['data', data, 'Dr. Ada Bee'],
    ['refresh from data keeps the data', AsyncValue.refreshing(data), 'Dr. Ada Bee'],
    [
      'refresh from an error keeps the error',
      AsyncValue.refreshing(failed),
      'That number doesn’t look right.',
    ],
    ['an ApiException shows its friendly text', failed, 'That number doesn’t look right.'],
    ['any other failure', AsyncValue.error<string[]>(new TypeError('Failed to fetch')), FAILURE_WORDS.view],
  ])('%s', (_name, value, want) => {
    show(value);
    // `spinner` is a marker in the table, not text on the page; the other rows give the words to
    // find and also require that no spinner is shown.
    if (want === 'spinner') {
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
    } else {
      expect(screen.getByText(want)).toBeInTheDocument();
      expect(screen.queryByRole('progressbar')).toBeNull();
    }
  });

  it('a reload after data that is not a refresh shows the spinner, not the old data', () => {
    const { rerender } = show(data);
    // This loading value carries no earlier data, unlike `AsyncValue.refreshing(data)`, so the
    // names must give way to the spinner.
    rerender(<AsyncView value={AsyncValue.loading<string[]>()} data={(n) => <p>{n.join(', ')}</p>} />);
    expect(screen.queryByText('Dr. Ada Bee')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  it('offers "Try again" only with onRetry', async () => {
    const onRetry = vi.fn();
    const { unmount } = show(failed);
    expect(screen.queryByRole('button')).toBeNull();
    // Removes the first view, so the next query can only meet the one that has a retry.
    unmount();
    show(failed, onRetry);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('ProviderAsyncView: "Try again" fetches its own provider again', async () => {
    const calls: string[] = [];
    const names = futureFamily('names', async (_ref, who: string) => {
      calls.push(who);
      // Only the first fetch fails. The retry runs the same function with the same argument and
      // gets a result.
      if (calls.length === 1) throw new TypeError('Failed to fetch');
      return [who];
    });
    function Names({ who }: { who: string }) {
      const value = useWatch(names(who));
      return <ProviderAsyncView value={value} provider={names(who)} data={(n) => <p>{n.join(', ')}</p>} />;
    }
    const c = new Container();
    render(
      <ContainerScope container={c}>
        <Names who="Dr. Ada Bee" />
      </ContainerScope>,
    );
    // The error view appears only after the rejected promise has settled, so the button is
    // awaited, not looked up at once.
    await userEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Dr. Ada Bee')).toBeInTheDocument();
    // Exactly two entries: one fetch on mount and one from the tap, both for the same name.
    expect(calls).toEqual(['Dr. Ada Bee', 'Dr. Ada Bee']);
    c.dispose();
  });
});
