import { scenes as account } from './account';
import { scenes as booking } from './booking';
import { scenes as extras } from './extras';
import type { Scene } from './scene';
import { scenes as visitDay } from './visit_day';
import { scenes as visits } from './visits';

export type { Scene, ShotContext } from './scene';

/** Every signed-in scene, by area. */
export const signedInScenes: readonly Scene[] = [...visitDay, ...booking, ...visits, ...account, ...extras];
