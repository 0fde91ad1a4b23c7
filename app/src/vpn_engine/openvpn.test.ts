/*
 * Pins the behaviour of the `OpenVPN` class and `VpnStatus`, first the pure text helpers, then the
 * stateful engine. The stateful tests replace the platform channel with a `FakeEngine`: it records
 * outgoing calls, can hold or fail them by method name, and pushes stage events back. Those events
 * reach the `stages` and `statuses` arrays through the constructor callbacks. Time is faked as
 * well, so polling and delays move only when a test advances the clock, and most engine calls need
 * `initialize` to have run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// Test-only: the catalogue's own scrambler, so that the round trip is checked against the real one.
import { scramble } from '../../../backend/src/standins/scramble';
import { EngineChannelError } from '../platform/engine_channel/definitions';
import { FakeEngine } from '../../test/fake_engine';
import { ENGINE_STAGE_TEXTS } from '@tarvelo/contracts/engine';
import { InvalidArgumentError, OpenVPN } from './openvpn';
import type { VPNStage } from './vpn_stage';
import { VpnStatus } from './vpn_status';

// Stage names match regardless of case and outer spaces, but "idle" counts only in lower case. A
// fragment resolves to a longer name, as "auth" does to "authenticating"; "connect" would fit
// several names and must give "connecting". The reverse does not hold: "reconnect" is not cut down
// to a match.
describe('_strToStage', () => {
  it.each<[string, VPNStage]>([
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['idle', 'disconnected'],
    ['invalid', 'disconnected'],
    ['IDLE', 'unknown'],
    [' CONNECTED ', 'connected'],
    ['reconnect', 'unknown'],
    ['nonetwork', 'unknown'],
    ['stage', 'prepare'],
    ['VPNStage.exiting', 'exiting'],
    ['connect', 'connecting'],
    ['auth', 'authenticating'],
    ['config', 'vpn_generate_config'],
    ['disconnect', 'disconnected'],
    ['wait', 'wait_connection'],
    ['GET_CONFIG', 'get_config'],
    ['denied', 'denied'],
  ])('%j gives %s', (text, stage) => {
    expect(OpenVPN._strToStage(text)).toBe(stage);
  });

  it.each(ENGINE_STAGE_TEXTS.map((t) => [t] as const))("reads the engine host's stage text %j as the stage of that name", (text) => {
    expect(OpenVPN._strToStage(text)).toBe(text);
  });
});

// Milliseconds are cut to whole seconds, not rounded, so 999 gives zero. 3725 seconds are 3600 +
// 120 + 5, hence 01:02:05. Hours do not wrap at 24 and may grow past two digits.
describe('_duration', () => {
  const engine = new OpenVPN();
  it.each<[number, string]>([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [3725 * 1000, '01:02:05'],
    [(59 * 60 + 59) * 1000, '00:59:59'],
    [100 * 3600 * 1000, '100:00:00'],
  ])('%d ms gives %s', (ms, text) => {
    expect(engine._duration(ms)).toBe(text);
  });
});

// Every second character is kept, beginning with the second, and the result is reversed: "abcdef"
// keeps b, d, f and gives "fdb". A trailing odd character such as the "g" is dropped. Counting
// goes by code point, so an emoji is one character and is never split.
describe('decrypt', () => {
  it.each([
    ['abcdef', 'fdb'],
    ['abcdefg', 'fdb'],
    ['a', ''],
    ['', ''],
    ['xpxaxsxs', 'ssap'],
    ['x😀y🎉', '🎉😀'],
  ])('%j gives %j', (text, plain) => {
    expect(OpenVPN.decrypt(text)).toBe(plain);
  });

  // Six characters repeat, two of which take two UTF-16 units, so a count by units instead of code
  // points would soon fall out of step.
  const long = Array.from({ length: 5000 }, (_, i) => ['a', 'é', '😀', '𝔘', ' ', '中'][i % 6]).join('');
  it.each([
    ['an emoji with text', '😀 emoji'],
    ['the empty text', ''],
    ['one character outside the basic plane', '𝔘'],
    ['mixed scripts', 'p@ss wörd 中文 🇮🇩'],
    ['a long text', long],
  ])("undoes the catalogue's scrambling of %s", (_, plain) => {
    const scrambled = scramble(plain);
    expect(OpenVPN.decrypt(scrambled)).toBe(plain);
    // No half of a surrogate pair is left over.
    expect(OpenVPN.decrypt(scrambled)).not.toMatch(/[\uD800-\uDFFF](?<![\uD800-\uDBFF][\uDC00-\uDFFF])(?![\uDC00-\uDFFF])/u);
  });
});

describe('filteredConfig', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps one remote line where the first stood, either one', async () => {
    const config = 'client\nremote a.example 1194\ndev tun\nremote b.example 1195';
    // The draw decides which remote line survives: 0 takes the first of the two and 0.99 the
    // second. In both cases it lands above "dev tun", where the first one stood.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.99);
    expect(await OpenVPN.filteredConfig(config)).toBe('client\nremote a.example 1194\ndev tun');
    expect(await OpenVPN.filteredConfig(config)).toBe('client\nremote b.example 1195\ndev tun');
  });

  it('keeps carriage returns, indented capitalised remotes and look-alike lines', async () => {
    // "  Remote" and "REMOTE" count as remote lines despite indent and capitals, while
    // "remote-random" and a bare "remote" do not and must stay. The draw of 0 keeps the first, so
    // only the b.example line goes.
    const config = 'client\r\n  Remote a.example 1194\r\nremote-random\r\nremote\r\nREMOTE b.example 1\r\n';
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(await OpenVPN.filteredConfig(config)).toBe('client\r\n  Remote a.example 1194\r\nremote-random\r\nremote\r\n');
  });

  it('leaves a configuration with one remote line unchanged', async () => {
    // The random draw is not mocked here because with a single candidate it cannot change the
    // outcome. The final newline has to survive too.
    const config = 'client\ndev tun\nremote only.example 443 tcp\n<ca>\nX\n</ca>\n';
    expect(await OpenVPN.filteredConfig(config)).toBe(config);
  });

  // A line reading REMOTE_HERE is taken for the marker: every such line goes, and the chosen remote
  // line stands where the first of them stood.
  it.each([
    ['before the remote lines', 'REMOTE_HERE\nremote a 1\nremote b 2', 'remote a 1'],
    ['after the first remote line', 'client\nremote a 1\nREMOTE_HERE\ndev tun', 'client\nremote a 1\ndev tun'],
    ['ahead of other lines', 'REMOTE_HERE\nclient\nremote a 1\nREMOTE_HERE', 'remote a 1\nclient'],
    ['with a carriage return, which is no marker', 'REMOTE_HERE\r\nremote a 1', 'REMOTE_HERE\r\nremote a 1'],
  ])('drops a literal REMOTE_HERE line %s', async (_, config, filtered) => {
    // The draw of 0 always picks "remote a 1". In the third case it takes the place of the first
    // marker, so it ends up ahead of "client", and the second marker vanishes.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(await OpenVPN.filteredConfig(config)).toBe(filtered);
  });

  it('fails without a remote line and gives none for none', async () => {
    // Only the rejection is pinned, not its message. A missing configuration is a different case
    // and passes through as undefined.
    await expect(OpenVPN.filteredConfig('client\ndev tun')).rejects.toThrow();
    expect(await OpenVPN.filteredConfig(undefined)).toBeUndefined();
  });
});

describe('OpenVPN with an in-memory engine', () => {
  let fake: FakeEngine;
  let statuses: VpnStatus[];
  // An entry has a third element only when the engine gave a reason, so a missing reason and a
  // present one compare differently.
  let stages: Array<[VPNStage, string] | [VPNStage, string, string]>;
  let engine: OpenVPN;

  beforeEach(() => {
    // Faked before the engine is built, so that timers it starts can be counted and advanced by
    // the tests.
    vi.useFakeTimers();
    fake = new FakeEngine();
    statuses = [];
    stages = [];
    engine = new OpenVPN({
      channels: fake,
      onVpnStatusChanged: (s) => statuses.push(s),
      onVpnStageChanged: (s, raw, reason) => stages.push(reason === undefined ? [s, raw] : [s, raw, reason]),
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reports the empty status at once, then the first stage and status after "initialize"', async () => {
    const first: VPNStage[] = [];
    const firstStatus: VpnStatus[] = [];
    fake.stageText = 'connecting';
    await engine.initialize((s) => first.push(s), (s) => firstStatus.push(s));
    expect(statuses).toEqual([VpnStatus.empty]);
    // The first stage and status are delivered after `initialize` has resolved; advancing by zero
    // lets that queued work run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('initialize')[0]?.args).toMatchObject({
      providerBundleIdentifier: expect.stringMatching(/\.VPNExtension$/),
      localizedDescription: 'Tarvelo VPN - Fast & Secure VPN',
    });
    expect(first).toEqual(['connecting']);
    // The engine is still connecting, so the first status is the empty one.
    expect(firstStatus).toEqual([VpnStatus.empty]);
    expect(fake.listenerCount).toBe(1);
  });

  it('after a failed "initialize" stays initialised and listening, without first queries', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    fake.failing.set('initialize', new EngineChannelError('unavailable', 'down'));
    const first = vi.fn();
    // One mock serves as both callbacks, so a single assertion shows that neither was called.
    await engine.initialize(first, first);
    await vi.advanceTimersByTimeAsync(0);
    expect(first).not.toHaveBeenCalled();
    expect(fake.callsOf('stage')).toHaveLength(0);
    // The event still arrives, which shows that the listener outlives the failed call.
    fake.push('connected');
    expect(stages).toEqual([['connected', 'connected']]);
    await expect(engine.connect('c', 'n', 'u', 'p')).resolves.toBeUndefined();
  });

  it('hands on the reason the engine gives with "denied" and "error"', async () => {
    await engine.initialize();
    fake.push('denied', 'wrong_credentials');
    fake.push('error', 'engine_not_running');
    fake.push('disconnected');
    expect(stages).toEqual([
      ['denied', 'denied', 'wrong_credentials'],
      ['error', 'error', 'engine_not_running'],
      ['disconnected', 'disconnected'],
    ]);
  });

  it('runs exactly one status timer after "connecting", "connecting", "connected", none after "disconnected"', async () => {
    await engine.initialize();
    fake.push('connecting');
    fake.push('connecting');
    fake.push('connected');
    // A repeated "connecting" must not stack a second timer, or each tick would ask for the status
    // twice.
    expect(vi.getTimerCount()).toBe(1);
    expect(stages.map(([s]) => s)).toEqual(['connecting', 'connecting', 'connected']);
    // Drops what was reported so far, so the three entries counted next come from polling alone:
    // one per second over 3000 ms.
    statuses.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(statuses).toHaveLength(3);
    fake.push('disconnected');
    expect(vi.getTimerCount()).toBe(0);
    expect(engine.isPolling).toBe(false);
  });

  it('refuses to connect before initialize and sends nothing', async () => {
    await expect(engine.connect('client', 'Srv', 'xuxsxexr', 'xpxaxsxs')).rejects.toThrow(
      'OpenVPN need to be initialized',
    );
    expect(fake.calls).toEqual([]);
  });

  it('connects with unscrambled credentials and re-raises a platform error as an invalid argument', async () => {
    await engine.initialize();
    // Taking every second character of "xrxexsxu" gives "resu", reversed "user"; the password
    // becomes "pass" in the same way.
    await engine.connect('client\nremote a 1', 'Srv', 'xrxexsxu', 'xsxsxaxp');
    expect(fake.callsOf('connect')[0]?.args).toEqual({
      config: 'client\nremote a 1',
      name: 'Srv',
      username: 'user',
      password: 'pass',
      bypass_packages: [],
    });
    // The caller gets another error type but the same message, so the engine's explanation is not
    // lost.
    fake.failing.set('connect', new EngineChannelError('refused', 'directive up is not allowed'));
    const err = await engine.connect('c', 'n', 'u', 'p').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidArgumentError);
    expect((err as Error).message).toBe('directive up is not allowed');
  });

  it('sends one "connect" for a quick double call, and a new one once it has completed', async () => {
    await engine.initialize();
    // The held call stays pending until `release` runs, which keeps the first connect in flight
    // while the second arrives.
    const release = fake.hold('connect');
    const first = engine.connect('client\nremote a 1', 'Srv', 'xrxexsxu', 'xsxsxaxp');
    // This call joins the pending one although its arguments differ: "Other" is never sent, and
    // both promises resolve with the first.
    const second = engine.connect('client\nremote b 2', 'Other', 'xrxexsxu', 'xsxsxaxp');
    expect(fake.callsOf('connect')).toHaveLength(1);
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(fake.callsOf('connect').map((c) => c.args?.['name'])).toEqual(['Srv']);
    await engine.connect('c', 'Again', 'u', 'p');
    expect(fake.callsOf('connect').map((c) => c.args?.['name'])).toEqual(['Srv', 'Again']);
  });

  it('a refused "connect" fails both joined calls and lets the next one through', async () => {
    await engine.initialize();
    fake.failing.set('connect', new EngineChannelError('refused', 'busy'));
    const release = fake.hold('connect');
    // The catch is attached to both promises at once, so neither rejection goes unhandled and both
    // errors can be inspected.
    const calls = [engine.connect('c', 'n', 'u', 'p'), engine.connect('c', 'n', 'u', 'p')].map((p) => p.catch((e: unknown) => e));
    release();
    for (const err of await Promise.all(calls)) expect(err).toBeInstanceOf(InvalidArgumentError);
    fake.failing.delete('connect');
    await engine.connect('c', 'n', 'u', 'p');
    // Two in total: the refused call that both callers shared, and the one that followed. A
    // failure must therefore clear the pending call just as success does.
    expect(fake.callsOf('connect')).toHaveLength(2);
  });

  it('warms and cools only once initialised, with unscrambled credentials, and logs a failure by its code alone', async () => {
    // Before `initialize` these two are silently ignored, whereas `connect` rejects.
    engine.warm('client\nremote a 1', 'Srv', 'xrxexsxu', 'xsxsxaxp');
    engine.cool();
    expect(fake.calls).toEqual([]);
    await engine.initialize();
    engine.warm('client\nremote a 1', 'Srv', 'xrxexsxu', 'xsxsxaxp');
    engine.cool();
    // The first recorded call is "initialize" itself, so it is skipped.
    expect(fake.calls.slice(1)).toEqual([
      { method: 'warm', args: { config: 'client\nremote a 1', name: 'Srv', username: 'user', password: 'pass', bypass_packages: [] } },
      { method: 'cool', args: undefined },
    ]);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Such a message may quote the configuration, so only the error's code may reach the log.
    fake.failing.set('warm', new EngineChannelError('refused', 'SECRET-quoting message'));
    fake.failing.set('cool', new EngineChannelError('unavailable', 'gone'));
    engine.warm('c', 'n', 'u', 'p');
    engine.cool();
    // `warm` and `cool` give the caller no failure to catch; their log lines appear later and have
    // to be waited for.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledTimes(2));
    expect(debug.mock.calls).toEqual([
      ['Engine warm failed ', 'refused'],
      ['Engine cool failed ', 'unavailable'],
    ]);
    // A failed warm-up must not look like a connection event to the listener.
    expect(stages.filter(([s]) => s !== 'disconnected')).toEqual([]);
  });

  it('disconnect sends "disconnect" and stops polling', async () => {
    await engine.initialize();
    fake.push('connecting');
    // Polling ends with the call itself; the fake has pushed no "disconnected" stage by the time
    // the timers are counted.
    engine.disconnect();
    expect(fake.callsOf('disconnect')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('status', () => {
    const start = new Date(2024, 2, 5, 10, 0, 0);

    // Brings the engine to a connected state with the given raw status text and reads the status
    // 3725 seconds after `start`. Setting the system time moves the clock without firing timers,
    // so no poll runs in between. With `connect` false the engine has no start time of its own to
    // fall back on.
    async function connectedAt(statusText: string | null, connect = true): Promise<VpnStatus> {
      vi.setSystemTime(start);
      await engine.initialize();
      if (connect) await engine.connect('c', 'n', 'u', 'p');
      fake.stageText = 'connected';
      fake.statusText = statusText;
      vi.setSystemTime(start.getTime() + 3725_000);
      return engine.status();
    }

    it('turns blank counters into "0", numbers into their digits, and copies them to packets', async () => {
      // An unreadable `connected_on` falls back to the time of the connect call, so the duration
      // is the full 3725 seconds. The packet counters repeat the byte counters.
      const s = await connectedAt(JSON.stringify({ byte_in: '  ', byte_out: 512, connected_on: 'garbage' }));
      expect(s.toJson()).toEqual({
        connected_on: start,
        duration: '01:02:05',
        byte_in: '0',
        byte_out: '512',
        packets_in: '0',
        packets_out: '512',
      });
    });

    // A zone or offset is honoured: 11:00:00.500+02:00 is 09:00:00.500 UTC. A text without one is
    // read as local time, and an absent value gives the time of the connect call.
    it.each<[string, unknown, Date | undefined]>([
      ['UTC time', '2024-03-05T09:00:00Z', new Date(Date.UTC(2024, 2, 5, 9))],
      ['offset time', '2024-03-05T11:00:00.500+02:00', new Date(Date.UTC(2024, 2, 5, 9, 0, 0, 500))],
      ['local time', '2024-03-05 09:30:00', new Date(2024, 2, 5, 9, 30)],
      ['epoch number', 1_709_629_200, start],
      ['absent', undefined, start],
    ])('reads connected_on given as %s', async (_, on, expected) => {
      const s = await connectedAt(JSON.stringify({ connected_on: on, byte_in: 10, byte_out: 20 }));
      expect(s.connected_on).toEqual(expected);
    });

    it('leaves the start unknown when neither connected_on nor connect gave one', async () => {
      // With no start from either source the duration stays at zero, though the counters are still
      // reported.
      const s = await connectedAt(JSON.stringify({ byte_in: '7', byte_out: '8' }), false);
      expect([s.connected_on, s.duration, s.byte_in, s.byte_out]).toEqual([undefined, '00:00:00', '7', '8']);
    });

    it('is empty when not connected, on no answer, and without counters gives "0"', async () => {
      // `toBe` asks for the shared `empty` object itself, not merely an equal one.
      expect(await connectedAt(null)).toBe(VpnStatus.empty);
      // While waiting, the counters in the answer are ignored; once connected, even an answer
      // without fields gives a status with "0" counters.
      fake.stageText = 'wait';
      fake.statusText = '{"byte_in":"5"}';
      expect(await engine.status()).toBe(VpnStatus.empty);
      fake.stageText = 'connected';
      fake.statusText = '{}';
      expect((await engine.status()).byte_out).toBe('0');
    });

    it('counts an absent "stage" answer as disconnected', async () => {
      fake.stageText = null;
      expect(await engine.stage()).toBe('disconnected');
    });
  });

  it('initializeOneConnect keeps the key and fetches the announcement 8 seconds later', () => {
    // Stubbed so that the elapsed delay triggers no real request.
    const fetchPopup = vi.spyOn(engine, 'fetchPopupData').mockResolvedValue(undefined);
    const context = { screen: 'main' };
    engine.initializeOneConnect(context, 'KEY-1');
    expect(engine.oneConnectKey).toBe('KEY-1');
    // One millisecond short of the delay nothing may have happened; the next one completes the
    // 8000.
    vi.advanceTimersByTime(7999);
    expect(fetchPopup).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetchPopup).toHaveBeenCalledWith(context);
    expect(fake.calls).toEqual([]);
  });
});

describe('VpnStatus', () => {
  // The keys are compared as a list, so moving a field in `toJson` fails the test even when its
  // values stay the same.
  it('empty has no start, zero duration and zero counters, in key order', () => {
    expect(Object.keys(VpnStatus.empty.toJson())).toEqual([
      'connected_on',
      'duration',
      'byte_in',
      'byte_out',
      'packets_in',
      'packets_out',
    ]);
    // The text form writes an unknown start as "null", although the field itself is undefined.
    expect(String(VpnStatus.empty)).toBe(
      '{connected_on: null, duration: 00:00:00, byte_in: 0, byte_out: 0, packets_in: 0, packets_out: 0}',
    );
  });
});
