/**
 * The proof of the token, from the host's side, against what a client that does not hold it may
 * try after the upgrade: calls before the proof, proofs that are wrong, of another form, reflected,
 * replayed or sent twice, sockets that never prove, and many of them at once. None gets an answer
 * past the challenge, a stage or a run call; none is kept open; the log names why without the token.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngineHost, type EngineHost } from '../src/engine_host';
import { ENGINE_SUBPROTOCOL } from '../src/protocol';
import { HostClient, newNonce, proofOf, proveToHost } from './host_client';
import { CA_CERT } from './pki_fixture';
import { until } from './until';

const ORIGIN = 'http://localhost:5173';
/** Long enough for a loaded machine to get through a handshake; the deadline test has a host of its own. */
const DEADLINE_MS = 10_000;
const SHORT_DEADLINE_MS = 300;
const MAX_UNPROVEN = 4;
/** A call that, if it ran, would leave the stage "error" (the configuration is refused). */
const CONNECT = JSON.stringify({ type: 'call', id: 1, method: 'connect', args: { config: 'client\nup /bin/sh\n', username: 'u', password: 'p' } });
const hello = (nonce = newNonce()) => JSON.stringify({ type: 'hello', nonce });
const proof = (p: string) => JSON.stringify({ type: 'proof', proof: p });

/** A socket past the upgrade that has proved nothing yet, with what the host sent it. */
interface Raw {
  ws: WebSocket;
  got: Record<string, unknown>[];
  closed: Promise<void>;
  /** Sends a hello and resolves with the host's challenge. */
  challenge(nonce?: string): Promise<{ nonce: string; proof: string }>;
}

/** `closedFirst`: the host may end the socket before its upgrade is answered (a deadline shorter than the owner lookup). */
async function raw(host: EngineHost, closedFirst = false): Promise<Raw> {
  const ws = new WebSocket(host.url, [ENGINE_SUBPROTOCOL], { origin: ORIGIN });
  const got: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    got.push(JSON.parse(String(d)) as Record<string, unknown>);
    waiters.splice(0).forEach((w) => w());
  });
  ws.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', (e) => (closedFirst ? resolve(undefined) : reject(e))));
  let ended = false;
  void closed.then(() => {
    ended = true;
    waiters.splice(0).forEach((w) => w());
  });
  const challenge = async (nonce = newNonce()) => {
    const before = got.length;
    ws.send(hello(nonce));
    while (got.length === before) {
      if (ended) throw new Error('closed before the challenge');
      await new Promise<void>((r) => waiters.push(r));
    }
    return got[before] as { nonce: string; proof: string };
  };
  return { ws, got, closed, challenge };
}


describe('the proof of the token at the engine host', () => {
  let host: EngineHost;
  const logs: string[] = [];

  beforeAll(async () => {
    host = await startEngineHost({
      allowedOrigins: [ORIGIN],
      openvpnPath: '/nonexistent/openvpn',
      log: (l) => logs.push(l),
      refusalLogLimit: { lines: 1000, windowMs: 60_000 },
      proofDeadlineMs: DEADLINE_MS,
      maxUnproven: MAX_UNPROVEN,
    });
  });
  afterAll(async () => {
    await host.close();
  });

  it('answers a hello with a fresh nonce and its own proof, which is the HMAC of the token over both nonces', async () => {
    const a = await raw(host);
    const pageNonce = newNonce();
    const first = await a.challenge(pageNonce);
    expect(Object.keys(first).sort()).toEqual(['nonce', 'proof', 'type']);
    expect(first.proof).toBe(proofOf('host', host.token, pageNonce, first.nonce));
    expect(first.nonce).not.toBe(pageNonce);
    const b = await raw(host);
    expect((await b.challenge(pageNonce)).nonce).not.toBe(first.nonce);
    a.ws.close();
    b.ws.close();
  });

  // Each: what the client sends after its upgrade, given the host's challenge when it sent a hello.
  type Steps = (r: Raw) => Promise<void>;
  const afterHello = (send: (c: { nonce: string; proof: string }, pageNonce: string) => string[]): Steps => async (r) => {
    const pageNonce = newNonce();
    const c = await r.challenge(pageNonce);
    for (const f of send(c, pageNonce)) r.ws.send(f);
  };
  const other = 'another-token-of-the-same-length-000';
  it.each<[string, Steps, string]>([
    ['a call before the hello', async (r) => r.ws.send(CONNECT), 'call before the proof'],
    ['a call after the hello', afterHello(() => [CONNECT]), 'call before the proof'],
    ['a proof made with another token, a call behind it', afterHello((c, n) => [proof(proofOf('page', other, n, c.nonce)), CONNECT]), 'wrong proof'],
    ["the host's own proof sent back as the page's", afterHello((c) => [proof(c.proof), CONNECT]), 'wrong proof'],
    ['the right proof over other nonces', afterHello((c) => [proof(proofOf('page', host.token, newNonce(), c.nonce)), CONNECT]), 'wrong proof'],
    ['the right proof in capitals', afterHello((c, n) => [proof(proofOf('page', host.token, n, c.nonce).toUpperCase()), CONNECT]), 'no proof'],
    ['a proof of 31 bytes', afterHello((c, n) => [proof(proofOf('page', host.token, n, c.nonce).slice(0, 62)), CONNECT]), 'no proof'],
    ['a proof of 33 bytes', afterHello((c, n) => [proof(proofOf('page', host.token, n, c.nonce) + '00'), CONNECT]), 'no proof'],
    ['a proof that is no hex', afterHello(() => [proof('zz'.repeat(32)), CONNECT]), 'no proof'],
    ['a proof as a number', afterHello(() => [JSON.stringify({ type: 'proof', proof: 7 }), CONNECT]), 'no proof'],
    ['a proof with the token beside it', afterHello(() => [JSON.stringify({ type: 'proof', proof: '0'.repeat(64), token: host.token }), CONNECT]), 'no proof'],
    ['a second hello', afterHello(() => [hello(), CONNECT]), 'no proof'],
    ['a hello with a short nonce', async (r) => r.ws.send(hello('abcd')), 'no hello'],
    ['a hello with a member more', async (r) => r.ws.send(JSON.stringify({ type: 'hello', nonce: newNonce(), token: host.token })), 'no hello'],
    ['text that is no JSON', async (r) => r.ws.send('{hello'), 'no hello'],
    ['a binary hello', async (r) => r.ws.send(Buffer.from(hello())), 'binary frame before the proof'],
    ['a long frame', async (r) => r.ws.send(JSON.stringify({ type: 'hello', nonce: newNonce(), pad: 'x'.repeat(600) })), 'long frame before the proof'],
  ])('closes a socket that sends %s, answering nothing past the challenge and running no call', async (_what, steps, why) => {
    const before = logs.length;
    const r = await raw(host);
    await steps(r);
    await r.closed;
    expect(r.got.map((m) => m.type).filter((t) => t !== 'challenge')).toEqual([]);
    expect(r.got.length).toBeLessThanOrEqual(1);
    expect(host.engine.stage).toBe('disconnected');
    expect(logs.slice(before)).toEqual([`engine-host: refused connection: ${why}`]);
  });

  it('gives a replayed hello and proof of a page that did prove the token a fresh nonce, and closes it', async () => {
    // What a program on the path recorded of a real page's exchange.
    const ws = new WebSocket(host.url, [ENGINE_SUBPROTOCOL], { origin: ORIGIN });
    const sent: string[] = [];
    const send = ws.send.bind(ws);
    ws.send = ((data: string) => {
      sent.push(data);
      send(data);
    }) as typeof ws.send;
    await new Promise((resolve) => ws.once('open', resolve));
    await proveToHost(ws, host.token);
    ws.close();
    const [recordedHello, recordedProof] = sent;
    const before = logs.length;
    const r = await raw(host);
    r.ws.send(recordedHello!);
    await until('the challenge', () => r.got.length === 1, 2000);
    r.ws.send(recordedProof!);
    r.ws.send(CONNECT);
    await r.closed;
    expect(r.got.map((m) => m.type)).toEqual(['challenge']);
    expect(host.engine.stage).toBe('disconnected');
    expect(logs.slice(before)).toEqual(['engine-host: refused connection: wrong proof']);
  });

  it('answers a proof sent twice as a call of another form, and the page goes on', async () => {
    const ws = new WebSocket(host.url, [ENGINE_SUBPROTOCOL], { origin: ORIGIN });
    const sent: string[] = [];
    const got: Record<string, unknown>[] = [];
    await new Promise((resolve) => ws.once('open', resolve));
    const send = ws.send.bind(ws);
    ws.send = ((data: string) => {
      sent.push(data);
      send(data);
    }) as typeof ws.send;
    await proveToHost(ws, host.token);
    ws.on('message', (d) => got.push(JSON.parse(String(d)) as Record<string, unknown>));
    ws.send(sent[1]!);
    ws.send(JSON.stringify({ type: 'call', id: 2, method: 'stage' }));
    await until('the stage and two answers', () => got.length === 3, 2000);
    expect(got).toEqual([
      { type: 'stage', stage: 'disconnected' },
      { type: 'result', id: -1, ok: false, error: { code: 'bad_request', message: expect.any(String) as unknown } },
      { type: 'result', id: 2, ok: true, result: 'disconnected' },
    ]);
    ws.close();
  });

  it('closes a socket that never proves once the deadline has passed, with or without a hello', async () => {
    const logs: string[] = [];
    const host = await startEngineHost({ allowedOrigins: [ORIGIN], openvpnPath: '/nonexistent/openvpn', log: (l) => logs.push(l), proofDeadlineMs: SHORT_DEADLINE_MS });
    try {
      const started = Date.now();
      // Under load the owner lookup can outlast the short deadline: the socket then ends before it opens.
      const silent = await raw(host, true);
      const greeted = await raw(host, true);
      // On a loaded machine the deadline may come before the hello does: the socket is closed either way.
      await greeted.challenge().catch(() => undefined);
      await Promise.all([silent.closed, greeted.closed]);
      // Timers may fire a little early by the wall clock; never a whole step early.
      expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT_DEADLINE_MS - 20);
      expect(logs.filter((l) => l.includes('refused'))).toEqual(Array(2).fill('engine-host: refused connection: no proof in time'));
      expect(silent.got).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('refuses sockets past the bound of unproven ones before the upgrade, and takes pages again once they are gone', async () => {
    // Its own host, whose deadline frees no place while the test runs.
    const logs: string[] = [];
    const host = await startEngineHost({ allowedOrigins: [ORIGIN], openvpnPath: '/nonexistent/openvpn', log: (l) => logs.push(l), proofDeadlineMs: 60_000, maxUnproven: MAX_UNPROVEN });
    const before = logs.length;
    const held = await Promise.all(Array.from({ length: MAX_UNPROVEN }, () => raw(host)));
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(host.url, [ENGINE_SUBPROTOCOL], { origin: ORIGIN });
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(503);
    expect(logs.slice(before)).toEqual(['engine-host: refused connection: too many unproven connections']);
    // A page that proves leaves the count at once: it does not take a place from those to come.
    held[0]!.ws.close();
    await held[0]!.closed;
    const page = await HostClient.open(host.url, host.token, ORIGIN);
    for (const h of held.slice(1)) h.ws.close();
    await Promise.all(held.map((h) => h.closed));
    const more = await Promise.all(Array.from({ length: MAX_UNPROVEN }, () => HostClient.open(host.url, host.token, ORIGIN)));
    expect(await page.call('stage')).toBe('disconnected');
    for (const p of [page, ...more]) p.close();
    await host.close();
  });

  it('cools a warmed engine when its last page goes, whatever unproven sockets are still open', async () => {
    // Only pages count: a socket that proves nothing can neither cool a warm openvpn nor keep it.
    const host = await startEngineHost({ allowedOrigins: [ORIGIN], log: () => undefined });
    try {
      const page = await HostClient.open(host.url, host.token, ORIGIN);
      const config = `client\ndev tun\nproto udp\nremote 127.0.0.1 1194\nauth-user-pass\n<ca>\n${CA_CERT}\n</ca>\n`;
      const warmed = await page.call('warm', { config, username: 'u', password: 'p' }).then(() => true, () => false);
      // Without openvpn or its privileges nothing is warm, and there is nothing to cool.
      if (warmed) {
        const pid = host.engine.warmChild?.pid;
        const gone = await raw(host);
        await gone.challenge();
        gone.ws.close();
        await gone.closed;
        const held = await raw(host);
        await held.challenge();
        expect(host.engine.warmChild?.pid).toBe(pid);
        page.close();
        await until('the cooled engine', () => host.engine.warmChild === null, 10_000);
        held.ws.close();
      }
      page.close();
    } finally {
      await host.close();
    }
  }, 20_000);

  it('never writes the token into its log', () => {
    expect(logs.length).toBeGreaterThan(10);
    expect(logs.join('\n')).not.toContain(host.token);
  });
});
