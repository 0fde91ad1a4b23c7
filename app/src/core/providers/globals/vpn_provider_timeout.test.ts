/*
 * Checks how VpnProvider ends a connect that stays under way for too long, and how the limit is
 * read from the build setting. A fake engine and a fake clock play an attempt through: connect
 * starts the timer, pushed stages keep the attempt unfinished, and at the limit the provider stops
 * the engine, shows an error for three seconds and settles at disconnected. Other cases show which
 * events take an attempt out of the timer's reach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../../../test/fake_engine';
import { useFakePlatform } from '../../../../test/fake_platform';
import type { StageReason } from '../../../platform/engine_channel/definitions';
import { buildConfigFrom } from '../../config/build_config';
import { VpnServer } from '../../models/vpn_server';
import { VpnProvider } from './vpn_provider';

const TIMEOUT_MS = 30_000;
const demo = new VpnServer('1', 'Demo', '10.1.0.1', 'de', 'client\nremote 10.1.0.1 1194\n', 'xrxexsxu', 'xsxsxaxp', '0');

describe('the connect time-out', () => {
  let engine: FakeEngine;
  let p: VpnProvider;
  // One stage and reason pair per notification; a change made silently would not show up here.
  let seen: Array<[string | undefined, StageReason | undefined]>;

  /** The engine on its way to a server that never answers: a new connecting stage every few seconds. */
  const retry = async (ms: number): Promise<void> => {
    // For 29,999 ms this makes six pushes, at 0 to 25,000, and the last step advances 4,999, so
    // the clock stops one millisecond short of the limit.
    for (let t = 0; t < ms; t += 5000) {
      engine.push(t % 10_000 === 0 ? 'wait' : 'connecting');
      await vi.advanceTimersByTimeAsync(Math.min(5000, ms - t));
    }
  };

  beforeEach(async () => {
    engine = new FakeEngine();
    await useFakePlatform({ engine });
    // The clock is faked before the provider exists, so its timers run on it.
    vi.useFakeTimers();
    p = new VpnProvider({ channels: engine, connectTimeoutMs: TIMEOUT_MS });
    p.initialize();
    await p.selectServer(demo);
    await vi.advanceTimersByTimeAsync(0);
    seen = [];
    p.subscribe(() => seen.push([p.vpnStage, p.vpnReason]));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops an attempt that has not connected in time, shows "server not answering" for the hold, then leaves the button ready', async () => {
    await p.connect();
    await retry(TIMEOUT_MS - 1);
    expect(engine.callsOf('disconnect')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([p.vpnStage, p.vpnReason]).toEqual(['error', 'server_not_answering']);
    expect(engine.callsOf('disconnect')).toHaveLength(1);
    // The engine winding down does not cut the error short.
    engine.push('disconnecting');
    engine.push('disconnected');
    expect([p.vpnStage, p.vpnReason]).toEqual(['error', 'server_not_answering']);
    seen.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    // Nothing polls a stopped engine: the end of the hold is notified by the holder itself.
    expect(seen.at(-1)).toEqual(['disconnected', 'server_not_answering']);
    // Much later nothing has cycled back to connecting.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.vpnStage).toBe('disconnected');
    expect(engine.callsOf('connect')).toHaveLength(1);

    // Another tap is a new attempt with a time-out of its own.
    await p.connect();
    expect(engine.callsOf('connect')).toHaveLength(2);
    expect(p.vpnReason).toBeUndefined();
    engine.push('connecting');
    await retry(TIMEOUT_MS);
    expect([p.vpnStage, p.vpnReason]).toEqual(['error', 'server_not_answering']);
    expect(engine.callsOf('disconnect')).toHaveLength(2);
  });

  // The timer loses its effect in different ways: connected, denied, error and the user's
  // disconnect clear it, while a plain disconnected leaves it running and the callback then finds
  // the stage settled. The refused row ends at disconnected because its three-second hold runs out
  // during the wait.
  it.each<[string, (p: VpnProvider, e: FakeEngine) => void, string | undefined, StageReason | undefined]>([
    ['reached connected (a later reconnection is openvpn\'s own)', (_p, e) => { e.push('connected'); e.push('reconnecting'); }, 'unknown', undefined],
    ['turned away by the server', (_p, e) => e.push('denied', 'wrong_credentials'), 'denied', 'wrong_credentials'],
    ['refused by the engine', (_p, e) => e.push('error', 'config_refused'), 'disconnected', 'config_refused'],
    // This engine does not report its own end: the stage stays what it last said.
    ['ended by the user', (pp) => pp.disconnect(), 'connecting', undefined],
    ['given up by the engine itself', (_p, e) => e.push('disconnected'), 'disconnected', undefined],
  ])('leaves an attempt alone that was %s', async (_what, act, stage, reason) => {
    await p.connect();
    engine.push('connecting');
    await vi.advanceTimersByTimeAsync(5000);
    act(p, engine);
    // Counted after the act, so the user's own disconnect is not taken for one sent by the
    // time-out.
    const disconnects = engine.callsOf('disconnect').length;
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS * 2);
    expect(engine.callsOf('disconnect')).toHaveLength(disconnects);
    expect([p.vpnStage, p.vpnReason]).toEqual([stage, reason]);
  });

  // Prepare cancels the hold timer due after 3,000 ms; waiting 5,000 shows that it no longer turns
  // the stage into disconnected.
  it('a new stage of a new attempt during the hold ends it', async () => {
    await p.connect();
    engine.push('connecting');
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    expect(p.vpnStage).toBe('error');
    engine.push('prepare');
    expect([p.vpnStage, p.vpnReason]).toEqual(['prepare', undefined]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.vpnStage).toBe('prepare');
  });
});

// Values outside the accepted range fall back to 30 seconds instead of being clamped: 3600 gives
// 3,600,000 ms, but 3601 gives 30,000.
describe('the connect time-out build setting', () => {
  it.each<[string | undefined, number]>([
    [undefined, 30_000],
    ['', 30_000],
    ['5', 5_000],
    ['3600', 3_600_000],
    ['0', 30_000],
    ['3601', 30_000],
    ['-5', 30_000],
    ['2.5', 30_000],
    ['ten', 30_000],
  ])('VITE_CONNECT_TIMEOUT_S=%s gives %i ms', (value, ms) => {
    expect(buildConfigFrom({ VITE_CONNECT_TIMEOUT_S: value }).connectTimeoutMs).toBe(ms);
  });
});
