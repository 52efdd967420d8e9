import { ApiException, NetworkError } from './api';
import { FAILURE_WORDS } from './failure_words';

export { FAILURE_WORDS };

/**
 * Where a failure is told: an error view in place of data, a toast after a press, or a form's error line
 * (which has no other failure to tell than a lost connection).
 */
export type FailurePlace = 'view' | 'toast' | 'line';

/** The words for a failure: a refusal's own, otherwise what kind of failure it was for where it is told. */
export function failureText(error: unknown, place: FailurePlace): string {
  if (error instanceof ApiException) return error.friendly;
  if (place === 'view') return FAILURE_WORDS.view;
  if (place === 'line' || error instanceof NetworkError) return FAILURE_WORDS.press;
  return FAILURE_WORDS.other;
}
