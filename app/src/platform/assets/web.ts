import type { AssetLoader } from './definitions';

export function webAssetLoader(base: string): AssetLoader {
  const url = (path: string): string => `${base.replace(/\/?$/, '/')}${path.replace(/^\/+/, '')}`;
  return {
    url,
    async loadText(path) {
      const r = await fetch(url(path));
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
