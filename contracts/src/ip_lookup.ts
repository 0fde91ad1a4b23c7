/** The public IP-lookup service's answer to GET /json, under the service's own member names. */
import * as v from 'valibot';
import { plainObject, text } from './wire';

/** An absent (or null) member takes its default; a present member of another type fails the read. */
export const IP_DETAIL = plainObject(
  v.object({
  YourFuckingIPAddress: v.nullish(text(), ''),
  YourFuckingLocation: v.nullish(text(), ''),
  YourFuckingHostname: v.nullish(text(), ''),
  YourFuckingISP: v.nullish(text(), ''),
  YourFuckingTorExit: v.nullish(v.boolean(), false),
  YourFuckingCity: v.nullish(text(), ''),
  YourFuckingCountry: v.nullish(text(), ''),
  YourFuckingCountryCode: v.nullish(text(), ''),
  }),
);

/** The answer as written: all eight members, in this order. */
export type IpDetailJson = v.InferOutput<typeof IP_DETAIL>;

export const IP_LOOKUP_PATH = '/json';
