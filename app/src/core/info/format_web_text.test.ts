/*
 * Checks the page built around an HTML fragment, both as text and as a browser would read it. The
 * text checks pin the exact wrapper and the untouched fragment, while the parsed page shows that
 * the style sheet is valid and its rules apply to the intended selectors. It needs a DOM, since it
 * uses `DOMParser`, `document` and `CSSStyleRule`.
 */
import { describe, expect, it } from 'vitest';
import { formatWebText, WEB_TEXT_FONT } from './format_web_text';

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('formatWebText', () => {
  it('puts the fragment unchanged into the body of a page with one text/css style sheet', () => {
    const fragment = '<h3>How?</h3><p>Tap <a href="https://example.org/">here</a>.</p>';
    const page = formatWebText(fragment);
    expect(page.startsWith('<html><head><style type="text/css">')).toBe(true);
    expect(page.endsWith(`<body>${fragment}</body></html>`)).toBe(true);
    const doc = parse(page);
    expect(doc.head.querySelectorAll('style')).toHaveLength(1);
    expect(doc.body.innerHTML).toBe(fragment);
  });

  it('styles the body, paragraphs and links white, in the app’s own font carried inside the page', () => {
    const doc = parse(formatWebText(''));
    // A parsed document has no style sheets of its own: the sheet is read in this one.
    const sheet = document.createElement('style');
    sheet.textContent = doc.querySelector('style')!.textContent;
    document.head.append(sheet);
    const rules = [...sheet.sheet!.cssRules];
    sheet.remove();
    // Matches the whole selector text, so grouping `p` with another selector would break the
    // lookup. A rule that is not found gives undefined, and reading `.style` from it throws, which
    // fails the test.
    const style = (selector: string) => (rules.find((r) => r instanceof CSSStyleRule && r.selectorText === selector) as CSSStyleRule).style;
    expect(style('p').color).toBe('white');
    expect(style('p').textIndent).toBe('30px');
    expect(style('body').fontFamily).toBe(`"${WEB_TEXT_FONT}"`);
    expect(style('body').color).toBe('white');
    expect(style('body').lineHeight).toBe('1.6');
    expect(style('a').color).toBe('white');
    expect(style('a').textDecoration).toBe('none');
    const faces = doc.querySelector('style')!.textContent!.match(/@font-face \{[^}]*\}/g) ?? [];
    expect(faces.length).toBeGreaterThan(0);
    // Nothing is fetched for the font: each face is the font file itself, in the page.
    for (const face of faces) {
      expect(face).toContain(`font-family: "${WEB_TEXT_FONT}"`);
      // At least 1000 base64 characters must follow the data prefix, so neither an empty address
      // nor a path to a font file passes.
      expect(face).toMatch(/src: url\("data:font\/woff2;base64,[A-Za-z0-9+/=]{1000,}"\)/);
    }
  });

  it('an empty fragment still makes a styled page', () => {
    const page = formatWebText('');
    expect(page).toContain('<body></body>');
    expect(page.length).toBeGreaterThan(1000);
  });
});
