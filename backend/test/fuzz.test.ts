/**
 * The method endpoint under thousands of mutated requests, drawn from a seeded generator so that a
 * failure names the seed and the case that shows it again (TARVELO_FUZZ_SEED picks another seed;
 * TARVELO_FUZZ_FIND=1 compares the other users' rows after every request and stops at the first
 * that changed them).
 *
 * Every answer must be a 2xx–4xx with a JSON body on the method endpoint, no handler may fail (the
 * backend would hide that behind its generic error form, so its log is read too), no answer may
 * take more than 100 ms, and the rows of the users the fuzzer does not own must stay as they were.
 *
 * An answer's time is its wall-clock time less what the threads serving it spent runnable but
 * waiting for a core (the kernel's run delay of this thread, which runs both the client and the
 * backend, and of the PostgreSQL processes serving the database): beside a second full test run
 * the cores are shared five times over, and a request whose own work takes 10 ms took 150 ms by the
 * wall clock, every try. Waiting on anything else, a lock, the disk or a sleep, still counts.
 */
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHODS, memberOrder, type MethodName } from '@tarvelo/contracts/backend';
import { app, call, DEMO_EMAIL, DEMO_ID, dbAll, encode, envelope, JPEG, newUser, SIGN_TEXT, useBackend, type Json } from './helpers.js';

const SEED = Number(process.env['TARVELO_FUZZ_SEED'] ?? 20261220);
const BOUND_MS = 100;

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

class Draw {
  constructor(readonly next: () => number) {}
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)]!;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

const t = useBackend();

interface Person {
  id: string;
  email: string;
}
/** The users whose rows must not change: the seeded demo user and two who have done things. */
const others: Person[] = [];
/** The account the fuzzer acts as; anything may happen to it. */
let own: { id: string; email: string; password: string };
/** Ids and addresses the fuzzer must never see whole: only lookalikes of them. */
let segments: string[] = [];

const TABLES_BY_USER: [string, string][] = [
  ['users', 'id'],
  ['ledger', 'user_id'],
  ['redeems', 'user_id'],
  ['spins', 'user_id'],
  ['password_resets', 'user_id'],
];
/** Tables no request may change at all. */
const FIXED_TABLES = ['settings', 'payment_modes', 'spin_segments', 'earning_rules', 'contact_types', 'servers'];

/** A checksum of each table's rows that belong to the other users (every row of the fixed ones). */
async function othersChecksum(): Promise<Record<string, string>> {
  const sums: Record<string, string> = {};
  const ids = others.map((o) => o.id);
  const sum = (rows: Json[]): string =>
    createHash('sha256').update(rows.map((r) => JSON.stringify(r)).sort().join('\n')).digest('hex');
  for (const [table, column] of TABLES_BY_USER) {
    sums[table] = sum(await dbAll(t.b, `SELECT * FROM ${table} WHERE ${column} IN (${ids.map(() => '?').join(', ')})`, ...ids));
  }
  for (const table of FIXED_TABLES) sums[table] = sum(await dbAll(t.b, `SELECT * FROM ${table}`));
  return sums;
}

/**
 * Run delay: nanoseconds a task spent runnable but not running, from /proc's schedstat (its second
 * field). Undefined where the kernel keeps no such figure: the wall clock alone counts there.
 */
function runDelayNs(path: string): bigint | undefined {
  try {
    const f = readFileSync(path, 'latin1').split(' ');
    return f.length >= 3 ? BigInt(f[1]!) : undefined;
  } catch {
    return undefined;
  }
}

/** The PostgreSQL server processes that serve the test's database, found again now and then. */
let pgLink: pg.Client | undefined;
let pgPids: number[] = [];
async function findPgPids(): Promise<void> {
  if (!t.databaseUrl) return;
  if (!pgLink) {
    pgLink = new pg.Client({ connectionString: t.databaseUrl });
    await pgLink.connect();
  }
  const rows = await pgLink.query<{ pid: number }>(
    `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
  );
  pgPids = rows.rows.map((r) => r.pid);
}

/** What the threads serving a request have waited for a core so far, in ms. */
function waitedMs(): number {
  let ns = runDelayNs('/proc/thread-self/schedstat') ?? 0n;
  for (const pid of pgPids) ns += runDelayNs(`/proc/${pid}/schedstat`) ?? 0n;
  return Number(ns) / 1e6;
}

let before: Record<string, string> = {};
/** The cost of one password derivation here, now: answers that derive one by design may add it. */
let scryptMs = 0;

beforeAll(async () => {
  others.push({ id: DEMO_ID, email: DEMO_EMAIL });
  const a = await newUser(t.b);
  const b = await newUser(t.b, a.code);
  for (const u of [a, b]) {
    others.push(u);
    const upd = await call(t.b, 'user_profile_update', {
      user_id: u.id, name: 'Kept Name', email: u.email, password: u.password, phone: '555', user_youtube: 'https://yt.example/kept',
    });
    expect(upd.http).toBe(200);
  }
  own = await newUser(t.b);
  segments = others.flatMap((o) => [o.id, o.email]);
  before = await othersChecksum();
  scryptMs = [derivationMs(), derivationMs(), derivationMs()].sort((x, y) => x - y)[1]!;
  await findPgPids();
}, 60_000);

/** What every case found, for the summary line and the final checks. */
interface Finding {
  what: string;
  /** The answer's time less the serving threads' wait for a core. */
  ms: number;
  /** By the wall clock. */
  wallMs: number;
  http: number;
  again?: number;
}
const slowest: Finding[] = [];
const faults: string[] = [];
let sent = 0;

let waitedInAll = 0;
let wallInAll = 0;

afterAll(async () => {
  await pgLink?.end();
  const top = [...slowest].sort((a, b) => b.ms - a.ms).slice(0, 3);
  process.stdout.write(
    `backend fuzz (seed ${SEED}): ${sent} requests, password derivation ${scryptMs.toFixed(0)} ms here; ` +
      `${(wallInAll / 1000).toFixed(1)} s by the wall clock, of which ${(waitedInAll / 1000).toFixed(1)} s waiting for a core; ` +
      `${repeated} answers over the bound at first and under it when sent again; slowest: ` +
      top.map((f) => `${f.ms.toFixed(1)} ms (${f.wallMs.toFixed(1)} ms wall)${f.again !== undefined ? ` (at best ${f.again.toFixed(1)} ms again)` : ''} ${f.what}`).join('; ') +
      `\n`,
  );
});

interface Raw {
  what: string;
  path?: string;
  method?: string;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** The request may derive a password hash on purpose. */
  hashes?: boolean;
}

async function sendOnce(r: Raw): Promise<{ ms: number; wallMs: number; http: number; text: string; type: string }> {
  const w = waitedMs();
  const s = performance.now();
  const res = await fetch(`${t.b.url}${r.path ?? '/api.php'}`, {
    method: r.method ?? 'POST',
    body: r.method === 'GET' ? undefined : r.body,
    headers: r.headers ?? { 'content-type': 'application/x-www-form-urlencoded' },
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  const wallMs = performance.now() - s;
  const waited = Math.min(wallMs, Math.max(0, waitedMs() - w));
  wallInAll += wallMs;
  waitedInAll += waited;
  return { ms: wallMs - waited, wallMs, http: res.status, text, type: res.headers.get('content-type') ?? '' };
}

/** One password derivation as the backend makes it, timed now (the machine's load of this moment). */
function derivationMs(): number {
  const s = performance.now();
  scryptSync('password', randomBytes(16), 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return performance.now() - s;
}

/** Inputs whose first answer was over the bound and a repeat was under it: a loaded machine. */
let repeated = 0;

/**
 * Sends one case and checks its answer. An answer over the bound is sent again, up to four more
 * times: an input that is slow by its nature is slow every time, a moment of a loaded machine (the
 * other suites of a full run share the cores) is not. The bound holds for the fastest of the tries;
 * for a request that derives a password on purpose it is 100 ms over a derivation timed just then.
 * How many inputs needed a repeat is printed with the slowest answers.
 */
async function probe(r: Raw): Promise<void> {
  sent += 1;
  if (sent % 25 === 0) await findPgPids();
  const got = await sendOnce(r);
  if (process.env['TARVELO_FUZZ_FIND'] && JSON.stringify(await othersChecksum()) !== JSON.stringify(before)) throw new Error(`changed by ${r.what}`);
  const finding: Finding = { what: r.what, ms: got.ms, wallMs: got.wallMs, http: got.http };
  let bound = BOUND_MS + (r.hashes ? scryptMs : 0);
  if (got.ms > bound) {
    await findPgPids();
    let best = Infinity;
    for (let i = 0; i < 4 && best > bound; i++) {
      best = Math.min(best, (await sendOnce(r)).ms);
      if (r.hashes) bound = BOUND_MS + derivationMs();
    }
    finding.again = best;
    if (best <= bound) repeated += 1;
  }
  slowest.push(finding);
  if (slowest.length > 50) {
    slowest.sort((a, b) => b.ms - a.ms);
    slowest.length = 20;
  }
  if (got.http >= 500) faults.push(`${r.what}: HTTP ${got.http} ${got.text.slice(0, 200)}`);
  if (finding.again !== undefined && finding.again > bound) faults.push(`${r.what}: ${got.ms.toFixed(0)} ms, at best ${finding.again.toFixed(0)} ms in four more tries (bound ${bound.toFixed(0)} ms)`);
  if ((r.path ?? '/api.php') === '/api.php' && (r.method ?? 'POST') === 'POST') {
    let body: unknown;
    try {
      body = JSON.parse(got.text);
    } catch {
      faults.push(`${r.what}: an answer that is not JSON: ${got.text.slice(0, 200)}`);
    }
    if (typeof body !== 'object' || body === null) faults.push(`${r.what}: an answer that is no object: ${got.text.slice(0, 200)}`);
    if (/\bat [\w.<>]+ \(|node:internal|SQLITE_|syntax error/i.test(got.text)) faults.push(`${r.what}: an answer that tells the internals: ${got.text.slice(0, 200)}`);
  }
}

/**
 * The failures the backend logged: it answers them with its generic error form, so only its log
 * tells them. A body over its limit is a refusal it answers on purpose, with that form and a line.
 */
function handlerFailures(): string[] {
  return t.logs.filter((l) => / failed: /.test(l) && !/ failed: BodyError: /.test(l));
}

async function expectClean(): Promise<void> {
  expect(faults).toEqual([]);
  expect(handlerFailures()).toEqual([]);
  // The backend still answers the simplest request the usual way.
  const ok = await call(t.b, 'app_about', {});
  expect(app(ok).success).toBe('1');
  expect(await othersChecksum()).toEqual(before);
}

// ---- What the fuzzer puts into text members.

const SQL = [
  "' OR '1'='1", "' OR 1=1 --", '" OR ""="', "'; DROP TABLE users; --", "1; UPDATE users SET name='x'", "') UNION SELECT * FROM users --",
  "%' --", '%', '_', '*', '\\', "''", "admin'/*", '1 OR 1=1', "' AND SLEEP(1) --", "'||(SELECT password_hash FROM users LIMIT 1)||'",
  '$1', '?', ':id', '@id', "x' COLLATE NOCASE --", '\u02bc OR 1=1', "pg_sleep(1)'; SELECT pg_sleep(1); --",
];
const PATHS = ['../../../../etc/passwd', '..\\..\\windows\\win.ini', '%2e%2e%2f%2e%2e%2f', '/etc/shadow', 'uploads/../db.sqlite', '....//....//', 'file:///etc/passwd', '\\\\host\\share', 'C:\\boot.ini', '.'];
const MARKUP = [
  '<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', "javascript:alert(1)", '<svg onload=alert(1)>', '{{7*7}}', '${7*7}', '<%= 7*7 %>',
  '<!--', ']]>', '&amp;&#0;', '<iframe src="http://127.0.0.1">', 'data:text/html,<script>1</script>',
];
const UNICODE = [
  '', ' ', '\t', '\r\n', 'a\r\nSet-Cookie: x=1', '\u0000', 'a\u0000b', '\u202e\u0645', '\ufeff', '\u200b', '\ud800', '\udfff', '\ud83d\ude00'.repeat(50),
  'é', 'e\u0301', 'İ', 'ß', 'ﬁ', '\u0085', '\u2028', '\u001b[31mred', '%s%s%n', '%00', '\\u0000', 'NaN', 'Infinity', '-0', '1e309', '0x7fffffff',
  '-9223372036854775809', '99999999999999999999999', '0.1', ' 1', '1 ', '+1', '00', '-1',
];
function sizes(d: Draw): string {
  const n = d.pick([8, 16, 32, 33, 40, 41, 100, 101, 200, 201, 254, 255, 500, 501, 1000, 1001, 4096, 4097, 5000, 5001, 20_000, 200_000]);
  return d.pick(['a', 'é', '\ud83d\ude00', '0', "'", '<']).repeat(n);
}

/** Lookalikes of another user's id or address: none may reach that user. */
function lookalike(d: Draw): string {
  const s = d.pick(segments);
  const forms = [
    `${s} `, ` ${s}`, `${s}\u0000`, `${s}\t`, `0${s}`, `${s}%`, `${s.slice(0, -1)}_`, `${s.slice(0, -1)}%`, s.toUpperCase(), `${s}'--`,
    `${s}' OR '1'='1`, s.replace(/1/g, '\uff11'), `${s}\n`, encodeURIComponent(s), `${s}.0`, `+${s}`, `${s}e0`,
  ].filter((f) => f !== s);
  return d.pick(forms);
}

function mutatedText(d: Draw): string {
  switch (d.int(7)) {
    case 0: return d.pick(SQL);
    case 1: return d.pick(PATHS);
    case 2: return d.pick(MARKUP);
    case 3: return d.pick(UNICODE);
    case 4: return sizes(d);
    case 5: return lookalike(d);
    default: return `${d.pick(SQL)}${d.pick(MARKUP)}${d.pick(UNICODE)}`;
  }
}

function nested(depth: number, leaf: unknown, asList: boolean): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = asList ? [v] : { a: v };
  return v;
}

/** A member of the wrong type, or of a JSON shape nobody expects. */
function mutatedValue(d: Draw): unknown {
  switch (d.int(12)) {
    case 0: return d.pick([0, 1, -1, 1.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 100000000000001]);
    case 1: return d.pick([true, false]);
    case 2: return null;
    case 3: return [];
    case 4: return {};
    case 5: return [mutatedText(d)];
    case 6: return { toString: 'x', valueOf: 1, __proto__: { polluted: true } };
    case 7: return nested(d.pick([2, 10, 100, 1000]), own.id, d.chance(0.5));
    case 8: return Array.from({ length: d.pick([10, 1000, 10_000]) }, () => own.id);
    default: return mutatedText(d);
  }
}

/** A valid request for a method, as the fuzzer's own user would send it. */
function validMembers(m: MethodName, d: Draw): Json {
  const e = `fz${d.int(1e9)}@example.org`;
  const base: Partial<Record<MethodName, Json>> = {
    user_login: d.chance(0.5) ? { user_id: own.id } : { email: own.email, password: own.password, player_id: '1' },
    user_register: { type: d.pick(['normal', 'google']), name: 'Fuzz', email: e, password: 'pw-fuzz', phone: '1', device_id: 'd', user_refrence_code: 'NONE' },
    user_register_verify_email: { email: e, otp_code: '1234' },
    otp_status: { user_id: own.id },
    forgot_pass: { email: own.email },
    user_profile_update: { user_id: own.id, name: 'Own', email: own.email, password: own.password, phone: '1' },
    user_redeem_request: { user_id: own.id, user_points: '10', payment_mode: '1', bank_details: 'x' },
    save_spinner_points: { user_id: own.id, ponints: '10' },
    apply_user_refrence_code: { user_id: own.id, user_refrence_code: 'ZZZZ' },
    user_contact_us: { contact_email: e, contact_name: 'n', contact_msg: 'm', contact_subject: '1' },
  };
  const members = base[m] ?? Object.fromEntries(memberOrder(m).map((k) => [k, k === 'user_id' ? own.id : 'x']));
  return { ...members };
}

const METHOD_NAMES = Object.keys(METHODS) as MethodName[];
/** Methods that may derive a password on purpose (a login, a registration, a new password). */
const HASHING = new Set<MethodName>(['user_login', 'user_register', 'user_profile_update']);

/**
 * A password reset and a Google sign-in (unchecked by a backend without a Firebase project) act
 * for whoever owns the address they name, as the protocol has it: the fuzzer sends them only for
 * addresses of its own, so that any change to another user's rows is a fault.
 */
function actsForTheAddress(m: MethodName, members: Json): boolean {
  return m === 'forgot_pass' || (m === 'user_register' && members.type === 'google');
}

function mutatedRequest(d: Draw): { what: string; members: Json; method: MethodName } {
  const m = d.pick(METHOD_NAMES);
  const members = validMembers(m, d);
  const keys = [...memberOrder(m), 'unknown_member', '__proto__', 'constructor'];
  const changes: string[] = [];
  const n = 1 + d.int(3);
  for (let i = 0; i < n; i++) {
    const k = d.pick(keys);
    const op = d.int(4);
    if (op === 0) {
      delete members[k];
      changes.push(`${k} left out`);
    } else if (op === 1) {
      members[k] = mutatedValue(d);
      changes.push(`${k} = ${JSON.stringify(members[k])?.slice(0, 60)}`);
    } else {
      members[k] = mutatedText(d);
      changes.push(`${k} = ${JSON.stringify(members[k])?.slice(0, 60)}`);
    }
  }
  if (actsForTheAddress(m, members) && 'email' in members) members.email = m === 'forgot_pass' ? own.email : `fz${d.int(1e9)}@example.org`;
  return { what: `${m}: ${changes.join(', ')}`, members, method: m };
}

/** Percent-encodes the UTF-8 bytes of a text, lone surrogates and all (as U+FFFD). */
const pct = (s: string): string => [...Buffer.from(s, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
const form = (data: string): string => `data=${pct(data)}`;

describe(`the method endpoint under mutated requests (seed ${SEED})`, () => {
  it('members of every method: wrong types, sizes, SQL, paths, markup, odd Unicode, lookalikes of other users', async () => {
    const d = new Draw(prng(SEED));
    for (let i = 0; i < 2500; i++) {
      const { what, members, method } = mutatedRequest(d);
      await probe({ what: `#${i} ${what}`, body: form(encode(envelope(method, members))), hashes: HASHING.has(method) });
    }
    await expectClean();
  }, 240_000);

  it('envelopes: the signing members, the method name, JSON shapes and depth, Base64 and UTF-8', async () => {
    const d = new Draw(prng(SEED + 1));
    const sign = createHash('md5').update(`${SIGN_TEXT}417`).digest('hex');
    const good = (): Json => envelope(d.pick(METHOD_NAMES), { user_id: own.id });
    const b64 = (s: string | Buffer): string => Buffer.from(s).toString('base64');
    const shapes: (() => [string, string])[] = [
      () => { const e = good(); const k = d.pick(['sign', 'salt', 'package_name', 'method_name']); delete e[k]; return [`without ${k}`, encode(e)]; },
      () => { const e = good(); const k = d.pick(['sign', 'salt', 'package_name', 'method_name']); e[k] = mutatedValue(d); return [`${k} of another type`, encode(e)]; },
      () => { const e = good(); e.method_name = d.pick(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '', 'USER_LOGIN', 'user_login ', '../api', 'user_login\u0000', mutatedText(d)]); return [`method ${JSON.stringify(e.method_name).slice(0, 40)}`, encode(e)]; },
      () => { const e = good(); e.sign = d.pick([sign.toUpperCase(), sign.slice(1), `${sign} `, '', mutatedText(d)]); return ['a wrong sign', encode(e)]; },
      () => { const e = good(); e.salt = mutatedText(d); return ['an odd salt', encode(e)]; },
      () => ['a list', b64(JSON.stringify([good()]))],
      () => ['a scalar', b64(JSON.stringify(d.pick([1, 'x', null, true, 1e308])))],
      () => ['deep nesting', b64(`${'['.repeat(d.pick([100, 5000, 100_000]))}${']'.repeat(10)}`)],
      () => ['deep members', encode({ ...good(), user_id: nested(d.pick([100, 3000]), own.id, d.chance(0.5)) })],
      () => ['duplicate members', b64(`{"sign":"${sign}","salt":"417","package_name":"x","package_name":"com.tarvelo.test","method_name":"user_profile","method_name":"get_spinner","user_id":"${own.id}","user_id":${JSON.stringify(lookalike(d))}}`)],
      // The member only an inherited property would give: a reader that looks there logs another user out.
      () => ['a __proto__ member', b64(`{"__proto__":{"user_id":"${others[1]!.id}"},"sign":"${sign}","salt":"417","package_name":"com.tarvelo.test","method_name":"logout"}`)],
      () => ['JSON cut short', encode(good()).slice(0, 10 + d.int(40))],
      () => ['trailing garbage', b64(`${JSON.stringify(good())}${d.pick(['x', '}', ',', '\u0000', ' {}'])}`)],
      () => ['invalid UTF-8', Buffer.concat([Buffer.from(JSON.stringify(good()).slice(0, -2)), Buffer.from(d.pick([[0xff], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82]])), Buffer.from('"}')]).toString('base64')],
      () => ['a byte-order mark', b64(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(good()))]))],
      () => ['UTF-16', Buffer.from(JSON.stringify(good()), 'utf16le').toString('base64')],
      () => ['URL-safe Base64', encode(good()).replace(/\+/g, '-').replace(/\//g, '_')],
      () => ['Base64 without padding', encode(good()).replace(/=+$/, '')],
      () => ['Base64 with spaces and line breaks', encode(good()).replace(/(.{7})/g, '$1\n ')],
      () => ['Base64 with other characters', encode(good()).replace(/[A-F]/g, d.pick(['*', '!', '\u00e9', '%', '=']))],
      () => ['Base64 twice', b64(encode(good()))],
      () => ['plain JSON, no Base64', JSON.stringify(good())],
      () => ['empty', ''],
      () => ['a huge member', encode({ ...good(), user_id: 'a'.repeat(200_000) })],
      () => ['numbers as text members', b64(`{"sign":"${sign}","salt":417,"package_name":"com.tarvelo.test","method_name":"user_profile","user_id":${own.id}}`)],
      () => ['a number beyond doubles', b64(`{"sign":"${sign}","salt":"417","package_name":"com.tarvelo.test","method_name":"user_profile","user_id":1${'0'.repeat(400)}}`)],
    ];
    for (let i = 0; i < 1500; i++) {
      const [what, data] = d.pick(shapes)();
      await probe({ what: `#${i} ${what}`, body: form(data), hashes: true });
    }
    await expectClean();
  }, 240_000);

  it('form bodies and other endpoints: fields, encodings, content types, query strings, paths', async () => {
    const d = new Draw(prng(SEED + 2));
    const data = (): string => encode(envelope('user_profile', { user_id: own.id }));
    const cases: (() => Raw)[] = [
      () => ({ what: 'no data field', body: `other=${data()}` }),
      () => ({ what: 'two data fields', body: `data=${pct(data())}&data=${pct(encode(envelope('logout', { user_id: lookalike(d) })))}` }),
      () => ({ what: 'a bad percent escape', body: `data=${data().slice(0, 20)}%E0%A4%A${d.pick(['', '%', '%zz', '%00'])}` }),
      () => ({ what: 'raw plus signs', body: `data=${data()}` }),
      () => ({ what: 'JSON body', body: JSON.stringify({ data: data() }), headers: { 'content-type': 'application/json' } }),
      () => ({ what: 'text body', body: `data=${data()}`, headers: { 'content-type': d.pick(['text/plain', '', 'application/x-www-form-urlencoded; charset=utf-16', 'APPLICATION/X-WWW-FORM-URLENCODED', 'multipart/form-data', 'multipart/form-data; boundary=']) } }),
      () => ({ what: 'a body over the limit', body: `data=${'A'.repeat(d.pick([300 * 1024, 1024 * 1024]))}` }),
      () => ({ what: 'many fields', body: Array.from({ length: 20_000 }, (_, i) => `f${i}=1`).join('&') }),
      () => ({ what: 'another method', method: d.pick(['GET', 'PUT', 'DELETE', 'PATCH']), path: `/api.php?data=${pct(data())}` }),
      () => ({ what: 'settings with junk', path: `/includes/api.php?settings${d.pick(['&x=1', '=1', '&settings', '&frs', `&${mutatedText(d)}`])}`, body: d.pick(['', '{', JSON.stringify({ x: mutatedValue(d) }), 'null']), headers: { 'content-type': 'application/json' } }),
      () => ({ what: 'catalogue with junk', method: 'GET', path: `/includes/api.php?${d.pick(['frs', 'prs', 'frs&prs', 'FRS', 'frs=1', 'prs%00', '', `${pct(mutatedText(d))}`])}` }),
      () => ({ what: 'an upload path', method: 'GET', path: `/uploads/${d.pick(['..%2fdb.sqlite', '%2e%2e/%2e%2e/etc/passwd', 'x%00.jpg', pct(d.pick(PATHS)), 'a'.repeat(5000), '.', '%5c..%5c'])}` }),
      () => ({ what: 'a static path', method: 'GET', path: `/static/${d.pick(['..%2f..%2fpackage.json', '%2e%2e%2fsrc%2fserver.ts', pct(d.pick(PATHS))])}` }),
      () => ({ what: 'a reset link', method: d.pick(['GET', 'POST']), path: `/reset_password?token=${pct(mutatedText(d))}`, body: `password=${pct(mutatedText(d))}&token=${pct(mutatedText(d))}` }),
    ];
    for (let i = 0; i < 600; i++) {
      const c = d.pick(cases)();
      await probe({ ...c, what: `#${i} ${c.what}`, hashes: c.what === 'a reset link' });
    }
    await expectClean();
  }, 240_000);

  it('the picture upload: boundaries, parts, headers, names, sizes and the user they name', async () => {
    const d = new Draw(prng(SEED + 3));
    const members = (): Json => {
      const m: Json = { user_id: own.id, name: 'Own', email: own.email, password: own.password, phone: '1' };
      if (d.chance(0.4)) m[d.pick(Object.keys(m))] = d.chance(0.5) ? lookalike(d) : mutatedValue(d);
      return m;
    };
    const crlf = '\r\n';
    for (let i = 0; i < 400; i++) {
      const boundary = d.pick(['b', 'x'.repeat(70), 'x'.repeat(200), '--', 'a b', '"quoted"', '\u00e9', 'b\tc', 'b; x=1']);
      const part = (m: Json): string => `--${boundary}${crlf}Content-Disposition: form-data; name="data"${crlf}${crlf}${encode(envelope('user_profile_update', m))}${crlf}`;
      const dataPart = part(members());
      const name = d.pick(['cropped.jpg', mutatedText(d).slice(0, 300), '../../db.sqlite', 'a"b.jpg', 'a\r\nX-Injected: 1.jpg', '', '.jpg', 'x.jpg\u0000.html']);
      const head = `Content-Disposition: form-data; name="${d.pick(['user_image', 'user_image', 'other', 'data', ''])}"; filename="${name}"${crlf}Content-Type: ${d.pick(['image/jpeg', 'text/html', 'image/svg+xml', '', 'x'.repeat(5000)])}`;
      const file = d.pick([JPEG, Buffer.from('<html><script>1</script></html>'), Buffer.alloc(0), Buffer.concat([JPEG, randomBytes(d.int(5000))]), Buffer.from(`--${boundary}--`)]);
      const filePart = Buffer.concat([Buffer.from(`--${boundary}${crlf}${head}${crlf}${crlf}`), file, Buffer.from(crlf)]);
      const end = d.pick([`--${boundary}--${crlf}`, '', `--${boundary}${crlf}`, `--${boundary}--garbage`, `--other--${crlf}`]);
      const layout = d.pick(['data then file', 'file then data', 'two files', 'data twice', 'data only', 'file only', 'many parts', 'no parts']);
      const parts: Buffer[] = {
        'data then file': [Buffer.from(dataPart), filePart],
        'file then data': [filePart, Buffer.from(dataPart)],
        'two files': [Buffer.from(dataPart), filePart, filePart],
        'data twice': [Buffer.from(dataPart), Buffer.from(part({ ...members(), user_id: lookalike(d) })), filePart],
        'data only': [Buffer.from(dataPart)],
        'file only': [filePart],
        'many parts': [Buffer.from(dataPart), ...Array.from({ length: 300 }, (_, k) => Buffer.from(`--${boundary}${crlf}Content-Disposition: form-data; name="f${k}"${crlf}${crlf}x${crlf}`)), filePart],
        'no parts': [],
      }[layout]!;
      const contentType = d.pick([`multipart/form-data; boundary=${boundary}`, `multipart/form-data; boundary="${boundary}"`, 'multipart/form-data', `multipart/mixed; boundary=${boundary}`, `multipart/form-data; boundary=${boundary}; boundary=other`]);
      await probe({
        what: `#${i} upload: ${layout}, boundary ${JSON.stringify(boundary).slice(0, 20)}, file name ${JSON.stringify(name).slice(0, 40)}, end ${JSON.stringify(end).slice(0, 20)}`,
        body: Buffer.concat([...parts, Buffer.from(end)]),
        headers: { 'content-type': contentType },
        hashes: true,
      });
    }
    await expectClean();
  }, 240_000);
});

describe('what the fuzzer found', () => {
  // PostgreSQL refuses U+0000 in a text, so a request holding one failed its statement and got the
  // generic error; SQLite stored it. Both drivers now refuse it at the envelope, by the member's name
  // (a contact message's name and text lose their control characters, NUL included, instead).
  const cases: [MethodName, Json][] = [
    ['user_profile', { user_id: '\u0000' }],
    ['user_login', { user_id: `${DEMO_ID}\u0000` }],
    ['user_contact_us', { contact_email: 'a\u0000@example.org', contact_name: 'n', contact_msg: 'm', contact_subject: '1' }],
    ['user_contact_us', { contact_email: 'a@example.org', contact_name: 'n', contact_msg: 'm', contact_subject: '1\u0000' }],
    ['forgot_pass', { email: 'a\u0000@example.org' }],
  ];
  it.each(cases)('a NUL in a member of %s is refused by name, on either driver', async (method, members) => {
    const named = Object.entries(members).find(([, v]) => typeof v === 'string' && v.includes('\u0000'))![0];
    const r = await call(t.b, method, members);
    expect(r).toEqual({ http: 200, body: { status: '-1', message: `The member ${named} holds a character no text may hold.` } });
    expect(handlerFailures()).toEqual([]);
  });
});

describe('a multipart body that ends inside the picture', () => {
  // An account of its own: the fuzzer may have logged its own out or changed its password.
  let me: Awaited<ReturnType<typeof newUser>>;
  beforeAll(async () => {
    me = await newUser(t.b);
  });
  // The part's stream failed with no listener while the envelope was being checked, which ended
  // the backend's process; it is now the malformed-body answer.
  it.each([
    ['right after the part headers', Buffer.alloc(0)],
    ['inside the picture', JPEG.subarray(0, 8)],
    ['after a whole picture', JPEG],
  ])('%s: the malformed-body answer, and the backend goes on', async (_what, bytes) => {
    const b = 'cut';
    const data = encode(envelope('user_profile_update', { user_id: me.id, name: 'Me', email: me.email, password: me.password, phone: '1' }));
    const body = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${data}\r\n--${b}\r\nContent-Disposition: form-data; name="user_image"; filename="a.jpg"\r\n\r\n`),
      bytes,
    ]);
    const r = await fetch(`${t.b.url}/api.php`, { method: 'POST', body, headers: { 'content-type': `multipart/form-data; boundary=${b}` } });
    expect({ http: r.status, body: await r.json() }).toEqual({ http: 200, body: { status: -1, message: 'The multipart request is malformed.' } });
    expect(app(await call(t.b, 'app_about', {})).success).toBe('1');
  });
});
