/**
 * `main.ts up` records what it started and `main.ts down` stops exactly that: never another run's
 * server, never a process that only took a recorded pid, never on a record someone else could
 * have written. Needs root.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoVpnUnavailableReason, startDemoVpn, type DemoVpn } from '../src/demo_vpn/demo_vpn';
import { processStartTime, type UpRecord } from '../src/demo_vpn/slots';

const reason = demoVpnUnavailableReason();
const main = join(dirname(fileURLToPath(import.meta.url)), '../src/demo_vpn/main.ts');

/**
 * A running up process, the path of its state file, and the record read from that file once the
 * server was up.
 */
interface Up {
  child: ChildProcess;
  state: string;
  rec: UpRecord;
}

let top: string;
/**
 * Every long-lived process a test starts goes in here, so that afterAll can end it even when the
 * test failed halfway.
 */
const children: ChildProcess[] = [];

/**
 * Signal 0 is never delivered; kill throws when the pid no longer exists, and that is the answer
 * false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const nsExists = (name: string): boolean => existsSync(`/run/netns/${name}`);

/**
 * For commands that end by themselves: a down, or an up that is refused. It resolves with any exit
 * code, leaving the judgement to the test.
 */
function runMain(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const c = spawn(process.execPath, ['--import', 'tsx', main, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    c.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    c.once('exit', (code) => resolve({ code, stderr }));
  });
}

/**
 * Starts an up that stays in the foreground and returns once it reports that it runs. The process
 * belongs to the caller from then on, with afterAll as the fallback.
 */
async function up(name: string, extra: string[] = []): Promise<Up> {
  const state = join(top, `${name}.state.json`);
  const child = spawn(process.execPath, ['--import', 'tsx', main, 'up', '--state', state, ...extra], { stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (d: Buffer) => {
      // Output can arrive split in the middle of the phrase, so the search covers everything
      // received so far.
      err += d.toString();
      if (err.includes('demo-vpn: running')) resolve();
    });
    // Only matters before the running message: once the promise has resolved, a later exit changes
    // nothing here. The collected stderr goes into the error to explain a failed start.
    child.once('exit', (code) => reject(new Error(`up exited (${code}): ${err}`)));
  });
  return { child, state, rec: JSON.parse(readFileSync(state, 'utf8')) as UpRecord };
}

/**
 * A child that has already ended emits no second exit event, so its state is checked first. One
 * ended by a signal has a null exitCode and a set signalCode, hence both.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

describe.skipIf(reason !== null)(`demo server up and down${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let other: DemoVpn;
  let a: Up;
  let b: Up;

  beforeAll(async () => {
    top = mkdtempSync(join(tmpdir(), 'tarvelo-demo-cli-'));
    // A planted link where up writes its entry: root must not write through it.
    writeFileSync(join(top, 'victim.txt'), 'keep me');
    symlinkSync(join(top, 'victim.txt'), join(top, 'a.json'));
    // Another run's server (a test suite, npm start): not down's to stop.
    [other, a, b] = await Promise.all([startDemoVpn(), up('a', ['--out', join(top, 'a.json')]), up('b')]);
  }, 90_000);

  afterAll(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    // The state files live under top, so the folder is removed only after all the processes have
    // ended.
    await Promise.all(children.map(exited));
    await other?.close();
    if (top) rmSync(top, { recursive: true, force: true });
  }, 30_000);

  it('records its own process and namespace, in a file of its own; the entry goes to a fresh file', () => {
    expect(a.rec.pid).toBe(a.child.pid);
    // A pid can be reused after its process ends; together with the start time it names one
    // particular process.
    expect(a.rec.startTime).toBe(processStartTime(a.child.pid!));
    expect(nsExists(a.rec.nsName)).toBe(true);
    // The target of the planted link is untouched while a.json now reads as the entry, so the link
    // was not written through.
    expect(readFileSync(join(top, 'victim.txt'), 'utf8')).toBe('keep me');
    expect(JSON.parse(readFileSync(join(top, 'a.json'), 'utf8'))).toHaveProperty('ovpnConfiguration');
  });

  it('refuses a second up on a state file whose server still runs', async () => {
    const second = await runMain(['up', '--state', a.state]);
    // This refusal has its own exit code, 2; a down that rejects its record ends with 1.
    expect(second.code).toBe(2);
    expect(second.stderr).toContain('still running');
    // The refused up must leave the record as it was, or a later down could no longer find the
    // first server.
    expect(JSON.parse(readFileSync(a.state, 'utf8'))).toEqual(a.rec);
  });

  it.each([
    ['names a process that only took the pid', async (): Promise<UpRecord> => {
      const sleeper = spawn('sleep', ['600'], { stdio: 'ignore' });
      children.push(sleeper);
      await new Promise((r) => setTimeout(r, 50));
      // Pid and start time agree with each other and with a live process, so comparing those two
      // cannot reveal that it is not the server.
      return { ...b.rec, pid: sleeper.pid!, startTime: processStartTime(sleeper.pid!)! };
    }],
    ['gives the right pid with another start time', async (): Promise<UpRecord> => ({ ...b.rec, startTime: String(Number(b.rec.startTime) + 1) })],
  ])('signals nothing when the record %s', async (_name, forge) => {
    const rec = await forge();
    const state = join(top, 'forged.state.json');
    // Mode 0600 keeps the file itself acceptable, so that the outcome depends on what the record
    // says.
    writeFileSync(state, JSON.stringify(rec), { mode: 0o600 });
    const res = await runMain(['down', '--state', state]);
    // A record that matches no running server is no error: down exits with 0 and leaves the
    // process alone. The namespace named here is that of b, which still runs and must keep it.
    expect(res.code).toBe(0);
    expect(alive(rec.pid)).toBe(true);
    expect(alive(b.rec.pid)).toBe(true);
    expect(nsExists(b.rec.nsName)).toBe(true);
  });

  it.each([
    ['writable by others', (path: string) => {
      writeFileSync(path, JSON.stringify(b.rec));
      // The umask would cut down a mode given at creation (0666 with umask 022 gives 0644), so it
      // is set afterwards.
      chmodSync(path, 0o666);
    }],
    ['a link', (path: string) => symlinkSync(b.state, path)],
    ['of another form', (path: string) => writeFileSync(path, JSON.stringify({ ...b.rec, nsName: '../x' }), { mode: 0o600 })],
  ])('refuses a record that is %s', async (_name, make) => {
    // A fresh name for each case, because symlinkSync fails on a path that exists.
    const state = join(top, `refused-${Math.random().toString(36).slice(2)}.json`);
    make(state);
    const res = await runMain(['down', '--state', state]);
    expect(res.code).toBe(1);
    expect(alive(b.rec.pid)).toBe(true);
    expect(nsExists(b.rec.nsName)).toBe(true);
  });

  // Ends the server a, so the tests that need it running have to come before this one.
  it('down stops exactly the server its state file names', async () => {
    const res = await runMain(['down', '--state', a.state]);
    expect(res.code).toBe(0);
    expect(res.stderr).toContain(`stopped ${a.rec.nsName}`);
    // down runs as a separate process; this waits for the up process itself to finish.
    await exited(a.child);
    expect(nsExists(a.rec.nsName)).toBe(false);
    expect(existsSync(a.state)).toBe(false);
    expect(alive(b.rec.pid)).toBe(true);
    expect(nsExists(b.rec.nsName)).toBe(true);
    expect(nsExists(other.nsName)).toBe(true);
  }, 30_000);

  it('down removes what an up killed without closing left, and only that', async () => {
    const c = await up('c');
    // SIGKILL runs no handler, so the namespace and the state file stay behind for down to deal
    // with.
    c.child.kill('SIGKILL');
    await exited(c.child);
    expect(nsExists(c.rec.nsName)).toBe(true);
    const res = await runMain(['down', '--state', c.state]);
    expect(res.code).toBe(0);
    // The message says cleaned, not stopped: there was no process left to signal, only its remains
    // to remove.
    expect(res.stderr).toContain(`cleaned ${c.rec.nsName}`);
    expect(nsExists(c.rec.nsName)).toBe(false);
    expect(nsExists(b.rec.nsName)).toBe(true);
    expect(nsExists(other.nsName)).toBe(true);
    // Nothing left to do the second time.
    expect((await runMain(['down', '--state', c.state])).code).toBe(0);
  }, 60_000);
});
