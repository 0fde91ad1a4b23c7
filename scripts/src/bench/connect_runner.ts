/**
 * One process that times connects to a demo server: through the app's bridge and the engine host,
 * and through the raw openvpn client, interleaved round by round. The bench starts it in the
 * network namespace the clients should live in; it reads its task as JSON on stdin and writes the
 * timed steps of every run as JSON on stdout. Logs go to stderr.
 */
import { startEngineHost, type EngineHost } from '../../../engine-host/src/engine_host';
import { NodeWebSocket } from '../../../engine-host/test/host_client';
import { plainConnect, rawConnect, type RawProfile } from './raw_openvpn';
import type { Step } from './report';

export interface ConnectTask {
  openvpn: string;
  rounds: number;
  /** The profile with its credentials in the clear, for the raw client. */
  profile: RawProfile;
  /** The catalogue entry as the app gets it (credentials scrambled). */
  entry: { ovpnConfiguration: string; serverName: string; vpnUserName: string; vpnPassword: string };
  /** Also time the raw client with each of the engine's habits alone, and openvpn without management. */
  variants: boolean;
  setpriv: string | null;
}

export type PathName = 'app' | 'app, engine warmed' | 'raw' | 'raw via setpriv' | 'raw, one command at a time' | 'plain openvpn';

export interface ConnectResult {
  /** The steps of every measured run, per path, in ms since the run's start. */
  runs: Partial<Record<PathName, Step[][]>>;
  /** Management line received by the engine → stage at the page, when the engine is in this process. */
  propagation: number[] | null;
}

const ORIGIN = 'http://localhost:5173';

interface BridgeLike {
  initialize(): Promise<void>;
  connect(config: string, name: string, username: string, password: string): Promise<void>;
  disconnect(): void;
}
interface BridgeModule {
  OpenVPN: (new (o: { channels: unknown; onVpnStageChanged: (stage: unknown, raw: string) => void }) => BridgeLike) & { decrypt(text: string): string };
}
interface TransportModule {
  EngineHostClient: new (o: { prefix: string; url: string; token: string; origin: string; WebSocket: unknown }) => { close(): void };
}

/**
 * The steps the engine itself timestamps (performance.now() of this process), where the engine runs
 * in this process: each stage as it set it, at the receipt of the management line behind it
 * ("stage wait"), and its own steps (spawned, management socket up, hold, credentials, each
 * openvpn state: "openvpn wait"), which land in the breakdown as "engine <name>" beside the page's.
 */
type EngineSteps = (listener: (name: string, at: number) => void) => () => void;

function engineSteps(host: EngineHost): EngineSteps | null {
  const engine = (host as Partial<EngineHost>).engine;
  if (!engine || typeof engine.onStage !== 'function') return null;
  return (l) => {
    const stages = engine.onStage((stage, at) => l(`stage ${stage}`, at));
    const own = typeof engine.onStep === 'function' ? engine.onStep(l) : () => {};
    return () => {
      stages();
      own();
    };
  };
}

/** The app's own bridge over its WebSocket transport, as the page runs it. */
async function appSide(host: EngineHost) {
  const app = '../../../app/src';
  const [{ OpenVPN }, { EngineHostClient }] = (await Promise.all([
    import(`${app}/vpn_engine/openvpn`),
    import(`${app}/platform/engine_channel/web`),
  ])) as [BridgeModule, TransportModule];
  const channels = new EngineHostClient({ prefix: 'bench.tarvelo', url: host.url, token: host.token, origin: ORIGIN, WebSocket: NodeWebSocket });
  let listener: ((raw: string, at: number) => void) | null = null;
  const bridge = new OpenVPN({
    channels,
    onVpnStageChanged: (_stage, raw) => listener?.(raw, performance.now()),
  });
  await bridge.initialize();
  return { bridge, channels, decrypt: (text: string) => OpenVPN.decrypt(text), onStage: (l: typeof listener) => (listener = l) };
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms))),
  ]);
}

export async function runConnects(task: ConnectTask): Promise<ConnectResult> {
  // A round warms once: the bench's rounds come faster than the warm starts a page is allowed.
  const host = await startEngineHost({
    allowedOrigins: [ORIGIN],
    log: (l) => process.stderr.write(`${l}\n`),
    engine: { warmLimit: { count: 10 * (task.rounds + 1), windowMs: 60_000 } },
  });
  const side = await appSide(host);
  const fromEngine = engineSteps(host);
  const runs: Record<PathName, Step[][]> = { app: [], 'app, engine warmed': [], raw: [], 'raw via setpriv': [], 'raw, one command at a time': [], 'plain openvpn': [] };
  const propagation: number[] = [];
  try {
    const e = task.entry;
    // What the bridge sends for this entry: the engine is warmed with the same, as the app would
    // when the server is chosen (the engine's warm(); the tap then only releases openvpn's hold).
    const sent = { config: e.ovpnConfiguration, name: e.serverName, username: side.decrypt(e.vpnUserName), password: side.decrypt(e.vpnPassword), bypass_packages: [] };
    const appConnect = async (warm: boolean): Promise<{ steps: Step[]; propagation: number[] }> => {
      if (warm) await within(host.engine.warm(sent), 10_000, 'warm engine');
      const steps: Step[] = [];
      const engineSeen: Step[] = [];
      const t0 = performance.now();
      const mark = (name: string, at = performance.now()) => steps.push({ name, at: at - t0 });
      const unsubscribe = fromEngine?.((name, at) => engineSeen.push({ name, at: at - t0 }));
      let done!: () => void;
      let failed!: (e: Error) => void;
      const connected = new Promise<void>((resolve, reject) => ((done = resolve), (failed = reject)));
      side.onStage((raw, at) => {
        mark(`page got ${raw}`, at);
        if (raw === 'connected') done();
        if (raw === 'error' || raw === 'denied') failed(new Error(`app path: stage ${raw}`));
      });
      mark('page sent connect');
      const answered = side.bridge.connect(e.ovpnConfiguration, e.serverName, e.vpnUserName, e.vpnPassword).then(() => mark('connect call answered'));
      await within(Promise.all([answered, connected]), 30_000, 'app path connect');
      unsubscribe?.();
      // Each stage the page got, against the time the engine read its management line.
      const lags: number[] = [];
      for (const s of steps) {
        const seen = engineSeen.find((x) => `page got ${x.name.replace(/^stage /, '')}` === s.name);
        if (seen) lags.push(s.at - seen.at);
      }
      const disconnected = new Promise<void>((resolve) => side.onStage((raw) => raw === 'disconnected' && resolve()));
      side.bridge.disconnect();
      await within(disconnected, 10_000, 'app path disconnect');
      side.onStage(null);
      // A stage set at an openvpn state's line is that state's step already.
      const states = new Set(engineSeen.filter((s) => s.name.startsWith('openvpn ')).map((s) => `${s.name.slice(8)}@${s.at}`));
      const own = engineSeen.filter((s) => !(s.name.startsWith('stage ') && states.has(`${s.name.slice(6)}@${s.at}`)));
      const merged = [...steps, ...own.map((s) => ({ name: `engine ${s.name}`, at: s.at }))].sort((a, b) => a.at - b.at);
      return { steps: merged, propagation: lags };
    };

    // The engine's habits, one at a time: openvpn under setpriv (a parent-death signal), and its
    // management commands one at a time with a byte count asked for, instead of sent together.
    const variants: Array<[PathName, () => Promise<Step[]>]> = task.variants
      ? [
          ...(task.setpriv ? [['raw via setpriv', () => rawConnect(task.profile, { openvpn: task.openvpn, wrapper: [task.setpriv as string, '--pdeathsig', 'SIGTERM', '--'] })] as [PathName, () => Promise<Step[]>]] : []),
          ['raw, one command at a time', () => rawConnect(task.profile, { openvpn: task.openvpn, serial: true, bytecount: true })],
          ['plain openvpn', () => plainConnect(task.profile, task.openvpn)],
        ]
      : [];
    // One warm-up round of each, then interleaved rounds so that drift hits every path alike.
    for (let i = -1; i < task.rounds; i++) {
      const app = await appConnect(false);
      const raw = await rawConnect(task.profile, { openvpn: task.openvpn });
      const warmed = await appConnect(true);
      const others: Array<[PathName, Step[]]> = [];
      for (const [name, run] of variants) others.push([name, await run()]);
      if (i < 0) continue;
      runs.app.push(app.steps);
      runs['app, engine warmed'].push(warmed.steps);
      propagation.push(...app.propagation, ...warmed.propagation);
      runs.raw.push(raw);
      for (const [name, steps] of others) runs[name].push(steps);
    }
    return { runs, propagation: fromEngine ? propagation : null };
  } finally {
    side.channels.close();
    await host.close();
  }
}

if (process.argv[1]?.endsWith('connect_runner.ts')) {
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d: string) => (input += d));
  process.stdin.on('end', () => {
    runConnects(JSON.parse(input) as ConnectTask).then(
      (r) => {
        process.stdout.write(JSON.stringify(r) + '\n');
        // The app's bridge may keep a timer; the task is done.
        process.exit(0);
      },
      (e: unknown) => {
        process.stderr.write(`connect runner: ${(e as Error).message}\n`);
        process.exit(1);
      },
    );
  });
}
