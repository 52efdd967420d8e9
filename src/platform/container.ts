export { AsyncValue } from './async_value';
