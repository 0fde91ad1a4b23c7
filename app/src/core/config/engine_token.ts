/**
 * The engine host's per-start token reaches a desktop page in the address's fragment
 * (`#engine-token=<token>`, the address `npm start` prints), which a browser never sends to a
 * server, so no served file holds it. The page keeps it for its tab only (a reload in the tab keeps
 * working) and takes it out of the address bar at once. The value is never logged.
 */
export const ENGINE_TOKEN_PARAM = 'engine-token';
export const ENGINE_TOKEN_STORAGE_KEY = 'tarvelo.engineHostToken';

// What the engine host can accept: RFC 7230 token characters (it travels as a subprotocol).
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,512}$/;

export interface TokenPage {
  readonly location: { readonly hash: string; readonly pathname: string; readonly search: string };
  readonly history: { readonly state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

function stored(page: TokenPage): string {
  try {
    const v = page.sessionStorage.getItem(ENGINE_TOKEN_STORAGE_KEY);
    return v !== null && TOKEN.test(v) ? v : '';
  } catch {
    // storage turned off: the fragment is then good for this load only
    return '';
  }
}

/** The token from the address (moved into the tab's storage) or from an earlier load in this tab; '' when none. */
export function takeEngineToken(page: TokenPage): string {
  const { hash, pathname, search } = page.location;
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  if (!params.has(ENGINE_TOKEN_PARAM)) return stored(page);
  const given = params.get(ENGINE_TOKEN_PARAM) ?? '';
  params.delete(ENGINE_TOKEN_PARAM);
  const rest = params.toString();
  try {
    page.history.replaceState(page.history.state, '', `${pathname}${search}${rest === '' ? '' : `#${rest}`}`);
  } catch {
    // an address that cannot be replaced still leaves the token usable
  }
  // A hostile link may carry anything: only a value the engine host could accept replaces the kept one.
  if (!TOKEN.test(given)) return stored(page);
  try {
    page.sessionStorage.setItem(ENGINE_TOKEN_STORAGE_KEY, given);
  } catch {
    // storage turned off: usable until the next load
  }
  return given;
}
