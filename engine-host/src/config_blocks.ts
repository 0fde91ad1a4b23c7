/**
 * What an inline block may hold: each tag's content is checked for the one format it claims,
 * and handed on as the checked lines only (white space at the ends, CR and blank lines dropped).
 * Nothing in a checked block can look like a tag, a directive or a comment.
 */

export type BlockCheck = { ok: true; lines: string[] } | { ok: false; line: number };

interface Line {
  text: string;
  number: number;
}

const BASE64_LINE = /^[A-Za-z0-9+/]+={0,2}$/;
const HEX_LINE = /^[0-9A-Fa-f]+$/;
const FINGERPRINT = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/;

function trimmed(lines: Line[]): Line[] {
  return lines.map((l) => ({ text: l.text.replace(/^[ \t]+|[ \t\r]+$/g, ''), number: l.number }));
}

/** Base64 text that decodes and encodes back to itself, so nothing in it is ignored by a decoder. */
function strictBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** A DER SEQUENCE that spans exactly the given bytes (what every PEM body here must be). */
function isDerSequence(der: Buffer): boolean {
  if (der.length < 2 || der[0] !== 0x30) return false;
  const first = der[1] as number;
  let length = first;
  let header = 2;
  if (first & 0x80) {
    const n = first & 0x7f;
    if (n === 0 || n > 4 || der.length < 2 + n) return false;
    length = 0;
    for (let i = 0; i < n; i++) length = length * 256 + (der[2 + i] as number);
    header = 2 + n;
  }
  return header + length === der.length;
}

interface Pem {
  label: string;
  body: Buffer;
}

/**
 * Reads PEM sections with nothing but blank lines between them. Any other line, a header line
 * inside a section, or a body that is not strict base64 fails at its line.
 */
function readPem(lines: Line[]): { pems: Pem[]; out: string[] } | { bad: number } {
  const pems: Pem[] = [];
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const { text, number } = lines[i] as Line;
    if (text === '') continue;
    const begin = /^-----BEGIN ([A-Za-z0-9 -]+)-----$/.exec(text);
    if (!begin) return { bad: number };
    const label = begin[1] as string;
    const end = `-----END ${label}-----`;
    const body: string[] = [];
    let j = i + 1;
    for (; j < lines.length && (lines[j] as Line).text !== end; j++) {
      const b = lines[j] as Line;
      if (!BASE64_LINE.test(b.text)) return { bad: b.number };
      body.push(b.text);
    }
    if (j >= lines.length) return { bad: number };
    const bytes = strictBase64(body.join(''));
    if (!bytes) return { bad: number };
    pems.push({ label, body: bytes });
    out.push(text, ...body, end);
    i = j;
  }
  return { pems, out };
}

function pemOf(accept: (pems: Pem[]) => boolean) {
  return (lines: Line[]): BlockCheck => {
    const r = readPem(lines);
    if ('bad' in r) return { ok: false, line: r.bad };
    if (!accept(r.pems)) return { ok: false, line: lines[0]?.number ?? 0 };
    return { ok: true, lines: r.out };
  };
}

const allLabelled = (label: string) => (pems: Pem[]) =>
  pems.length > 0 && pems.every((p) => p.label === label && isDerSequence(p.body));

/** Unencrypted keys only: the engine has no way to give openvpn a key passphrase. */
const KEY_LABELS = ['PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY'];
const privateKey = (pems: Pem[]) => {
  const keys = pems.filter((p) => KEY_LABELS.includes(p.label) && isDerSequence(p.body));
  // openssl ecparam -genkey puts the curve's OID before the key.
  const params = pems.filter((p) => p.label === 'EC PARAMETERS' && p.body[0] === 0x06);
  return keys.length === 1 && keys.length + params.length === pems.length && params.length <= 1;
};

/** `openvpn --genkey secret`: "#" comment lines, then 2048 bits as hex lines between the markers. */
function staticKey(lines: Line[]): BlockCheck {
  const begin = '-----BEGIN OpenVPN Static key V1-----';
  const end = '-----END OpenVPN Static key V1-----';
  const out: string[] = [];
  let state: 'before' | 'in' | 'after' = 'before';
  let hex = 0;
  for (const { text, number } of lines) {
    if (text === '') continue;
    if (state === 'before') {
      if (text.startsWith('#')) continue;
      if (text !== begin) return { ok: false, line: number };
      state = 'in';
    } else if (state === 'in') {
      if (text === end) state = 'after';
      else if (HEX_LINE.test(text)) hex += text.length;
      else return { ok: false, line: number };
    } else {
      return { ok: false, line: number };
    }
    out.push(text);
  }
  if (state !== 'after' || hex !== 512) return { ok: false, line: lines[0]?.number ?? 0 };
  return { ok: true, lines: out };
}

/** A tls-crypt-v2 client key: a 2048-bit key and its wrapped form, base64 between its markers. */
function tlsCryptV2(lines: Line[]): BlockCheck {
  const r = readPem(lines);
  if ('bad' in r) return { ok: false, line: r.bad };
  const [pem, ...rest] = r.pems;
  if (!pem || rest.length > 0 || pem.label !== 'OpenVPN tls-crypt-v2 client key' || pem.body.length <= 256) {
    return { ok: false, line: lines[0]?.number ?? 0 };
  }
  return { ok: true, lines: r.out };
}

/** SHA-256 fingerprints, one a line; openvpn skips blank and comment lines here. */
function fingerprints(lines: Line[]): BlockCheck {
  const out: string[] = [];
  for (const { text, number } of lines) {
    if (text === '' || text.startsWith('#') || text.startsWith(';')) continue;
    if (!FINGERPRINT.test(text)) return { ok: false, line: number };
    out.push(text);
  }
  return out.length > 0 ? { ok: true, lines: out } : { ok: false, line: lines[0]?.number ?? 0 };
}

/** PKCS#12 inline is base64 without PEM markers. */
function pkcs12(lines: Line[]): BlockCheck {
  const body = lines.filter((l) => l.text !== '');
  const bad = body.find((l) => !BASE64_LINE.test(l.text));
  if (bad) return { ok: false, line: bad.number };
  const bytes = strictBase64(body.map((l) => l.text).join(''));
  if (!bytes || !isDerSequence(bytes)) return { ok: false, line: lines[0]?.number ?? 0 };
  return { ok: true, lines: body.map((l) => l.text) };
}

const CHECKS = new Map<string, (lines: Line[]) => BlockCheck>(Object.entries({
  ca: pemOf(allLabelled('CERTIFICATE')),
  cert: pemOf(allLabelled('CERTIFICATE')),
  'extra-certs': pemOf(allLabelled('CERTIFICATE')),
  key: pemOf(privateKey),
  'crl-verify': pemOf(allLabelled('X509 CRL')),
  'tls-auth': staticKey,
  'tls-crypt': staticKey,
  secret: staticKey,
  'tls-crypt-v2': tlsCryptV2,
  'peer-fingerprint': fingerprints,
  pkcs12,
}));

/** Tags whose content this module can check; `connection` is checked as directives elsewhere. */
export const CHECKED_TAGS: ReadonlySet<string> = new Set(CHECKS.keys());

/** Checks a block's content for the format its tag claims; unknown tags never pass. */
export function checkBlockContent(tag: string, content: Line[]): BlockCheck {
  const check = CHECKS.get(tag);
  if (!check) return { ok: false, line: content[0]?.number ?? 0 };
  return check(trimmed(content));
}
