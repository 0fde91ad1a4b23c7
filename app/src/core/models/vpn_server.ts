import { VPN_SERVER, type VpnServerJson } from '@tarvelo/contracts/catalogue';
import { readJson } from './json_reader';

// The wire form is declared once, in the contracts.
export type { VpnServerJson };

/** Base record of a catalogue entry as OneConnect delivers it. */
export class OneConnectModel {
  constructor(
    readonly id: string,
    readonly serverName: string,
    readonly server: string,
    readonly flag_url: string,
    readonly ovpnConfiguration: string,
    readonly vpnUserName: string,
    readonly vpnPassword: string,
    readonly isFree: string,
  ) {}

  toJson(): VpnServerJson {
    return {
      id: this.id,
      serverName: this.serverName,
      server: this.server,
      flag_url: this.flag_url,
      ovpnConfiguration: this.ovpnConfiguration,
      vpnUserName: this.vpnUserName,
      vpnPassword: this.vpnPassword,
      isFree: this.isFree,
    };
  }

  toString(): string {
    const j = this.toJson();
    // Credentials and configuration stay out of debug text.
    return `{id: ${j.id}, serverName: ${j.serverName}, server: ${j.server}, flag_url: ${j.flag_url}, isFree: ${j.isFree}}`;
  }
}

/** One catalogue entry; every member is a JSON string. */
export class VpnServer extends OneConnectModel {
  /** Reads one entry; throws `JsonFormatError` on a non-text value or missing credentials. */
  static fromJson(json: unknown): VpnServer {
    return VpnServer.fromWire(readJson(VPN_SERVER, json, 'catalogue entry'));
  }

  /** An entry the catalogue's declaration has already read. */
  static fromWire(j: VpnServerJson): VpnServer {
    return new VpnServer(j.id, j.serverName, j.server, j.flag_url, j.ovpnConfiguration, j.vpnUserName, j.vpnPassword, j.isFree);
  }
}
