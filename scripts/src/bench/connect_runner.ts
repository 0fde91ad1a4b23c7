/**
 * One process that times connects to a demo server: through the app's bridge and the engine host,
 * and through the raw openvpn client, interleaved round by round. The bench starts it in the
 * network namespace the clients should live in; it reads its task as JSON on stdin and writes the
 * timed steps of every run as JSON on stdout. Logs go to stderr.
 *
 * The engine host and the raw client run in this process, so that both start openvpn from the same
 * process (a fork costs by the size of the process that forks). The page (the app's bridge over its
 * WebSocket transport) runs in a child process of its own (`connect_runner.ts page`), as it runs in
 * a browser beside the engine host's own process: its work on each stage does not hold up the
 * engine's. Both stamp their steps by the machine's monotonic clock, the same in both processes.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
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

type Entry = ConnectTask['entry'];
/** What the timing process asks of the page process, and what the page answers. */
type PageCommand = { kind: 'open'; url: string; token: string } | { kind: 'connect'; entry: Entry } | { kind: 'disconnect' };
type PageReply =
  | { kind: 'opened' }
  /** The page's steps in ms since `t0`, its "page sent connect" on the monotonic clock (ms). */
  | { kind: 'connected'; steps: Step[]; t0: number }
  | { kind: 'disconnected' }
  | { kind: 'failed'; message: string };

/** performance.now() of this process on the machine's monotonic clock, in ms (both count from it). */
const MONOTONIC_OFFSET = Number(process.hrtime.bigint()) / 1e6 - performance.now();

const APP = '../../../app/src';

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms))),
  ]);
}

/** The page process: the app's own bridge over its WebSocket transport, driven over IPC. */
async function runPage(): Promise<void> {
  const [{ OpenVPN }, { EngineHostClient }] = (await Promise.all([
    import(`${APP}/vpn_engine/openvpn`),
    import(`${APP}/platform/engine_channel/web`),
  ])) as [BridgeModule, TransportModule];
  let side: { bridge: BridgeLike; channels: { close(): void } } | null = null;
  let listener: ((raw: string, at: number) => void) | null = null;
  const reply = (m: PageReply) => process.send?.(m);
  const run = async (m: PageCommand): Promise<PageReply> => {
    if (m.kind === 'open') {
      const channels = new EngineHostClient({ prefix: 'bench.tarvelo', url: m.url, token: m.token, origin: ORIGIN, WebSocket: NodeWebSocket });
      const bridge = new OpenVPN({ channels, onVpnStageChanged: (_stage, raw) => listener?.(raw, performance.now()) });
      await bridge.initialize();
      side = { bridge, channels };
      return { kind: 'opened' };
    }
    if (!side) throw new Error('the page is not open');
    const { bridge } = side;
    if (m.kind === 'disconnect') {
      const disconnected = new Promise<void>((resolve) => (listener = (raw) => raw === 'disconnected' && resolve()));
      bridge.disconnect();
      await within(disconnected, 10_000, 'app path disconnect');
      listener = null;
      return { kind: 'disconnected' };
    }
    const e = m.entry;
    const steps: Step[] = [];
    const t0 = performance.now();
    const mark = (name: string, at = performance.now()) => steps.push({ name, at: at - t0 });
    let done!: () => void;
    let failed!: (e: Error) => void;
    const connected = new Promise<void>((resolve, reject) => ((done = resolve), (failed = reject)));
    listener = (raw, at) => {
      mark(`page got ${raw}`, at);
      if (raw === 'connected') done();
      if (raw === 'error' || raw === 'denied') failed(new Error(`app path: stage ${raw}`));
    };
    mark('page sent connect');
    const answered = bridge.connect(e.ovpnConfiguration, e.serverName, e.vpnUserName, e.vpnPassword).then(() => mark('connect call answered'));
    await within(Promise.all([answered, connected]), 30_000, 'app path connect');
    return { kind: 'connected', steps, t0: t0 + MONOTONIC_OFFSET };
  };
  process.on('message', (m: PageCommand) => {
    run(m).then(reply, (err: unknown) => reply({ kind: 'failed', message: (err as Error).message }));
  });
  // The timing process gone, the page has nothing left to do.
  process.on('disconnect', () => process.exit(0));
}

/** The timing process's end of the page process: one command at a time. */
class Page {
  private readonly child: ChildProcess;
  private waiting: { resolve: (r: PageReply) => void; reject: (e: Error) => void } | null = null;

  constructor() {
    // Its output goes to this process's stderr: stdout carries the result.
    this.child = fork(fileURLToPath(import.meta.url), ['page'], { stdio: ['ignore', 2, 2, 'ipc'] });
    this.child.on('message', (r: PageReply) => {
      const w = this.waiting;
      this.waiting = null;
      if (r.kind === 'failed') w?.reject(new Error(r.message));
      else w?.resolve(r);
    });
    this.child.once('exit', (code, signal) => {
      this.waiting?.reject(new Error(`the page process ended (${code ?? signal})`));
      this.waiting = null;
    });
  }

  ask<K extends PageReply['kind']>(command: PageCommand, want: K): Promise<Extract<PageReply, { kind: K }>> {
    return new Promise((resolve, reject) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        reject(new Error('the page process ended'));
        return;
      }
      this.waiting = {
        resolve: (r) => (r.kind === want ? resolve(r as Extract<PageReply, { kind: K }>) : reject(new Error(`the page answered ${r.kind}`))),
        reject,
      };
      this.child.send(command);
    });
  }

  close(): void {
    this.child.kill('SIGTERM');
  }
}

export async function runConnects(task: ConnectTask): Promise<ConnectResult> {
  // A round warms once: the bench's rounds come faster than the warm starts a page is allowed.
  const host = await startEngineHost({
    allowedOrigins: [ORIGIN],
    log: (l) => process.stderr.write(`${l}\n`),
    engine: { warmLimit: { count: 10 * (task.rounds + 1), windowMs: 60_000 } },
  });
  const page = new Page();
  const { OpenVPN } = (await import(`${APP}/vpn_engine/openvpn`)) as BridgeModule;
  const fromEngine = engineSteps(host);
  const runs: Record<PathName, Step[][]> = { app: [], 'app, engine warmed': [], raw: [], 'raw via setpriv': [], 'raw, one command at a time': [], 'plain openvpn': [] };
  const propagation: number[] = [];
  try {
    await within(page.ask({ kind: 'open', url: host.url, token: host.token }, 'opened'), 30_000, 'page open');
    const e = task.entry;
    // What the bridge sends for this entry: the engine is warmed with the same, as the app would
    // when the server is chosen (the engine's warm(); the tap then only releases openvpn's hold).
    const sent = { config: e.ovpnConfiguration, name: e.serverName, username: OpenVPN.decrypt(e.vpnUserName), password: OpenVPN.decrypt(e.vpnPassword), bypass_packages: [] };
    const appConnect = async (warm: boolean): Promise<{ steps: Step[]; propagation: number[] }> => {
      if (warm) await within(host.engine.warm(sent), 10_000, 'warm engine');
      // The engine's steps at performance.now() of this process, put on the page's time line below.
      const seen: Step[] = [];
      const unsubscribe = fromEngine?.((name, at) => seen.push({ name, at }));
      const { steps, t0 } = await page.ask({ kind: 'connect', entry: e }, 'connected');
      unsubscribe?.();
      const engineSeen = seen.map((s) => ({ name: s.name, at: s.at + MONOTONIC_OFFSET - t0 }));
      // Each stage the page got, against the time the engine read its management line.
      const lags: number[] = [];
      for (const s of steps) {
        const got = engineSeen.find((x) => `page got ${x.name.replace(/^stage /, '')}` === s.name);
        if (got) lags.push(s.at - got.at);
      }
      await page.ask({ kind: 'disconnect' }, 'disconnected');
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
    page.close();
    await host.close();
  }
}

if (process.argv[1]?.endsWith('connect_runner.ts') && process.argv[2] === 'page') {
  runPage().catch((e: unknown) => {
    process.stderr.write(`connect runner page: ${(e as Error).message}\n`);
    process.exit(1);
  });
} else if (process.argv[1]?.endsWith('connect_runner.ts')) {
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
