/**
 * A tunnel through a network that goes away for a while and comes back: the demo server's link is
 * taken down inside its namespace for 20 s and brought up again. The tunnel must come back by
 * itself, with the stage back at connected, the counters going on and the start time kept.
 * Needs root and openvpn; skipped with the reason otherwise.
 */
import { execFile } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { demoVpnUnavailableReason, startDemoVpn, type DemoVpn } from '../../scripts/src/demo_vpn/demo_vpn';
import { startEngineHost, type EngineHost } from '../src/engine_host';
import { HostClient, unscramble } from './host_client';

const reason = demoVpnUnavailableReason();
const ORIGIN = 'http://localhost:5173';
const OUTAGE_MS = 20_000;

interface Status {
  connected_on: string;
  byte_in: string;
  byte_out: string;
}

function sh(file: string, args: string[]): Promise<number> {
  return new Promise((resolve) => execFile(file, args, { timeout: 20_000 }, (err) => resolve(err ? 1 : 0)));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(reason !== null)(`network loss${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let demo: DemoVpn | undefined;
  let host: EngineHost | undefined;
  let page: HostClient | undefined;

  afterEach(async () => {
    page?.close();
    await host?.close();
    await demo?.close();
  }, 30_000);

  it.each<[string, string[], boolean]>([
    // The server's keepalive (ping 10, restart after 60 s) outlasts the outage: the same session goes on.
    ['a session that outlasts the outage', [], false],
    // Pushed ping 2, restart after 6 s: openvpn restarts during the outage and retries until the link is back.
    ['a session that openvpn restarts during the outage', ['keepalive 2 6'], true],
  ])('comes back by itself: %s', async (_what, serverLines, restarts) => {
    demo = await startDemoVpn({ extraServerConfig: () => serverLines });
    host = await startEngineHost({ allowedOrigins: [ORIGIN], engine: { serverPollTimeoutS: 2 }, log: () => undefined });
    page = await HostClient.open(host.url, host.token, ORIGIN);
    const status = async (): Promise<Status | null> => JSON.parse((await page!.call<string | null>('status')) ?? 'null') as Status | null;
    const ping = () => sh('ping', ['-n', '-q', '-c', '20', '-i', '0.05', '-s', '1000', '-W', '1', demo!.testAddress]);

    await page.call('connect', {
      config: demo.catalogueEntry.ovpnConfiguration,
      name: demo.catalogueEntry.serverName,
      username: unscramble(demo.catalogueEntry.vpnUserName),
      password: unscramble(demo.catalogueEntry.vpnPassword),
      bypass_packages: [],
    });
    await page.waitForStage((s) => s === 'connected', 15_000);
    expect(await ping()).toBe(0);
    const before = (await status())!;

    const cut = page.stages.length;
    expect(await sh('ip', ['-n', demo.nsName, 'link', 'set', demo.serverLink, 'down'])).toBe(0);
    if (restarts) await page.waitForStage((s) => s === 'connecting', OUTAGE_MS, cut);
    await sleep(restarts ? Math.max(0, OUTAGE_MS - 8000) : OUTAGE_MS);
    // Nothing passes meanwhile.
    expect(await sh('ping', ['-n', '-q', '-c', '1', '-W', '1', demo.testAddress])).not.toBe(0);
    expect(await sh('ip', ['-n', demo.nsName, 'link', 'set', demo.serverLink, 'up'])).toBe(0);

    if (restarts) await page.waitForStage((s) => s === 'connected', 60_000, cut);
    // Traffic flows again through the tunnel, and the figures go on from where they were.
    let back = 1;
    for (let i = 0; i < 60 && back !== 0; i++) {
      back = await sh('ping', ['-n', '-q', '-c', '1', '-W', '1', demo.testAddress]);
      if (back !== 0) await sleep(500);
    }
    expect(back).toBe(0);
    expect(await ping()).toBe(0);
    expect(await page.call('stage')).toBe('connected');
    // openvpn reports its counters once a second.
    let after = (await status())!;
    for (let i = 0; i < 40 && Number(after.byte_in) < Number(before.byte_in) + 20_000; i++) {
      await sleep(100);
      after = (await status())!;
    }
    expect(after.connected_on).toBe(before.connected_on);
    expect(Number(after.byte_out)).toBeGreaterThan(Number(before.byte_out) + 20_000);
    expect(Number(after.byte_in)).toBeGreaterThan(Number(before.byte_in) + 20_000);
    expect(page.stages.slice(cut).includes('connecting')).toBe(restarts);
    // A restart says why while it lasts (the server went quiet), and connected again carries nothing.
    if (restarts) expect(page.reasons[page.stages.indexOf('connecting', cut)]).toBe('server_not_answering');
    expect(page.reasons.at(-1)).toBeNull();
    expect(page.stages.slice(cut)).not.toContain('disconnected');

    await page.call('disconnect');
    expect(host.engine.child).toBeNull();
  }, 150_000);
});
