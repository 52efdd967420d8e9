// The walks take the same turns for the same seed: the seeded generator the demonstration's chaos uses.
export { generator } from '../../server/src/demo/chaos';
