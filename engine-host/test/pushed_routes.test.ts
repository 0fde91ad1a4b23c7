/**
 * A server that pushes routes over loopback, over this machine's own network and over its own
 * address: the engine's pull filters keep openvpn from installing them, a harmless pushed route
 * still goes in, and a route the profile itself sets over a local network is taken out again.
 * Needs root and openvpn; skipped with the reason otherwise.
 */
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoVpnUnavailableReason, startDemoVpn, type DemoVpn } from '../../scripts/src/demo_vpn/demo_vpn';
import { startEngineHost, type EngineHost } from '../src/engine_host';
import { HostClient, unscramble } from './host_client';

const reason = demoVpnUnavailableReason();
const ORIGIN = 'http://localhost:5173';

function tunRoutes(dev: string): Promise<string[]> {
  return new Promise((resolve) => {
    execFile('ip', ['-4', 'route', 'show', 'dev', dev], (_err, stdout) => {
      resolve(String(stdout).split('\n').map((l) => l.split(' ')[0] ?? '').filter(Boolean));
    });
  });
}

describe.skipIf(reason !== null)(`pushed routes${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let demo: DemoVpn;
  let host: EngineHost;
  let page: HostClient;
  let slot = 0;
  const logs: string[] = [];

  beforeAll(async () => {
    demo = await startDemoVpn({
      extraServerConfig: ({ slot: n, serverAddress }) => {
        slot = n;
        const net = `10.213.${n}`;
        return [
          'push "route 127.0.0.0 255.0.0.0"',
          // Odd spelling: openvpn's reader takes any run of white space between parameters.
          'push "route  127.0.0.0 255.0.0.0"',
          // Command-line spelling, which openvpn does not take from a server.
          'push "--route 127.0.0.0 255.255.0.0"',
          // Inside the veth network this machine is directly on (10.213.N.0/30).
          `push "route ${net}.0 255.255.255.254"`,
          // The same, the third octet in octal: openvpn's resolver reads "010" as 8.
          ...(n < 64 ? [`push "route 10.213.0${n.toString(8)}.0 255.255.255.254"`] : []),
          `push "route ${serverAddress} 255.255.255.255"`,
          // Wider than the local network but holding the server's address.
          `push "route ${net}.0 255.255.255.248"`,
          `push "route 10.215.${n}.64 255.255.255.192"`,
        ];
      },
    });
    host = await startEngineHost({ allowedOrigins: [ORIGIN], log: (l) => logs.push(l), engine: { serverPollTimeoutS: 2 } });
    page = await HostClient.open(host.url, host.token, ORIGIN);
  }, 60_000);

  afterAll(async () => {
    page?.close();
    await host?.close();
    await demo?.close();
  }, 30_000);

  it('installs none of the routes over loopback, the local network or the server, and keeps the harmless ones', async () => {
    const entry = demo.catalogueEntry;
    // A route the profile sets itself over the local network gets through the policy but not past the engine.
    const config = entry.ovpnConfiguration + `route 10.213.${slot}.1 255.255.255.255\n`;
    const from = page.stages.length;
    await page.call('connect', {
      config, name: entry.serverName, username: unscramble(entry.vpnUserName), password: unscramble(entry.vpnPassword), bypass_packages: [],
    });
    await page.waitForStage((s) => s === 'connected', 15_000, from);
    const dev = host.engine.child?.tunDevice as string;
    expect(dev).toBeTruthy();
    // The engine takes the profile's route out as soon as openvpn says it added it, and logs it once gone.
    for (let i = 0; i < 300 && !logs.some((l) => l.includes('a route into the tunnel')); i++) await new Promise((r) => setTimeout(r, 50));
    const routes = await tunRoutes(dev);
    expect(routes).toContain(demo.testAddress);
    expect(routes).toContain(`10.215.${slot}.64/26`);
    for (const bad of ['127.0.0.0/8', `10.213.${slot}.0/31`, `10.213.${slot}.1`, `10.213.${slot}.2`, `10.213.${slot}.0/29`]) {
      expect(routes, `${bad} was installed`).not.toContain(bad);
    }
    // The pushed ones never reached the kernel: only the profile's route needed taking out.
    expect(logs.filter((l) => l.includes('removed a route'))).toEqual(['engine: removed a route into the tunnel over the local network']);
    // The tunnel still carries traffic: nothing routed the server's own address into it.
    const ping = await new Promise<number>((r) => execFile('ping', ['-n', '-c', '1', '-W', '2', demo.testAddress], (e) => r(e ? 1 : 0)));
    expect(ping).toBe(0);
    await page.call('disconnect');
    expect(page.stages.at(-1)).toBe('disconnected');
  }, 60_000);
});
