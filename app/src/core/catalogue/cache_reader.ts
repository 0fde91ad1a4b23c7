/**
 * The cached catalogue read back. The cache is as hostile as the network it came from (any local
 * user or page of the origin can write it), so every entry is checked before it is used; with
 * thousands of entries the schema's general machinery cost more than the rest of opening the
 * server list, so the entries are checked by a plan made once from the same declaration, which
 * refuses exactly what the schema refuses, with the same fault. A declaration the plan cannot
 * follow has every entry read by the schema itself.
 */
import { VPN_SERVER, VPN_SERVER_ENTRIES, VPN_SERVER_KEYS, type VpnServerJson, type VpnServerKey } from '@tarvelo/contracts/catalogue';
import { JsonFormatError, parseJson, readJson } from '../models/json_reader';
import { VpnServer } from '../models/vpn_server';

/** A member that must be a JSON string, or one that takes `fallback` when absent or null. */
type MemberRule = { readonly key: VpnServerKey; readonly fallback: string | undefined };

interface SchemaShape {
  readonly type?: unknown;
  readonly default?: unknown;
  readonly wrapped?: { readonly type?: unknown; readonly message?: unknown; readonly pipe?: unknown };
  readonly message?: unknown;
  readonly pipe?: unknown;
}

/** A plain string schema: no message of its own (which would change the fault) and no checks. */
function plainString(s: SchemaShape | undefined): boolean {
  return s !== undefined && s.type === 'string' && s.message === undefined && s.pipe === undefined;
}

/** The members' rules in the declaration's order, or undefined when one is of a form not known here. */
export function planOf(entries: Record<string, unknown>, keys: readonly VpnServerKey[]): MemberRule[] | undefined {
  const rules: MemberRule[] = [];
  if (Object.keys(entries).join('\n') !== keys.join('\n')) return undefined;
  for (const key of keys) {
    const s = entries[key] as SchemaShape | undefined;
    if (plainString(s)) rules.push({ key, fallback: undefined });
    else if (s?.type === 'nullish' && typeof s.default === 'string' && plainString(s.wrapped)) rules.push({ key, fallback: s.default });
    else return undefined;
  }
  return rules;
}

const PLAN = planOf(VPN_SERVER_ENTRIES, VPN_SERVER_KEYS);

/** One entry by the plan: the schema's output, or its first fault as `JsonFormatError`. */
function readByPlan(rules: readonly MemberRule[], value: unknown, what: string): VpnServerJson {
  // The faults as the wire's reader names them: a value that is not there is missing.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new JsonFormatError(value === undefined ? 'missing_member' : 'not_an_object', what);
  const o = value as Record<string, unknown>;
  const out = {} as Record<VpnServerKey, string>;
  for (const { key, fallback } of rules) {
    // As the schema reads: a member counts as present by `in`, so an inherited one as well.
    const v = key in o ? o[key] : undefined;
    if (typeof v === 'string') out[key] = v;
    else if (fallback !== undefined && (v === undefined || v === null)) out[key] = fallback;
    else throw new JsonFormatError(v === undefined ? 'missing_member' : 'wrong_type', key);
  }
  return out;
}

/** One catalogue entry as the schema reads it; the same result as `readJson(VPN_SERVER, value, what)`. */
export function readCatalogueEntry(value: unknown, what = 'catalogue entry'): VpnServerJson {
  return PLAN ? readByPlan(PLAN, value, what) : readJson(VPN_SERVER, value, what);
}

/**
 * The catalogue in the cache's text: fails with `JsonFormatError` when the text is not JSON, not
 * an array, or holds an entry the catalogue's declaration refuses.
 */
export function readCachedCatalogue(text: string): VpnServer[] {
  const parsed = parseJson(text, 'true_server_cache');
  if (!Array.isArray(parsed)) throw new JsonFormatError('not_an_array', 'true_server_cache');
  const out = new Array<VpnServer>(parsed.length);
  for (let i = 0; i < parsed.length; i++) out[i] = PLAN ? serverByPlan(PLAN, parsed[i]) : VpnServer.fromWire(readCatalogueEntry(parsed[i]));
  return out;
}

/**
 * One entry of the parsed cache by the plan, as `readByPlan` then `fromWire` give it: an entry
 * whose every member is text as written (the usual one) is read from the parsed object itself,
 * without the copy. Only for values of `JSON.parse`, whose members are plain data that reads the
 * same each time.
 */
function serverByPlan(rules: readonly MemberRule[], value: unknown): VpnServer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return VpnServer.fromWire(readByPlan(rules, value, 'catalogue entry'));
  const o = value as Record<string, unknown>;
  for (const { key } of rules) {
    if (typeof (key in o ? o[key] : undefined) !== 'string') return VpnServer.fromWire(readByPlan(rules, value, 'catalogue entry'));
  }
  return VpnServer.fromWire(o as VpnServerJson);
}
