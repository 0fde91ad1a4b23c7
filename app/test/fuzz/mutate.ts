/**
 * Seeded mutations of JSON answers, for the readers' fuzz tests: the same seed gives the same
 * answers on every machine, so a failure names the case that shows it again.
 */

/** mulberry32. */
export function prng(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number: -1 becomes 4294967295, and seeds that
  // differ by 2 ** 32 give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Math.imul multiplies in 32 bits; an ordinary product would lose its low bits above 2 ** 53
    // and change the sequence.
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Made unsigned, then divided by 2 ** 32, so the result can be 0 but never 1. `Draw.int`
    // relies on that to stay below n.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every draw takes the next number of one shared sequence, so adding, removing or reordering a
 * draw changes all later cases of a seed.
 */
export class Draw {
  constructor(private readonly next: () => number) {}
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(xs: readonly T[]): T {
    // The list must not be empty: index 0 of an empty one gives undefined, which the assertion
    // hides from the compiler.
    return xs[this.int(xs.length)]!;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/**
 * Several of these pass for numbers under Number(): ' 1' and '0x1' give 1, '1e309' gives Infinity.
 */
const TEXTS = [
  '', ' ', '0', '1', '-1', '-2', '2', 'true', 'false', 'null', 'NaN', '1e309', '00', ' 1', '1 ', '+1', '0x1',
  '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', 'javascript:alert(1)', '../../etc/passwd', "' OR 1=1 --",
  '\u0000', '\ud800', '\u202e', '\ufeff', '\u001b[2J', '\r\n', '%s%n', '{{7*7}}', '__proto__', 'constructor',
  'http://127.0.0.1:1/x', 'https://example.org/' + 'a'.repeat(3000), '\ud83d\ude00'.repeat(100),
];

/** A value of any JSON type, some of them odd. */
export function anyValue(d: Draw, depth = 0): Json {
  // From depth 3 on only the first seven kinds are drawn, which leaves out the two that recurse,
  // so the value stays finite.
  switch (d.int(depth > 2 ? 7 : 9)) {
    case 0: return null;
    case 1: return d.pick([true, false]);
    case 2: return d.pick([0, 1, -1, -2, 1.5, 1e308, -1e308, 2 ** 53 + 1, -0]);
    case 3: return d.pick(TEXTS);
    case 4: return 'x'.repeat(d.pick([1000, 100_000]));
    case 5: return [];
    case 6: return {};
    case 7: return Array.from({ length: 1 + d.int(3) }, () => anyValue(d, depth + 1));
    default: return Object.fromEntries(Array.from({ length: 1 + d.int(3) }, (_, i) => [`k${i}`, anyValue(d, depth + 1)]));
  }
}

function paths(v: Json, at: (string | number)[] = [], out: (string | number)[][] = []): (string | number)[][] {
  // A container comes before its members, and the root has the empty path: {a: [1]} gives [],
  // ['a'] and ['a', 0].
  out.push(at);
  if (Array.isArray(v)) v.forEach((x, i) => paths(x, [...at, i], out));
  else if (v !== null && typeof v === 'object') for (const k of Object.keys(v)) paths(v[k]!, [...at, k], out);
  return out;
}

function getAt(v: Json, p: (string | number)[]): Json {
  return p.reduce<Json>((x, k) => (x as Record<string | number, Json>)[k]!, v);
}

/** One change somewhere in the tree: a member of another type, removed, added, or its container changed. */
function mutateOnce(root: Json, d: Draw): { value: Json; what: string } {
  // Works on a copy, because the valid answers are constants that later cases start from again.
  const value = structuredClone(root);
  const all = paths(value);
  // Each node is equally likely, so the larger the answer, the rarer a change of the whole.
  const p = d.pick(all);
  const where = p.length ? p.join('.') : 'the whole';
  if (p.length === 0) {
    const op = d.int(4);
    if (op === 0) return { value: anyValue(d), what: 'the whole replaced' };
    if (op === 1) return { value: [value], what: 'the whole in a list' };
    if (op === 2) return { value: { ANDROID_REWARDS_APP: value }, what: 'the whole wrapped' };
    let deep: Json = value;
    for (let i = 0; i < d.pick([50, 2000]); i++) deep = [deep];
    return { value: deep, what: 'the whole nested deep' };
  }
  const parent = getAt(value, p.slice(0, -1)) as Record<string | number, Json>;
  const key = p[p.length - 1]!;
  const current = parent[key]!;
  switch (d.int(8)) {
    case 0:
      // Splice closes the gap; delete would leave a hole that JSON.stringify writes as null.
      if (Array.isArray(parent)) parent.splice(Number(key), 1);
      else delete parent[key];
      return { value, what: `${where} removed` };
    case 1:
      // '7' becomes 7, while a text such as 'Bank' becomes NaN and reaches the body as null.
      parent[key] = typeof current === 'string' ? Number(current) : String(current);
      return { value, what: `${where} as ${typeof parent[key]}` };
    case 2:
      if (Array.isArray(current)) {
        // Repeats the first item, each time as its own copy; an empty list gets fresh values.
        current.push(...Array.from({ length: d.pick([1, 500]) }, () => structuredClone(current[0] ?? anyValue(d))));
        return { value, what: `${where} lengthened` };
      }
      parent[key] = [current];
      return { value, what: `${where} in a list` };
    case 3:
      if (current !== null && typeof current === 'object' && !Array.isArray(current)) {
        current[d.pick(['status', 'success', 'message', 'msg', '__proto__', 'constructor', 'extra'])] = anyValue(d);
        return { value, what: `${where} with a member added` };
      }
      parent[key] = anyValue(d);
      return { value, what: `${where} = ${JSON.stringify(parent[key]).slice(0, 50)}` };
    // Draws 4 to 7 land here, so at least half of the member changes are plain replacements.
    default:
      parent[key] = anyValue(d);
      return { value, what: `${where} = ${JSON.stringify(parent[key]).slice(0, 50)}` };
  }
}

/** An answer body: the valid answer changed one to three times, or its text damaged. */
export function mutatedBody(valid: Json, d: Draw): { body: string; what: string } {
  // About one body in eight is damaged as text, which gives forms that no change of the tree can:
  // broken JSON, repeated members, an own `__proto__`.
  if (d.chance(0.12)) {
    const text = JSON.stringify(valid);
    const op = d.int(6);
    if (op === 0) return { body: text.slice(0, d.int(text.length)), what: 'cut short' };
    if (op === 1) return { body: `${text}${d.pick(['x', '}', ']', ',{}', '\u0000'])}`, what: 'trailing garbage' };
    if (op === 2) return { body: d.pick(['', ' ', 'null', '[]', '"x"', '1', 'true', '<html><body>502 Bad Gateway</body></html>', '\ufeff{}']), what: 'another body' };
    // {"id":"1"} becomes {"id":1,"id":"1"}; JSON.parse keeps the last, so the original value wins.
    if (op === 3) return { body: text.replace(/"(\w+)":/, '"$1":1,"$1":'), what: 'a member twice' };
    // Put in as text because JSON.parse makes `__proto__` an own member, whereas an object literal
    // would set the prototype. A list does not start with a brace and goes out unchanged.
    if (op === 4) return { body: text.replace(/^\{/, '{"__proto__":{"success":"1","status":"-2","polluted":"yes"},'), what: 'a __proto__ member' };
    return { body: `${'['.repeat(100_000)}${']'.repeat(100_000)}`, what: 'nested past any stack' };
  }
  let value = valid;
  const changes: string[] = [];
  for (let i = 1 + d.int(3); i > 0; i--) {
    // Each change works on the result of the last, so it may hit something that one has just
    // added.
    const m = mutateOnce(value, d);
    value = m.value;
    changes.push(m.what);
  }
  return { body: JSON.stringify(value) ?? 'null', what: changes.join(', ') };
}
