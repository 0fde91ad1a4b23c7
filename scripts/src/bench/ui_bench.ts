/**
 * Whole-stack figures in headless Chromium:
 * - the server list opened from a cache of 5,000 entries once the main screen has settled: time to
 *   the first rows (goal < 100 ms), and, without a goal, for a tap as soon as the main screen
 *   shows; a search in it: key press to results on screen (goal: within one frame, 16.7 ms);
 * - CPU of the page and the engine host while connected and idle for 60 s (goal < 1 % of one core
 *   together), and the control-channel calls a second while connected (two expected).
 * Needs `npm run build -w app`; the CPU figure needs root and openvpn for the demo tunnel.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../chromium';
import { startStack } from '../stack';
import { benchAppDir as appDir } from './app_bench';
import { Rows, Skip } from './report';

const here = dirname(fileURLToPath(import.meta.url));

function catalogue(n: number): string {
  const rows = Array.from({ length: n }, (_, i) => ({
    id: String(i),
    serverName: `Server ${i}`,
    server: `192.0.2.${i % 250}`,
    flag_url: ['us', 'de', 'nl', 'id', 'jp', 'sg'][i % 6],
    ovpnConfiguration: 'client\ndev tun\nremote 192.0.2.1 1194',
    vpnUserName: 'xrxexsxu',
    vpnPassword: 'xsxsxaxp',
    isFree: i % 2 === 0 ? '0' : '1',
  }));
  return `s:${JSON.stringify(rows)}`;
}

async function openMain(page: Page, url: string, cache?: string): Promise<void> {
  await page.goto(url);
  await page.evaluate((c) => {
    localStorage.setItem('CapacitorStorage.isFirstTimeKey', 'b:false');
    if (c) localStorage.setItem('CapacitorStorage.true_server_cache', c);
  }, cache);
  await page.reload();
  const dialog = page.getByRole('dialog');
  await page.getByRole('button', { name: /^(Connect|Disconnect)$/ }).waitFor();
  if (await dialog.count()) await page.keyboard.press('Escape');
}

function needChromium(): void {
  try {
    findChromium();
  } catch (e) {
    throw new Skip((e as Error).message);
  }
}

const round1 = (n: number): number => Math.round(n * 10) / 10;

/**
 * Types "4320" into the list's search field key by key and times each key inside the page, from
 * its event to the first frame whose list starts with a row holding the query (Server 4, 430, 432,
 * 4320 of the standard group). A key whose results never show fails the run.
 */
async function timeSearch(page: Page): Promise<number[]> {
  const field = page.getByRole('searchbox');
  await field.waitFor();
  await page.evaluate(`(() => {
    const input = document.querySelector('input[type="search"]');
    window.__searches = [];
    input.addEventListener('keydown', () => {
      const t0 = performance.now();
      const done = new Promise((resolve, reject) => {
        const stop = setTimeout(() => reject(new Error('search results did not show within 2 s')), 2000);
        const seen = () => {
          const q = input.value.trim().toLowerCase();
          const row = document.querySelector('[role="tabpanel"] [role="listitem"] button');
          const name = row && document.getElementById(row.getAttribute('aria-labelledby'))?.textContent?.toLowerCase();
          if (q !== '' && name && name.includes(q)) {
            clearTimeout(stop);
            resolve(performance.now() - t0);
          } else requestAnimationFrame(seen);
        };
        requestAnimationFrame(seen);
      });
      window.__searches.push(done);
    }, { capture: true });
  })()`);
  await field.click();
  for (const key of '4320') {
    await page.keyboard.press(key);
    await page.evaluate('Promise.all(window.__searches)');
  }
  const times = (await page.evaluate('Promise.all(window.__searches)')) as number[];
  if (times.length !== 4 || !times.every((t) => Number.isFinite(t))) throw new Error('search timing incomplete');
  return times;
}

export async function runUiBench(opts: { rounds?: number } = {}): Promise<Rows> {
  needChromium();
  const rounds = opts.rounds ?? 5;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
  const stack = await startStack({ dataDir, appDir, demoVpn: false });
  const browser = await launchChromium();
  try {
    const openings: number[] = [];
    const early: number[] = [];
    const searches: number[] = [];
    const cache = catalogue(5000);
    for (let i = 0; i < rounds * 2; i++) {
      // Odd rounds tap as soon as the main screen shows, before it has loaded the list's code and
      // read the cache ahead: what that reading saves, and what a quick first tap costs.
      const settled = i % 2 === 0;
      const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
      const page = await context.newPage();
      await openMain(page, stack.appUrl, cache);
      // A user's first tap comes after the main screen has settled.
      if (settled) await page.waitForTimeout(1500);
      // Timed inside the page, from the tap's event to the first row on screen.
      await page.evaluate(`(() => {
        window.__opened = new Promise((resolve) => {
          document.addEventListener('click', () => {
            const t0 = performance.now();
            const seen = () => {
              const row = document.querySelector('[role="tabpanel"] [role="listitem"]');
              if (row && row.getBoundingClientRect().height > 0) resolve(performance.now() - t0);
              else requestAnimationFrame(seen);
            };
            seen();
          }, { capture: true, once: true });
        });
      })()`);
      await page.getByRole('region', { name: 'Select VPN Server' }).getByRole('button').click();
      const opened = Math.round((await page.evaluate('window.__opened')) as number);
      if (settled) {
        openings.push(opened);
        searches.push(...(await timeSearch(page)));
      } else early.push(opened);
      await context.close();
    }
    openings.sort((a, b) => a - b);
    early.sort((a, b) => a - b);
    searches.sort((a, b) => a - b);
    return new Rows()
      .below('server list, 5,000 cached: first rows, median (ms)', openings[Math.floor(openings.length / 2)]!, 100)
      .add('  tapped as soon as the main screen shows (code and cache not read ahead), median (ms)', early[Math.floor(early.length / 2)]!)
      .below('server list search, 5,000 cached: key press to results on screen, median (ms)', round1(searches[Math.floor(searches.length / 2)]!), 16.7)
      .add('server list search: slowest key (ms)', round1(searches.at(-1)!));
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * CPU seconds of the dev stack's process tree from /proc: the engine host's process and what it
 * runs (the client openvpn, the one with a management socket), the stack's own process (backend,
 * stand-ins, app server), and the rest (the demo server and the lookup in its namespace: the peer).
 */
function treeCpuSeconds(root: number): { engine: number; client: number; services: number; peer: number } {
  const ticks = 100;
  const stats = new Map<number, { ppid: number; cpu: number; cmd: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const raw = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = raw.slice(raw.lastIndexOf(')') + 2).split(' ');
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      stats.set(Number(name), { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / ticks, cmd });
    } catch {
      // ended meanwhile
    }
  }
  const out = { engine: 0, client: 0, services: 0, peer: 0 };
  let engineSeen = false;
  const walk = (pid: number, isRoot: boolean, inEngine: boolean): void => {
    const s = stats.get(pid);
    const engine = inEngine || (s !== undefined && /engine-host\/src\/main\.ts/.test(s.cmd));
    if (s) {
      if (engine) {
        engineSeen = true;
        out.engine += s.cpu;
        if (/--management\b/.test(s.cmd)) out.client += s.cpu;
      } else if (isRoot) out.services += s.cpu;
      else out.peer += s.cpu;
    }
    for (const [child, c] of stats) if (c.ppid === pid) walk(child, false, engine);
  };
  walk(root, true, false);
  if (!engineSeen) throw new Error('no engine host process under the dev stack');
  return out;
}

/**
 * The stack runs in a process of its own, so that the browser driver's work is not counted as the
 * engine host's.
 */
/** Seconds after the tunnel is up before the idle window starts (see runIdleCpuBench). */
const SETTLE_SECONDS = 15;

export async function runIdleCpuBench(opts: { idleSeconds?: number } = {}): Promise<Rows> {
  needChromium();
  const idleSeconds = opts.idleSeconds ?? 60;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
  const ports = { TARVELO_APP_PORT: '0', TARVELO_BACKEND_PORT: '0', TARVELO_ONECONNECT_PORT: '0', TARVELO_IP_LOOKUP_PORT: '0', TARVELO_ENGINE_PORT: '0' };
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, '../dev_stack.ts')], {
    // The build TARVELO_BENCH_APP_DIR names, as the other sections take it.
    env: { ...process.env, TARVELO_DATA_DIR: dataDir, ...ports, TARVELO_APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const browser = await launchChromium();
  try {
    const printed = await new Promise<string>((resolve, reject) => {
      let buf = '';
      const timer = setTimeout(() => reject(new Error('dev stack did not start')), 60_000);
      child.stdout!.on('data', (d: Buffer) => {
        buf += d.toString('utf8');
        if (buf.includes('Ctrl+C')) {
          clearTimeout(timer);
          resolve(buf);
        }
      });
      child.once('exit', (code) => reject(new Error(`dev stack exited (${code})`)));
    });
    child.stdout!.resume();
    const appUrl = /^app\s+(\S+)/m.exec(printed)?.[1];
    const unavailable = /^(demo VPN unavailable: .*); a connect/m.exec(printed)?.[1];
    if (!appUrl) throw new Error('dev stack printed no app address');
    if (unavailable) throw new Skip(unavailable);

    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    let calls = 0;
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (typeof f.payload === 'string' && /"method":"(stage|status)"/.test(f.payload)) calls++;
      }),
    );
    // The stack prints each seeded entry it runs a demo server for; without them its one demo
    // server is in the catalogue as "Demo N".
    const site = /^demo VPN {2,}(\S.*?) +\d+\.\d+\.\d+\.\d+:\d+ \(namespace/m.exec(printed)?.[1];
    await openMain(page, appUrl);
    await page.getByRole('region', { name: 'Select VPN Server' }).getByRole('button').click();
    const row = () => page.getByRole('tabpanel').getByRole('list').getByRole('button').filter({ hasText: site ?? /^Demo / }).first();
    let found = false;
    await page.getByRole('tab').first().waitFor({ timeout: 30_000 });
    for (const tab of await page.getByRole('tab').all()) {
      await tab.click();
      found = await row().waitFor({ timeout: 5000 }).then(() => true, () => false);
      if (found) break;
    }
    if (!found) {
      const shown = await page.getByRole('tabpanel').getByRole('list').getByRole('button').evaluateAll((els) => els.map((b) => b.getAttribute('aria-label') ?? b.textContent ?? ''));
      throw new Error(`the server list shows no ${site ?? 'demo server'} (it shows ${shown.slice(0, 8).join(', ')})`);
    }
    await row().click();
    await page.getByRole('button', { name: 'Connect' }).click();
    const stage = page.getByRole('status', { name: 'Connection stage' });
    await stage.filter({ hasText: /^CONNECTED$/ }).waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    // The connect's aftermath is timed on its own: about 8 s after a burst of work V8 runs a full
    // collection to give memory back (some 0.2 s of the engine host's CPU here, once), and the page
    // has its own follow-ups (the address lookup); the idle figures start after it.
    const settle0 = { page: await taskSeconds(), host: treeCpuSeconds(child.pid!).engine, at: performance.now() };
    await page.waitForTimeout(SETTLE_SECONDS * 1000);
    const settleWall = (performance.now() - settle0.at) / 1000;
    const settlePage = (await taskSeconds()) - settle0.page;
    const settleHost = treeCpuSeconds(child.pid!).engine - settle0.host;
    const page0 = await taskSeconds();
    const host0 = treeCpuSeconds(child.pid!);
    const calls0 = calls;
    const t0 = performance.now();
    await page.waitForTimeout(idleSeconds * 1000);
    const wall = (performance.now() - t0) / 1000;
    const pageCpu = (await taskSeconds()) - page0;
    const host1 = treeCpuSeconds(child.pid!);
    const hostCpu = host1.engine - host0.engine;
    const peerCpu = host1.peer - host0.peer;
    const servicesCpu = host1.services - host0.services;
    const clientCpu = host1.client - host0.client;
    const pct = (x: number): number => Math.round((x / wall) * 10000) / 100;
    const out = new Rows()
      .add(`the first ${SETTLE_SECONDS} s after connected: page | engine host and openvpn (% of one core)`, `${Math.round((settlePage / settleWall) * 10000) / 100} | ${Math.round((settleHost / settleWall) * 10000) / 100}`)
      .add(`then idle for ${idleSeconds} s: page main-thread CPU (% of one core)`, pct(pageCpu))
      .add('engine host and openvpn client CPU (% of one core)', pct(hostCpu))
      .add('  of which the openvpn client (% of one core)', pct(clientCpu))
      .below('together (% of one core)', pct(pageCpu + hostCpu), 1)
      .add('stack process: backend, stand-ins, app server, not counted (% of one core)', pct(servicesCpu))
      .add('demo server and lookup, not counted (% of one core)', pct(peerCpu))
      .atMost('control-channel calls per second', Math.round(((calls - calls0) / wall) * 100) / 100, 2);
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await stage.filter({ hasText: /^DISCONNECTED$/ }).waitFor();
    await context.close();
    return out;
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table((await runUiBench()).rows);
  console.table((await runIdleCpuBench({ idleSeconds: Number(process.env.IDLE_SECONDS ?? 60) })).rows);
}
