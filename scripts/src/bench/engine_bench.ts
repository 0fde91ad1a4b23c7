/**
 * Engine benchmarks against the demo server, in one run:
 * - connect time through the engine host (and the app's bridge when it loads in Node) against the
 *   raw openvpn client, as a ratio (goal: at most 1.05);
 * - stage propagation from the management line to the page-side notification, p50/p95 (goal: p95 < 16 ms).
 * Run alone: `npx tsx scripts/src/bench/engine_bench.ts` (root, openvpn).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startEngineHost, type EngineHost } from '../../../engine-host/src/engine_host';
import { findProgram } from '../../../engine-host/src/find_program';
import { HostClient, NodeWebSocket, unscramble } from '../../../engine-host/test/host_client';
import { demoVpnUnavailableReason, startDemoVpn, type DemoVpn } from '../demo_vpn/demo_vpn';

const ORIGIN = 'http://localhost:5173';
const OPENVPN_STATES = new Set(['connecting', 'resolve', 'tcp_connect', 'wait', 'auth', 'get_config', 'assign_ip', 'add_routes', 'connected', 'reconnecting', 'exiting']);

/** What the benchmark drives: connect, and a callback for every stage text the page side sees. */
interface PageSide {
  label: string;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  onStage(cb: (raw: string, at: number) => void): void;
  close(): void;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] as number;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

interface BridgeLike {
  initialize(): Promise<void>;
  connect(config: string, name: string, username: string, password: string): Promise<void>;
  disconnect(): void;
}
interface BridgeModule {
  OpenVPN: new (o: { channels: unknown; onVpnStageChanged: (stage: unknown, raw: string) => void }) => BridgeLike;
}
interface TransportModule {
  EngineHostClient: new (o: { prefix: string; url: string; token: string; origin: string; WebSocket: unknown }) => { close(): void };
}

/** The app's own bridge and transport when they load in Node; their types stay with the app. */
async function appBridge(host: EngineHost, demo: DemoVpn): Promise<PageSide | null> {
  const app = '../../../app/src';
  try {
    const [{ OpenVPN }, { EngineHostClient }] = (await Promise.all([
      import(`${app}/vpn_engine/openvpn`),
      import(`${app}/platform/engine_channel/web`),
    ])) as [BridgeModule, TransportModule];
    const channels = new EngineHostClient({ prefix: 'bench.tarvelo', url: host.url, token: host.token, origin: ORIGIN, WebSocket: NodeWebSocket });
    const listeners: Array<(raw: string, at: number) => void> = [];
    const bridge = new OpenVPN({
      channels,
      onVpnStageChanged: (_stage: unknown, raw: string) => {
        const at = performance.now();
        for (const l of listeners) l(raw, at);
      },
    });
    await bridge.initialize();
    const e = demo.catalogueEntry;
    return {
      label: 'app OpenVPN bridge over the WebSocket transport',
      connect: () => bridge.connect(e.ovpnConfiguration, e.serverName, e.vpnUserName, e.vpnPassword),
      disconnect: async () => {
        bridge.disconnect();
        await waitFor(() => host.engine.stage === 'disconnected' && host.engine.child === null, 5000);
      },
      onStage: (cb) => listeners.push(cb),
      close: () => channels.close(),
    };
  } catch {
    return null;
  }
}

async function wsClient(host: EngineHost, demo: DemoVpn): Promise<PageSide> {
  const page = await HostClient.open(host.url, host.token, ORIGIN);
  const listeners: Array<(raw: string, at: number) => void> = [];
  let seen = page.stages.length;
  const e = demo.catalogueEntry;
  const pump = setInterval(() => {
    for (; seen < page.stages.length; seen++) for (const l of listeners) l(page.stages[seen] as string, page.stageTimes[seen] as number);
  }, 1);
  return {
    label: 'WebSocket client (ws)',
    connect: () =>
      page.call('connect', {
        config: e.ovpnConfiguration, name: e.serverName, username: unscramble(e.vpnUserName),
        password: unscramble(e.vpnPassword), bypass_packages: [],
      }).then(() => undefined),
    disconnect: () => page.call('disconnect').then(() => undefined),
    onStage: (cb) => listeners.push(cb),
    close: () => {
      clearInterval(pump);
      page.close();
    },
  };
}

async function waitFor(pred: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!pred()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Raw openvpn with the same profile; spawn to "Initialization Sequence Completed". */
async function rawConnect(openvpn: string, demo: DemoVpn, dir: string): Promise<number> {
  const auth = join(dir, 'auth');
  writeFileSync(auth, `${demo.username}\n${demo.password}\n`, { mode: 0o600 });
  const t0 = performance.now();
  const child = spawn(openvpn, ['--config', 'stdin', '--auth-user-pass', auth, '--auth-nocache', '--verb', '3'], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  child.stdin.end(demo.catalogueEntry.ovpnConfiguration);
  let buf = '';
  const elapsed = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      if (buf.includes('Initialization Sequence Completed')) {
        resolve(performance.now() - t0);
        buf = '';
      }
    });
    child.once('exit', (c) => reject(new Error(`raw openvpn exited ${c}`)));
  });
  child.removeAllListeners('exit');
  await new Promise<void>((r) => {
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
  rmSync(auth, { force: true });
  return elapsed;
}

export async function runEngineBench(opts: { rounds?: number } = {}): Promise<Record<string, number | string>> {
  const reason = demoVpnUnavailableReason();
  if (reason) return { engine_bench: `skipped: ${reason}` };
  const openvpn = findProgram('openvpn') as string;
  const rounds = opts.rounds ?? 15;
  const demo = await startDemoVpn();
  const host = await startEngineHost({ allowedOrigins: [ORIGIN], log: () => {} });
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
  let page: PageSide | null = null;
  try {
    page = (await appBridge(host, demo)) ?? (await wsClient(host, demo));
    const side = page;
    // Management-line receipt times, matched in order with the page side's notifications.
    const sent: Array<{ stage: string; at: number }> = [];
    const latencies: number[] = [];
    host.engine.onStage((stage, at) => {
      if (OPENVPN_STATES.has(stage)) sent.push({ stage, at });
    });
    let connectedAt: number | null = null;
    side.onStage((raw, at) => {
      if (raw === 'connected') connectedAt = at;
      while (sent.length > 0) {
        const s = sent.shift() as { stage: string; at: number };
        if (s.stage === raw) {
          latencies.push(at - s.at);
          break;
        }
      }
    });

    const engineTimes: number[] = [];
    const rawTimes: number[] = [];
    // One warm-up of each, then interleaved rounds so drift hits both alike.
    for (let i = -1; i < rounds; i++) {
      connectedAt = null;
      const t0 = performance.now();
      await side.connect();
      await waitFor(() => connectedAt !== null, 15_000);
      const engineMs = (connectedAt as unknown as number) - t0;
      await side.disconnect();
      const rawMs = await rawConnect(openvpn, demo, dir);
      if (i >= 0) {
        engineTimes.push(engineMs);
        rawTimes.push(rawMs);
      } else {
        latencies.length = 0;
      }
    }
    engineTimes.sort((a, b) => a - b);
    rawTimes.sort((a, b) => a - b);
    latencies.sort((a, b) => a - b);
    const engineP50 = quantile(engineTimes, 0.5);
    const rawP50 = quantile(rawTimes, 0.5);
    return {
      engine_measured_through: side.label,
      engine_rounds: rounds,
      engine_connect_ms_p50: round2(engineP50),
      raw_openvpn_connect_ms_p50: round2(rawP50),
      engine_connect_ratio: round2(engineP50 / rawP50),
      engine_connect_ratio_goal: 1.05,
      engine_overhead_ms_p50: round2(engineP50 - rawP50),
      stage_propagation_ms_p50: round2(quantile(latencies, 0.5)),
      stage_propagation_ms_p95: round2(quantile(latencies, 0.95)),
      stage_propagation_samples: latencies.length,
    };
  } finally {
    page?.close();
    await host.close();
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runEngineBench().then(
    (r) => {
      for (const [k, v] of Object.entries(r)) console.log(`${k}: ${v}`);
    },
    (e: unknown) => {
      console.error(`engine bench: ${(e as Error).message}`);
      process.exitCode = 1;
    },
  );
}
