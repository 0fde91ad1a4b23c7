import { asJsonObject, optionalBoolean, optionalString } from '../json_reader';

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
    const o = asJsonObject(json, 'answer');
    return new IpDetail(
      optionalString(o, 'YourFuckingIPAddress', ''),
      optionalString(o, 'YourFuckingLocation', ''),
      optionalString(o, 'YourFuckingHostname', ''),
      optionalString(o, 'YourFuckingISP', ''),
      optionalBoolean(o, 'YourFuckingTorExit', false),
      optionalString(o, 'YourFuckingCity', ''),
      optionalString(o, 'YourFuckingCountry', ''),
      optionalString(o, 'YourFuckingCountryCode', ''),
    );
  }

  toJson(): Record<string, string | boolean> {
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
