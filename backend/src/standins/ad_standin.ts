import { AD_STANDIN_SCRIPT, HOUSE_AD_SVG } from './ad_standin_script';
import { sendError, sendJson, serve } from './http_util';

/** The script's path; the app's tag script address points here. */
export const AD_SCRIPT_PATH = '/gpt.js';
/** The unit the dev stack's backend names as its rewarded unit. */
export const STANDIN_AD_UNIT = '/tarvelo/standin/rewarded';

export interface AdStandinOptions {
  /** Address to bind; loopback by default. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Whether a display fills; true by default. */
  filled?: boolean;
  /** How long the house ad runs before the reward is granted and it may be closed. */
  watchMs?: number;
}

export interface AdStandin {
  url: string;
  host: string;
  port: number;
  /** The script address to build or run the app with. */
  scriptUrl: string;
  setFilled(filled: boolean): void;
  /** The units the page asked to fill, in order. */
  requests(): readonly string[];
  close(): Promise<void>;
}

const UNIT = /^[\w/.-]{1,200}$/;

/**
 * The rewarded-ad stand-in: `GET /gpt.js` answers the tag's interface with a full-screen house
 * ad, `GET /fill?unit=` says whether a display fills (`{ filled, watchMs }`), and
 * `GET /house_ad.svg` is the ad's picture. Only GET and HEAD.
 */
export async function startAdStandin(opts: AdStandinOptions = {}): Promise<AdStandin> {
  let filled = opts.filled ?? true;
  const watchMs = Math.max(0, Math.min(opts.watchMs ?? 2000, 60_000));
  const asked: string[] = [];
  const serving = await serve(opts, (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS');
      sendError(res, 405, 'GET expected');
      return;
    }
    if (pathname === AD_SCRIPT_PATH) return sendText(res, 'text/javascript; charset=utf-8', AD_STANDIN_SCRIPT);
    if (pathname === '/house_ad.svg') return sendText(res, 'image/svg+xml', HOUSE_AD_SVG);
    if (pathname === '/fill') {
      const unit = new URL(req.url ?? '/', 'http://standin').searchParams.get('unit') ?? '';
      if (!UNIT.test(unit)) return sendJson(res, 400, { filled: false });
      if (asked.length < 1000) asked.push(unit);
      return sendJson(res, 200, { filled, watchMs });
    }
    sendError(res, 404, 'not found');
  });
  return {
    ...serving,
    scriptUrl: `${serving.url}${AD_SCRIPT_PATH}`,
    setFilled: (f) => {
      filled = f;
    },
    requests: () => [...asked],
  };
}

function sendText(res: import('node:http').ServerResponse, type: string, text: string): void {
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}
