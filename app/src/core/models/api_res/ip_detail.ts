/*
 * Turns an unchecked lookup answer into a read-only record and back into its wire form. The value
 * passes the IP_DETAIL declaration through readJson before the constructor runs, so a fault throws
 * and no partly filled record comes out.
 */
import { IP_DETAIL, type IpDetailJson } from '@tarvelo/contracts/ip_lookup';
import { readJson } from '../json_reader';

/** The public IP lookup's answer, under the lookup service's own keys. */
export class IpDetail {
  constructor(
    readonly YourFuckingIPAddress: string,
    readonly YourFuckingLocation: string,
    readonly YourFuckingHostname: string,
    readonly YourFuckingISP: string,
    readonly YourFuckingTorExit: boolean,
    readonly YourFuckingCity: string,
    readonly YourFuckingCountry: string,
    readonly YourFuckingCountryCode: string,
  ) {}

  /** Absent members take their defaults; a present member of another type throws `JsonFormatError`. */
  static fromJson(json: unknown): IpDetail {
    // 'answer' is the name the error carries when the fault belongs to the value as a whole and no
    // member can be named.
    const o = readJson(IP_DETAIL, json, 'answer');
    // Arguments go by position and all but one are strings, so two swapped ones would still
    // compile; keep the constructor's order.
    return new IpDetail(
      o.YourFuckingIPAddress,
      o.YourFuckingLocation,
      o.YourFuckingHostname,
      o.YourFuckingISP,
      o.YourFuckingTorExit,
      o.YourFuckingCity,
      o.YourFuckingCountry,
      o.YourFuckingCountryCode,
    );
  }

  toJson(): IpDetailJson {
    return {
      YourFuckingIPAddress: this.YourFuckingIPAddress,
      YourFuckingLocation: this.YourFuckingLocation,
      YourFuckingHostname: this.YourFuckingHostname,
      YourFuckingISP: this.YourFuckingISP,
      YourFuckingTorExit: this.YourFuckingTorExit,
      YourFuckingCity: this.YourFuckingCity,
      YourFuckingCountry: this.YourFuckingCountry,
      YourFuckingCountryCode: this.YourFuckingCountryCode,
    };
  }
}
