import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallFailed, HostClient } from '../test/host_client';
import { startEngineHost, type EngineHost } from './engine_host';
import { ENGINE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX } from './protocol';

const ORIGIN = 'http://localhost:5173';
const PROFILE = 'client\ndev tun\nproto udp\nremote 127.0.0.1 1194\nauth-user-pass\n';

describe('engine host channels (no tunnel needed)', () => {
  let host: EngineHost;
  const logs: string[] = [];

  beforeAll(async () => {
    host = await startEngineHost({
      allowedOrigins: [ORIGIN],
      openvpnPath: '/nonexistent/openvpn',
      log: (l) => logs.push(l),
    });
  });
  afterAll(async () => {
    await host.close();
  });

  it('listens on loopback and makes a random token per start', async () => {
    expect(host.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    const other = await startEngineHost({ allowedOrigins: [ORIGIN], log: () => {} });
    expect(other.token).not.toBe(host.token);
    expect(host.token.length).toBeGreaterThanOrEqual(32);
    await other.close();
  });

  it.each([
    ['a foreign origin', 'http://evil.example', undefined, 'origin not allowed'],
    ['a wrong token', ORIGIN, [ENGINE_SUBPROTOCOL, `${TOKEN_SUBPROTOCOL_PREFIX}nope`], 'wrong token'],
    ['no token', ORIGIN, [ENGINE_SUBPROTOCOL], 'no token'],
    ['no engine subprotocol', ORIGIN, ['other', `${TOKEN_SUBPROTOCOL_PREFIX}TOKEN`], 'subprotocol'],
  ])('refuses a page with %s and logs one line without the token', async (_what, origin, protocols, why) => {
    const before = logs.length;
    const offered = protocols?.map((p) => p.replace('TOKEN', host.token));
    await expect(HostClient.open(host.url, host.token, origin, offered)).rejects.toThrow(/refused with HTTP (403|400)/);
    const added = logs.slice(before);
    expect(added).toHaveLength(1);
    expect(added[0]).toContain(why);
    expect(added.join('\n')).not.toContain(host.token);
  });

  it('sends the current stage first and answers bad frames with codes', async () => {
    const page = await HostClient.open(host.url, host.token, ORIGIN);
    await page.waitForStage(() => true, 2000);
    expect(page.stages[0]).toBe('disconnected');
    await expect(page.call('reboot')).rejects.toMatchObject({ code: 'unknown_method' });
    await expect(page.call('connect', { config: 1 })).rejects.toMatchObject({ code: 'bad_request' });
    await expect(page.call('ping', { host: '-f' })).rejects.toMatchObject({ code: 'bad_request' });
    expect(await page.call('status')).toBeNull();
    expect(await page.call('initialize', { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' })).toBeNull();
    page.close();
  });

  it('answers ping with a round-trip time for loopback', async () => {
    const page = await HostClient.open(host.url, host.token, ORIGIN);
    const rtt = await page.call<number | null>('ping', { host: '127.0.0.1', timeoutMs: 2000 });
    expect(typeof rtt).toBe('number');
    page.close();
  });

  it('reports a missing openvpn as the sticky stage "error" until disconnect', async () => {
    const page = await HostClient.open(host.url, host.token, ORIGIN);
    const err = await page.call('connect', { config: PROFILE, name: 'x', username: 'u', password: 'p', bypass_packages: [] }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CallFailed);
    expect((err as CallFailed).code).toBe('engine_unavailable');
    await page.waitForStage((s) => s === 'error', 2000);
    expect(await page.call('stage')).toBe('error');
    await page.call('disconnect');
    await page.waitForStage((s) => s === 'disconnected', 2000, 1);
    expect(await page.call('stage')).toBe('disconnected');
    page.close();
  });

  it('refuses a configuration before starting anything, keeping its text and the password out of the log', async () => {
    const before = logs.length;
    const page = await HostClient.open(host.url, host.token, ORIGIN);
    const config = PROFILE + 'up "/bin/sh -c touch /tmp/x"\n';
    const err = await page.call('connect', { config, name: 'x', username: 'u', password: 'Pa55-secret', bypass_packages: [] }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'config_refused' });
    await page.waitForStage((s) => s === 'error', 2000);
    const added = logs.slice(before).join('\n');
    expect(added).toContain("directive 'up'");
    expect(added).not.toContain('/bin/sh');
    expect(added).not.toContain('Pa55-secret');
    expect(host.engine.child).toBeNull();
    await page.call('disconnect');
    page.close();
  });

  it('keeps the stage when a page goes away and tells the next page', async () => {
    const a = await HostClient.open(host.url, host.token, ORIGIN);
    await a.call('connect', { config: PROFILE + 'daemon\n', name: 'x', username: 'u', password: 'p' }).catch(() => {});
    a.close();
    const b = await HostClient.open(host.url, host.token, ORIGIN);
    await b.waitForStage(() => true, 2000);
    expect(b.stages[0]).toBe('error');
    await b.call('disconnect');
    b.close();
  });
});
