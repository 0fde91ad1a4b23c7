import type { Database } from 'better-sqlite3';

/**
 * The seeded catalogue: one demo VPN server per entry, which `npm start` brings up as root at the
 * entry's fixed slot (addresses 10.213.<slot>.2), each in a namespace of its own, with the user
 * name and password given here; the IP lookup reports the entry's country through its tunnel.
 * The addresses and names never change, so a stored choice keeps working from start to start.
 */
export interface DemoSite {
  slot: number;
  serverName: string;
  flag: string;
  country: string;
  city: string;
  group: 0 | 1;
  username: string;
  password: string;
}

const site = (slot: number, serverName: string, flag: string, country: string, city: string, group: 0 | 1): DemoSite =>
  // Distinct user names: the server list marks every entry sharing the chosen one's user name.
  ({ slot, serverName, flag, country, city, group, username: `tarvelo-${flag}`, password: `demo-${flag}-pass` });

export const DEMO_SITES: readonly DemoSite[] = [
  site(241, 'United States', 'us', 'United States', 'New York', 0),
  site(242, 'Germany', 'de', 'Germany', 'Frankfurt', 0),
  site(243, 'Singapore', 'sg', 'Singapore', 'Singapore', 0),
  site(244, 'Japan', 'jp', 'Japan', 'Tokyo', 1),
  site(245, 'United Kingdom', 'gb', 'United Kingdom', 'London', 1),
  site(246, 'Canada', 'ca', 'Canada', 'Toronto', 1),
];

/** The server address of a site's slot. */
export function demoSiteAddress(slot: number): string {
  return `10.213.${slot}.2`;
}

/**
 * The configuration a seeded entry holds until its server has been brought up on this machine: no
 * keys to trust, so a connect to it is refused and says why.
 */
export function demoSiteConfig(host: string): string {
  return ['client', 'dev tun', 'proto udp', `remote ${host} 1194`, 'nobind', 'auth-user-pass', 'verb 3'].join('\n');
}

/**
 * Puts the configurations of the demo servers that are up into their seeded entries, found by
 * name and address (an entry an operator renamed or moved elsewhere is left alone). Yields how
 * many changed.
 */
export function applyDemoConfigs(db: Database, configs: readonly { slot: number; serverName: string; ovpnConfiguration: string }[]): number {
  const update = db.prepare<[string, string, string, string, string]>(
    'UPDATE servers SET server = ?, ovpn_configuration = ? WHERE server_name = ? AND server IN (?, ?)',
  );
  let changed = 0;
  db.transaction(() => {
    for (const c of configs) {
      const address = demoSiteAddress(c.slot);
      changed += update.run(address, c.ovpnConfiguration, c.serverName, address, EARLIER_ADDRESS[c.slot] ?? address).changes;
    }
  }).immediate();
  return changed;
}

/**
 * Where databases seeded before the entries had servers of their own put them (placeholders on
 * loopback): such an entry moves to its site's address, so an existing data folder keeps working.
 */
const EARLIER_ADDRESS: Readonly<Record<number, string>> = {
  241: '127.0.0.11',
  242: '127.0.0.12',
  243: '127.0.0.13',
  244: '127.0.0.21',
  245: '127.0.0.22',
  246: '127.0.0.23',
};
