/** Small pictures the backend itself serves: the about page's logo and the activity icons. */

const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5781EB"/><stop offset="1" stop-color="#2E3F8F"/></linearGradient></defs><circle cx="32" cy="32" r="32" fill="url(#g)"/><path d="M32 12l16 6v12c0 10-7 18-16 22-9-4-16-12-16-22V18z" fill="#fff"/><path d="M26 32l5 5 9-10" stroke="#5781EB" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * Both arguments go into the markup as they are, so a glyph must not be a character with a meaning
 * in XML, such as "<" or "&".
 */
function icon(color: string, glyph: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="${color}"/><text x="24" y="31" font-family="sans-serif" font-size="20" font-weight="bold" text-anchor="middle" fill="#fff">${glyph}</text></svg>`;
}

/**
 * Keys are whole relative paths without a leading slash, and they must match exactly.
 */
const ASSETS: Record<string, string> = {
  'logo.svg': LOGO,
  'activity/signup.svg': icon('#4CAF50', '★'),
  'activity/daily_login.svg': icon('#2196F3', '✓'),
  'activity/spin.svg': icon('#FF9800', '◎'),
  'activity/referral.svg': icon('#9C27B0', '♥'),
  'activity/redeem.svg': icon('#F44336', '$'),
};

/**
 * The own-property check keeps inherited names out: "constructor" yields undefined instead of a
 * function from Object.prototype.
 */
export function staticAsset(path: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(ASSETS, path) ? ASSETS[path] : undefined;
}
