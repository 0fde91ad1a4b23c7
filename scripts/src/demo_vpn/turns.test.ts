/*
 * Exercises takeTurn against real queue folders, with this one process playing every contender.
 * Some tests plant ticket files by hand to imitate dead, reused or half-written owners, then read
 * the folder to see which tickets survived.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { processStartTime } from './slots';
import { takeTurn } from './turns';

const dirs: string[] = [];
const queue = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'tarvelo-turns-'));
  dirs.push(d);
  // The path is returned uncreated, so takeTurn makes the folder unless a test plants something
  // there first.
  return join(d, 'q');
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * False means still pending after ms; a rejection of p passes through.
 */
const settledWithin = (p: Promise<unknown>, ms: number): Promise<boolean> =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('turns for the demo sites', () => {
  it('go first come, first served: one that has just had its turn queues behind those already waiting', async () => {
    const dir = queue();
    const order: string[] = [];
    const endA = await takeTurn({ dir, waitMs: 10_000 });
    // takeTurn takes its ticket before its first await, so call order fixes the numbers: b gets 2,
    // c gets 3, and the later a gets 4.
    const b = takeTurn({ dir, waitMs: 10_000, pollMs: 10 }).then((end) => (order.push('b'), end));
    const c = takeTurn({ dir, waitMs: 10_000, pollMs: 10 }).then((end) => (order.push('c'), end));
    endA();
    const a = takeTurn({ dir, waitMs: 10_000, pollMs: 10 }).then((end) => (order.push('a'), end));
    const endB = await b;
    expect(await settledWithin(Promise.race([a, c]), 100)).toBe(false);
    endB();
    const endC = await c;
    expect(await settledWithin(a, 100)).toBe(false);
    endC();
    (await a)();
    expect(order).toEqual(['b', 'c', 'a']);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('pass over the tickets of processes that ended or whose pid now names another process, and of a ticket never written', async () => {
    const dir = queue();
    mkdirSync(dir, { mode: 0o700 });
    // The shell prints its own pid and spawnSync waits for its exit, so the pid is of an ended
    // process.
    const dead = Number(spawnSync('/bin/sh', ['-c', 'echo $$'], { encoding: 'utf8' }).stdout.trim());
    writeFileSync(join(dir, 'ticket-1'), JSON.stringify({ pid: dead, startTime: '1' }));
    // A live pid with a start time one tick off stands for a reused pid.
    writeFileSync(join(dir, 'ticket-2'), JSON.stringify({ pid: process.pid, startTime: String(Number(processStartTime(process.pid)) + 1) }));
    writeFileSync(join(dir, 'ticket-3'), '');
    // Sixty seconds old is well past the 5 s grace given to an unwritten ticket.
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(dir, 'ticket-3'), old, old);
    // A folder is no valid ticket, but unlink cannot remove it, so it stays and pushes the new
    // ticket to number 5.
    mkdirSync(join(dir, 'ticket-4'));
    const end = await takeTurn({ dir, waitMs: 2000 });
    expect(readdirSync(dir)).toEqual(['ticket-4', 'ticket-5']);
    end();
  });

  it('wait while a ticket ahead is still being written', async () => {
    const dir = queue();
    mkdirSync(dir, { mode: 0o700 });
    writeFileSync(join(dir, 'ticket-1'), '');
    // The 300 ms wait rounds to 0 s in the message.
    await expect(takeTurn({ dir, waitMs: 300, pollMs: 20 })).rejects.toThrow(/^still 1 ahead after 0 s/);
    expect(readdirSync(dir)).toEqual(['ticket-1']);
  });

  it('give up after the wait, saying who is ahead, and withdraw the ticket so those behind move up', async () => {
    const dir = queue();
    const end = await takeTurn({ dir, waitMs: 1000 });
    const ahead: number[] = [];
    await expect(takeTurn({ dir, waitMs: 200, pollMs: 20, onWait: (n) => ahead.push(n) })).rejects.toThrow(`(the first is process ${process.pid})`);
    // Many polls happen in 200 ms, yet onWait is called once.
    expect(ahead).toEqual([1]);
    expect(readdirSync(dir)).toHaveLength(1);
    end();
    (await takeTurn({ dir, waitMs: 200 }))();
  });

  it.each<[string, (d: string) => void, RegExp]>([
    ['a link to a private folder', (d) => {
      mkdirSync(`${d}-real`, { mode: 0o700 });
      symlinkSync(`${d}-real`, d);
    }, /is not a folder/],
    ['a folder others may write', (d) => {
      mkdirSync(d);
      // chmod is needed because the umask would strip write bits from a mode given to mkdir.
      chmodSync(d, 0o777);
    }, /is writable by others/],
  ])('are never taken in %s', async (_what, make, error) => {
    const dir = queue();
    make(dir);
    await expect(takeTurn({ dir, waitMs: 200 })).rejects.toThrow(error);
    // For the link this lists its target, showing that no ticket was written through it.
    expect(readdirSync(dir)).toEqual([]);
  });
});
