/**
 * The whole system on one machine: reference backend, the two outside-service stand-ins, the engine
 * host, the demo VPN server (when this machine can run it) and the built app. `npm start` and the
 * browser tests both use it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { VpnServerJson } from '../../backend/src/protocol';
import { startBackend } from '../../backend/src/server';
import { startCatalogueStandin, startIpLookupStandin } from '../../backend/src/standins/index';
import { startEngineHost } from '../../engine-host/src/engine_host';
import { demoVpnUnavailableReason, scramble, startDemoVpn, type DemoVpn } from './demo_vpn/demo_vpn';
import { serveApp } from './static_server';

const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');

export interface StackOptions {
  /** Folder of the backend's database and uploads. */
  dataDir: string;
  /** Fixed ports for `npm start`; 0 (any free port) for tests. */
  ports?: { app?: number; backend?: number; oneConnect?: number; ipLookup?: number; engine?: number };
  /** Bring up the demo VPN server when this machine can run it. */
  demoVpn?: boolean;
  /** Serve the catalogue from the OneConnect stand-in. */
  oneConnect?: boolean;
  /** Overrides of the backend's update-notice settings. */
  settings?: Record<string, string>;
  /** Catalogue entries served after the demo server's by both sources, made once the demo server is up. */
  extraServers?: (demo: DemoVpn | null) => ExtraServer[];
  log?: (line: string) => void;
}

/** A catalogue entry with its credentials in the clear; the stack scrambles them as each source does. */
export interface ExtraServer {
  entry: VpnServerJson;
  username: string;
  password: string;
}

export interface Stack {
  appUrl: string;
  backendUrl: string;
  oneConnectUrl: string;
  ipLookupUrl: string;
  engineUrl: string;
  /** Why there is no engine or demo tunnel, when there is none. */
  engineUnavailable: string | null;
  demo: DemoVpn | null;
  backend: Awaited<ReturnType<typeof startBackend>>;
  oneConnect: Awaited<ReturnType<typeof startCatalogueStandin>>;
  close(): Promise<void>;
}

export const ONE_CONNECT_KEY_SETTING = 'one_connect_key';

async function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error('IP lookup in the demo namespace did not start')), timeoutMs);
    child.stdout?.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      if (pattern.test(buf)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`IP lookup in the demo namespace exited (${code})`));
    });
  });
}

export async function startStack(opts: StackOptions): Promise<Stack> {
  const log = opts.log ?? (() => undefined);
  const ports = opts.ports ?? {};
  const closers: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const c of closers.splice(0).reverse()) {
      try {
        await c();
      } catch (e) {
        log(`stack: close failed ${(e as Error).message}`);
      }
    }
  };

  try {
    mkdirSync(opts.dataDir, { recursive: true });
    let demo: DemoVpn | null = null;
    const engineUnavailable = opts.demoVpn === false ? null : demoVpnUnavailableReason();
    if (opts.demoVpn !== false && engineUnavailable === null) {
      demo = await startDemoVpn({ log });
      closers.push(() => demo!.close());
    }

    const oneConnectKey = 'dev-oneconnect-key';
    const extra = opts.extraServers?.(demo) ?? [];
    const backend = await startBackend({
      dbFile: join(opts.dataDir, 'tarvelo.db'),
      uploadsDir: join(opts.dataDir, 'uploads'),
      port: ports.backend ?? 0,
      extraServers: [
        ...(demo ? [demo.catalogueEntry] : []),
        ...extra.map((x) => ({ ...x.entry, vpnUserName: scramble(x.username), vpnPassword: scramble(x.password) })),
      ],
      settings: {
        one_connect: opts.oneConnect ? '1' : '0',
        [ONE_CONNECT_KEY_SETTING]: oneConnectKey,
        ...opts.settings,
      },
    });
    closers.push(() => backend.close());

    const plainDemo = [
      ...(demo ? [{ ...demo.catalogueEntry, vpnUserName: demo.username, vpnPassword: demo.password, isFree: '0' }] : []),
      ...extra.map((x) => ({ ...x.entry, vpnUserName: x.username, vpnPassword: x.password, isFree: '0' })),
    ];
    const oneConnect = await startCatalogueStandin({
      apiKey: oneConnectKey,
      packageName: 'com.tarvelo.vpn',
      port: ports.oneConnect ?? 0,
      servers: { free: plainDemo, pro: [] },
    });
    closers.push(() => oneConnect.close());

    let ipLookupUrl: string;
    if (demo) {
      // Inside the demo namespace: reached over the veth without a tunnel, through the tunnel with one,
      // so the address it reports changes when the tunnel comes up.
      const port = ports.ipLookup || 8082;
      // Callers through the tunnel look like visitors from the demo server's country.
      const table = join(opts.dataDir, 'ip_lookup_table.json');
      writeFileSync(
        table,
        JSON.stringify({
          [`${demo.tunnelNetwork}/24`]: {
            isp: 'Tarvelo Demo VPN',
            country: 'Netherlands',
            countryCode: 'NL',
            city: 'Amsterdam',
            hostname: `${demo.nsName}.demo.tarvelo.test`,
          },
          '*': { isp: 'Local network', country: 'Unknown', countryCode: '' },
        }),
      );
      const child = demo.execInNamespace(process.execPath, [
        '--import',
        'tsx',
        join(repo, 'backend/src/standins/ip_lookup_main.ts'),
        '--listen',
        `${demo.testAddress}:${port}`,
        '--table',
        table,
      ]);
      await waitForLine(child, /listening/, 15000);
      ipLookupUrl = `http://${demo.testAddress}:${port}`;
    } else {
      const ip = await startIpLookupStandin({ port: ports.ipLookup ?? 0 });
      closers.push(() => ip.close());
      ipLookupUrl = ip.url;
    }

    // The engine host must know the page's origin before the page exists, so the app port is fixed first.
    const app = await serveApp({ dir: join(repo, 'app/dist'), port: ports.app ?? 0, runtime: {} });
    const origin = app.origin;
    await app.close();

    // Started even where tunnels cannot be made: it still pings, and a connect reports "error".
    const engine = await startEngineHost({ port: ports.engine ?? 0, allowedOrigins: [origin], log });
    closers.push(() => engine.close());
    const engineUrl = engine.url;
    const engineToken = engine.token;

    const served = await serveApp({
      dir: join(repo, 'app/dist'),
      port: Number(new URL(origin).port),
      runtime: {
        VITE_BASE_URL: backend.url,
        VITE_ONECONNECT_URL: oneConnect.url,
        VITE_IP_LOOKUP_URL: ipLookupUrl,
        VITE_ENGINE_HOST_URL: engineUrl,
        VITE_ENGINE_HOST_TOKEN: engineToken,
      },
    });
    closers.push(() => served.close());

    return {
      appUrl: served.url,
      backendUrl: backend.url,
      oneConnectUrl: oneConnect.url,
      ipLookupUrl,
      engineUrl,
      engineUnavailable,
      demo,
      backend,
      oneConnect,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
