import type { VpnServerJson } from '@tarvelo/backend/protocol';
import { asJsonObject, optionalString, requiredString } from './json_reader';

// The wire form is declared once, with the backend's protocol.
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
    const o = asJsonObject(json, 'catalogue entry');
    return new VpnServer(
      optionalString(o, 'id', ''),
      optionalString(o, 'serverName', ''),
      optionalString(o, 'server', ''),
      optionalString(o, 'flag_url', ''),
      optionalString(o, 'ovpnConfiguration', ''),
      requiredString(o, 'vpnUserName'),
      requiredString(o, 'vpnPassword'),
      optionalString(o, 'isFree', '1'),
    );
  }
}
