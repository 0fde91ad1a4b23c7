import { IDBFactory as FakeIDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ServiceUnavailableError } from '../unavailable';
import { webSecureStore } from './web';

describe('webSecureStore', () => {
  it('round-trips values without keeping them readable at rest', async () => {
    const store = webSecureStore();
    await store.set('passwordKey', 'p@ss wörd');
    expect(await store.load(['passwordKey', 'absent'])).toEqual({ passwordKey: 'p@ss wörd' });

    const raw = await new Promise<unknown>((resolve, reject) => {
      const r = indexedDB.open('tarvelo-secure', 1);
      r.onsuccess = () => {
        const g = r.result.transaction('items').objectStore('items').get('v:passwordKey');
        g.onsuccess = () => resolve(g.result);
        g.onerror = () => reject(g.error);
      };
    });
    const sealed = raw as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('p@ss');

    // A second store on the same database reuses the key.
    expect(await webSecureStore().load(['passwordKey'])).toEqual({ passwordKey: 'p@ss wörd' });
    await store.remove('passwordKey');
    expect(await store.load(['passwordKey'])).toEqual({});
  });
});

/** The records of the store's database in `idb`, by id. */
function records(idb: IDBFactory): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const r = idb.open('tarvelo-secure', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('items');
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const store = r.result.transaction('items').objectStore('items');
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => {
        const out = new Map((keys.result as string[]).map((k, i) => [k, values.result[i] as unknown]));
        r.result.close();
        resolve(out);
      };
    };
  });
}

function put(idb: IDBFactory, id: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = idb.open('tarvelo-secure', 1);
    r.onsuccess = () => {
      const tx = r.result.transaction('items', 'readwrite');
      tx.objectStore('items').put(value, id);
      tx.oncomplete = () => {
        r.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('webSecureStore key', () => {
  it('is not made by reading a fresh store, and is made once by the first values stored', async () => {
    const idb = new FakeIDBFactory();
    expect(await webSecureStore({ indexedDB: idb }).load(['passwordKey', 'verify_otp_code'])).toEqual({});
    expect([...(await records(idb)).keys()]).toEqual([]);

    // Two tabs storing their first values at once: both values are sealed under the one key kept.
    const [a, b] = [webSecureStore({ indexedDB: idb }), webSecureStore({ indexedDB: idb })];
    await Promise.all([a.set('passwordKey', 'from a'), b.set('verify_otp_code', '1234'), a.set('other', 'x')]);
    expect([...(await records(idb)).keys()].sort()).toEqual(['__key__', 'v:other', 'v:passwordKey', 'v:verify_otp_code']);
    expect(await webSecureStore({ indexedDB: idb }).load(['passwordKey', 'verify_otp_code', 'other'])).toEqual({ passwordKey: 'from a', verify_otp_code: '1234', other: 'x' });
  });

  it('reads what a hostile page of the origin put in its place as absent', async () => {
    const idb = new FakeIDBFactory();
    const store = webSecureStore({ indexedDB: idb });
    await store.set('passwordKey', 'kept');
    const sealed = (await records(idb)).get('v:passwordKey');
    const cases: [string, unknown][] = [
      ['text', 'plain password'],
      ['number', 7],
      ['null', null],
      ['no iv', { data: new ArrayBuffer(16) }],
      ['short data', { iv: new Uint8Array(12), data: new ArrayBuffer(3) }],
      ['other bytes', { iv: new Uint8Array(12), data: new Uint8Array(32).buffer }],
    ];
    for (const [name, value] of cases) {
      await put(idb, 'v:verify_otp_code', value);
      expect(await webSecureStore({ indexedDB: idb }).load(['passwordKey', 'verify_otp_code']), name).toEqual({ passwordKey: 'kept' });
    }
    // A key put in place of the store's own: nothing sealed under the old one reads.
    await put(idb, '__key__', { not: 'a key' });
    expect(await webSecureStore({ indexedDB: idb }).load(['passwordKey'])).toEqual({});
    await put(idb, 'v:passwordKey', sealed);
    expect(await webSecureStore({ indexedDB: idb }).load(['passwordKey'])).toEqual({});
  });
});

describe('webSecureStore without IndexedDB', () => {
  it('rejects as unavailable, and opens on a later call once it can', async () => {
    let idb: IDBFactory | undefined;
    const store = webSecureStore({
      indexedDB: new Proxy({} as IDBFactory, {
        get: (_t, name) => {
          if (!idb) throw new TypeError('IndexedDB is disabled');
          return Reflect.get(idb, name, idb) as unknown;
        },
      }),
    });
    await expect(store.load(['passwordKey'])).rejects.toThrow(TypeError);
    idb = indexedDB;
    await store.set('passwordKey', 'later');
    expect(await store.load(['passwordKey'])).toEqual({ passwordKey: 'later' });
    await expect(webSecureStore({ indexedDB: null }).load(['passwordKey'])).rejects.toThrow(ServiceUnavailableError);
  });
});
