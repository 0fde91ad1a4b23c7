/*
 * What the embedded web view puts in front of the page it is given. The operator's texts come
 * from the backend and are shown with their scripts running, so they are treated as hostile:
 * the frame is sandboxed without same-origin rights (no storage, cookies or window of the app),
 * without popups, forms or top navigation, and this head adds a content policy and a link guard.
 */

/** The message the guard posts to the app for a link the user followed. */
export const OPEN_LINK_MESSAGE = 'tarvelo-web-view-open';

/** Schemes a link in a page may open outside the app. */
export const WEB_LINK_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];

const MAX_LINK_LENGTH = 2048;

/**
 * Inline scripts and styles only; pictures and media over https (no plaintext request leaves the
 * page, and none reaches a device on the local network's plain http); the app's font, which the page carries
 * itself; no requests of the page's own (it could otherwise call the backend from the user's
 * device), no forms, no frames, no plugins, and no <base> that would move where links point.
 */
export const WEB_VIEW_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src https: data:',
  'font-src data:',
  'media-src https:',
  "connect-src 'none'",
  "form-action 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Runs before any of the page's scripts: it takes every link the user follows (click, middle
 * click, Enter) before the frame can, and hands its address to the app together with the frame's
 * key. It takes itself out of the document first, so the page's scripts never read the key, and
 * it keeps the parent, which a page's script may replace (`window.parent` is replaceable). A click
 * that a script made up is not the user's: its link is stopped and nothing is sent. A link within
 * the page (#…) scrolls it here, since the base target below would make it a popup.
 */
function linkGuard(key: string): string {
  return `(function () {
  var me = document.currentScript;
  if (me && me.parentNode) me.parentNode.removeChild(me);
  var up = window.parent;
  var key = ${JSON.stringify(key)};
  function linkOf(event) {
    var path = event.composedPath ? event.composedPath() : [event.target];
    for (var i = 0; i < path.length; i++) {
      var n = path[i];
      if (n && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute && (n.hasAttribute('href') || n.hasAttribute('xlink:href'))) return n;
    }
    return null;
  }
  function follow(event) {
    var a = linkOf(event);
    if (!a) return;
    event.preventDefault();
    if (!event.isTrusted) return;
    var raw = a.getAttribute('href') || a.getAttribute('xlink:href') || '';
    if (raw.charAt(0) === '#') {
      var name = raw.slice(1);
      try { name = decodeURIComponent(name); } catch (e) { /* kept as written */ }
      var to = document.getElementById(name) || document.getElementsByName(name)[0];
      if (to) to.scrollIntoView();
      return;
    }
    var href;
    try { href = new URL(raw, document.baseURI).href; } catch (e) { return; }
    up.postMessage({ type: ${JSON.stringify(OPEN_LINK_MESSAGE)}, key: key, href: href }, '*');
  }
  window.addEventListener('click', follow, true);
  window.addEventListener('auxclick', follow, true);
})();`;
}

/** A new key for a frame's guard: 128 random bits as hexadecimal digits. */
export function newGuardKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The page as the frame gets it: the guard's policy, a base target that makes any link the guard
 * did not take a popup (which the sandbox refuses) rather than a navigation of the frame, and the
 * link guard with the frame's key, all ahead of the given page. Put before `<html>`, they open the
 * page's head, and the page's own `<html>` and `<head>` join them there.
 */
export function guardedPage(page: string, key: string): string {
  const policy = WEB_VIEW_POLICY.replace(/"/g, '&quot;');
  // The key is hexadecimal and the guard's other texts are fixed, so nothing here can end the script early.
  if (!/^[0-9a-f]{32}$/.test(key)) throw new Error('guard key must be 32 hexadecimal digits');
  return `<meta http-equiv="Content-Security-Policy" content="${policy}"><base target="_blank"><script>${linkGuard(key)}</script>${page}`;
}

/**
 * The address the guard of the frame with `key` asked to open, when the address is one the app
 * opens outside itself; undefined for anything else, a message without the frame's key (the
 * page's own scripts) included. The address is the page's text all the same, and checked as such.
 */
export function linkToOpen(data: unknown, key: string): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, key: given, href } = data as { type?: unknown; key?: unknown; href?: unknown };
  if (type !== OPEN_LINK_MESSAGE || given !== key || typeof href !== 'string' || href.length > MAX_LINK_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  if (!WEB_LINK_SCHEMES.includes(url.protocol)) return undefined;
  // A web address needs a host; "http:foo" or "https://" alone opens nothing useful.
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === '') return undefined;
  return url.href;
}

/**
 * The page without its `<meta http-equiv="refresh">` elements, which would take the frame away from
 * it before the page is drawn. A page that has none is returned as it is; one that has is parsed
 * (inertly: no script runs in a parsed document) and written out again without them. A page that
 * still finds a way to leave (a script, a refresh that reappears when the written page is read
 * again) is caught by the web view, which shows it again without its scripts.
 */
export function withoutRefresh(page: string): string {
  if (!/http-equiv/i.test(page)) return page;
  const doc = new DOMParser().parseFromString(page, 'text/html');
  const refreshes = [...doc.querySelectorAll('meta[http-equiv]')].filter((m) => m.getAttribute('http-equiv')?.trim().toLowerCase() === 'refresh');
  if (refreshes.length === 0) return page;
  for (const m of refreshes) m.remove();
  return doc.documentElement.outerHTML;
}
