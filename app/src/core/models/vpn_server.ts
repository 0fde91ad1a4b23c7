import type { VpnServerJson } from '@tarvelo/backend/protocol';

// The wire form is declared once, with the backend's protocol.
export type { VpnServerJson };

export class VpnServerFormatError extends Error {
  override name = 'VpnServerFormatError';
}

function optionalText(o: Record<string, unknown>, key: string, fallback: string): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new VpnServerFormatError(`${key} is not a text`);
  return v;
}

function requiredText(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new VpnServerFormatError(`${key} is missing or not a text`);
  return v;
}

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
  /** Reads one entry; throws `VpnServerFormatError` on a non-text value or missing credentials. */
  static fromJson(json: unknown): VpnServer {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new VpnServerFormatError('entry is not a JSON object');
    }
    const o = json as Record<string, unknown>;
    return new VpnServer(
      optionalText(o, 'id', ''),
      optionalText(o, 'serverName', ''),
      optionalText(o, 'server', ''),
      optionalText(o, 'flag_url', ''),
      optionalText(o, 'ovpnConfiguration', ''),
      requiredText(o, 'vpnUserName'),
      requiredText(o, 'vpnPassword'),
      optionalText(o, 'isFree', '1'),
    );
  }
}
