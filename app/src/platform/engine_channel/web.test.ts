// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { ENGINE_SUBPROTOCOL, type CallMessage, type ConnectArgs, type HostMessage, type StageReason, type StageText } from '@tarvelo/contracts/engine';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
// Test-only: the real engine host, to check both ends against each other, and the proofs as it makes them.
import { startEngineHost, type EngineHost } from '../../../../engine-host/src/engine_host';
import { newNonce, proofOf } from '../../../../engine-host/test/host_client';
import { EngineChannelError } from './definitions';
import { EngineHostClient, EngineHostError, type EngineHostOptions } from './web';

const TOKEN = 'a1b2c3';
const CONNECT: ConnectArgs = { config: 'x', name: 'n', username: 'u', password: 'p', bypass_packages: [] };
/**
 * The one origin TestHost accepts. A Node client has to state it, where a browser sends its own.
 */
const ORIGIN = 'http://127.0.0.1:5173';

/** A small stand-in for the engine host: checks origin, proves the token, answers calls, pushes stages. */
class TestHost {
  /**
   * One entry for each upgrade request, including those refused, so its length also counts
   * connection attempts.
   */
  readonly seen: Array<{ origin: string | undefined; protocols: string[] }> = [];
  /**
   * Filled before any answer is chosen, so a call that stays unanswered is recorded too.
   */
  readonly calls: CallMessage[] = [];
  /** Methods the host takes but never answers, as a host busy with a slow start. */
  readonly unanswered = new Set<string>();
  /** Answers given as they are, in place of the host's own, for answers of another form. */
  readonly raw = new Map<string, (id: number) => unknown>();
  /**
   * Sent to a page right after its proof and given as the answer to a "stage" call. Tests set it
   * directly when the stage should change without a push.
   */
  current: StageText = 'disconnected';
  private wss: WebSocketServer | undefined;
  /** Sockets past the page's proof: only they hear stages. */
  private readonly proven = new Set<WebSocket>();

  /**
   * Port 0 lets the system choose one, and the chosen port is returned. A given port brings the
   * host up where something else listened before.
   */
  async start(port = 0): Promise<number> {
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port,
      // Runs before the upgrade: another origin, or more than one subprotocol offered, is answered
      // with 401 and never becomes a socket.
      verifyClient: (info, done) => {
        const protocols = String(info.req.headers['sec-websocket-protocol'] ?? '')
          .split(',')
          .map((p) => p.trim());
        this.seen.push({ origin: info.origin, protocols });
        done(info.origin === ORIGIN && protocols.length === 1, 401);
      },
      handleProtocols: (protocols) => (protocols.has(ENGINE_SUBPROTOCOL) ? ENGINE_SUBPROTOCOL : false),
    });
    this.wss = wss;
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    wss.on('connection', (ws) => {
      // A nonce for this socket alone, so a proof made for one connection does not hold on
      // another.
      const hostNonce = newNonce();
      let pageNonce: string | undefined;
      ws.on('close', () => this.proven.delete(ws));
      ws.on('message', (data) => {
        // Until it is proven, a socket may only send hello and then proof. The host answers the
        // hello with its own proof over both nonces, so the page can check the host before it
        // proves anything itself. A frame out of order or a wrong proof ends the socket.
        if (!this.proven.has(ws)) {
          const m = JSON.parse(String(data)) as { type: string; nonce: string; proof: string };
          if (pageNonce === undefined && m.type === 'hello') {
            pageNonce = m.nonce;
            ws.send(JSON.stringify({ type: 'challenge', nonce: hostNonce, proof: proofOf('host', TOKEN, pageNonce, hostNonce) }));
          } else if (pageNonce !== undefined && m.type === 'proof' && m.proof === proofOf('page', TOKEN, pageNonce, hostNonce)) {
            this.proven.add(ws);
            // Goes out before any call is answered, so the current stage is the first thing a
            // proven page hears.
            this.send(ws, { type: 'stage', stage: this.current });
          } else {
            ws.terminate();
          }
          return;
        }
        const call = JSON.parse(String(data)) as CallMessage;
        this.calls.push(call);
        // A raw answer comes first, then silence for the methods in unanswered, and only then the
        // regular answer.
        const raw = this.raw.get(call.method);
        if (raw) ws.send(JSON.stringify(raw(call.id)));
        else if (!this.unanswered.has(call.method)) this.send(ws, this.answer(call));
      });
    });
    return (wss.address() as AddressInfo).port;
  }

  /**
   * Refuses every connect with a host code and answers the other methods with null, except
   * "stage". No call changes the current stage; only push or a test does.
   */
  private answer(call: CallMessage): HostMessage {
    switch (call.method) {
      case 'stage':
        return { type: 'result', id: call.id, ok: true, result: this.current };
      case 'connect':
        return {
          type: 'result',
          id: call.id,
          ok: false,
          error: { code: 'config_refused', message: 'directive "up" is not allowed' },
        };
      default:
        return { type: 'result', id: call.id, ok: true, result: null };
    }
  }

  private send(ws: WebSocket, msg: HostMessage): void {
    ws.send(JSON.stringify(msg));
  }

  /**
   * Also stores the stage, so a page that connects later starts from the latest one.
   */
  push(stage: StageText, reason?: StageReason): void {
    this.current = stage;
    for (const c of this.proven) this.send(c, reason ? { type: 'stage', stage, reason } : { type: 'stage', stage });
  }

  dropClients(): void {
    // Cuts the sockets without a closing handshake while the server goes on listening, so the
    // client sees a lost connection and can come back on the same port.
    for (const c of this.wss?.clients ?? []) c.terminate();
  }

  /**
   * May be called again or before start, and then resolves at once. The sockets are cut first
   * because the server's close waits for them to end.
   */
  stop(): Promise<void> {
    const wss = this.wss;
    this.wss = undefined;
    if (!wss) return Promise.resolve();
    for (const c of wss.clients) c.terminate();
    return new Promise((resolve) => wss.close(() => resolve()));
  }
}

/**
 * Takes a port from the system and gives it back, which leaves one where a connection is refused
 * as long as no other process takes it.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

/**
 * Checks at once and then about every 5 ms. The condition is tested before the deadline, so one
 * that comes true late still passes if the next poll finds it.
 */
function until(check: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error('condition not met in time'));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

describe('EngineHostClient over a real WebSocket', () => {
  let host: TestHost;
  let client: EngineHostClient | undefined;
  // Shared by the cases of this group and emptied in place before each, since the listeners hold
  // on to this same array.
  const stages: string[] = [];

  // Short waits keep the cases quick, and extra comes last so that a case can override them. The
  // listener is added before the client is returned, so a case also sees the first stage.
  const connect = (port: number, extra: Partial<EngineHostOptions> = {}): EngineHostClient => {
    client = new EngineHostClient({
      prefix: 'com.tarvelo.vpn',
      url: `ws://127.0.0.1:${port}`,
      token: TOKEN,
      origin: ORIGIN,
      WebSocket,
      connectWaitMs: 400,
      minBackoffMs: 20,
      maxBackoffMs: 100,
      ...extra,
    });
    // "stage" alone, or "stage:reason" when the host gave one.
    client.stage.receiveBroadcastStream((s, reason) => stages.push(reason ? `${s}:${reason}` : s));
    return client;
  };

  beforeEach(() => {
    host = new TestHost();
    stages.length = 0;
  });

  afterEach(async () => {
    // The client goes first; otherwise it would take the host's stop for a lost connection and try
    // to reconnect.
    client?.close();
    client = undefined;
    await host.stop();
  });

  it('offers the engine subprotocol alone, proves the token, and passes on the stage pushed on connect', async () => {
    host.current = 'connected';
    const c = connect(await host.start());
    await until(() => stages.length > 0);
    // A single upgrade that names the subprotocol and nothing else, so the token is not among the
    // offered protocols.
    expect(host.seen).toEqual([{ origin: ORIGIN, protocols: [ENGINE_SUBPROTOCOL] }]);
    expect(stages).toEqual(['connected']);
    expect(c.names).toEqual({ control: 'com.tarvelo.vpn/vpncontrol', stage: 'com.tarvelo.vpn/vpnstage' });
  });

  it('answers calls, delivers later pushes in order, and carries the host refusal code', async () => {
    const c = connect(await host.start());
    expect(await c.control.invokeMethod('stage')).toBe('disconnected');
    expect(await c.control.invokeMethod('disconnect')).toBeNull();
    host.push('wait_connection');
    host.push('authenticating');
    host.push('denied', 'wrong_credentials');
    // Four stages: the one sent after the proof and the three pushes.
    await until(() => stages.length === 4);
    expect(stages).toEqual(['disconnected', 'wait_connection', 'authenticating', 'denied:wrong_credentials']);
    const err = await c.control.invokeMethod('connect', CONNECT).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineHostError);
    // The channel code is the coarse one that every transport shares; hostCode keeps the host's
    // own.
    expect(err).toMatchObject({ code: 'refused', hostCode: 'config_refused' });
    expect(host.calls.map((m) => m.method)).toEqual(['stage', 'disconnect', 'connect']);
    expect(host.calls[2]?.args).toEqual(CONNECT);
  });

  it('reconnects after the connection drops and gets the current stage again', async () => {
    const c = connect(await host.start());
    await until(() => c.connected);
    // Set without a push, so "connected" can reach the page only through the new connection.
    host.current = 'connected';
    host.dropClients();
    // Waits until the client has noticed the loss; a call made earlier could still go out on the
    // dead socket.
    await until(() => !c.connected);
    expect(await c.control.invokeMethod('stage')).toBe('connected');
    await until(() => stages.length === 2);
    expect(stages).toEqual(['disconnected', 'connected']);
    // The call and the reconnect shared one connection: one upgrade at the start and one after the
    // drop.
    expect(host.seen).toHaveLength(2);
  });

  it('asks again for the last warm after a reconnect, unless a cool, connect or disconnect came after it', async () => {
    const c = connect(await host.start());
    await c.control.invokeMethod('warm', CONNECT);
    const warms = (): number => host.calls.filter((m) => m.method === 'warm').length;
    host.dropClients();
    // The test asked for warm once, so the second comes from the client itself after its
    // reconnect.
    await until(() => warms() === 2);
    expect(host.calls.at(-1)?.args).toEqual(CONNECT);
    for (const after of ['cool', 'connect', 'disconnect'] as const) {
      await c.control.invokeMethod('warm', CONNECT);
      // TestHost refuses connect, hence the catch. Even a refused connect must end the repeating
      // of warm.
      await c.control.invokeMethod(after, after === 'connect' ? CONNECT : undefined).catch(() => undefined);
      // Counted after the cancelling call, so the slice below holds only what the new connection
      // brings.
      const before = host.calls.length;
      host.dropClients();
      await until(() => !c.connected);
      expect(await c.control.invokeMethod('stage')).toBe('disconnected');
      // A repeated warm would show up here beside the stage call.
      expect(host.calls.slice(before).map((m) => m.method)).toEqual(['stage']);
    }
  });

  it('fails a call in flight at once when the connection drops, without waiting for the call limit', async () => {
    // With a limit of 60 s, a failure within 2 s can only come from the lost connection.
    const c = connect(await host.start(), { callTimeoutMs: 60_000 });
    await until(() => c.connected);
    host.unanswered.add('connect');
    const call = c.control.invokeMethod('connect', CONNECT).catch((e: unknown) => e);
    // Once the host has recorded the call, it is surely in flight when the socket is cut.
    await until(() => host.calls.length === 1);
    const dropped = Date.now();
    host.dropClients();
    const err = await call;
    expect(err).toMatchObject({ code: 'unavailable', message: 'engine host connection lost' });
    expect(Date.now() - dropped).toBeLessThan(2000);
    // Losing a connect in flight shows on the stage stream as well as in the rejection.
    expect(stages).toEqual(['disconnected', 'error:engine_not_running']);
  });

  it('starts the back-off again from its shortest step once a connection has opened', async () => {
    // A port that takes each connection and drops it, so the back-off grows; counts the attempts.
    let attempts = 0;
    const refuser: Server = createServer((s) => {
      attempts++;
      s.destroy();
    });
    await new Promise<void>((resolve) => refuser.listen(0, '127.0.0.1', resolve));
    const port = (refuser.address() as AddressInfo).port;
    const c = connect(port, { minBackoffMs: 20, maxBackoffMs: 10_000 });
    // Nine attempts lie eight waits apart (20 ms doubling, 5.1 s in all); the next wait would be 20 ms · 2⁸ = 5.12 s.
    await until(() => attempts >= 9, 15_000);
    // Frees the port for the host started next, which the client then finds at the address it
    // already uses.
    await new Promise<void>((resolve) => refuser.close(() => resolve()));
    await host.start(port);
    // A call connects at once, whatever the back-off says.
    expect(await c.control.invokeMethod('stage')).toBe('disconnected');
    // The number of upgrades so far; one more, together with an open connection, marks the
    // reconnect below.
    const seen = host.seen.length;
    host.dropClients();
    await until(() => !c.connected);
    const dropped = Date.now();
    await until(() => c.connected && host.seen.length === seen + 1, 4000);
    // Without the reset the wait would be the 5.12 s reached before; the margin is for a busy machine.
    expect(Date.now() - dropped).toBeLessThan(2000);
  }, 25_000);

  it('gives a call made during a failing attempt an attempt of its own instead of the long back-off', async () => {
    // Holds each connection open without answering, so an attempt is under way when the call comes.
    const held: Socket[] = [];
    const holder: Server = createServer((s) => void held.push(s));
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as AddressInfo).port;
    // The back-off of 10 s is far longer than the 1.5 s a call waits, so a call left to the
    // back-off would fail instead of being answered.
    const c = connect(port, { minBackoffMs: 10_000, connectWaitMs: 1500 });
    await until(() => held.length === 1);
    // Stops listening at once; its callback would wait for the held connection to end.
    holder.close();
    // The held connection stays open while the host takes over the port, so the first attempt is
    // still pending when the call is made.
    await host.start(port);
    const call = c.control.invokeMethod('stage');
    // Fails the first attempt with the call already waiting; the call must then get a new attempt,
    // which meets the host.
    held[0]!.destroy();
    expect(await call).toBe('disconnected');
  });

  it('when the host cannot be reached, pushes "error" with engine_not_running and rejects the call as unavailable', async () => {
    const c = connect(await freePort());
    const err = await c.control.invokeMethod('connect', CONNECT).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineChannelError);
    expect((err as EngineChannelError).code).toBe('unavailable');
    // One "error" stands for the whole time the host is away, although waits of 20 to 100 ms leave
    // room for several attempts within the 400 ms of the call.
    expect(stages).toEqual(['error:engine_not_running']);
    await expect(c.ping({ host: '10.0.0.1' })).rejects.toMatchObject({ code: 'unavailable' });
    // Nor do warm and cool, which only prepare for the connect that shows the outcome.
    await expect(c.control.invokeMethod('warm', CONNECT)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(c.control.invokeMethod('cool')).rejects.toMatchObject({ code: 'unavailable' });
    // Still the single entry from connect: ping, warm and cool added nothing.
    expect(stages).toEqual(['error:engine_not_running']);
  });

  // What a host of another version, or something else on the port, may answer: the call ends at
  // once as bad_reply, never with the odd value and never only at its time limit.
  it.each<[string, (id: number) => unknown]>([
    ['a stage that is no text', (id) => ({ type: 'result', id, ok: true, result: 5 })],
    ['a refusal with a code the wire lacks', (id) => ({ type: 'result', id, ok: false, error: { code: 'teapot', message: 'x' } })],
    ['a refusal without its error', (id) => ({ type: 'result', id, ok: false })],
    ['an ok that is no flag', (id) => ({ type: 'result', id, ok: 'yes', result: 'connected' })],
  ])('fails a call answered with %s as bad_reply at once', async (_what, answer) => {
    // The long limit shows that the odd answer itself ends the call, not the time running out.
    const c = connect(await host.start(), { callTimeoutMs: 60_000 });
    host.raw.set('stage', answer);
    const started = Date.now();
    await expect(c.control.invokeMethod('stage')).rejects.toMatchObject({ code: 'bad_reply' });
    expect(Date.now() - started).toBeLessThan(2000);
    // The stream goes on.
    host.push('connected');
    await until(() => stages.at(-1) === 'connected');
  });

  it('takes a reason the wire does not know as none, and a stage text it does not know as it is', async () => {
    connect(await host.start());
    await until(() => stages.length === 1);
    // Reaches into the private set to send frames that the typed push would not allow.
    for (const ws of (host as unknown as { proven: Set<WebSocket> }).proven) {
      ws.send(JSON.stringify({ type: 'stage', stage: 'paused', reason: 'battery_low' }));
      // A stage that is not a text is dropped. The valid frame sent after it proves this, since
      // frames arrive in order and the list ends at three.
      ws.send(JSON.stringify({ type: 'stage', stage: 7 }));
      ws.send(JSON.stringify({ type: 'stage', stage: 'error', reason: 'tls_failure' }));
    }
    await until(() => stages.length === 3);
    expect(stages).toEqual(['disconnected', 'paused', 'error:tls_failure']);
  });

  it('sends only the methods of the wire', async () => {
    const c = connect(await host.start());
    const call = c.control.invokeMethod as (method: string) => Promise<unknown>;
    await expect(call('reboot')).rejects.toMatchObject({ code: 'refused' });
    // A name every plain object inherits; a lookup that took inherited keys for methods would let
    // it through.
    await expect(call('__proto__')).rejects.toMatchObject({ code: 'refused' });
    // Both names were refused in the page, without a frame being sent.
    expect(host.calls).toEqual([]);
  });

  it('treats a host whose proof is of another token like an unreachable one and reaches a host that comes up later', async () => {
    const port = await host.start();
    // The host proves itself with its own token, so its challenge does not match what this client
    // expects.
    const c = connect(port, { token: 'wrong' });
    await expect(c.control.invokeMethod('stage')).rejects.toMatchObject({ code: 'unavailable' });
    expect(stages).toEqual(['error:engine_not_running']);
    await host.stop();

    const late = new TestHost();
    // Assigned to the shared variable so that afterEach stops the later host.
    host = late;
    // connect replaces the shared client, so the first one is closed here or it would go on trying
    // the port.
    client?.close();
    const c2 = connect(port, { connectWaitMs: 2000 });
    const call = c2.control.invokeMethod('stage');
    // Starts the host about 150 ms after the call, well within the 2 s the call may wait.
    setTimeout(() => void late.start(port), 150);
    expect(await call).toBe('disconnected');
  });
});

describe('EngineHostClient and the engine host itself', () => {
  it('read each other by the one wire: results, refusals, stages with their reasons', async () => {
    // No openvpn behind it: nothing is started, and a refused configuration never reaches one.
    const host = await startEngineHost({ allowedOrigins: [ORIGIN], openvpnPath: '/nonexistent/openvpn', log: () => undefined });
    const c = new EngineHostClient({ prefix: 'p', url: host.url, token: host.token, origin: ORIGIN, WebSocket });
    const seen: string[] = [];
    c.stage.receiveBroadcastStream((s, reason) => seen.push(reason ? `${s}:${reason}` : s));
    try {
      const init = { groupIdentifier: 'g', providerBundleIdentifier: 'g.VPNExtension', localizedDescription: 'd' };
      expect(await c.control.invokeMethod('initialize', init)).toBeNull();
      expect(await c.control.invokeMethod('stage')).toBe('disconnected');
      expect(await c.control.invokeMethod('status')).toBeNull();
      // The up directive would run a program, so the host refuses the text before anything is
      // started.
      const refused = await c.control.invokeMethod('connect', { ...CONNECT, config: 'client\nup /bin/sh\n' }).catch((e: unknown) => e);
      expect(refused).toMatchObject({ code: 'refused', hostCode: 'config_refused', message: 'configuration refused' });
      // This text passes the check, but the openvpn path does not exist. The host code
      // engine_unavailable comes out as "unavailable", not as "refused".
      const missing = await c.control.invokeMethod('connect', { ...CONNECT, config: 'client\nremote 127.0.0.1 1194\n' }).catch((e: unknown) => e);
      expect(missing).toMatchObject({ code: 'unavailable', hostCode: 'engine_unavailable' });
      expect(await c.control.invokeMethod('disconnect')).toBeNull();
      await until(() => seen.length === 4);
      // The stage on connecting, one for each of the two failed connects, and the one that follows
      // disconnect.
      expect(seen).toEqual(['disconnected', 'error:config_refused', 'error:engine_unavailable', 'disconnected']);
    } finally {
      c.close();
      await host.close();
    }
  });
});

/**
 * A program that took the engine port before the engine host: it records what the page says and
 * answers as it likes. It accepts any WebSocket upgrade, as a squatter would.
 */
class Squatter {
  /** The upgrade requests' lines and headers and every frame the page sent, as text. */
  readonly heard: string[] = [];
  /**
   * Only what the page sent after the upgrade, so each entry can be parsed as JSON.
   */
  readonly frames: string[] = [];
  connections = 0;
  private server = createHttpServer((_req, res) => res.end());
  /**
   * Accepts the first subprotocol offered, so the WebSocket opens and the client has only the
   * proof to tell this program from the host.
   */
  private readonly wss = new WebSocketServer({ noServer: true, handleProtocols: (p) => [...p][0] ?? false });

  /**
   * The answer function is called for each frame the page sends and decides what goes back, if
   * anything.
   */
  constructor(private readonly answer: (ws: WebSocket, frame: string) => void) {}

  async start(): Promise<number> {
    this.server.on('upgrade', (req, socket, head) => {
      // rawHeaders lists names and values in turn, so each header becomes a name line followed by
      // a value line.
      this.heard.push(`${req.method} ${req.url}\n${req.rawHeaders.join('\n')}`);
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.connections++;
        ws.on('message', (d) => {
          this.heard.push(String(d));
          this.frames.push(String(d));
          this.answer(ws, String(d));
        });
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('EngineHostClient and a program on the engine port', () => {
  let host: EngineHost;
  let squatter: Squatter | undefined;
  let client: EngineHostClient | undefined;

  beforeEach(async () => {
    // A real host on a port of its own. Its token is the one the client holds and the other
    // program must not hear.
    host = await startEngineHost({ allowedOrigins: [ORIGIN], openvpnPath: '/nonexistent/openvpn', log: () => undefined });
  });
  afterEach(async () => {
    client?.close();
    client = undefined;
    await squatter?.stop();
    squatter = undefined;
    await host.close();
  });

  /** What the real host answers a hello of another page: a proof it could replay. */
  async function recordedChallenge(): Promise<string> {
    const ws = new WebSocket(host.url, [ENGINE_SUBPROTOCOL], { origin: ORIGIN });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Listens before the hello goes out, so the answer cannot be missed.
    const answer = new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
    ws.send(JSON.stringify({ type: 'hello', nonce: newNonce() }));
    const challenge = await answer;
    ws.terminate();
    return challenge;
  }

  /** A short wait for a proof where the other end is a squatter, one a loaded machine always meets where it is the host. */
  const onPort = (port: number, proofTimeoutMs = 300): EngineHostClient =>
    (client = new EngineHostClient({
      prefix: 'p',
      url: `ws://127.0.0.1:${port}`,
      token: host.token,
      origin: ORIGIN,
      WebSocket,
      connectWaitMs: 600,
      proofTimeoutMs,
      minBackoffMs: 20,
      maxBackoffMs: 50,
    }));

  // Each row takes the recorded challenge and returns how the program answers a frame; most rows
  // ignore the recording.
  it.each<[string, (replayed: string) => (ws: WebSocket, frame: string) => void]>([
    ['says nothing back', () => () => undefined],
    ['answers with a made-up proof', () => (ws) => ws.send(JSON.stringify({ type: 'challenge', nonce: newNonce(), proof: randomBytes(32).toString('hex') }))],
    ['answers with the proof the real host gave another page', (replayed) => (ws) => ws.send(replayed)],
    ['echoes the page nonce with a made-up proof', () => (ws, frame) => ws.send(JSON.stringify({ type: 'challenge', nonce: (JSON.parse(frame) as { nonce: string }).nonce, proof: '0'.repeat(64) }))],
    ['pushes a stage and answers a call it was never sent', () => (ws) => {
      // Both frames come before any proof, so neither may reach the stage listeners or settle the
      // waiting call.
      ws.send(JSON.stringify({ type: 'stage', stage: 'connected' }));
      ws.send(JSON.stringify({ type: 'result', id: 1, ok: true, result: 'connected' }));
    }],
    ['answers with a challenge of another form', () => (ws) => ws.send(JSON.stringify({ type: 'challenge', nonce: 'x', proof: 'y', token: 'please' }))],
  ])('hears no token and gets no call when it %s; the page reads the engine as not running and keeps trying', async (_what, behaviour) => {
    squatter = new Squatter(behaviour(await recordedChallenge()));
    const c = onPort(await squatter.start());
    const stages: string[] = [];
    c.stage.receiveBroadcastStream((s, reason) => stages.push(reason ? `${s}:${reason}` : s));
    await expect(c.control.invokeMethod('connect', CONNECT)).rejects.toMatchObject({ code: 'unavailable' });
    expect(stages).toEqual(['error:engine_not_running']);
    // At least three sockets show that the client keeps trying after a failed proof.
    await until(() => squatter!.connections >= 3, 10_000);
    expect(c.connected).toBe(false);
    // The text searched covers the request lines, the headers and the frames of all connections.
    expect(squatter.heard.join('\n')).not.toContain(host.token);
    // The line break right after the subprotocol shows that the header's value ends there, with no
    // second entry.
    expect(squatter.heard[0]).toContain(`Sec-WebSocket-Protocol\n${ENGINE_SUBPROTOCOL}\n`);
    // A hello with a fresh nonce on every socket, and nothing else: no proof, no call.
    const hellos = squatter.frames.map((f) => JSON.parse(f) as Record<string, unknown>);
    // Without a recorded hello, the checks below would pass on an empty list.
    expect(hellos.length).toBeGreaterThan(0);
    for (const h of hellos) expect(Object.keys(h).sort()).toEqual(['nonce', 'type']);
    expect(hellos.every((h) => h.type === 'hello')).toBe(true);
    // As many different nonces as hellos, so none was used twice.
    expect(new Set(hellos.map((h) => h.nonce)).size).toBe(hellos.length);
  });

  it('reaches the engine host once it has the port, with the same token', async () => {
    squatter = new Squatter(() => undefined);
    const port = await squatter.start();
    // The wait for a proof is 3 s but a call waits only 600 ms, so the call below fails while the
    // first socket may still be open.
    const c = onPort(port, 3000);
    await expect(c.control.invokeMethod('stage')).rejects.toMatchObject({ code: 'unavailable' });
    await squatter.stop();
    squatter = undefined;
    await host.close();
    // The new host takes over the old port and token, so the client needs no new options.
    host = await startEngineHost({ port, token: host.token, allowedOrigins: [ORIGIN], openvpnPath: '/nonexistent/openvpn', log: () => undefined });
    // No call is made before this, so the client gets there through its own reconnecting.
    await until(() => c.connected, 3000);
    expect(await c.control.invokeMethod('stage')).toBe('disconnected');
  });

  it('gives a program between the page and the host (the served user, who may) nothing to replay later', async () => {
    // A relay to the real host: the host takes it (its user is the host's), and the page's proof
    // passes through it. Replayed on a socket of its own, the proof meets a fresh host nonce.
    const fromPage: string[] = [];
    squatter = new Squatter(() => undefined);
    const relay = new WebSocketServer({ noServer: true, handleProtocols: () => ENGINE_SUBPROTOCOL });
    const server = createHttpServer();
    server.on('upgrade', (req, socket, head) =>
      relay.handleUpgrade(req, socket, head, (page) => {
        const upstream = new WebSocket(host.url, [ENGINE_SUBPROTOCOL], { origin: ORIGIN });
        // Holds frames the page sends before the upstream socket is open. Its hello would be lost
        // otherwise, and the handshake would never begin.
        const early: string[] = [];
        upstream.on('open', () => early.splice(0).forEach((f) => upstream.send(f)));
        upstream.on('message', (d) => page.send(String(d)));
        page.on('message', (d) => {
          fromPage.push(String(d));
          if (upstream.readyState === upstream.OPEN) upstream.send(String(d));
          else early.push(String(d));
        });
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const c = onPort((server.address() as AddressInfo).port, 3000);
      expect(await c.control.invokeMethod('stage')).toBe('disconnected');
      expect(fromPage.join('\n')).not.toContain(host.token);
      // The page's first two frames, in order; the stage call follows them.
      const [hello, proof] = fromPage;
      expect(JSON.parse(hello!)).toMatchObject({ type: 'hello' });
      expect(JSON.parse(proof!)).toMatchObject({ type: 'proof' });

      const replay = new WebSocket(host.url, [ENGINE_SUBPROTOCOL], { origin: ORIGIN });
      const got: string[] = [];
      replay.on('message', (d) => got.push(String(d)));
      // Set up before anything is replayed, so that an early close is not missed.
      const closed = new Promise<void>((resolve) => replay.once('close', () => resolve()));
      await new Promise((resolve) => replay.once('open', resolve));
      // The page's nonce is the same as before, but the host draws a new one, so the recorded
      // proof covers another pair.
      replay.send(hello!);
      await until(() => got.length === 1);
      replay.send(proof!);
      // Sent right behind the proof without waiting, to show that a call already on its way is not
      // run either.
      replay.send(JSON.stringify({ type: 'call', id: 1, method: 'connect', args: { ...CONNECT, config: 'client\nup /bin/sh\n' } }));
      await closed;
      // Only the host's new challenge: no stage, no answer, and the call never ran.
      expect(got.map((f) => (JSON.parse(f) as { type: string }).type)).toEqual(['challenge']);
      expect(host.engine.stage).toBe('disconnected');
    } finally {
      // The server's close waits for open connections, so the relayed sockets are cut first.
      for (const ws of relay.clients) ws.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
