import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTranslations, supportedLocales } from '../src/core/resources/environment';

/** Loads the real English texts into `tr`. */
export function useEnglish(): void {
  const file = join(__dirname, '../public/assets/languages/en.json');
  setTranslations(supportedLocales[0]!, JSON.parse(readFileSync(file, 'utf8')));
}
