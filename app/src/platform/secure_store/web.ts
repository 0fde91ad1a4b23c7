import { ServiceUnavailableError } from '../unavailable';
import type { SecureStore } from './definitions';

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

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Browser credential store: values are sealed with AES-GCM under a non-extractable key that lives
 * only in IndexedDB, so the stored bytes are useless outside this origin's key. A failed opening is
 * tried again by the next call, so a retried start-up can succeed.
 */
export function webSecureStore(options: { indexedDB?: IDBFactory | null; crypto?: Crypto } = {}): SecureStore {
  const idb = options.indexedDB === null ? undefined : (options.indexedDB ?? globalThis.indexedDB);
  const cryptoApi = options.crypto ?? globalThis.crypto;
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  const open = (): Promise<{ db: IDBDatabase; key: CryptoKey }> => {
    if (ready) return ready;
    const opening = (async () => {
      const db = await openDb(idb);
      const existing = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKey | undefined;
      if (existing) return { db, key: existing };
      const key = await cryptoApi.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
      return { db, key };
    })();
    ready = opening;
    opening.catch(() => {
      if (ready === opening) ready = undefined;
    });
    return opening;
  };

  return {
    async load(keys) {
      const { db, key } = await open();
      const out: Record<string, string> = {};
      for (const k of keys) {
        const sealed = (await request(db.transaction(STORE).objectStore(STORE).get(`v:${k}`))) as Sealed | undefined;
        if (!sealed) continue;
        try {
          const plain = await cryptoApi.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
          out[k] = new TextDecoder().decode(plain);
        } catch {
          // A value sealed under a lost key cannot be read; it counts as absent.
        }
      }
      return out;
    },
    async set(k, value) {
      const { db, key } = await open();
      const iv = cryptoApi.getRandomValues(new Uint8Array(12));
      const data = await cryptoApi.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, new TextEncoder().encode(value));
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put({ iv, data } satisfies Sealed, `v:${k}`));
    },
    async remove(k) {
      const { db } = await open();
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(`v:${k}`));
    },
  };
}
