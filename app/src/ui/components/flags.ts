import codes from 'virtual:flag-codes';
import type { AssetLoader } from '../../platform/assets/definitions';

const known = new Set<string>(codes);

/** The flag image of a country code, or undefined when the set has none. */
export function flagAsset(assets: AssetLoader, code: string): string | undefined {
  const c = code.trim().toLowerCase();
  return known.has(c) ? assets.url(`assets/icons/flags/4x3/${c}.svg`) : undefined;
}

/** A catalogue `flag_url`: an image address when it contains "http", else a country code. */
export function flagImage(assets: AssetLoader, flagUrl: string): string | undefined {
  if (flagUrl.includes('http')) return flagUrl;
  return flagAsset(assets, flagUrl);
}
