import type { AssetLoader } from '../../platform/assets/definitions';
import type { DeviceLocale } from '../../platform/locale/definitions';
import { logText } from '../../platform/log_text';

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
  /** Translation file name under assets/languages. */
  readonly file: string;
}

/** In order; the first is also the fallback. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US', file: 'en.json' },
  { languageCode: 'in', countryCode: 'ID', file: 'id.json' },
];

export const fallbackLocale: AppLocale = supportedLocales[0]!;

const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[lower] ?? lower;
}

/** The supported locale for a device locale tag ("id-ID", "en_GB", "id"); en-US when none matches. */
export function chooseLocale(tag: string): AppLocale {
  const parts = tag.trim().split(/[-_]/);
  const language = canonicalLanguage(parts[0] ?? '');
  const country = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p))?.toUpperCase() ?? '';
  return (
    supportedLocales.find((l) => canonicalLanguage(l.languageCode) === language && l.countryCode === country) ??
    fallbackLocale
  );
}

let translations: Record<string, string> = {};
let currentLocale: AppLocale = fallbackLocale;

export function locale(): AppLocale {
  return currentLocale;
}

/** BCP 47 form of the current locale with the current language code ("en-US", "id-ID"). */
export function localeTag(): string {
  return `${canonicalLanguage(currentLocale.languageCode)}-${currentLocale.countryCode}`;
}

type LanguageSource = { locale: DeviceLocale; assets: AssetLoader };

async function readLanguageFile(platform: LanguageSource): Promise<{ chosen: AppLocale; text: string }> {
  let tag = 'en-US';
  try {
    tag = await platform.locale.languageTag();
  } catch (e) {
    console.warn('Locale unavailable ', logText(e));
  }
  const chosen = chooseLocale(tag);
  return { chosen, text: await platform.assets.loadText(`assets/languages/${chosen.file}`) };
}

/** The language file fetched ahead of `initLocalization`, for the platform it was fetched from. */
let fetchedAhead: { platform: LanguageSource; file: Promise<{ chosen: AppLocale; text: string }> } | undefined;

/**
 * Starts choosing and fetching the language file now, so that the start-up's localization step,
 * which comes after the preferences, does not wait for the network. Nothing is applied here: the
 * next `initLocalization` on the same platform takes the file (or its failure) once.
 */
export function fetchLocalizationAhead(platform: LanguageSource): void {
  const file = readLanguageFile(platform);
  // Its failure is the localization step's, reported there.
  file.catch(() => undefined);
  fetchedAhead = { platform, file };
}

/**
 * Picks the language from the device's locale and loads its file; used for the whole run. Rejects
 * when the file cannot be loaded or read; the texts in use then stay as they were.
 */
export async function initLocalization(platform: LanguageSource): Promise<void> {
  const ahead = fetchedAhead?.platform === platform ? fetchedAhead.file : undefined;
  fetchedAhead = undefined;
  const { chosen, text } = await (ahead ?? readLanguageFile(platform));
  setTranslations(chosen, JSON.parse(text) as unknown);
}

export function setTranslations(l: AppLocale, data: unknown): void {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('translation file is not a JSON object');
  const map: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) if (typeof v === 'string') map[k] = v;
  translations = map;
  currentLocale = l;
  if (typeof document !== 'undefined') document.documentElement.lang = localeTag();
}

/**
 * The text of a key in the current language; a missing key yields the key itself. `{}` markers take
 * the positional arguments left to right, `{name}` markers the named ones.
 */
export function tr(key: string, args?: readonly (string | number)[], namedArgs?: Readonly<Record<string, string | number>>): string {
  let text = translations[key];
  if (text === undefined) {
    console.warn('Translation missing ', key);
    return key;
  }
  if (args && args.length > 0) {
    let i = 0;
    text = text.replace(/\{\}/g, (m) => (i < args.length ? String(args[i++]) : m));
  }
  if (namedArgs) {
    text = text.replace(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (m, name: string) =>
      Object.prototype.hasOwnProperty.call(namedArgs, name) ? String(namedArgs[name]) : m,
    );
  }
  return text;
}
