import type { Store } from './db/store.js';
import { VPN_SERVER, type VpnServerJson } from '@tarvelo/contracts/catalogue';
import { readWire } from '@tarvelo/contracts/wire';

const FILLER = 'Tq7vXk2mRb9wLc4z';

/**
 * The catalogue's credential form: the app keeps the characters at odd positions and reverses
 * them, so the real text goes reversed into the odd positions with filler between. The filler is
 * fixed because the server list marks the chosen server by comparing scrambled user names across
 * fetches, so one credential must always scramble alike.
 */
export function scrambleCredential(real: string): string {
  return [...real]
    .reverse()
    .map((c, i) => `${FILLER[i % FILLER.length] as string}${c}`)
    .join('');
}

/** The app's own unscrambling, kept here to check the round trip. */
export function decryptCredential(text: string): string {
  const chars = [...text];
  const odd: string[] = [];
  for (let i = 1; i < chars.length; i += 2) odd.push(chars[i] as string);
  return odd.reverse().join('');
}

/**
 * Checks an outside catalogue entry by the catalogue's declaration: an object whose members are
 * texts (absent ones take their defaults, the credentials are required). Yields the written form.
 */
export function toVpnServerJson(entry: unknown): VpnServerJson {
  const r = readWire(VPN_SERVER, entry);
  if (r.ok) return r.value;
  if (r.member === undefined) throw new Error('a catalogue entry must be a JSON object');
  throw new Error(`catalogue entry member ${r.member} must be a text`);
}

interface ServerRow {
  id: number;
  server_name: string;
  server: string;
  flag_url: string;
  ovpn_configuration: string;
  vpn_user_name: string;
  vpn_password: string;
  group_no: number;
}

export type CatalogueGroup = 'frs' | 'prs';

export class Catalogue {
  constructor(
    private readonly store: Store,
    private readonly extra: readonly VpnServerJson[],
  ) {}

  /** One group as the app reads it: every member a JSON string, credentials scrambled. */
  async list(group: CatalogueGroup): Promise<VpnServerJson[]> {
    const groupNo = group === 'frs' ? 0 : 1;
    const extra = this.extra.filter((s) => (s.isFree === '0' ? 0 : 1) === groupNo);
    const rows = await this.store.read((q) => q.all<ServerRow>('SELECT * FROM servers WHERE group_no = ? ORDER BY sort, id', groupNo));
    const own = rows.map(
      (r): VpnServerJson => ({
        id: String(r.id),
        serverName: r.server_name,
        server: r.server,
        flag_url: r.flag_url,
        ovpnConfiguration: r.ovpn_configuration,
        vpnUserName: scrambleCredential(r.vpn_user_name),
        vpnPassword: scrambleCredential(r.vpn_password),
        isFree: String(r.group_no),
      }),
    );
    return [...extra, ...own];
  }
}
