/**
 * The whole system on one machine: reference backend, the two outside-service stand-ins, the engine
 * host, the demo VPN server (when this machine can run it) and the built app. `npm start` and the
 * browser tests both use it. The engine host runs in a process of its own, so that nothing the
 * other services go through can take a tunnel down with them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { spawn, type ChildProcess } from 'node:child_process';
import type { VpnServerJson } from '../../backend/src/protocol';
import { startBackend } from '../../backend/src/server';
import { STANDIN_AD_UNIT, startAdStandin, startCatalogueStandin, startIpLookupStandin } from '../../backend/src/standins/index';
import { requireGoogleTokens, stopRequiringGoogleTokens } from '../../backend/src/google_token';
import { startAuthEmulator, type AuthEmulator } from './auth_emulator';
import { demoVpnUnavailableReason, scramble, startDemoVpn, type DemoVpn } from './demo_vpn/demo_vpn';
import { startDemoSites, type DemoSites } from './demo_vpn/demo_sites';
import { serveApp, type StaticServer } from './static_server';

const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');

export interface StackOptions {
  /** Folder of the backend's database and uploads. */
  dataDir: string;
  /** The built app to serve; app/dist by default. */
  appDir?: string;
  /** Fixed ports for `npm start`; 0 (any free port) for tests. */
  ports?: { app?: number; backend?: number; oneConnect?: number; ipLookup?: number; engine?: number; ads?: number };
  /** Bring up the demo VPN server when this machine can run it. */
  demoVpn?: boolean;
  /**
   * Also bring up one demo server for every seeded catalogue entry, at its fixed addresses and with
   * keys kept in the data folder (`npm start`); the IP lookup then answers with the country of the
   * server in use.
   */
  demoSites?: boolean;
  /**
   * Start the Firebase Authentication emulator (on this port, 0 for any) for the app's Google
   * sign-in, and make the backend check each Google sign-in's token against it.
   */
  authEmulator?: { port?: number };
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
  /** The app's address with the engine host's token in its fragment, which no server ever sees. */
  appUrl: string;
  /** The served app alone, without the token. */
  app: StaticServer;
  backendUrl: string;
  oneConnectUrl: string;
  ipLookupUrl: string;
  engineUrl: string;
  /** The engine host's process; never this one. */
  enginePid: number;
  /** Why there is no engine or demo tunnel, when there is none. */
  engineUnavailable: string | null;
  demo: DemoVpn | null;
  /** The seeded entries' servers, when `demoSites` asked for them and this machine can run them. */
  demoSites: DemoSites | null;
  backend: Awaited<ReturnType<typeof startBackend>>;
  oneConnect: Awaited<ReturnType<typeof startCatalogueStandin>>;
  authEmulator: AuthEmulator | null;
  /** The rewarded-ad stand-in the page's ad tag comes from; filled until told otherwise. */
  ads: Awaited<ReturnType<typeof startAdStandin>>;
  close(): Promise<void>;
}

export const ONE_CONNECT_KEY_SETTING = 'one_connect_key';

/** The fragment parameter the app takes the engine host's token from. */
export const ENGINE_TOKEN_PARAM = 'engine-token';

/** The engine host stops its tunnel gracefully first; after this it is killed. */
const ENGINE_STOP_DEADLINE_MS = 10_000;
const ENGINE_START_TIMEOUT_MS = 30_000;
// Origins, port and token are the stack's to give, never the environment's (a token given there
// would also keep the engine host from printing it). TARVELO_ENGINE_USER and TARVELO_OPENVPN pass.
const ENGINE_ENV = ['TARVELO_ENGINE_ORIGINS', 'TARVELO_ENGINE_PORT', 'TARVELO_ENGINE_TOKEN'];

interface EngineHostProcess {
  url: string;
  token: string;
  pid: number;
  /** SIGTERM, SIGKILL after the deadline; resolves once the process has exited. */
  close(): Promise<void>;
}

/**
 * Starts `engine-host/src/main.ts` as a child and reads the one line it prints with its address and
 * token; its log lines (stderr) go to `log`. The child also ends when this process exits, and, as
 * it reads `--exit-with-stdin`, when this process dies without running its exit handlers.
 */
async function startEngineHostProcess(opts: { origin: string; port: number; log: (line: string) => void }): Promise<EngineHostProcess> {
  const env = { ...process.env };
  for (const k of ENGINE_ENV) delete env[k];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repo, 'engine-host/src/main.ts'), '--origin', opts.origin, '--port', String(opts.port), '--exit-with-stdin'],
    { cwd: repo, env, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  child.on('error', (e) => opts.log(`stack: engine host process failed: ${e.message}`));
  child.stdin?.on('error', () => undefined);
  const running = (): boolean => child.exitCode === null && child.signalCode === null;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const onParentExit = (): void => {
    if (running() && child.pid !== undefined) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  };
  process.on('exit', onParentExit);
  let closing: Promise<void> | null = null;
  void exited.then(() => {
    process.off('exit', onParentExit);
    if (!closing) opts.log(`stack: engine host exited on its own (${child.exitCode ?? child.signalCode})`);
  });
  if (child.stderr) createInterface({ input: child.stderr }).on('line', (line) => opts.log(line));

  const close = (): Promise<void> =>
    (closing ??= (async () => {
      if (running()) {
        const timer = setTimeout(() => child.kill('SIGKILL'), ENGINE_STOP_DEADLINE_MS);
        child.kill('SIGTERM');
        await exited;
        clearTimeout(timer);
      }
      child.stdin?.destroy();
    })());

  try {
    const first = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      const timer = setTimeout(() => reject(new Error('engine host did not start in time')), ENGINE_START_TIMEOUT_MS);
      lines.once('line', (line) => {
        clearTimeout(timer);
        // Keep reading, so that a full pipe never stalls it.
        lines.on('line', () => undefined);
        resolve(line);
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`engine host exited (${child.exitCode ?? child.signalCode}) before it was ready`));
      });
    });
    let ready: { url?: unknown; token?: unknown };
    try {
      ready = JSON.parse(first) as typeof ready;
    } catch {
      throw new Error('engine host printed no address line');
    }
    const { url, token } = ready;
    if (typeof url !== 'string' || !/^ws:\/\/127\.0\.0\.1:\d+\/$/.test(url) || typeof token !== 'string' || !/^[A-Za-z0-9_-]{16,}$/.test(token)) {
      throw new Error('engine host printed an address line of another form');
    }
    return { url, token, pid: child.pid!, close };
  } catch (e) {
    await close();
    throw e;
  }
}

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
    // The seeded entries' servers stand in for the one demo server, whose name changes at every start.
    if (opts.demoVpn !== false && !opts.demoSites && engineUnavailable === null) {
      demo = await startDemoVpn({ log });
      closers.push(() => demo!.close());
    }
    let demoSites: DemoSites | null = null;
    if (opts.demoSites && opts.demoVpn !== false && engineUnavailable === null) {
      demoSites = await startDemoSites({ dataDir: opts.dataDir, lookupPort: ports.ipLookup || 8082, log });
      closers.push(() => demoSites!.close());
    }

    const ads = await startAdStandin({ port: ports.ads ?? 0 });
    closers.push(() => ads.close());

    let authEmulator: AuthEmulator | null = null;
    if (opts.authEmulator) {
      const emulator = await startAuthEmulator({ port: opts.authEmulator.port ?? 0 });
      authEmulator = emulator;
      closers.push(() => emulator.close());
      // Process-wide, as firebase-admin's emulator switch is: this process serves one stack.
      requireGoogleTokens({ projectId: emulator.projectId, emulatorHost: emulator.host });
      closers.push(() => stopRequiringGoogleTokens());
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
        admob_rewarded_id: STANDIN_AD_UNIT,
        ...opts.settings,
      },
    });
    closers.push(() => backend.close());
    demoSites?.applyTo(join(opts.dataDir, 'tarvelo.db'));

    const plainDemo = [
      ...(demo ? [{ ...demo.catalogueEntry, vpnUserName: demo.username, vpnPassword: demo.password, isFree: '0' }] : []),
      ...(demoSites?.up ?? []).map(({ demo: d }) => ({ ...d.catalogueEntry, vpnUserName: d.username, vpnPassword: d.password })),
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
    if (demoSites?.ipLookupUrl) {
      ipLookupUrl = demoSites.ipLookupUrl;
    } else if (demo) {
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

    // The engine host must know the page's origin before it starts, so the app server is up first,
    // and stays up: a port let go of in between could be taken by another local user's server.
    const app = await serveApp({ dir: opts.appDir ?? join(repo, 'app/dist'), port: ports.app ?? 0 });
    closers.push(() => app.close());

    // Started even where tunnels cannot be made: it still pings, and a connect reports "error".
    const engine = await startEngineHostProcess({ origin: app.origin, port: ports.engine ?? 0, log });
    closers.push(() => engine.close());
    const engineUrl = engine.url;

    // Addresses only: anyone on this machine can fetch the page. The token goes in the fragment.
    app.setRuntime({
      VITE_BASE_URL: backend.url,
      VITE_ONECONNECT_URL: oneConnect.url,
      VITE_IP_LOOKUP_URL: ipLookupUrl,
      VITE_ENGINE_HOST_URL: engineUrl,
      ...(authEmulator ? { VITE_FIREBASE_AUTH_EMULATOR_URL: authEmulator.url } : {}),
      VITE_GPT_SCRIPT_URL: ads.scriptUrl,
    });

    return {
      appUrl: `${app.url}#${ENGINE_TOKEN_PARAM}=${encodeURIComponent(engine.token)}`,
      app,
      backendUrl: backend.url,
      oneConnectUrl: oneConnect.url,
      ipLookupUrl,
      engineUrl,
      enginePid: engine.pid,
      engineUnavailable,
      demo,
      demoSites,
      backend,
      oneConnect,
      authEmulator,
      ads,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
