/*
 * Exercises the kept keys and the demo sites against real files, a real database and, where the
 * machine allows, real namespaces and servers. Folders come from one helper that records them for
 * removal after the last test. The key tests call `keptPki` directly; the others go through
 * `startDemoSites`, which lets one start at a time hold the sites, so each test has to close what
 * it started or the next start waits. The longest test carries one data folder and one database
 * across two starts, which is what lets it compare profiles.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../backend/src/db/database';
import { DEMO_SITES, demoSiteAddress } from '../../../backend/src/db/demo_sites';
import { prepareDatabase } from '../../../backend/src/server';
import { findProgram } from '../../../engine-host/src/find_program';
import { demoVpnUnavailableReason } from './demo_vpn';
import { startDemoSites, type DemoSites } from './demo_sites';
import { keptPki } from './pki';
import { claimFixedSlot, releaseSlot } from './slots';

const unavailable = demoVpnUnavailableReason();
const dirs: string[] = [];
const fresh = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'tarvelo-sites-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('kept demo keys', () => {
  // The bare names let the refusal cases below run without the programs installed: they expect a
  // complaint about the folder, so it has to come before any about a missing tool.
  const tools = { openssl: findProgram('openssl') ?? 'openssl', openvpn: findProgram('openvpn') ?? 'openvpn' };

  it.each<[string, (dir: string) => string]>([
    ['a link to a folder', (d) => {
      mkdirSync(join(d, 'elsewhere'), { mode: 0o700 });
      symlinkSync(join(d, 'elsewhere'), join(d, 'keys'));
      return join(d, 'keys');
    }],
    ['a folder other users can read', (d) => {
      mkdirSync(join(d, 'keys'));
      // `mkdir` modes are cut by the umask, so the bits the case depends on are set separately.
      chmodSync(join(d, 'keys'), 0o755);
      return join(d, 'keys');
    }],
    ['a file', (d) => {
      rmSync(join(d, 'keys'), { force: true });
      symlinkSync('/etc/hostname', join(d, 'keys'));
      return join(d, 'keys');
    }],
    ['a folder inside one that others may write', (d) => {
      mkdirSync(join(d, 'shared'));
      chmodSync(join(d, 'shared'), 0o777);
      // `keys` does not exist yet; the refusal has to come from its parent's mode.
      return join(d, 'shared', 'keys');
    }],
  ])('are never written into %s', async (_what, make) => {
    const dir = make(fresh());
    await expect(keptPki(dir, tools.openssl, tools.openvpn, 'tarvelo-demo-site')).rejects.toThrow(/not a folder|open to other users/);
    // `existsSync` follows links, so in the first case this also looks inside `elsewhere`.
    expect(existsSync(join(dir, 'ca.key'))).toBe(false);
  });

  it.skipIf(findProgram('openvpn') === null)('are made once in a private folder and taken again', async () => {
    const dir = join(fresh(), 'keys');
    const first = await keptPki(dir, tools.openssl, tools.openvpn, 'tarvelo-demo-site');
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const made = statSync(first.serverCertPath).mtimeMs;
    const again = await keptPki(dir, tools.openssl, tools.openvpn, 'tarvelo-demo-site');
    expect(again).toEqual(first);
    // Equal paths alone would also hold for keys made again in place; the unchanged time shows the
    // certificate was not rewritten.
    expect(statSync(again.serverCertPath).mtimeMs).toBe(made);
    // Keys made for another name are made anew.
    await keptPki(dir, tools.openssl, tools.openvpn, 'another-name');
    expect(statSync(first.serverCertPath).mtimeMs).not.toBe(made);
  }, 30_000);
});

describe.skipIf(unavailable !== null)('the seeded catalogue as real servers', () => {
  it('brings up one server per seeded entry at its fixed address, with the same profile at every start, and writes the profiles into the catalogue', async () => {
    const dataDir = fresh();
    const dbFile = join(dataDir, 'tarvelo.db');
    await prepareDatabase({ dbFile });
    // A database seeded before the entries had servers: its placeholders move to the sites' addresses.
    const earlier = openDatabase(dbFile).db;
    // Germany gets an address that `applyTo` still takes for a placeholder, Canada one that it
    // takes for an operator's own choice.
    earlier.prepare("UPDATE servers SET server = '127.0.0.12' WHERE server_name = 'Germany'").run();
    earlier.prepare("UPDATE servers SET server = '127.0.0.99' WHERE server_name = 'Canada'").run();
    earlier.close();
    let sites: DemoSites | null = await startDemoSites({ dataDir, lookupPort: 8082 });
    let profiles: string[];
    try {
      expect(sites.failed).toEqual([]);
      expect(sites.up.map((u) => [u.site.serverName, u.demo.serverAddress])).toEqual(DEMO_SITES.map((d) => [d.serverName, demoSiteAddress(d.slot)]));
      profiles = sites.up.map((u) => u.demo.catalogueEntry.ovpnConfiguration);
      // All profiles share one CA and tls-crypt key, but each has its own `remote` line, so no two
      // may be equal.
      expect(new Set(profiles).size).toBe(DEMO_SITES.length);
      // An entry moved elsewhere by its operator is left alone.
      expect(sites.applyTo(dbFile)).toBe(DEMO_SITES.length - 1);
      const moved = openDatabase(dbFile).db;
      moved.prepare("UPDATE servers SET server = ? WHERE server_name = 'Canada'").run(demoSiteAddress(DEMO_SITES.at(-1)!.slot));
      moved.close();
      // Now Canada counts too, and so do the entries written by the call before, although their
      // profiles are the same.
      expect(sites.applyTo(dbFile)).toBe(DEMO_SITES.length);
      // Without a tunnel the lookup answers over the first site's link, as a local caller.
      const answer = (await (await fetch(`${sites.ipLookupUrl!}/json`)).json()) as Record<string, unknown>;
      // This is the country in the table's `*` row: the host calls from a 10.213 link address,
      // outside the 10.214 tunnel network that has the site's own row.
      expect(answer['YourFuckingCountry']).toBe('Unknown');
    } finally {
      // Gives back the turn and the lock slot; without it the start below would wait for them
      // until it timed out.
      await sites.close();
    }
    sites = await startDemoSites({ dataDir, lookupPort: 8082 });
    try {
      expect(sites.up.map((u) => u.demo.catalogueEntry.ovpnConfiguration)).toEqual(profiles);
      const { db } = openDatabase(dbFile);
      try {
        // Nothing is applied after the second start, so these rows still hold the first start's
        // profiles, and they must fit the servers running now.
        const rows = db.prepare('SELECT server_name, server, ovpn_configuration FROM servers ORDER BY sort').all() as { server_name: string; server: string; ovpn_configuration: string }[];
        expect(rows.map((r) => [r.server_name, r.server])).toEqual(DEMO_SITES.map((d) => [d.serverName, demoSiteAddress(d.slot)]));
        expect(rows.map((r) => r.ovpn_configuration)).toEqual(profiles);
      } finally {
        db.close();
      }
    } finally {
      await sites.close();
    }
  }, 120_000);

  it('makes a second start wait until the first has closed, then brings its sites up', async () => {
    // The two starts have separate data folders, so only the shared turn and lock slot can hold
    // the second one back.
    const first = await startDemoSites({ dataDir: fresh(), lookupPort: 8082, sites: DEMO_SITES.slice(0, 1) });
    let firstClosed = false;
    const second = startDemoSites({ dataDir: fresh(), lookupPort: 8082, sites: DEMO_SITES.slice(0, 1) });
    setTimeout(() => {
      // Set before closing begins, so a second start that resolves while the first is still
      // untouched finds it false.
      firstClosed = true;
      void first.close();
    }, 1500);
    const sites = await second;
    try {
      expect(firstClosed).toBe(true);
      expect(sites.failed).toEqual([]);
      expect(sites.up.map((u) => u.demo.serverAddress)).toEqual([demoSiteAddress(DEMO_SITES[0]!.slot)]);
    } finally {
      await sites.close();
    }
  }, 60_000);

  it('brings up the others when a site\'s slot is held by another live start, and says why', async () => {
    // A slot no seeded entry has: runs beside this one bring the seeded entries' slots up in turn,
    // and holding one of those outside a turn would fail one of theirs. The first of the spare
    // fixed slots that is free, so that this test in another run beside takes another.
    const slot = [247, 248, 249, 250].find((n) => {
      try {
        // The search claims as it looks: a held slot throws and the next is tried, and the first
        // success ends it, so at most one slot is taken. With 247 held and 248 free, 248 is kept.
        claimFixedSlot(n, (s) => ({ slot: s, pid: process.pid, nsName: `tvd-${process.pid}-999`, workDir: '/nonexistent' }), 'ip');
        return true;
      } catch {
        return false;
      }
    });
    expect(slot, 'a spare fixed slot').toBeDefined();
    const held = { ...DEMO_SITES.at(-1)!, slot: slot! };
    let sites: DemoSites | null = null;
    try {
      sites = await startDemoSites({ dataDir: fresh(), lookupPort: 8082, sites: [DEMO_SITES.at(-2)!, held] });
      expect(sites.up.map((u) => u.site.serverName)).toEqual([DEMO_SITES.at(-2)!.serverName]);
      expect(sites.failed.map((f) => [f.site.serverName, f.reason])).toEqual([[held.serverName, `demo VPN slot ${held.slot} is held by process ${process.pid}`]]);
    } finally {
      await sites?.close();
      // The held site never came up, so `close()` does not cover its slot; the claim made above is
      // given back here, even when the start itself threw.
      releaseSlot(held.slot);
    }
  }, 60_000);
});
