// The flag set ships with the app (flag-icons), keyed by lower-case ISO alpha-2 code.
const FLAGS = import.meta.glob<string>('../../../../node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byCode = new Map<string, string>();
for (const [path, url] of Object.entries(FLAGS)) {
  const m = /\/([a-z0-9-]+)\.svg$/.exec(path);
  if (m?.[1]) byCode.set(m[1], url);
}

/** The flag image of a country code, or undefined when the set has none. */
export function flagAsset(code: string): string | undefined {
  return byCode.get(code.trim().toLowerCase());
}

/** A catalogue `flag_url`: an image address when it contains "http", else a country code. */
export function flagImage(flagUrl: string): string | undefined {
  if (flagUrl.includes('http')) return flagUrl;
  return flagAsset(flagUrl);
}
