import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { VPN_SERVER_KEYS, type VpnServerJson, type VpnServerKey } from '@tarvelo/contracts/catalogue';
import {
  FETCH_SERVERS_ACTION,
  ONE_CONNECT_PATH,
  ONE_CONNECT_UPLOADS_PATH,
  POPUP_ACTION,
  POPUP_KEYS,
  type OneConnectGroup,
  type PopupSettingsJson,
} from '@tarvelo/contracts/one_connect';
import { scramble } from './scramble';
import { BodyTooLargeError, readBody, sendError, sendJson, serve } from './http_util';

export const CONTROLLER_PATH = ONE_CONNECT_PATH;
export const UPLOADS_PATH = ONE_CONNECT_UPLOADS_PATH;

export type CatalogueGroup = OneConnectGroup;

type ServerKey = Exclude<VpnServerKey, 'isFree'>;

/** One server as the operator configures it, with its credentials in the clear; its group sets `isFree`. */
export type CatalogueServer = Record<ServerKey, string>;

/** The announcement answer, as the service's declaration has it; every member travels as a JSON string. */
export type PopupSettings = PopupSettingsJson;


const SERVER_KEYS = VPN_SERVER_KEYS.filter((k): k is ServerKey => k !== 'isFree');

export interface Upload {
  contentType: string;
  body: Buffer;
}

export interface CatalogueStandinOptions {
  /** Address to bind; loopback by default. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The only `api_key` accepted. */
  apiKey: string;
  /** The only `package_name` accepted. */
  packageName: string;
  servers?: Partial<Record<CatalogueGroup, readonly CatalogueServer[]>>;
  popup?: PopupSettings;
  /** Pictures served under /uploads/ by file name; a small banner and logo by default. */
  uploads?: Readonly<Record<string, Upload>>;
}

/** What a caller asked for; the key and package name are left out on purpose. */
export interface CatalogueRequest {
  action: string;
  type?: string;
  accepted: boolean;
}

export interface CatalogueStandin {
  url: string;
  host: string;
  port: number;
  setServers(group: CatalogueGroup, servers: readonly CatalogueServer[]): void;
  setPopup(popup: PopupSettings): void;
  /** Every controller request so far, oldest first. */
  requests(): readonly CatalogueRequest[];
  clearRequests(): void;
  close(): Promise<void>;
}

const BANNER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="240" viewBox="0 0 600 240">
<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#5781EB"/><stop offset="1" stop-color="#3566E2"/></linearGradient></defs>
<rect width="600" height="240" fill="url(#g)"/>
<text x="300" y="135" font-family="sans-serif" font-size="40" fill="#fff" text-anchor="middle">Partner offer</text>
</svg>
`;

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="114" height="114" viewBox="0 0 114 114">
<rect width="114" height="114" rx="20" fill="#7D58EC"/>
<circle cx="57" cy="57" r="30" fill="none" stroke="#fff" stroke-width="10"/>
</svg>
`;

export const DEFAULT_UPLOADS: Readonly<Record<string, Upload>> = {
  'banner.svg': { contentType: 'image/svg+xml', body: Buffer.from(BANNER_SVG) },
  'logo.svg': { contentType: 'image/svg+xml', body: Buffer.from(LOGO_SVG) },
};

/** Inactive by default, so that an app pointed at the stand-in shows no dialog unless asked to. */
export const DEFAULT_POPUP: PopupSettings = {
  message: '<b>Fast</b> servers in 30 countries',
  title: 'Partner offer',
  link: 'https://example.com/offer',
  image: 'banner.svg',
  logo: 'logo.svg',
  cta_text: 'Open',
  active: '0',
  frequency: '1',
  popup: '0',
  show_star: '1',
};

function checkTexts<K extends string>(what: string, o: Record<K, unknown>, keys: readonly K[]): void {
  for (const k of keys) {
    if (typeof o[k] !== 'string') throw new TypeError(`${what}: ${k} must be a text`);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison, so that the key cannot be guessed from answer times. */
function sameSecret(given: string, expected: Buffer): boolean {
  return timingSafeEqual(digest(given), expected);
}

function entryJson(s: CatalogueServer, group: CatalogueGroup): VpnServerJson {
  return {
    id: s.id,
    serverName: s.serverName,
    server: s.server,
    flag_url: s.flag_url,
    ovpnConfiguration: s.ovpnConfiguration,
    vpnUserName: scramble(s.vpnUserName),
    vpnPassword: scramble(s.vpnPassword),
    isFree: group === 'free' ? '0' : '1',
  };
}

function popupJson(p: PopupSettings): PopupSettingsJson {
  return Object.fromEntries(POPUP_KEYS.map((k) => [k, p[k]])) as PopupSettingsJson;
}

/**
 * Starts a local stand-in for the outside catalogue provider: the server groups and the partner
 * announcement on POST /view/front/controller.php, and the announcement's pictures on /uploads/.
 * A wrong `api_key` gets 401 and a wrong `package_name` 403, both with an error object.
 */
export async function startCatalogueStandin(opts: CatalogueStandinOptions): Promise<CatalogueStandin> {
  if (opts.apiKey === '') throw new TypeError('apiKey must not be empty');
  const keyDigest = digest(opts.apiKey);
  const groups: Record<CatalogueGroup, CatalogueServer[]> = { free: [], pro: [] };
  let popup: PopupSettings = DEFAULT_POPUP;
  const uploads = new Map(Object.entries(opts.uploads ?? DEFAULT_UPLOADS));
  const log: CatalogueRequest[] = [];

  const setServers = (group: CatalogueGroup, servers: readonly CatalogueServer[]): void => {
    servers.forEach((s, i) => checkTexts(`${group} server ${i}`, s, SERVER_KEYS));
    groups[group] = servers.map((s) => ({ ...s }));
  };
  const setPopup = (p: PopupSettings): void => {
    checkTexts('popup', p, POPUP_KEYS);
    popup = { ...p };
  };
  setServers('free', opts.servers?.free ?? []);
  setServers('pro', opts.servers?.pro ?? []);
  if (opts.popup) setPopup(opts.popup);

  async function controller(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const contentType = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (contentType !== 'application/x-www-form-urlencoded') {
      sendError(res, 415, 'form-encoded body expected');
      return;
    }
    const form = new URLSearchParams(await readBody(req));
    const action = form.get('action') ?? '';
    const type = form.get('type') ?? undefined;
    const record = (accepted: boolean): void => {
      log.push(type === undefined ? { action, accepted } : { action, type, accepted });
    };
    if (!sameSecret(form.get('api_key') ?? '', keyDigest)) {
      record(false);
      sendError(res, 401, 'invalid api key');
      return;
    }
    if (form.get('package_name') !== opts.packageName) {
      record(false);
      sendError(res, 403, 'unknown package');
      return;
    }
    if (action === FETCH_SERVERS_ACTION) {
      if (type !== 'free' && type !== 'pro') {
        record(false);
        sendError(res, 400, 'type must be free or pro');
        return;
      }
      record(true);
      sendJson(res, 200, groups[type].map((s) => entryJson(s, type)));
      return;
    }
    if (action === POPUP_ACTION) {
      record(true);
      sendJson(res, 200, popupJson(popup));
      return;
    }
    record(false);
    sendError(res, 400, 'unknown action');
  }

  function upload(pathname: string, res: ServerResponse): void {
    let name: string;
    try {
      name = decodeURIComponent(pathname.slice(UPLOADS_PATH.length));
    } catch {
      sendError(res, 400, 'bad file name');
      return;
    }
    // Looked up by name in memory only; no path ever reaches the file system.
    const file = uploads.get(name);
    if (!file) {
      sendError(res, 404, 'no such file');
      return;
    }
    res.writeHead(200, {
      'Content-Type': file.contentType,
      'Content-Length': file.body.length,
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(file.body);
  }

  const serving = await serve(opts, (req, res, pathname) => {
    if (pathname === CONTROLLER_PATH) {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST, OPTIONS');
        sendError(res, 405, 'POST expected');
        return;
      }
      controller(req, res).catch((e: unknown) => {
        if (res.headersSent) return;
        if (e instanceof BodyTooLargeError) sendError(res, 413, 'body too large');
        else sendError(res, 400, 'unreadable request');
      });
      return;
    }
    if (pathname.startsWith(UPLOADS_PATH) && (req.method === 'GET' || req.method === 'HEAD')) {
      upload(pathname, res);
      return;
    }
    sendError(res, 404, 'not found');
  });

  return {
    ...serving,
    setServers,
    setPopup,
    requests: () => log.map((r) => ({ ...r })),
    clearRequests: () => void log.splice(0),
  };
}
