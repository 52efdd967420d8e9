import type { Scene } from './scene';

export const scenes: readonly Scene[] = [];
