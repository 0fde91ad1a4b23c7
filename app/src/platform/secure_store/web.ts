import { ServiceUnavailableError } from '../unavailable';
import type { SecureStore } from './definitions';
import { keptUntilFailure } from '../kept_until_failure';

const DB_NAME = 'tarvelo-secure';
const STORE = 'items';
const KEY_ID = '__key__';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(idb: IDBFactory | undefined): Promise<IDBDatabase> {
  // Private windows of some browsers, and pages with storage turned off, have none.
  if (!idb) return Promise.reject(new ServiceUnavailableError('IndexedDB'));
  const r = idb.open(DB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r);
}

/** Several records read in one transaction, their requests all sent at once. */
function getAll(db: IDBDatabase, ids: readonly string[]): Promise<unknown[]> {
  const store = db.transaction(STORE).objectStore(STORE);
  return Promise.all(ids.map((id) => request(store.get(id)) as Promise<unknown>));
}

/**
 * The stored key, or `fresh` stored as the key when there is none yet. Read and written in one
 * transaction, so that two tabs making their first value at once end up with one key.
 */
function keepKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    let key = fresh;
    const existing = store.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result) key = existing.result as CryptoKey;
      else store.put(fresh, KEY_ID);
    };
    tx.oncomplete = () => resolve(key);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Browser credential store: values are sealed with AES-GCM under a non-extractable key that lives
 * only in IndexedDB, so the stored bytes are useless outside this origin's key. The key is made
 * with the first value stored: without one nothing stored can be read, so a first start reads its
 * values without making a key. A failed opening is tried again by the next call, so a retried
 * start-up can succeed.
 */
export function webSecureStore(options: { indexedDB?: IDBFactory | null; crypto?: Crypto } = {}): SecureStore {
  const idb = options.indexedDB === null ? undefined : (options.indexedDB ?? globalThis.indexedDB);
  const cryptoApi = options.crypto ?? globalThis.crypto;
  const db = keptUntilFailure(() => openDb(idb));
  // Made at most once per store: two values stored at once share one key.
  const sealingKey = keptUntilFailure(async () => {
    const opened = await db();
    const [existing] = await getAll(opened, [KEY_ID]);
    if (existing) return existing as CryptoKey;
    const fresh = await cryptoApi.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return keepKey(opened, fresh);
  });

  return {
    async load(keys) {
      const [key, ...sealed] = await getAll(await db(), [KEY_ID, ...keys.map((k) => `v:${k}`)]);
      const out: Record<string, string> = {};
      if (!key) return out;
      const plain = await Promise.all(
        sealed.map(async (s) => {
          if (!s) return undefined;
          try {
            const { iv, data } = s as Sealed;
            return new TextDecoder().decode(await cryptoApi.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key as CryptoKey, data));
          } catch {
            // A value sealed under a lost key, or not sealed by this store, cannot be read; it counts as absent.
            return undefined;
          }
        }),
      );
      keys.forEach((k, i) => {
        const v = plain[i];
        if (v !== undefined) out[k] = v;
      });
      return out;
    },
    async set(k, value) {
      const key = await sealingKey();
      const iv = cryptoApi.getRandomValues(new Uint8Array(12));
      const data = await cryptoApi.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, new TextEncoder().encode(value));
      await request((await db()).transaction(STORE, 'readwrite').objectStore(STORE).put({ iv, data } satisfies Sealed, `v:${k}`));
    },
    async remove(k) {
      await request((await db()).transaction(STORE, 'readwrite').objectStore(STORE).delete(`v:${k}`));
    },
  };
}
