/** The app's words for a failure: every screen, toast and test takes them from here. */
export const FAILURE_WORDS = {
  /** An error view's words when the clinic gave no readable answer. */
  view: 'Can’t reach the clinic right now.',
  /** A press's words (toast or error line) when the clinic could not be reached. */
  press: 'Can’t reach the clinic. Check your connection.',
  /** A press that failed in any other way: never silence after a tap; also a refusal's default message. */
  other: 'Something went wrong. Try again.',
} as const;
