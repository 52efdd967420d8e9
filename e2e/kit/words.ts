// The app's own failure words, so a journey never keeps a copy of them.
export { FAILURE_WORDS } from '../../src/core/failure_words';
