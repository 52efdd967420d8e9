// Picks the engine: a PostgreSQL address, or else a SQLite file.
import { addDeskTables, DESK_TABLES } from './desk_schema';
import { openPostgres } from './postgres';
import { dropAll, migrate } from './schema';
import { openSqlite } from './sqlite';
import { isPostgresUrl, type Store } from './store';

export type { Param, Queries, Store } from './store';

/**
 * Opens the clinic's database and brings its schema up to date, then runs `ready` (the seed)
 * before any other process starting on it may. `reset` starts from empty tables.
 */
export async function openStore(
  target: string,
  reset: boolean,
  ready: (store: Store) => Promise<void> = async () => {},
  poolSize?: number,
): Promise<Store> {
  const postgres = isPostgresUrl(target);
  const store = postgres ? openPostgres(target, poolSize) : openSqlite(target, reset);
  try {
    await store.startUp(async () => {
      if (reset && postgres) {
        for (const table of DESK_TABLES) await store.exec(`DROP TABLE IF EXISTS ${table}`);
        await dropAll(store);
      }
      await migrate(store);
      await addDeskTables(store);
      await ready(store);
    });
  } catch (error) {
    await store.close().catch(() => {});
    throw error;
  }
  return store;
}
