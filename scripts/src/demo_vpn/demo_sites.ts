/**
 * The seeded catalogue made real: one demo server per seeded entry, each in a namespace of its own
 * at the entry's fixed slot, all from one set of keys kept in the data folder, so that the entries'
 * names, addresses and profiles stay the same from one start to the next. Each namespace also runs
 * the IP lookup on one address they all share; each server pushes a route to it, so through a
 * tunnel the lookup answers from that server's namespace with that server's country.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dirname } from 'node:path';
import { openDatabase } from '../../../backend/src/db/database';
import { applyDemoConfigs, DEMO_SITES, type DemoSite } from '../../../backend/src/db/demo_sites';
import { findProgram } from '../../../engine-host/src/find_program';
import { startDemoVpn, type DemoVpn } from './demo_vpn';
import { run } from './host_tools';
import { keptPki } from './pki';
import { releaseSlot, SLOT_DIR, waitForFixedSlot, writePrivateFile } from './slots';
import { checkPrivateFolder, takeTurn } from './turns';

const repo = join(dirname(fileURLToPath(import.meta.url)), '../../..');

/** The IP lookup's address in every site's namespace; reached through the tunnel of the server in use. */
export const SITE_LOOKUP_ADDRESS = '10.217.0.1';
/** Without a tunnel the lookup is reached over the first site's link. */
const SITE_LOOKUP_ROUTE = '10.217.0.0/24';
/**
 * The fixed slot that stands for the whole set: one start at a time brings the sites up (test
 * suites running side by side take turns), since all share one lookup address and route. Starts
 * queue for it in order (turns.ts); the slot is still taken, so a start of an older checkout that
 * only knows the slot is kept out as well.
 */
const SITES_LOCK_SLOT = 240;

export interface DemoSites {
  /** The servers that came up, each with its seeded entry. */
  up: { site: DemoSite; demo: DemoVpn }[];
  /** The entries whose server could not come up, and why (another start holds its slot, …). */
  failed: { site: DemoSite; reason: string }[];
  /** The lookup's address, once the first site's server and lookup are up; else null. */
  ipLookupUrl: string | null;
  /** Writes the running servers' profiles into their seeded catalogue entries; yields how many changed. */
  applyTo(dbFile: string): number;
  /** Idempotent: every server, namespace, lookup and route it made. */
  close(): Promise<void>;
}

export interface DemoSitesOptions {
  /** The data folder: keys are kept in its `demo_vpn` folder. */
  dataDir: string;
  /** The lookup's port. */
  lookupPort: number;
  sites?: readonly DemoSite[];
  log?: (line: string) => void;
  /** How long to wait for the starts ahead, in order, that have or want the sites up (default two minutes). */
  lockWaitMs?: number;
  /** The folder of the queue (default `sites-queue` in the slots' folder). */
  queueDir?: string;
}

function waitForListening(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error('the IP lookup did not start in time')), timeoutMs);
    child.stdout?.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      if (/listening/.test(buf)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the IP lookup exited (${code})`));
    });
  });
}

/** Needs what the demo server needs (root, openvpn, ip, openssl); a site that cannot come up is reported, not thrown. */
export async function startDemoSites(opts: DemoSitesOptions): Promise<DemoSites> {
  const log = opts.log ?? (() => undefined);
  const sites = opts.sites ?? DEMO_SITES;
  const pkiDir = join(opts.dataDir, 'demo_vpn');
  const ip = findProgram('ip') ?? 'ip';
  const waitMs = opts.lockWaitMs ?? 120_000;
  const until = Date.now() + waitMs;
  mkdirSync(SLOT_DIR, { recursive: true, mode: 0o700 });
  checkPrivateFolder(SLOT_DIR);
  const endTurn = await takeTurn({
    dir: opts.queueDir ?? join(SLOT_DIR, 'sites-queue'),
    waitMs,
    onWait: (ahead) => log(`demo-vpn: waiting for the demo sites: ${ahead} start${ahead === 1 ? '' : 's'} ahead`),
  });
  const release = (): void => {
    releaseSlot(SITES_LOCK_SLOT);
    endTurn();
  };
  try {
    await waitForFixedSlot(
      SITES_LOCK_SLOT,
      (slot) => ({ slot, pid: process.pid, nsName: `tvd-${process.pid}-0`, workDir: '/nonexistent' }),
      ip,
      Math.max(0, until - Date.now()),
    );
  } catch (e) {
    endTurn();
    throw e;
  }
  // Once, before the servers start side by side: each then takes the same kept keys.
  try {
    await keptPki(pkiDir, findProgram('openssl') ?? 'openssl', findProgram('openvpn') ?? 'openvpn', 'tarvelo-demo-site');
  } catch (e) {
    release();
    throw e;
  }

  const started = await Promise.allSettled(
    sites.map((site) =>
      startDemoVpn({
        slot: site.slot,
        pkiDir,
        credentials: { username: site.username, password: site.password },
        entry: { id: `site-${site.slot}`, serverName: site.serverName, flag_url: site.flag, isFree: String(site.group) },
        loopbackAddresses: [SITE_LOOKUP_ADDRESS],
        extraServerConfig: () => [`push "route ${SITE_LOOKUP_ADDRESS} 255.255.255.255"`],
        log,
      }),
    ),
  );
  const up: DemoSites['up'] = [];
  const failed: DemoSites['failed'] = [];
  started.forEach((r, i) => {
    const site = sites[i]!;
    if (r.status === 'fulfilled') up.push({ site, demo: r.value });
    else failed.push({ site, reason: r.reason instanceof Error ? r.reason.message : String(r.reason) });
  });
  for (const f of failed) log(`demo-vpn: ${f.site.serverName} unavailable: ${f.reason}`);

  let closing: Promise<void> | null = null;
  let routed: string | null = null;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      if (routed) await run(ip, ['route', 'del', SITE_LOOKUP_ROUTE, 'via', routed]).catch(() => undefined);
      await Promise.all(up.map((u) => u.demo.close()));
      release();
    })());

  let ipLookupUrl: string | null = null;
  try {
    await Promise.all(
      up.map(async ({ site, demo }) => {
        const table = join(opts.dataDir, `ip_lookup_site_${site.slot}.json`);
        writePrivateFile(
          table,
          JSON.stringify({
            [`${demo.tunnelNetwork}/24`]: {
              isp: 'Tarvelo Demo VPN',
              country: site.country,
              countryCode: site.flag.toUpperCase(),
              city: site.city,
              hostname: `${site.flag}.demo.tarvelo.test`,
            },
            '*': { isp: 'Local network', country: 'Unknown', countryCode: '' },
          }),
        );
        const child = demo.execInNamespace(process.execPath, [
          '--import',
          'tsx',
          join(repo, 'backend/src/standins/ip_lookup_main.ts'),
          '--listen',
          `${SITE_LOOKUP_ADDRESS}:${opts.lookupPort}`,
          '--table',
          table,
        ], { cwd: repo });
        await waitForListening(child, 15_000);
      }),
    );
    const first = up[0];
    if (first) {
      await run(ip, ['route', 'add', SITE_LOOKUP_ROUTE, 'via', first.demo.serverAddress]);
      routed = first.demo.serverAddress;
      ipLookupUrl = `http://${SITE_LOOKUP_ADDRESS}:${opts.lookupPort}`;
    }
  } catch (e) {
    await close();
    throw e;
  }

  return {
    up,
    failed,
    ipLookupUrl,
    applyTo(dbFile) {
      const { db } = openDatabase(dbFile, log);
      try {
        return applyDemoConfigs(
          db,
          up.map(({ site, demo }) => ({ slot: site.slot, serverName: site.serverName, ovpnConfiguration: demo.catalogueEntry.ovpnConfiguration })),
        );
      } finally {
        db.close();
      }
    },
    close,
  };
}
