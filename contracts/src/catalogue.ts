/**
 * The server catalogue as the backend's catalogue endpoints and the OneConnect service answer it:
 * a JSON array of entries whose every member is a JSON string.
 */
import * as v from 'valibot';
import { plainObject, text } from './wire';

/** One catalogue entry. An absent or null member takes its default; the credentials are required. */
export const VPN_SERVER_ENTRIES = {
  id: v.nullish(text(), ''),
  serverName: v.nullish(text(), ''),
  server: v.nullish(text(), ''),
  /** An image address (any value holding "http") or a country code naming a flag asset. */
  flag_url: v.nullish(text(), ''),
  ovpnConfiguration: v.nullish(text(), ''),
  /** Scrambled; the app's `decrypt` undoes it. */
  vpnUserName: text(),
  vpnPassword: text(),
  /** The group: "0" the first, "1" the second. */
  isFree: v.nullish(text(), '1'),
};

export const VPN_SERVER = plainObject(v.object(VPN_SERVER_ENTRIES));

/** An entry as written: all eight members, in this order. */
export type VpnServerJson = v.InferOutput<typeof VPN_SERVER>;
export type VpnServerKey = keyof VpnServerJson;

export const VPN_SERVER_KEYS = Object.keys(VPN_SERVER_ENTRIES) as readonly VpnServerKey[];

/** One group's answer; a single bad entry makes the whole answer unreadable. */
export const CATALOGUE_ANSWER = v.array(VPN_SERVER);

/** The query words of the backend's two catalogue requests, first group then second. */
export const CATALOGUE_GROUP_WORDS = ['frs', 'prs'] as const;
export type CatalogueGroupWord = (typeof CATALOGUE_GROUP_WORDS)[number];
