import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { formatWebText } from './format_web_text';
import { guardedPage, linkToOpen, OPEN_LINK_MESSAGE, WEB_VIEW_POLICY, withoutRefresh } from './web_view_guard';

/** The part of jsdom used here: a window of its own for a page, its scripts running when asked. */
interface Jsdom {
  JSDOM: new (html: string, options?: { runScripts?: 'dangerously'; url?: string }) => { window: Window & typeof globalThis };
}
const { JSDOM } = createRequire(import.meta.url)('jsdom') as Jsdom;

const open = (href: unknown) => ({ type: OPEN_LINK_MESSAGE, href });

describe('linkToOpen', () => {
  it.each([
    ['https://tarvelo.example/help?x=1#a', 'https://tarvelo.example/help?x=1#a'],
    ['http://tarvelo.example', 'http://tarvelo.example/'],
    ['mailto:support@tarvelo.example', 'mailto:support@tarvelo.example'],
    ['tel:+622155501', 'tel:+622155501'],
    ['HTTPS://TARVELO.EXAMPLE/', 'https://tarvelo.example/'],
  ])('opens %s as %s', (href, url) => {
    expect(linkToOpen(open(href))).toBe(url);
  });

  it.each([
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
    ['another message type', { type: 'open', href: 'https://tarvelo.example/' }],
    ['a text', 'https://tarvelo.example/'],
    ['null', null],
  ])('refuses %s', (_n, data) => {
    expect(linkToOpen(data)).toBeUndefined();
  });
});

/** The guarded page in a window of its own with its scripts running; what it posts to its parent is collected. */
function load(fragment: string) {
  const dom = new JSDOM(guardedPage(formatWebText(fragment)), { runScripts: 'dangerously', url: 'http://127.0.0.1:5173/' });
  const posted: unknown[] = [];
  // A top window is its own parent: the guard's messages arrive here.
  dom.window.addEventListener('message', (e: MessageEvent) => posted.push(e.data));
  const click = (selector: string, init: MouseEventInit = {}): boolean => {
    const target = dom.window.document.querySelector(selector)!;
    return target.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  return { dom, posted, click, settle };
}

describe('guardedPage', () => {
  it('opens the page’s head with the policy, a popup base target and the guard, the page following unchanged', () => {
    const page = formatWebText('<p>x</p>');
    const guarded = guardedPage(page);
    expect(guarded.endsWith(page)).toBe(true);
    const doc = new JSDOM(guarded).window.document;
    const [policy, base, script] = [...doc.head.children];
    expect(policy?.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(policy?.getAttribute('content')).toBe(WEB_VIEW_POLICY);
    expect(base?.getAttribute('target')).toBe('_blank');
    expect(script?.localName).toBe('script');
    expect(doc.head.querySelector('style')).not.toBeNull();
    expect(doc.body.innerHTML).toBe('<p>x</p>');
  });

  it('the policy lets inline scripts run but no request, form, frame or base of the page’s own', () => {
    const rules = Object.fromEntries(WEB_VIEW_POLICY.split('; ').map((r) => [r.split(' ')[0], r.split(' ').slice(1).join(' ')]));
    expect(rules).toMatchObject({
      'default-src': "'none'",
      'script-src': "'unsafe-inline'",
      'connect-src': "'none'",
      'form-action': "'none'",
      'frame-src': "'none'",
      'base-uri': "'none'",
      'font-src': 'data:',
    });
  });

  it('hands every followed link to the parent instead of following it, nested and relative ones too', async () => {
    const g = load(
      '<a id="plain" href="https://tarvelo.example/a">a</a><a id="nested" href="mailto:s@tarvelo.example"><b><i>b</i></b></a>' +
        '<a id="relative" href="help">c</a><a id="script" href="javascript:void(0)">d</a><svg><a id="svg" href="https://tarvelo.example/svg"><text>e</text></a></svg>',
    );
    expect(g.click('#plain')).toBe(false);
    expect(g.click('#nested i')).toBe(false);
    expect(g.click('#relative')).toBe(false);
    expect(g.click('#script')).toBe(false);
    expect(g.click('#svg text')).toBe(false);
    await g.settle();
    expect(g.posted).toEqual([
      open('https://tarvelo.example/a'),
      open('mailto:s@tarvelo.example'),
      open('http://127.0.0.1:5173/help'),
      // Refused by the app, not here: the page's own scripts could post it anyway.
      open('javascript:void(0)'),
      open('https://tarvelo.example/svg'),
    ]);
  });

  it('still takes the link when the page’s script stops the click or replaces window.parent', async () => {
    const g = load(
      '<a id="l" href="https://tarvelo.example/">x</a><script>' +
        "window.addEventListener('click', function (e) { e.stopImmediatePropagation(); }, true);" +
        "window.parent = { postMessage: function () {} };</script>",
    );
    expect(g.click('#l')).toBe(false);
    await g.settle();
    expect(g.posted).toEqual([open('https://tarvelo.example/')]);
  });

  it('scrolls to a link within the page and posts nothing for it or for text that is no link', async () => {
    const g = load('<a id="to" href="#answer">jump</a><p id="plain">text</p><h3 id="answer">A</h3>');
    let scrolled = '';
    g.dom.window.HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled = this.id;
    };
    expect(g.click('#to')).toBe(false);
    expect(g.click('#plain')).toBe(true);
    await g.settle();
    expect(scrolled).toBe('answer');
    expect(g.posted).toEqual([]);
  });
});

describe('withoutRefresh', () => {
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
    expect(doc.querySelectorAll('meta').length).toBe(0);
    expect(out).not.toMatch(/refresh/i);
    expect(doc.body.textContent).toContain('Stay');
    expect(doc.querySelector('style')).not.toBeNull();
  });
});
