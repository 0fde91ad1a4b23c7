/*
 * Runs the private folder's creation and its sweep on a real temporary directory, with real pids,
 * sockets and links. Each test fills a fresh base folder with names in the engine's pattern,
 * sweeps that base and then looks at what is left on disk. Pids of shells that have exited make a
 * folder look abandoned; this process and its parent stand for living owners.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePrivateDir, sweepStaleDirs } from './private_dirs';

/** A pid that certainly belonged to a process that has ended. */
function deadPid(): number {
  // `$$` is the shell's own pid, and spawnSync returns only after that shell has exited, so signal
  // 0 finds no process there.
  return Number(spawnSync('/bin/sh', ['-c', 'echo $$'], { encoding: 'utf8' }).stdout.trim());
}

describe('sweepStaleDirs', () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'tarvelo-sweep-test-'));
  });
  afterEach(() => {
    rmSync(base, { recursive: true, force: true });
  });

  it('names its folder after this process and removes one left by an ended engine, socket and all', async () => {
    const own = makePrivateDir(base);
    expect(own).toMatch(new RegExp(`tarvelo-engine-${process.pid}-[A-Za-z0-9]{6}$`));
    expect(statSync(own).mode & 0o777).toBe(0o700);
    const stale = join(base, `tarvelo-engine-${deadPid()}-abc123`);
    mkdirSync(stale, { mode: 0o700 });
    // A socket its owner never removed, as after a SIGKILL.
    const sock = JSON.stringify(join(stale, 'mgmt.sock'));
    // The child kills itself inside the listen callback: the socket path is bound by then, and
    // Node gets no chance to unlink it as a normal close would.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${sock}, () => process.kill(process.pid, 'SIGKILL'))`]);
    expect(existsSync(join(stale, 'mgmt.sock'))).toBe(true);
    const empty = join(base, `tarvelo-engine-${deadPid()}-xyz789`);
    mkdirSync(empty, { mode: 0o700 });
    const lines: string[] = [];
    // Two are counted, the folder with the socket and the empty one; `own` is skipped because it
    // carries this process's pid.
    expect(await sweepStaleDirs(base, (l) => lines.push(l))).toBe(2);
    expect(readdirSync(base)).toEqual([own.slice(base.length + 1)]);
    expect(lines).toHaveLength(1);
  });

  it('leaves what is not provably its own leftover', async () => {
    const victim = join(base, 'victim');
    mkdirSync(victim);
    writeFileSync(join(victim, 'mgmt.sock'), 'precious');
    const dead = deadPid();
    // Each entry fails one test of the sweep: a live pid, a link under lstat, another owner, an
    // extra file, an eight-character suffix where six are required.
    const cases = {
      alive: join(base, `tarvelo-engine-${process.ppid}-aaaaaa`),
      link: join(base, `tarvelo-engine-${dead}-bbbbbb`),
      foreign: join(base, `tarvelo-engine-${dead}-cccccc`),
      stuffed: join(base, `tarvelo-engine-${dead}-dddddd`),
      other_name: join(base, `tarvelo-engine-${dead}-toolong1`),
    };
    mkdirSync(cases.alive);
    symlinkSync(victim, cases.link);
    mkdirSync(cases.foreign);
    // Only root can give a folder away. For other users it stays an ordinary leftover that the
    // sweep may remove, so the check at the end is conditional too.
    if (process.getuid?.() === 0) chownSync(cases.foreign, 65534, 65534);
    mkdirSync(cases.stuffed);
    writeFileSync(join(cases.stuffed, 'notes.txt'), 'x');
    mkdirSync(cases.other_name);
    await sweepStaleDirs(base);
    expect(existsSync(cases.alive)).toBe(true);
    expect(existsSync(cases.link)).toBe(true);
    expect(existsSync(join(victim, 'mgmt.sock'))).toBe(true);
    expect(existsSync(join(cases.stuffed, 'notes.txt'))).toBe(true);
    expect(existsSync(cases.other_name)).toBe(true);
    if (process.getuid?.() === 0) expect(existsSync(cases.foreign)).toBe(true);
  });
});
