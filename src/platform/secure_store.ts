/*
 * Keeps secrets as text under string keys, through a plug-in on a native platform and through Web
 * Crypto plus IndexedDB in a browser; platformSecureStore picks one of the two. In the browser
 * each method first awaits the shared database connection; set creates the AES key when there is
 * none, while get only looks it up. Each database step runs in its own transaction, because
 * IndexedDB commits an idle one while a crypto promise is pending.
 */
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** Encrypted key-value storage for secrets. A failed read rejects and changes nothing. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Android: the Keystore-backed plug-in. */
export class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

interface StoredEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/**
 * These names are part of the stored format. A renamed object store would be missing from existing
 * databases, and with another MAIN_KEY set would create a second key that cannot open the older
 * entries.
 */
const KEYS = 'keys';
const ENTRIES = 'entries';
const MAIN_KEY = 'main';

/**
 * Browser: AES-GCM with a non-extractable key. The key and the ciphertexts both live in
 * IndexedDB; script can use the key but never read it out.
 */
export class WebSecureStore implements SecureStore {
  private readonly dbName: string;
  private readonly subtle: SubtleCrypto;
  private readonly idb: IDBFactory;
  /**
   * Shared by the calls of this instance, so concurrent first calls open the database once;
   * cleared again when opening fails.
   */
  private db: Promise<IDBDatabase> | undefined;

  constructor(opts: { dbName?: string; subtle?: SubtleCrypto; indexedDB?: IDBFactory } = {}) {
    this.dbName = opts.dbName ?? 'orvane-secure';
    this.subtle = opts.subtle ?? globalThis.crypto.subtle;
    this.idb = opts.indexedDB ?? globalThis.indexedDB;
  }

  async get(key: string): Promise<string | undefined> {
    const db = await this.open();
    const entry = await request<unknown>(db, ENTRIES, 'readonly', (s) => s.get(key));
    if (entry === undefined) return undefined;
    if (!isStoredEntry(entry)) throw new Error(`Secure entry "${key}" is unreadable`);
    // Does not create a key: a fresh one could not open a ciphertext sealed with another, and the
    // read would have changed the store.
    const cryptoKey = await this.key(db, false);
    if (!cryptoKey) throw new Error(`Secure entry "${key}" has no key to open it`);
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: encode(key) },
      cryptoKey,
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const db = await this.open();
    const cryptoKey = await this.key(db, true);
    if (!cryptoKey) throw new Error('No secure key');
    // A new 12-byte iv for each write, since AES-GCM loses its protection when one key seals two
    // values with the same iv. It is stored beside the ciphertext because get needs it, and it
    // need not be secret.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's own key is authenticated, so a ciphertext moved under another key fails to open.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const entry: StoredEntry = { iv, data: new Uint8Array(data) };
    await request(db, ENTRIES, 'readwrite', (s) => s.put(entry, key));
  }

  /**
   * Needs no key, so an entry that no longer opens can still be removed; deleting an absent key
   * succeeds.
   */
  async remove(key: string): Promise<void> {
    const db = await this.open();
    await request(db, ENTRIES, 'readwrite', (s) => s.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    // A failed open may succeed later (e.g. storage was briefly blocked).
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  /**
   * Two tabs may both find no key. add, unlike put, fails if the record exists, so the later
   * caller drops its fresh key and reads the stored one; overwriting would lose whatever the first
   * had sealed. If the record holds something that is no key, add fails too and the second read
   * ends in the "No secure key" error.
   */
  private async key(db: IDBDatabase, create: boolean): Promise<CryptoKey | undefined> {
    const found = await request<unknown>(db, KEYS, 'readonly', (s) => s.get(MAIN_KEY));
    if (isCryptoKey(found)) return found;
    if (!create) return undefined;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await request(db, KEYS, 'readwrite', (s) => s.add(fresh, MAIN_KEY));
      return fresh;
    } catch {
      // Another caller stored its key first: use that one.
      const other = await request<unknown>(db, KEYS, 'readonly', (s) => s.get(MAIN_KEY));
      if (isCryptoKey(other)) return other;
      throw new Error('No secure key');
    }
  }
}

/**
 * Waits for the transaction to complete, not just the request, so a write is committed when the
 * promise resolves. `op` must issue its request at once, while the transaction is active.
 */
function request<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = op(tx.objectStore(store));
    let result: T;
    req.onsuccess = () => (result = req.result as T);
    tx.oncomplete = () => resolve(result);
    // While a failed request's error event bubbles up, tx.error is still null, so req.error
    // supplies the cause.
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isStoredEntry(v: unknown): v is StoredEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return isBytes(e.iv) && isBytes(e.data);
}

// Checked by shape: values read back from IndexedDB may belong to another realm, where instanceof fails.
function isBytes(v: unknown): v is Uint8Array<ArrayBuffer> {
  return ArrayBuffer.isView(v) && Object.prototype.toString.call(v) === '[object Uint8Array]';
}

/**
 * Judged by shape, as in isBytes; `in` also sees getters on the prototype, where a CryptoKey has
 * its fields.
 */
function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof v === 'object' && v !== null && 'algorithm' in v && 'usages' in v && 'type' in v;
}

/** The store of this platform; the app reaches it through `secureStoreProvider`. */
export function platformSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore();
}
