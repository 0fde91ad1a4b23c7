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
