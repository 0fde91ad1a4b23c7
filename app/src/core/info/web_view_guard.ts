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
 * Inline scripts and styles only; pictures from the web; the app's font, which the page carries
 * itself; no requests of the page's own (it could otherwise call the backend from the user's
 * device), no forms, no frames, no plugins, and no <base> that would move where links point.
 */
export const WEB_VIEW_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src https: http: data:',
  'font-src data:',
  'media-src https: http:',
  "connect-src 'none'",
  "form-action 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Runs before any of the page's scripts: it takes every link the user follows (click, middle
 * click, Enter) before the frame can, and hands its address to the app. The parent is kept at the
 * start, since a page's script may replace `window.parent` (it is replaceable). A link within the
 * page (#…) scrolls it here, since the base target below would make it a popup.
 */
const LINK_GUARD = `(function () {
  var up = window.parent;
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
    var raw = a.getAttribute('href') || a.getAttribute('xlink:href') || '';
    event.preventDefault();
    if (raw.charAt(0) === '#') {
      var name = raw.slice(1);
      try { name = decodeURIComponent(name); } catch (e) { /* kept as written */ }
      var to = document.getElementById(name) || document.getElementsByName(name)[0];
      if (to) to.scrollIntoView();
      return;
    }
    var href;
    try { href = new URL(raw, document.baseURI).href; } catch (e) { return; }
    up.postMessage({ type: ${JSON.stringify(OPEN_LINK_MESSAGE)}, href: href }, '*');
  }
  window.addEventListener('click', follow, true);
  window.addEventListener('auxclick', follow, true);
})();`;

/**
 * The page as the frame gets it: the guard's policy, a base target that makes any link the guard
 * did not take a popup (which the sandbox refuses) rather than a navigation of the frame, and the
 * link guard, all ahead of the given page. Put before `<html>`, they open the page's head, and the
 * page's own `<html>` and `<head>` join them there.
 */
export function guardedPage(page: string): string {
  const policy = WEB_VIEW_POLICY.replace(/"/g, '&quot;');
  return `<meta http-equiv="Content-Security-Policy" content="${policy}"><base target="_blank"><script>${LINK_GUARD}</script>${page}`;
}

/**
 * The address the guard asked to open, when the message is the guard's and the address is one the
 * app opens outside itself; undefined for anything else. The page's own scripts can post this
 * message too, so its address is checked here like any other text from the page.
 */
export function linkToOpen(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, href } = data as { type?: unknown; href?: unknown };
  if (type !== OPEN_LINK_MESSAGE || typeof href !== 'string' || href.length > MAX_LINK_LENGTH) return undefined;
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
