/**
 * Settings fixed when the app is built (Vite `VITE_*` variables), with development defaults that
 * point at the reference backend and its local stand-ins. None of these values is ever logged.
 */
export interface BuildConfig {
  /** Operator backend base address, without a trailing slash. */
  readonly baseUrl: string;
  /** Application identifier sent as `package_name`. */
  readonly packageName: string;
  /** Short text mixed into the request signature. */
  readonly signText: string;
  /** Reverse-domain prefix of the engine channel names. */
  readonly channelPrefix: string;
  readonly groupIdentifier: string;
  readonly providerBundleIdentifier: string;
  readonly localizedDescription: string;
  /** OneConnect service base address. */
  readonly oneConnectUrl: string;
  /** Public IP-lookup service base address. */
  readonly ipLookupUrl: string;
  /** Engine host WebSocket address (desktop and browser). */
  readonly engineHostUrl: string;
  /**
   * Engine host token fixed at build time, for an engine host run on its own. The dev stack hands
   * its per-start token to the page in the address instead (see engine_token.ts).
   */
  readonly engineHostToken: string;
  readonly adTestDeviceId: string;
  /** Browsers: the address of the ad tag's script, the only ad code a page loads. */
  readonly gptScriptUrl: string;
  readonly appName: string;
  /** Store listing used by share, rate and more-apps. */
  readonly storeUrl: string;
  /**
   * How long a connect may take to reach connected before the app gives up on it, stops the
   * engine and says the server is not answering (`VITE_CONNECT_TIMEOUT_S`, seconds, default 30).
   */
  readonly connectTimeoutMs: number;
}

type Env = Record<string, string | boolean | undefined>;

/** Whole seconds from 1 to an hour; anything else gives the default. */
function seconds(env: Env, key: string, fallback: number): number {
  const text = read(env, key, '');
  const n = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  return (n >= 1 && n <= 3600 ? n : fallback) * 1000;
}

function read(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

export function buildConfigFrom(env: Env): BuildConfig {
  const packageName = read(env, 'VITE_PACKAGE_NAME', 'com.tarvelo.vpn');
  const groupIdentifier = read(env, 'VITE_GROUP_IDENTIFIER', `group.${packageName}`);
  const appName = 'Tarvelo VPN';
  return {
    baseUrl: read(env, 'VITE_BASE_URL', 'http://127.0.0.1:8080').replace(/\/+$/, ''),
    packageName,
    signText: read(env, 'VITE_SIGN_TEXT', 'trv'),
    channelPrefix: read(env, 'VITE_CHANNEL_PREFIX', 'com.tarvelo.vpn'),
    groupIdentifier,
    providerBundleIdentifier: `${groupIdentifier}.VPNExtension`,
    localizedDescription: `${appName} - Fast & Secure VPN`,
    oneConnectUrl: read(env, 'VITE_ONECONNECT_URL', 'http://127.0.0.1:8081').replace(/\/+$/, ''),
    ipLookupUrl: read(env, 'VITE_IP_LOOKUP_URL', 'http://127.0.0.1:8082').replace(/\/+$/, ''),
    engineHostUrl: read(env, 'VITE_ENGINE_HOST_URL', 'ws://127.0.0.1:7891'),
    engineHostToken: read(env, 'VITE_ENGINE_HOST_TOKEN', ''),
    adTestDeviceId: read(env, 'VITE_AD_TEST_DEVICE_ID', 'TARVELO-TEST-DEVICE'),
    gptScriptUrl: read(env, 'VITE_GPT_SCRIPT_URL', 'https://securepubads.g.doubleclick.net/tag/js/gpt.js'),
    appName,
    storeUrl: read(env, 'VITE_STORE_URL', `https://play.google.com/store/apps/details?id=${packageName}`),
    connectTimeoutMs: seconds(env, 'VITE_CONNECT_TIMEOUT_S', 30),
  };
}

/**
 * A desktop run may be pointed at services on ports chosen at start: the server that serves the
 * page writes those addresses into it. Only these keys can be changed that way; a token never is,
 * since anyone on the machine can fetch the page.
 */
const RUNTIME_KEYS = ['VITE_BASE_URL', 'VITE_ONECONNECT_URL', 'VITE_IP_LOOKUP_URL', 'VITE_ENGINE_HOST_URL', 'VITE_GPT_SCRIPT_URL'] as const;

function runtimeOverrides(): Env {
  const injected = (globalThis as { __TARVELO_RUNTIME__?: unknown }).__TARVELO_RUNTIME__;
  if (typeof injected !== 'object' || injected === null) return {};
  const out: Env = {};
  for (const k of RUNTIME_KEYS) {
    const v = (injected as Record<string, unknown>)[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

export const buildConfig: BuildConfig = buildConfigFrom({ ...(import.meta.env as Env), ...runtimeOverrides() });
