/*
 * Checks which words `failureText` picks for a refusal, a lost connection and any other error,
 * each in a view, a toast and on a line. A refusal brings its own text everywhere, while the other
 * two depend on the place.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, NetworkError } from './api';
import { FAILURE_WORDS, failureText, type FailurePlace } from './failure';

describe('failureText', () => {
  // The general message and the field text differ, so expecting "Too short." proves that
  // `friendly` is used and not `message`.
  const refusal = new ApiException('Invalid.', new Map([['phone', ['Too short.']]]));
  const lost = new NetworkError('offline');
  const bug = new TypeError('boom');
  it.each<[string, unknown, FailurePlace, string]>([
    ['a refusal in a view', refusal, 'view', 'Too short.'],
    ['a refusal in a toast', new ApiException('Slot taken.'), 'toast', 'Slot taken.'],
    ['a refusal on a line', refusal, 'line', 'Too short.'],
    ['a lost connection in a view', lost, 'view', FAILURE_WORDS.view],
    ['a lost connection in a toast', lost, 'toast', FAILURE_WORDS.press],
    ['a lost connection on a line', lost, 'line', FAILURE_WORDS.press],
    ['any other failure in a view', bug, 'view', FAILURE_WORDS.view],
    ['any other failure in a toast', bug, 'toast', FAILURE_WORDS.other],
    ['any other failure on a line', bug, 'line', FAILURE_WORDS.press],
  ])('tells %s', (_name, error, place, text) => {
    expect(failureText(error, place)).toBe(text);
  });
});
