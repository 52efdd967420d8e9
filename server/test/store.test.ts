// The store under the routes, on whichever engine the suite runs on: what a transaction holds,
// what it undoes, and when the version that kept replies follow moves.
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/open';
import { ENGINE, freshDatabase } from './database';

let store: Store | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

async function open(): Promise<Store> {
  store = await openStore(await freshDatabase(), false);
  return store;
}

const notes = async (db: Store) =>
  (await db.all<{ value: string }>(`SELECT value FROM meta WHERE key LIKE 'note%' ORDER BY value`)).map(
    (r) => r.value,
  );

describe(`the ${ENGINE} store`, () => {
  it('keeps a write made beside an open transaction out of it, and undoes only the transaction', async () => {
    const db = await open();
    const failing = db.transaction(async () => {
      await db.run(`INSERT INTO meta (key, value) VALUES ('note-a', 'inside')`);
      // Other requests go on while this one waits.
      await new Promise((r) => setTimeout(r, 30));
      throw new Error('changed its mind');
    });
    const beside = db.run(`INSERT INTO meta (key, value) VALUES ('note-b', 'beside')`);
    await expect(failing).rejects.toThrow('changed its mind');
    await beside;
    expect(await notes(db)).toEqual(['beside']);
  });

  it('runs checks that race each other one after another, so none is lost', async () => {
    const db = await open();
    await db.run(`INSERT INTO meta (key, value) VALUES ('count', '0')`);
    // Read, then write what was read plus one: without the database's rules, a lost update.
    await Promise.all(
      Array.from({ length: 12 }, () =>
        db.transaction(async () => {
          const row = await db.get<{ value: string }>(`SELECT value FROM meta WHERE key = 'count'`);
          await new Promise((r) => setTimeout(r, 2));
          await db.run(`UPDATE meta SET value = ? WHERE key = 'count'`, String(Number(row?.value) + 1));
        }),
      ),
    );
    expect(await db.get(`SELECT value FROM meta WHERE key = 'count'`)).toEqual({ value: '12' });
  });

  it('moves the version with a committed write, not with one undone or a read', async () => {
    const db = await open();
    const v0 = await db.version();
    await db.get('SELECT * FROM doctors');
    await db
      .transaction(async () => {
        await db.run(`INSERT INTO meta (key, value) VALUES ('note-c', 'undone')`);
        throw new Error('undo');
      })
      .catch(() => {});
    expect(await db.version()).toBe(v0);
    await db.run(`INSERT INTO meta (key, value) VALUES ('note-d', 'kept')`);
    expect(await db.version()).not.toBe(v0);
  });
});
