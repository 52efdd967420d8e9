/*
 * Exercises WebSecureStore through its public methods, then looks behind it with raw IndexedDB
 * calls that read or damage what was stored. Each test takes its own database name, so no entry or
 * key carries over from another. Raw access comes after the store's first write, because opening
 * through the store is what creates the object stores.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure_store';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
let dbCount = 0;

function freshStore(): { store: WebSecureStore; dbName: string } {
  const dbName = `secure-test-${++dbCount}`;
  return { store: new WebSecureStore({ dbName, subtle }), dbName };
}

/**
 * Call it only after the store has opened the database. It has no upgrade handler, so opening
 * first would create version 1 without object stores, and the store's own upgrade would then not
 * run.
 */
function openRaw(dbName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Resolves on the request's success, before the transaction completes. That is enough here, since
 * IndexedDB makes later transactions on the same object store wait for a readwrite one.
 */
function rawOp<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = op(db.transaction(store, mode).objectStore(store));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Plain byte search; the bound lets the needle end exactly at the haystack's end, so 3 bytes in 5
 * are tried at offsets 0 to 2.
 */
function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecureStore', () => {
  it('round-trips values, survives a new instance on the same database, and removes', async () => {
    const { store, dbName } = freshStore();
    expect(await store.get('patient_token')).toBeUndefined();
    await store.set('patient_token', 'tok-ä€-1');
    await store.set('patient_token', 'tok-2');
    await store.set('other', 'x');

    // A new instance shares no memory with the first, so reading tok-2 shows that both the key and
    // the ciphertext were persisted.
    const reopened = new WebSecureStore({ dbName, subtle });
    expect(await reopened.get('patient_token')).toBe('tok-2');

    await reopened.remove('patient_token');
    expect(await store.get('patient_token')).toBeUndefined();
    expect(await store.get('other')).toBe('x');
  });

  it('keeps only ciphertext and a non-extractable key in IndexedDB', async () => {
    const { store, dbName } = freshStore();
    const token = 'secret-bearer-token-1234567890';
    await store.set('patient_token', token);

    const db = await openRaw(dbName);
    const entry = await rawOp<{ iv: Uint8Array; data: Uint8Array }>(db, 'entries', 'readonly', (s) =>
      s.get('patient_token'),
    );
    expect(bytesContain(entry.data, new TextEncoder().encode(token))).toBe(false);
    // Catches a token kept as text; the byte search above covers one kept as raw UTF-8.
    expect(JSON.stringify(entry)).not.toContain(token);
    expect(localStorage.length).toBe(0);

    const key = await rawOp<CryptoKey>(db, 'keys', 'readonly', (s) => s.get('main'));
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
    db.close();
  });

  // The flipped bit passes the shape check and fails in AES-GCM authentication; the string is
  // refused earlier, by isStoredEntry.
  it.each([
    [
      'flipped ciphertext byte',
      (e: { iv: Uint8Array; data: Uint8Array }) => ({
        ...e,
        data: e.data.map((b, i) => (i === 0 ? b ^ 1 : b)),
      }),
    ],
    ['not an entry at all', () => 'plain text'],
  ])('rejects a corrupt entry (%s) and leaves it in place', async (_label, corrupt) => {
    const { store, dbName } = freshStore();
    await store.set('patient_token', 'tok');
    await store.set('other', 'kept');
    const db = await openRaw(dbName);
    const original = await rawOp<{ iv: Uint8Array; data: Uint8Array }>(db, 'entries', 'readonly', (s) =>
      s.get('patient_token'),
    );
    const broken = corrupt(original);
    await rawOp(db, 'entries', 'readwrite', (s) => s.put(broken, 'patient_token'));

    await expect(store.get('patient_token')).rejects.toThrow();

    expect(await rawOp(db, 'entries', 'readonly', (s) => s.get('patient_token'))).toEqual(broken);
    expect(await store.get('other')).toBe('kept');
    db.close();
  });

  it('will not open a ciphertext moved under another key', async () => {
    const { store, dbName } = freshStore();
    await store.set('a', 'value-of-a');
    const db = await openRaw(dbName);
    const entry = await rawOp(db, 'entries', 'readonly', (s) => s.get('a'));
    // Key, iv and ciphertext are all intact; only the additional data differs, "a" when sealed and
    // "b" when opened.
    await rawOp(db, 'entries', 'readwrite', (s) => s.put(entry, 'b'));
    await expect(store.get('b')).rejects.toThrow();
    db.close();
  });
});
