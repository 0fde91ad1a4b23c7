/*
 * Drives the real Engine class through connects that end before any tunnel exists, and checks the
 * stage, reason and error code each one leaves behind. Most cases point the engine at an openvpn
 * path that does not exist, so they need neither root nor a network. The last group runs the
 * installed openvpn as root with options it refuses. A table in between checks restartReason as a
 * pure function. Stages are collected by a listener, which hears changes only.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CA_CERT } from '../test/pki_fixture';
import { Engine, EngineError, restartReason } from './engine';
import { findProgram } from './find_program';
import type { StageReason } from './protocol';

const PROFILE = `client\ndev tun\nproto udp\nremote 127.0.0.1 1194\nauth-user-pass\n<ca>\n${CA_CERT}\n</ca>\n`;
const args = (over: Partial<{ config: string; username: string; password: string }> = {}) => ({
  config: PROFILE, name: 'x', username: 'u', password: 'p', bypass_packages: [], ...over,
});

/**
 * The initial "disconnected" is never in the list, since a listener is called on changes and not
 * on subscribing.
 */
function recorder(engine: Engine) {
  const seen: [string, StageReason | null][] = [];
  engine.onStage((stage, _at, reason) => seen.push([stage, reason]));
  return seen;
}

describe('Engine stage reasons (no tunnel needed)', () => {
  it.each<[string, Partial<{ config: string; username: string; password: string }>, string, StageReason]>([
    ['a refused configuration', { config: PROFILE + 'up /bin/sh\n' }, 'config_refused', 'config_refused'],
    ['credentials openvpn cannot be sent', { password: 'line\nbreak' }, 'bad_request', 'wrong_credentials'],
    ['a missing openvpn', {}, 'engine_unavailable', 'engine_unavailable'],
  ])('gives %s as "error" with its reason until disconnect clears it, and leaves no folder', async (_what, over, code, reason) => {
    const tmp = process.env.TMPDIR;
    const own = mkdtempSync(join(tmpdir(), 'tarvelo-engine-test-'));
    // Set before the engine is built: os.tmpdir() reads TMPDIR at each call, and a folder of the
    // test's own makes the empty listing below meaningful.
    process.env.TMPDIR = own;
    try {
      const engine = new Engine({ openvpnPath: '/nonexistent/openvpn', log: () => {} });
      const seen = recorder(engine);
      await expect(engine.connect(args(over))).rejects.toMatchObject({ code });
      expect([engine.stage, engine.reason]).toEqual(['error', reason]);
      expect(readdirSync(own)).toEqual([]);
      await engine.disconnect();
      expect([engine.stage, engine.reason]).toEqual(['disconnected', null]);
      // No "prepare" in between: connect sets that stage only after the checks that fail here.
      expect(seen).toEqual([['error', reason], ['disconnected', null]]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmp;
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('tells listeners when only the reason changes', async () => {
    const engine = new Engine({ openvpnPath: '/nonexistent/openvpn', log: () => {} });
    const seen = recorder(engine);
    await engine.connect(args({ config: 'daemon\n' })).catch(() => {});
    // Same stage and same reason as the first refusal, so setStage returns early and the list
    // stays at one entry.
    await engine.connect(args({ config: 'daemon\n' })).catch(() => {});
    await engine.connect(args()).catch(() => {});
    expect(seen).toEqual([['error', 'config_refused'], ['error', 'engine_unavailable']]);
  });

  it('sweeps a private folder left by an engine that died, when it starts', async () => {
    // spawnSync returns after the shell has exited, so the pid it printed belongs to a process
    // that is gone.
    const dead = Number(spawnSync('/bin/sh', ['-c', 'echo $$'], { encoding: 'utf8' }).stdout.trim());
    // Padding keeps the last part at six characters: pid 12345 gives zz2345, pid 7 gives zz0007.
    const left = join(tmpdir(), `tarvelo-engine-${dead}-zz${String(process.pid % 10000).padStart(4, '0')}`);
    mkdirSync(left, { mode: 0o700 });
    const engine = new Engine({ openvpnPath: '/nonexistent/openvpn', log: () => {} });
    // The constructor starts the sweep without waiting for it, so this polls for about a second at
    // most.
    for (let i = 0; i < 100 && existsSync(left); i++) await new Promise((r) => setTimeout(r, 10));
    expect(existsSync(left)).toBe(false);
    await engine.disconnect();
  });
});

describe('why openvpn started over', () => {
  // The answered flag changes the result for tls-error only. Causes are matched at the start of
  // the detail, so server-pushed-connection-reset does not count as connection-reset.
  it.each<[string, boolean, StageReason]>([
    ['ping-restart', true, 'server_not_answering'],
    ['server_poll', false, 'server_not_answering'],
    ['connection-failed', false, 'server_not_answering'],
    ['connection-reset', true, 'server_not_answering'],
    ['tls-error', false, 'server_not_answering'],
    ['tls-error', true, 'tls_failure'],
    ['server-pushed-connection-reset', true, 'connection_lost'],
    ['SIGUSR1', true, 'connection_lost'],
    ['', false, 'connection_lost'],
  ])('%s (the server answered: %s) reads as %s', (detail, answered, reason) => {
    expect(restartReason(detail, answered)).toBe(reason);
  });
});

const root = process.getuid?.() === 0;
const openvpn = findProgram('openvpn');

describe.skipIf(!root || !openvpn)(`openvpn option errors${!root ? ' (skipped: needs root)' : !openvpn ? ' (skipped: openvpn missing)' : ''}`, () => {
  it.each([
    ['a known option', 'keepalive 10 60\nping 5\n', "openvpn refused the option 'keepalive'"],
    ['only values', 'verify-x509-name S3cr3tName S3cr3tType\n', 'openvpn refused an option'],
  ])('reports an option openvpn refuses by %s, with no profile text', async (_what, extra, message) => {
    const logs: string[] = [];
    const engine = new Engine({ log: (l) => logs.push(l) });
    const err = await engine.connect(args({ config: PROFILE + extra })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineError);
    expect(err).toMatchObject({ code: 'config_refused', message });
    expect([engine.stage, engine.reason]).toEqual(['error', 'config_refused']);
    // connect rejects only after stopSession has waited for the exit cleanup, which clears the
    // session.
    expect(engine.child).toBeNull();
    // The pids the log names are the engine's own numbers, not the profile's.
    expect(logs.join('\n').replace(/\(pid \d+\)/g, '')).not.toMatch(/S3cr3t|60|127\.0\.0\.1/);
    await engine.disconnect();
  });
});
