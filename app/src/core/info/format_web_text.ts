// Open Sans semi-bold, the app's own font for the operator's texts, shipped inside the app as data
// addresses: the pages run in a frame of no origin, where a font file of the app's origin would be
// a cross-origin load that the app's servers do not allow, and nothing is fetched from a font service.
import openSansLatin from '@fontsource/open-sans/files/open-sans-latin-600-normal.woff2?inline';
import openSansLatinExt from '@fontsource/open-sans/files/open-sans-latin-ext-600-normal.woff2?inline';

/** The font face name the page's style sheet gives the app's font. */
export const WEB_TEXT_FONT = 'MyFont';

// The character ranges of the two files, as the font package splits them.
const LATIN_RANGE =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';
const LATIN_EXT_RANGE =
  'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF';

const fontFace = (src: string, range: string): string =>
  `@font-face { font-family: "${WEB_TEXT_FONT}"; src: url("${src}") format("woff2"); unicode-range: ${range}; }`;

/**
 * The style sheet of the operator's pages: the app's font, white text with room between the lines
 * for the dark screen that shows through the frame's transparent background, paragraphs indented,
 * links white and not underlined.
 */
export const WEB_TEXT_STYLE = [
  fontFace(openSansLatin, LATIN_RANGE),
  fontFace(openSansLatinExt, LATIN_EXT_RANGE),
  'p { color: white; text-indent: 30px; }',
  `body { font-family: "${WEB_TEXT_FONT}"; color: white; line-height: 1.6; }`,
  'a { color: white; text-decoration: none; }',
].join('\n');

/** The whole page around an HTML fragment from the backend; the fragment goes into the body unchanged. */
export function formatWebText(fragment: string): string {
  return `<html><head><style type="text/css">\n${WEB_TEXT_STYLE}\n</style></head><body>${fragment}</body></html>`;
}
