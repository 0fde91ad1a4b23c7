/*
 * Checks how operator pages are prepared for display and which of their links may be opened.
 * `linkToOpen` is tried as a plain function on message data, which must carry the page's key and
 * an address of an accepted scheme. The guarded page is run with its scripts in a jsdom window,
 * where the guard has to act before the page's own scripts and cancel clicks that a script makes.
 * `withoutRefresh` is judged by its text and by parsing the result again.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { formatWebText } from './format_web_text';
import { guardedPage, linkToOpen, newGuardKey, OPEN_LINK_MESSAGE, WEB_VIEW_POLICY, withoutRefresh } from './web_view_guard';

/** The part of jsdom used here: a window of its own for a page, its scripts running when asked. */
interface Jsdom {
  JSDOM: new (html: string, options?: { runScripts?: 'dangerously'; url?: string }) => { window: Window & typeof globalThis };
}
/**
 * Loaded through `require` and cast to the small interface above, so only the members declared
 * there are typed.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as Jsdom;

/**
 * 32 lowercase hexadecimal digits, the one form `guardedPage` takes; the letters matter, because
 * the upper-case test below needs something to change.
 */
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * The message in its accepted form. Both parameters are `unknown` so that the tests can also put
 * in values that are not text.
 */
const open = (href: unknown, key: unknown = KEY) => ({ type: OPEN_LINK_MESSAGE, key, href });

describe('linkToOpen', () => {
  it.each([
    ['https://tarvelo.example/help?x=1#a', 'https://tarvelo.example/help?x=1#a'],
    ['http://tarvelo.example', 'http://tarvelo.example/'],
    ['mailto:support@tarvelo.example', 'mailto:support@tarvelo.example'],
    ['tel:+622155501', 'tel:+622155501'],
    ['HTTPS://TARVELO.EXAMPLE/', 'https://tarvelo.example/'],
  ])('opens %s as %s', (href, url) => {
    expect(linkToOpen(open(href), KEY)).toBe(url);
  });

  // The first rows have a good address and a wrong or absent key, later ones the right key and a
  // bad address, so each check has to refuse on its own. The long address has 24 + 2048 = 2072
  // characters. The object with a `toString` would read as a good address if it were converted to
  // text.
  it.each([
    ['a message without the frame’s key', { type: OPEN_LINK_MESSAGE, href: 'https://tarvelo.example/' }],
    ['a message with another key', open('https://tarvelo.example/', 'f'.repeat(32))],
    ['a javascript: address', open('javascript:alert(document.cookie)')],
    ['a javascript: address in other letters', open(' JaVaScRiPt:alert(1)')],
    ['a data: address', open('data:text/html,<script>alert(1)</script>')],
    ['a file: address', open('file:///etc/passwd')],
    ['a blob: address', open('blob:http://127.0.0.1/0b6c')],
    ['the store scheme', open('market://details?id=com.evil')],
    ['an app intent', open('intent://scan/#Intent;scheme=zxing;end')],
    ['about:srcdoc', open('about:srcdoc')],
    ['a web address without a host', open('https://')],
    ['a relative address', open('/privacy')],
    ['an address longer than 2048', open(`https://tarvelo.example/${'a'.repeat(2048)}`)],
    ['an address that is no text', open({ toString: () => 'https://tarvelo.example/' })],
    ['another message type', { type: 'open', key: KEY, href: 'https://tarvelo.example/' }],
    ['a text', 'https://tarvelo.example/'],
    ['null', null],
  ])('refuses %s', (_n, data) => {
    expect(linkToOpen(data, KEY)).toBeUndefined();
  });
});

/** The guarded page in a window of its own with its scripts running; what it posts to its parent is collected. */
function load(fragment: string) {
  // Inline scripts run while the page is parsed, so the guard and the page's own scripts have
  // finished their first run when the constructor returns.
  const dom = new JSDOM(guardedPage(formatWebText(fragment), KEY), { runScripts: 'dangerously', url: 'http://127.0.0.1:5173/' });
  const posted: unknown[] = [];
  // A top window is its own parent: the guard's messages would arrive here.
  dom.window.addEventListener('message', (e: MessageEvent) => posted.push(e.data));
  // Clicks made here are a script's, as the page's own would be (the user's are tried in Chromium).
  const click = (selector: string): boolean =>
    dom.window.document.querySelector(selector)!.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true, cancelable: true }));
  // `postMessage` delivers in a later task, so a check made straight after a click would find
  // `posted` empty even if something had been sent.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  return { dom, posted, click, settle };
}

describe('guardedPage', () => {
  it('opens the page’s head with the policy, a popup base target and the guard, the page following unchanged', () => {
    const page = formatWebText('<p>x</p>');
    const guarded = guardedPage(page, KEY);
    expect(guarded.endsWith(page)).toBe(true);
    const doc = new JSDOM(guarded).window.document;
    // The order matters: a policy in a meta element governs only what comes after it, so it has to
    // precede the guard and the page's content.
    const [policy, base, script] = [...doc.head.children];
    expect(policy?.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(policy?.getAttribute('content')).toBe(WEB_VIEW_POLICY);
    expect(base?.getAttribute('target')).toBe('_blank');
    expect(script?.localName).toBe('script');
    // The page brings its own html and head tags after the guard's elements. The parser ignores
    // the second head tag, and the style sheet still ends up in the one head.
    expect(doc.head.querySelector('style')).not.toBeNull();
    expect(doc.body.innerHTML).toBe('<p>x</p>');
  });

  it('takes only a key of 32 hexadecimal digits, and makes a new one each time', () => {
    // The key is refused when empty, short, in capitals, or followed by text that would close the
    // script element it is written into.
    for (const bad of ['', 'abc', `${KEY}"</script>`, KEY.toUpperCase()]) expect(() => guardedPage('', bad)).toThrow();
    const keys = new Set(Array.from({ length: 20 }, () => newGuardKey()));
    expect(keys.size).toBe(20);
    for (const k of keys) expect(() => guardedPage('', k)).not.toThrow();
  });

  it('the policy lets inline scripts run and pictures come over https, but no request, form, frame or base of the page’s own', () => {
    // Turns the policy into a map from directive to sources: "img-src https: data:" becomes
    // `img-src` with "https: data:". It relies on directives being parted by a semicolon and one
    // space.
    const rules = Object.fromEntries(WEB_VIEW_POLICY.split('; ').map((r) => [r.split(' ')[0], r.split(' ').slice(1).join(' ')]));
    expect(rules).toMatchObject({
      'default-src': "'none'",
      'script-src': "'unsafe-inline'",
      'connect-src': "'none'",
      'form-action': "'none'",
      'frame-src': "'none'",
      'base-uri': "'none'",
      'font-src': 'data:',
      'img-src': 'https: data:',
      'media-src': 'https:',
    });
  });

  it('is gone from the document before the page’s scripts run, so they never read the key', () => {
    // The page's script copies the whole document as it stands when it runs. Finding the style
    // sheet in the copy shows that it was really taken, so the absent key means something.
    const g = load('<p id="seen"></p><script>document.getElementById("seen").textContent = document.documentElement.outerHTML;</script>');
    const seen = g.dom.window.document.getElementById('seen')!.textContent ?? '';
    expect(seen).toContain('<style');
    expect(seen).not.toContain(KEY);
    // The one script left is the page's own; the guard's element has been removed.
    expect(g.dom.window.document.scripts).toHaveLength(1);
  });

  it('stops a link that a script clicks, or a script of the page follows, and sends nothing for it', async () => {
    const g = load(
      '<a id="plain" href="https://tarvelo.example/a">a</a><a id="nested" href="mailto:s@tarvelo.example"><b><i>b</i></b></a>' +
        '<a id="script" href="javascript:void(0)">d</a><svg><a id="svg" href="https://tarvelo.example/svg"><text>e</text></a></svg><p id="text">t</p>',
    );
    // `dispatchEvent` returns false when a handler cancelled the event. The nested and svg targets
    // lie inside their links, so the guard has to find the link from an inner element.
    for (const target of ['#plain', '#nested i', '#script', '#svg text']) expect(g.click(target)).toBe(false);
    // Text that is no link keeps its click.
    expect(g.click('#text')).toBe(true);
    await g.settle();
    // The clicks were cancelled and also not reported to the parent, because they came from a
    // script and not from the user.
    expect(g.posted).toEqual([]);
  });
});

describe('withoutRefresh', () => {
  // The content-type meta shows that a meta element alone is no reason to change the page. `toBe`
  // asks for the same text, which parsing and writing back might not give.
  it('keeps a page without a refresh byte for byte', () => {
    const page = formatWebText('<p>Tap <a href="https://tarvelo.example/">here</a></p><meta http-equiv="content-type" content="text/html">');
    expect(withoutRefresh(page)).toBe(page);
  });

  it.each([
    ['in the fragment', '<p>Stay</p><meta http-equiv="refresh" content="0;url=https://evil.example/">'],
    ['in other letters and spacing', '<p>Stay</p><META HTTP-EQUIV=" Refresh " CONTENT="1; URL=https://evil.example/">'],
    ['inside svg', '<p>Stay</p><svg><meta http-equiv="refresh" content="0;url=https://evil.example/"></svg>'],
    ['several', '<meta http-equiv="refresh" content="5"><p>Stay</p><div><meta http-equiv="refresh" content="0;url=data:text/html,x"></div>'],
  ])('takes out a refresh %s, keeping the rest', (_n, fragment) => {
    const out = withoutRefresh(formatWebText(fragment));
    const doc = new DOMParser().parseFromString(out, 'text/html');
    // Each meta element in these fragments is a refresh, so none may remain, however many there
    // were or wherever they stood.
    expect(doc.querySelectorAll('meta').length).toBe(0);
    expect(out).not.toMatch(/refresh/i);
    expect(doc.body.textContent).toContain('Stay');
    expect(doc.querySelector('style')).not.toBeNull();
  });
});
