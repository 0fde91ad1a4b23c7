import * as v from 'valibot';
import { VPN_SERVER, VPN_SERVER_ENTRIES, VPN_SERVER_KEYS } from '@tarvelo/contracts/catalogue';
import { describe, expect, it } from 'vitest';
import { JsonFormatError, readJson } from '../models/json_reader';
import { planOf, readCachedCatalogue, readCatalogueEntry } from './cache_reader';

type Outcome = { ok: true; value: [string, unknown][] } | { ok: false; code: string; member: string; kind: string };

function outcome(read: () => unknown): Outcome {
  try {
    return { ok: true, value: Object.entries(read() as object) };
  } catch (e) {
    const f = e as JsonFormatError;
    return { ok: false, code: f.code, member: f.member, kind: f.constructor.name };
  }
}

/** The reader and the schema, on one value: the same output (members in order) or the same fault. */
function expectSameAsSchema(value: unknown, name: string): Outcome {
  const bySchema = outcome(() => readJson(VPN_SERVER, value, 'catalogue entry'));
  expect(outcome(() => readCatalogueEntry(value)), name).toEqual(bySchema);
  return bySchema;
}

const VALID = {
  id: '7',
  serverName: 'Server 7',
  server: '192.0.2.7',
  flag_url: 'de',
  ovpnConfiguration: 'client\nremote 192.0.2.7 1194',
  vpnUserName: 'xuxsxexr',
  vpnPassword: 'xpxaxsxs',
  isFree: '0',
};

/** Member values a hostile cache may hold; `absent` drops the member. */
const ABSENT = Symbol('absent');
const MEMBER_VALUES: unknown[] = [ABSENT, undefined, null, '', 'text', ' 1 ', 0, 1, -1.5, true, false, {}, [], ['a'], { toString: 'x' }];

const describeValue = (x: unknown): string => (x === ABSENT ? 'absent' : x === undefined ? 'undefined' : JSON.stringify(x));

function withMember(key: string, value: unknown): Record<string, unknown> {
  const o: Record<string, unknown> = { ...VALID };
  if (value === ABSENT) delete o[key];
  else o[key] = value;
  return o;
}

/** A small seeded generator, so that a failing case can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('readCatalogueEntry against the catalogue schema', () => {
  it('follows the declaration by its plan, not by the schema', () => {
    expect(planOf(VPN_SERVER_ENTRIES, VPN_SERVER_KEYS)).toBeDefined();
  });

  it('refuses and accepts what the schema does, with the same fault, for every member and kind of value', () => {
    const seen = new Set<string>();
    for (const key of VPN_SERVER_KEYS) {
      for (const value of MEMBER_VALUES) {
        const r = expectSameAsSchema(withMember(key, value), `${key} = ${describeValue(value)}`);
        seen.add(r.ok ? 'ok' : `${r.code} ${r.member}`);
      }
    }
    // The table reaches each kind of outcome: defaults, wrong types and missing credentials.
    expect(seen).toEqual(new Set(['ok', ...VPN_SERVER_KEYS.map((k) => `wrong_type ${k}`), 'missing_member vpnUserName', 'missing_member vpnPassword']));
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['a list with members', Object.assign([], VALID)],
    ['a text', JSON.stringify(VALID)],
    ['a number', 7],
    ['a flag', true],
    ['nothing', undefined],
    ['an object without a prototype', Object.assign(Object.create(null) as object, VALID)],
    ['members only inherited', Object.create(VALID) as object],
    ['a credential inherited', Object.assign(Object.create({ vpnPassword: 'p' }) as object, withMember('vpnPassword', ABSENT))],
    ['a __proto__ member', JSON.parse(`{"__proto__":{"vpnUserName":"u"},"vpnPassword":"p"}`) as unknown],
    ['extra members', { ...VALID, extra: 1, toString: 'x' }],
    ['members in another order', Object.fromEntries(Object.entries(VALID).reverse())],
    ['an empty object', {}],
  ])('reads an entry that is %s as the schema does', (name, value) => {
    expectSameAsSchema(value, name);
  });

  it('agrees with the schema on random mutations of an entry', () => {
    const next = random(13);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
    for (let i = 0; i < 3000; i++) {
      const o: Record<string, unknown> = { ...VALID };
      const changes = 1 + Math.floor(next() * 4);
      for (let c = 0; c < changes; c++) {
        const key = next() < 0.9 ? pick(VPN_SERVER_KEYS) : pick(['extra', '__proto__', 'constructor']);
        const value = pick(MEMBER_VALUES);
        if (value === ABSENT) delete o[key];
        else o[key] = value;
      }
      expectSameAsSchema(o, `case ${i}: ${JSON.stringify(o)}`);
    }
  });
});

describe('planOf', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a member with a check', { ...VPN_SERVER_ENTRIES, id: v.pipe(v.string(), v.maxLength(3)) }],
    ['a member with a message of its own', { ...VPN_SERVER_ENTRIES, vpnUserName: v.string('wrong_type') }],
    ['an optional member without a default', { ...VPN_SERVER_ENTRIES, server: v.nullish(v.string()) }],
    ['a member of another type', { ...VPN_SERVER_ENTRIES, isFree: v.nullish(v.number(), 1) }],
    ['a member more', { ...VPN_SERVER_ENTRIES, extra: v.string() }],
  ])('leaves a declaration with %s to the schema', (_name, entries) => {
    expect(planOf(entries, VPN_SERVER_KEYS)).toBeUndefined();
  });
});

describe('readCachedCatalogue', () => {
  it('reads the entries as written, in order, with each absent member at its default', () => {
    const text = JSON.stringify([VALID, { vpnUserName: 'u', vpnPassword: 'p', isFree: null }]);
    const [a, b] = readCachedCatalogue(text);
    expect(a?.toJson()).toEqual(VALID);
    expect(b?.toJson()).toEqual({ id: '', serverName: '', server: '', flag_url: '', ovpnConfiguration: '', vpnUserName: 'u', vpnPassword: 'p', isFree: '1' });
  });

  it('reads each entry of the text as the schema reads it, also when it takes members from the parsed object itself', () => {
    const next = random(29);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
    // Values JSON can hold; undefined drops the member when written.
    const values: unknown[] = [undefined, null, '', 'text', 0, 1, true, {}, [], ['a']];
    for (let i = 0; i < 2000; i++) {
      const o: Record<string, unknown> = { ...VALID };
      for (let c = Math.floor(next() * 3); c > 0; c--) o[next() < 0.9 ? pick(VPN_SERVER_KEYS) : 'extra'] = pick(values);
      const text = JSON.stringify([VALID, o]);
      const bySchema = outcome(() => readJson(VPN_SERVER, JSON.parse(text)[1], 'catalogue entry'));
      expect(outcome(() => readCachedCatalogue(text)[1]!.toJson()), `case ${i}: ${text}`).toEqual(bySchema);
    }
  });

  it.each<[string, string, string]>([
    ['not JSON', '[{"id":', 'true_server_cache is not JSON'],
    ['not a list', JSON.stringify(VALID), 'true_server_cache is not a JSON array'],
    ['a bad entry after good ones', JSON.stringify([VALID, VALID, { ...VALID, vpnPassword: 5 }]), 'vpnPassword is of the wrong type'],
    ['an entry with its user name only under __proto__', `[{"__proto__":{"vpnUserName":"u"},"vpnPassword":"p"}]`, 'vpnUserName is missing'],
    ['an entry that is a list', `[${JSON.stringify(VALID)},[]]`, 'catalogue entry is not a JSON object'],
  ])('fails on a text that is %s, naming no value', (_name, text, message) => {
    expect(() => readCachedCatalogue(text)).toThrow(JsonFormatError);
    expect(() => readCachedCatalogue(text)).toThrow(message);
  });
});
