import { loadAgain } from '../load_again';
import type { AssetLoader } from './definitions';

export function webAssetLoader(base: string): AssetLoader {
  const url = (path: string): string => `${base.replace(/\/?$/, '/')}${path.replace(/^\/+/, '')}`;
  return {
    url,
    async loadText(path) {
      // A request that got no answer at all is tried again (a network change ends every request in
      // flight); an answer, whatever its status, is final.
      const r = await loadAgain('asset', () => fetch(url(path)));
      if (!r.ok) throw new Error(`asset ${path}: HTTP ${r.status}`);
      return r.text();
    },
    async exists(path) {
      try {
        const r = await fetch(url(path), { method: 'HEAD' });
        return r.ok;
      } catch {
        return false;
      }
    },
  };
}
