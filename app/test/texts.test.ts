// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '../src');
const languages = ['en', 'id'].map((lang) => ({
  lang,
  keys: new Set(Object.keys(JSON.parse(readFileSync(join(__dirname, `../public/assets/languages/${lang}.json`), 'utf8')) as object)),
}));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

const files = sources(SRC).map((path) => ({ name: relative(SRC, path), text: readFileSync(path, 'utf8') }));

/** Texts shown as they are in every language: the product's name and the fixed screen texts. */
const FIXED_TEXTS = new Set(['Tarvelo VPN', 'Connection Details']);

describe('user-visible and accessible texts', () => {
  it('every key looked up with tr() is in both language files', () => {
    const missing: string[] = [];
    for (const { name, text } of files) {
      for (const m of text.matchAll(/\btr\(\s*'([^']+)'/g)) {
        for (const { lang, keys } of languages) if (!keys.has(m[1]!)) missing.push(`${lang}: ${m[1]} (${name})`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('no accessible name or label is an English literal outside the language files', () => {
    const literal: string[] = [];
    for (const { name, text } of files.filter((f) => f.name.endsWith('.tsx'))) {
      for (const m of text.matchAll(/\b(aria-label|alt|title|placeholder)="([^"]*[A-Za-z][^"]*)"/g)) {
        const value = m[2]!;
        const isKey = languages.every(({ keys }) => keys.has(value));
        if (!isKey && !FIXED_TEXTS.has(value)) literal.push(`${name}: ${m[1]}="${value}"`);
      }
    }
    expect(literal).toEqual([]);
  });
});
