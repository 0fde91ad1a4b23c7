import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parseArgs, parseListen } from './ip_lookup_args';
import { call } from './test_client';

/**
 * tsx as a loader in the one process, not its command line (a wrapper process): the wrapper passes
 * a SIGTERM on and, when the child does not confirm it within 30 ms (a busy machine), kills the
 * child with SIGKILL and exits 143, so a clean stop read as a failed one.
 */
const TSX = ['--import', 'tsx'];
const mainFile = fileURLToPath(new URL('./ip_lookup_main.ts', import.meta.url));

describe('ip_lookup_main arguments', () => {
  it.each([
    ['10.200.0.1:8082', { host: '10.200.0.1', port: 8082 }],
    ['[fd00::1]:80', { host: 'fd00::1', port: 80 }],
    ['127.0.0.1:0', { host: '127.0.0.1', port: 0 }],
  ])('reads --listen %s', (text, want) => {
    expect(parseListen(text)).toEqual(want);
  });

  // In order: a name instead of an IP address, no port, a port above 65535, IPv6 without brackets,
  // and an empty address.
  it.each(['localhost:8082', '10.0.0.1', '10.0.0.1:99999', 'fd00::1:80', ':80'])('refuses --listen %s', (text) => {
    expect(() => parseListen(text)).toThrow(/--listen/);
  });

  it('needs --listen and refuses unknown options', () => {
    expect(parseArgs(['--listen', '127.0.0.1:1', '--table', 't.json'])).toEqual({ host: '127.0.0.1', port: 1, table: 't.json' });
    expect(() => parseArgs(['--table', 't.json'])).toThrow(/required/);
    // The unknown flag is given a value because a missing value is reported before the flag's name
    // is checked.
    expect(() => parseArgs(['--listen', '127.0.0.1:1', '--verbose', 'x'])).toThrow(/unknown option/);
    expect(() => parseArgs(['--listen'])).toThrow(/needs a value/);
  });
});

describe('ip_lookup_main', () => {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the array while handing over its items. A child with neither an exit code
    // nor a signal code is still running.
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  function run(args: string[]): { child: ChildProcess; firstLine: Promise<string>; exit: Promise<number | null> } {
    const child = spawn(process.execPath, [...TSX, mainFile, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    let err = '';
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Output can arrive in pieces, so it is gathered until a newline appears. An exit before that
    // rejects with the collected stderr; an exit after it changes nothing, because the promise has
    // already settled.
    const firstLine = new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0]!);
      });
      child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
      void exit.then((code) => reject(new Error(`exited ${code}: ${err}`)));
    });
    return { child, firstLine, exit };
  }

  it('serves the table on exactly the given address and stops cleanly on SIGTERM', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ip-lookup-main-'));
    dirs.push(dir);
    const table = join(dir, 'table.json');
    await writeFile(table, JSON.stringify({ '127.0.0.0/8': { isp: 'From file', countryCode: 'SE' } }));
    // With port 0 the test can learn the real port only from the printed line.
    const { child, firstLine, exit } = run(['--listen', '127.0.0.3:0', '--table', table]);
    const line = await firstLine;
    const m = /^listening (http:\/\/127\.0\.0\.3:(\d+))$/.exec(line);
    expect(m, line).not.toBeNull();
    const body = JSON.parse((await call(`${m![1]}/json`, { localAddress: '127.0.0.4' })).body) as Record<string, unknown>;
    expect(body).toMatchObject({ YourFuckingIPAddress: '127.0.0.4', YourFuckingISP: 'From file', YourFuckingCountryCode: 'SE' });
    // The same port on another loopback address must refuse the connection, which shows that the
    // program did not bind every interface.
    await expect(call(`http://127.0.0.1:${m![2]}/json`)).rejects.toThrow(/ECONNREFUSED/);
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  }, 20_000);

  it('fails with a message on a bad table', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ip-lookup-main-'));
    dirs.push(dir);
    const table = join(dir, 'table.json');
    await writeFile(table, JSON.stringify({ '*': { isp: 3 } }));
    const { firstLine, exit } = run(['--listen', '127.0.0.1:0', '--table', table]);
    await expect(firstLine).rejects.toThrow(/isp must be a string/);
    // Exit code 2 marks a failed start; the signal handler ends with 0 or 1.
    expect(await exit).toBe(2);
  }, 20_000);
});
