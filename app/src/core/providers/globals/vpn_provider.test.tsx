/*
 * Drives a VpnProvider over an in-memory engine and checks both directions of its traffic. Stage
 * reports pushed by the engine pass through the bridge into the provider, where the tests read the
 * stage, the reason and what subscribers saw. In return, the calls recorded by the engine show
 * which configuration text and credentials were sent. Time-based cases run on a fake clock, while
 * background saving, filtering and warming is waited for. The fake platform must be in place
 * before a provider is initialized, because that reads the stored server.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeForTest, renderWith } from '../../../../test/compose_fake';
import { FakeEngine } from '../../../../test/fake_engine';
import { EngineChannelError } from '../../../platform/engine_channel/definitions';
import { type FakePlatform, useFakePlatform } from '../../../../test/fake_platform';
import { useVpnProvider } from '../../../ui/services';
import { VpnStatus } from '../../../vpn_engine/vpn_status';
import { VpnServer } from '../../models/vpn_server';
import { Preferences, trueServerKey } from '../../utils/preferences';
import { VpnProvider } from './vpn_provider';

/**
 * Filtering keeps one of the three remote lines, so these eight lines come out as six, with the
 * surviving remote at index 2, behind client and dev tun.
 */
const THREE_REMOTES = [
  'client',
  'dev tun',
  'remote 10.1.0.1 1194 udp',
  'remote 10.1.0.2 1194 udp',
  'remote 10.1.0.3 443 tcp',
  '<ca>',
  'PEM',
  '</ca>',
].join('\n');

/**
 * Each call builds a new object, and the provider compares servers by identity: server('1') called
 * twice counts as two choices, each with its own random pick. The two scrambled credentials reach
 * the engine as user and pass.
 */
const server = (id: string, config = THREE_REMOTES): VpnServer =>
  new VpnServer(id, `Server ${id}`, '10.1.0.1', 'de', config, 'xrxexsxu', 'xsxsxaxp', '1');

describe('VpnProvider with an in-memory engine', () => {
  let engine: FakeEngine;
  let platform: FakePlatform;

  // Initializes before returning, since the engine getter throws until initialize has run. The
  // stored server is read in a promise callback, so a test can still subscribe or choose before
  // the restore happens.
  const fresh = (): VpnProvider => {
    const p = new VpnProvider({ channels: engine });
    p.initialize();
    return p;
  };

  beforeEach(async () => {
    engine = new FakeEngine();
    platform = await useFakePlatform({ engine });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The provider's own status field starts undefined, so the empty status has to arrive through
  // the bridge during initialize.
  it('holds the empty status at once and no stage until the engine reports one', async () => {
    const p = fresh();
    expect(p.vpnStatus).toBe(VpnStatus.empty);
    expect(p.vpnStage).toBeUndefined();
    expect(engine.listenerCount).toBe(1);
    engine.push('wait');
    expect(p.vpnStage).toBe('wait_connection');
  });

  // The hold timer changes the stage without a notification, so subscribers learn of it from the
  // next report. Traced: error at 0 ms, still error at 2999, disconnected at 3000, and the poll in
  // the following second hands disconnected to the listener.
  it('turns error into disconnected after 3 s, visible at the next notification, without notifying itself', async () => {
    vi.useFakeTimers();
    const p = fresh();
    await vi.advanceTimersByTimeAsync(0);
    const seen: Array<string | undefined> = [];
    p.subscribe(() => seen.push(p.vpnStage));
    engine.stageText = 'error';
    engine.push('error');
    expect(seen).toEqual(['error']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(p.vpnStage).toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    expect(p.vpnStage).toBe('disconnected');
    // the bridge's one-second poll keeps running while the engine stays at error
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.at(-1)).toBe('disconnected');
    expect(seen.filter((s) => s === 'error').length).toBeGreaterThan(1);
  });

  // Pushes fall at 0, 1000 and 2000 ms, and the third pass ends at 3000, just when the hold
  // started by the first push runs out. From then on errorSettled turns each further error into
  // disconnected until connect clears the flag.
  it('returns to disconnected after 3 s while the engine repeats error every second, and a new attempt shows its error again', async () => {
    vi.useFakeTimers();
    const p = fresh();
    await p.selectServer(server('1'));
    await vi.advanceTimersByTimeAsync(0);
    const seen: Array<string | undefined> = [];
    p.subscribe(() => seen.push(p.vpnStage));
    // An engine that cannot be reached: every poll reports error again.
    const repeat = async (seconds: number): Promise<void> => {
      for (let i = 0; i < seconds; i++) {
        engine.push('error');
        await vi.advanceTimersByTimeAsync(1000);
      }
    };
    await repeat(3);
    expect(p.vpnStage).toBe('disconnected');
    seen.length = 0;
    await repeat(5);
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set(['disconnected']));

    await p.connect();
    seen.length = 0;
    await repeat(1);
    expect(seen[0]).toBe('error');
    await repeat(2);
    expect(p.vpnStage).toBe('disconnected');
    await repeat(2);
    expect(p.vpnStage).toBe('disconnected');
  });

  // While the stage is denied or error, the reason is replaced only by a report that brings one;
  // other stages overwrite it. After the hold the stage reads disconnected, yet the getter still
  // returns the reason because errorSettled is set; a disconnected pushed by the engine clears
  // both.
  it('keeps the reason of denied and error, through the hold into disconnected, and drops it with another stage or a new attempt', async () => {
    vi.useFakeTimers();
    const p = fresh();
    await p.selectServer(server('1'));
    await vi.advanceTimersByTimeAsync(0);
    engine.push('denied', 'wrong_credentials');
    expect([p.vpnStage, p.vpnReason]).toEqual(['denied', 'wrong_credentials']);
    // The answer to a "stage" query has no reason; the one pushed with the stage stays.
    p.onVpnStageChanged('denied', 'denied');
    expect(p.vpnReason).toBe('wrong_credentials');
    engine.push('disconnected');
    expect(p.vpnReason).toBeUndefined();

    engine.stageText = 'error';
    engine.push('error', 'engine_not_running');
    await vi.advanceTimersByTimeAsync(3000);
    engine.push('error', 'engine_not_running');
    expect([p.vpnStage, p.vpnReason]).toEqual(['disconnected', 'engine_not_running']);
    await p.connect();
    expect(p.vpnReason).toBeUndefined();
    engine.push('error', 'engine_unavailable');
    expect([p.vpnStage, p.vpnReason]).toEqual(['error', 'engine_unavailable']);
    engine.push('prepare');
    expect([p.vpnStage, p.vpnReason]).toEqual(['prepare', undefined]);
  });

  // Reconnecting is derived, not stored: it is true while a reason is present and the stage is
  // neither denied, error nor disconnected. Since each stage here replaces the reason with its
  // own, the engine has to repeat it with connecting and again with wait_connection.
  it('keeps the reason pushed with the stages of a reconnect until connected, and a stage without one drops it', async () => {
    const p = fresh();
    engine.push('connected');
    engine.push('connecting', 'server_not_answering');
    expect([p.vpnStage, p.vpnReason, p.reconnecting]).toEqual(['connecting', 'server_not_answering', true]);
    engine.push('wait_connection', 'server_not_answering');
    expect([p.vpnStage, p.vpnReason, p.reconnecting]).toEqual(['wait_connection', 'server_not_answering', true]);
    engine.push('connected');
    expect([p.vpnReason, p.reconnecting]).toEqual([undefined, false]);
    engine.push('connecting', 'connection_lost');
    engine.push('connecting');
    expect([p.vpnStage, p.vpnReason]).toEqual(['connecting', undefined]);
    engine.push('connecting', 'connection_lost');
    engine.push('disconnected');
    expect([p.vpnStage, p.vpnReason, p.reconnecting]).toEqual(['disconnected', undefined, false]);
  });

  // The connecting stage clears the settled flag, so the second error starts a new timer. The
  // repeat at 2000 ms must leave that timer alone: it ends at 3000, whereas a restarted one would
  // hold error until 5000.
  it('gives an error that follows another stage a hold of its own', async () => {
    vi.useFakeTimers();
    const p = fresh();
    await vi.advanceTimersByTimeAsync(0);
    engine.push('error');
    await vi.advanceTimersByTimeAsync(4000);
    expect(p.vpnStage).toBe('disconnected');
    engine.push('connecting');
    engine.push('error');
    expect(p.vpnStage).toBe('error');
    await vi.advanceTimersByTimeAsync(2000);
    engine.push('error');
    expect(p.vpnStage).toBe('error');
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.vpnStage).toBe('disconnected');
  });

  it('does not let an old error overwrite a newer stage', async () => {
    vi.useFakeTimers();
    const p = fresh();
    engine.push('error');
    await vi.advanceTimersByTimeAsync(1000);
    engine.push('connecting');
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.vpnStage).toBe('connecting');
  });

  it('persists the selected server and a new holder restores it after a restart', async () => {
    const p = fresh();
    const chosen = server('42');
    await expect(p.selectServer(chosen)).resolves.toBe(chosen);
    // selectServer resolves without waiting for the save, so the restart must not begin until the
    // key is in the store.
    await vi.waitFor(() => expect(platform.plain.has(trueServerKey)).toBe(true));

    // A restart: the preferences are read again from the device's stores.
    await Preferences.init(platform);
    const next = fresh();
    const notified = vi.fn();
    next.subscribe(notified);
    await vi.waitFor(() => expect(next.vpnConfig?.toJson()).toEqual(chosen.toJson()));
    expect(notified).toHaveBeenCalled();
  });

  it('keeps a choice made before the stored one has been read', async () => {
    await (await Preferences.instance()).setTrueServer(server('old'));
    const p = fresh();
    // Not awaited: the choice is made in the same turn as initialize, before its read can answer.
    // It raises configWrites from 0 to 1, and the restore callback, finding a different count than
    // it noted, leaves the new choice in place.
    void p.selectServer(server('new'));
    await new Promise((r) => setTimeout(r, 10));
    expect(p.vpnConfig?.id).toBe('new');
    expect((await Preferences.instance()).getTrueServer()?.id).toBe('new');
  });

  it('connect without a chosen server sends nothing', async () => {
    const p = fresh();
    await p.connect();
    expect(engine.callsOf('connect')).toEqual([]);
  });

  it('connect sends exactly one of three remote lines, the server name and the unscrambled credentials', async () => {
    const p = fresh();
    const remotes = new Set<string>();
    // The line is picked when a server is chosen: each choice picks again.
    for (let i = 0; i < 30; i++) {
      await p.selectServer(server('1'));
      await p.connect();
    }
    await vi.waitFor(() => expect(engine.callsOf('connect')).toHaveLength(30));
    for (const { args } of engine.callsOf('connect')) {
      const lines = String(args?.['config']).split('\n');
      const kept = lines.filter((l) => l.startsWith('remote '));
      expect(kept).toHaveLength(1);
      expect(lines.indexOf(kept[0]!)).toBe(2);
      expect(lines).toHaveLength(6);
      remotes.add(kept[0]!);
      expect(args).toMatchObject({ name: 'Server 1', username: 'user', password: 'pass', bypass_packages: [] });
    }
    expect(remotes.size).toBeGreaterThan(1);
  });

  // Text that cannot be filtered is passed on raw, so a configuration without remote lines is
  // still sent. Warm must get the identical text, as a differing one would leave the warmed child
  // unused.
  it('connect falls back to the configuration as it stands when it has no remote line, and warms with it', async () => {
    const p = fresh();
    await p.selectServer(server('1', 'client\ndev tun'));
    await p.connect();
    await vi.waitFor(() => expect(engine.callsOf('connect')[0]?.args?.['config']).toBe('client\ndev tun'));
    expect(engine.callsOf('warm').map((c) => c.args?.['config'])).toEqual(['client\ndev tun']);
  });

  describe('warming the engine ahead of the tap', () => {
    const configs = (method: string) => engine.callsOf(method).map((c) => c.args?.['config']);
    const remoteOf = (config: unknown) => String(config).split('\n').filter((l) => l.startsWith('remote '));

    it('warms with the chosen server\'s filtered text, which every connect for that choice sends', async () => {
      const p = fresh();
      await p.selectServer(server('1'));
      await vi.waitFor(() => expect(engine.callsOf('warm')).toHaveLength(1));
      const [warm] = engine.callsOf('warm');
      expect(remoteOf(warm?.args?.['config'])).toHaveLength(1);
      expect(warm?.args).toMatchObject({ name: 'Server 1', username: 'user', password: 'pass', bypass_packages: [] });
      for (let i = 0; i < 5; i++) await p.connect();
      await vi.waitFor(() => expect(engine.callsOf('connect')).toHaveLength(5));
      // The five connects reuse one stored promise. Had each filtered again, an even pick from
      // three lines would give the warmed text all five times only once in 243.
      expect(new Set(configs('connect'))).toEqual(new Set([warm?.args?.['config']]));
      expect(engine.callsOf('warm')).toHaveLength(1);
    });

    // Choosing the same object again finds it in prepared, so no new line is picked, but warm is
    // still sent: two calls, one text.
    it('keeps the text when the same server is chosen again, and picks anew for another', async () => {
      const p = fresh();
      const one = server('1');
      await p.selectServer(one);
      await p.selectServer(one);
      await vi.waitFor(() => expect(engine.callsOf('warm')).toHaveLength(2));
      expect(new Set(configs('warm')).size).toBe(1);
      p.vpnConfig = server('2', 'client\nremote 10.2.0.1 1194');
      await vi.waitFor(() => expect(configs('warm').at(-1)).toBe('client\nremote 10.2.0.1 1194'));
      await p.connect();
      await vi.waitFor(() => expect(configs('connect')).toEqual(['client\nremote 10.2.0.1 1194']));
    });

    // Stages, not connect, mark the warm child as spent. The first disconnected finds no mark and
    // does nothing; prepare and connected set it, and the disconnected after them clears it,
    // filters anew and warms a second time.
    it('warms again once a tunnel of that choice ended, not on a "disconnected" of no connect', async () => {
      const p = fresh();
      await p.selectServer(server('1'));
      await vi.waitFor(() => expect(engine.callsOf('warm')).toHaveLength(1));
      engine.push('disconnected');
      await p.connect();
      for (const stage of ['prepare', 'connected', 'disconnected']) engine.push(stage);
      await vi.waitFor(() => expect(engine.callsOf('warm')).toHaveLength(2));
      expect(remoteOf(configs('warm')[1])).toHaveLength(1);
      // The next tap sends the text warmed last.
      await p.connect();
      await vi.waitFor(() => expect(configs('connect')).toHaveLength(2));
      expect(configs('connect')[1]).toBe(configs('warm')[1]);
      // No stage was reported since the last rewarm, so the mark is unset and the count stays at
      // two, although a connect was sent in between.
      engine.push('disconnected');
      await new Promise((r) => setTimeout(r, 10));
      expect(engine.callsOf('warm')).toHaveLength(2);
    });

    // With nothing prepared yet, dropping the choice sends no cool. The second drop comes before
    // the chosen server's text has been filtered: warm then finds that prepared has changed and
    // sends nothing, while cool still goes out because an entry existed.
    it('cools when the choice is dropped, and neither warms nor connects without one', async () => {
      const p = fresh();
      p.vpnConfig = undefined;
      await p.connect();
      await new Promise((r) => setTimeout(r, 10));
      expect(engine.calls.filter((c) => ['warm', 'cool', 'connect'].includes(c.method))).toEqual([]);
      await p.selectServer(server('1'));
      p.vpnConfig = undefined;
      await p.connect();
      await new Promise((r) => setTimeout(r, 10));
      expect(engine.calls.map((c) => c.method).filter((m) => ['warm', 'cool', 'connect'].includes(m))).toEqual(['cool']);
    });

    it('warms the server restored at start', async () => {
      await (await Preferences.instance()).setTrueServer(server('42'));
      const p = fresh();
      await vi.waitFor(() => expect(engine.callsOf('warm')).toHaveLength(1));
      expect(engine.callsOf('warm')[0]?.args).toMatchObject({ name: 'Server 42' });
      await p.connect();
      await vi.waitFor(() => expect(configs('connect')).toEqual(configs('warm')));
    });

    // The failed call is still recorded, so its text can be compared with what connect sends. The
    // log entry carries the code refused, not the message, and the stage does not turn to error.
    it('connects as before when the engine has no warm, without a word on the stage', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      engine.failing.set('warm', new EngineChannelError('refused', 'p: no method warm'));
      const p = fresh();
      await p.selectServer(server('1'));
      await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('Engine warm failed ', 'refused'));
      await p.connect();
      await vi.waitFor(() => expect(configs('connect')).toEqual(configs('warm')));
      expect(p.vpnStage).toBe('disconnected');
    });
  });

  it('disconnect reaches the engine', () => {
    const p = fresh();
    p.disconnect();
    expect(engine.callsOf('disconnect')).toHaveLength(1);
  });

  // The change made inside the first listener updates the stage at once, but its notification
  // waits until the current round is over. That is why b reads connected in both rounds. The
  // throwing listener sits between the two, so b's entries also prove that a round goes on after a
  // failure.
  it('never calls a listener inside another when one causes a change, and survives a failing listener', () => {
    const p = fresh();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log: string[] = [];
    p.subscribe(() => {
      log.push(`a<${p.vpnStage}`);
      if (p.vpnStage === 'connecting') p.onVpnStageChanged('connected', 'connected');
      log.push('a>');
    });
    p.subscribe(() => {
      throw new Error('broken view');
    });
    const unsubscribe = p.subscribe(() => log.push(`b:${p.vpnStage}`));
    p.onVpnStageChanged('connecting', 'connecting');
    expect(log).toEqual(['a<connecting', 'a>', 'b:connected', 'a<connected', 'a>', 'b:connected']);
    unsubscribe();
    log.length = 0;
    p.onVpnStageChanged('exiting', 'exiting');
    expect(log).toEqual(['a<exiting', 'a>']);
  });

  // Composing the services attaches no listener; the count goes to 1 when the hook first asks for
  // the holder during rendering. The pushes are wrapped in act so that React applies the redraw
  // before the text is looked up.
  it('useVpnProvider gives the set\'s holder, created on first use, and redraws on every notification', async () => {
    function Stage(): React.JSX.Element {
      const p = useVpnProvider();
      return <span>{p.vpnStage ?? 'none'}</span>;
    }
    const { services } = await composeForTest({ platform: { engine } });
    expect(engine.listenerCount).toBe(0);
    renderWith(services, <Stage />);
    expect(engine.listenerCount).toBe(1);
    expect(screen.getByText('none')).toBeTruthy();
    act(() => engine.push('connecting'));
    expect(screen.getByText('connecting')).toBeTruthy();
    act(() => engine.push('connected'));
    expect(screen.getByText('connected')).toBeTruthy();
  });
});
