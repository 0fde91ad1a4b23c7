/**
 * Policy for OpenVPN client configurations from the catalogue. openvpn runs as root and trusts its
 * configuration like code, so only an allow-list of client directives passes; key material must be
 * inline. The tokenizer follows openvpn's config-file rules closely enough that anything it would
 * read differently is refused rather than guessed.
 */

export type RefusalReason =
  | 'runs_command'
  | 'loads_code'
  | 'names_file'
  | 'engine_owned'
  | 'credentials_in_config'
  | 'unknown_directive'
  | 'bad_argument'
  | 'bad_syntax';

export type ConfigVerdict =
  | { ok: true }
  | { ok: false; directive: string; reason: RefusalReason; line: number };

const RUNS_COMMAND = new Set([
  'up', 'down', 'down-pre', 'up-restart', 'up-delay', 'route-up', 'route-pre-down', 'ipchange',
  'tls-verify', 'auth-user-pass-verify', 'client-connect', 'client-disconnect', 'client-crresponse',
  'learn-address', 'tls-crypt-v2-verify', 'iproute', 'script-security', 'setenv', 'setenv-safe',
  'dns-updown',
]);

const LOADS_CODE = new Set(['plugin', 'engine', 'providers', 'pkcs11-providers', 'pkcs11-id', 'pkcs11-id-management']);

const NAMES_FILE = new Set([
  'config', 'http-proxy', 'http-proxy-user-pass', 'socks-proxy', 'askpass', 'ca', 'capath', 'cert',
  'extra-certs', 'key', 'pkcs12', 'dh', 'crl-verify', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'secret',
  'peer-fingerprint', 'verify-hash', 'auth-gen-token-secret', 'log', 'log-append', 'status', 'writepid',
  'replay-persist', 'ifconfig-pool-persist', 'tls-export-cert', 'tmp-dir', 'client-config-dir',
  'dev-node', 'cd', 'chroot',
]);

// Options the engine sets itself or that change the process model it relies on.
const ENGINE_OWNED = new Set([
  'daemon', 'syslog', 'errors-to-stderr', 'machine-readable-output', 'suppress-timestamps', 'user', 'group',
  'mlock', 'route-noexec', 'ifconfig-noexec', 'route-nopull', 'mark', 'bind', 'lport', 'local', 'genkey',
  'mktun', 'rmtun', 'test-crypto', 'auth-retry', 'ignore-unknown-option', 'management-client',
]);

type ArgCheck = (args: string[]) => boolean;

const any: ArgCheck = () => true;
const none: ArgCheck = (a) => a.length === 0;
const oneOf =
  (...values: string[]): ArgCheck =>
  (a) =>
    a.length === 1 && values.includes(a[0] ?? '');

const PROTOS = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];
const HOST = /^[A-Za-z0-9][A-Za-z0-9.:-]*$/;
const PORT = /^\d{1,5}$/;

const ALLOWED: Record<string, ArgCheck> = {
  client: none,
  'tls-client': none,
  pull: none,
  dev: (a) => a.length === 1 && /^tun\d*$/.test(a[0] ?? ''),
  'dev-type': oneOf('tun'),
  proto: (a) => a.length === 1 && PROTOS.includes(a[0] ?? ''),
  remote: (a) =>
    a.length >= 1 && a.length <= 3 && HOST.test(a[0] ?? '') && (a[1] === undefined || PORT.test(a[1])) &&
    (a[2] === undefined || PROTOS.includes(a[2])),
  port: (a) => a.length === 1 && PORT.test(a[0] ?? ''),
  rport: (a) => a.length === 1 && PORT.test(a[0] ?? ''),
  'remote-random': none,
  nobind: none,
  float: none,
  'resolv-retry': any,
  'connect-retry': any,
  'connect-retry-max': any,
  'connect-timeout': any,
  'server-poll-timeout': any,
  'remote-cert-tls': oneOf('server'),
  'remote-cert-ku': any,
  'remote-cert-eku': any,
  'verify-x509-name': any,
  cipher: any,
  'data-ciphers': any,
  'data-ciphers-fallback': any,
  'ncp-ciphers': any,
  auth: any,
  'tls-version-min': any,
  'tls-version-max': any,
  'tls-cipher': any,
  'tls-ciphersuites': any,
  'tls-groups': any,
  'key-direction': oneOf('0', '1'),
  'tun-mtu': any,
  'link-mtu': any,
  mssfix: any,
  fragment: any,
  sndbuf: any,
  rcvbuf: any,
  compress: any,
  'comp-lzo': any,
  'allow-compression': any,
  'reneg-sec': any,
  'explicit-exit-notify': any,
  'pull-filter': (a) => a.length === 2 && ['accept', 'ignore', 'reject'].includes(a[0] ?? ''),
  // Without an argument only: with one, openvpn reads a host file and sends it to the server.
  'auth-user-pass': none,
  'static-challenge': any,
  'auth-nocache': none,
  verb: any,
  mute: any,
  'mute-replay-warnings': none,
  'replay-window': any,
  'persist-key': none,
  'persist-tun': none,
  keepalive: any,
  ping: any,
  'ping-restart': any,
  'ping-exit': any,
  'hand-window': any,
  'tls-timeout': any,
  'redirect-gateway': any,
  route: any,
  'route-delay': any,
  'route-metric': any,
  topology: any,
};

const INLINE_TAGS = new Set([
  'ca', 'cert', 'key', 'extra-certs', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'pkcs12', 'crl-verify', 'dh',
  'secret', 'peer-fingerprint', 'verify-hash', 'connection',
]);

function isKnown(name: string): boolean {
  return (
    name in ALLOWED || RUNS_COMMAND.has(name) || LOADS_CODE.has(name) || NAMES_FILE.has(name) ||
    ENGINE_OWNED.has(name) || INLINE_TAGS.has(name) || /^(management|show-)[a-z-]*$/.test(name) ||
    name === 'auth-user-pass' || name === 'http-proxy-user-pass'
  );
}

/** A stray line may be key material: only names openvpn knows are repeated back. */
function refuse(name: string, reason: RefusalReason, line: number): ConfigVerdict {
  return { ok: false, directive: isKnown(name) ? name : '', reason, line };
}

function classify(name: string): RefusalReason {
  if (RUNS_COMMAND.has(name)) return 'runs_command';
  if (LOADS_CODE.has(name)) return 'loads_code';
  if (NAMES_FILE.has(name)) return 'names_file';
  if (ENGINE_OWNED.has(name) || name.startsWith('management') || name.startsWith('show-')) return 'engine_owned';
  return 'unknown_directive';
}

class SyntaxRefusal extends Error {}

/** Splits one line into parameters; `null` for a blank or comment line. */
export function tokenizeLine(line: string): string[] | null {
  const out: string[] = [];
  let i = 0;
  const n = line.length;
  while (i < n) {
    const c = line[i] as string;
    if (c === ' ' || c === '\t' || c === '\r') {
      i++;
      continue;
    }
    if (c === '#' || c === ';') break;
    if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw new SyntaxRefusal('unclosed quote');
      out.push(line.slice(i + 1, end));
      i = end + 1;
    } else {
      const quoted = c === '"';
      if (quoted) i++;
      let tok = '';
      let closed = !quoted;
      while (i < n) {
        const d = line[i] as string;
        if (quoted && d === '"') {
          closed = true;
          i++;
          break;
        }
        if (!quoted && (d === ' ' || d === '\t' || d === '\r')) break;
        if (!quoted && (d === '"' || d === "'")) throw new SyntaxRefusal('quote inside a parameter');
        if (d === '\\') {
          const e = line[i + 1];
          if (e !== '\\' && e !== '"' && e !== ' ') throw new SyntaxRefusal('bad backslash');
          tok += e;
          i += 2;
          continue;
        }
        tok += d;
        i++;
      }
      if (!closed) throw new SyntaxRefusal('unclosed quote');
      out.push(tok);
    }
    const next = line[i];
    if (next !== undefined && next !== ' ' && next !== '\t' && next !== '\r') throw new SyntaxRefusal('text after a quote');
  }
  return out.length === 0 ? null : out;
}

const OPEN_TAG = /^<([A-Za-z0-9-]+)>$/;

function checkLines(lines: string[], offset: number, nested: boolean): ConfigVerdict {
  for (let i = 0; i < lines.length; i++) {
    const lineNo = offset + i + 1;
    const raw = lines[i] as string;
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(raw)) {
      return { ok: false, directive: '', reason: 'bad_syntax', line: lineNo };
    }
    let tokens: string[] | null;
    try {
      tokens = tokenizeLine(raw);
    } catch {
      return { ok: false, directive: '', reason: 'bad_syntax', line: lineNo };
    }
    if (tokens === null) continue;
    const first = tokens[0] as string;
    const open = OPEN_TAG.exec(first);
    if (open) {
      const tag = (open[1] as string).toLowerCase();
      if (tokens.length !== 1) return refuse(tag, 'bad_syntax', lineNo);
      if (!INLINE_TAGS.has(tag) || (nested && tag === 'connection')) {
        const reason: RefusalReason =
          tag === 'auth-user-pass' || tag === 'http-proxy-user-pass' ? 'credentials_in_config' : classify(tag);
        return refuse(tag, reason, lineNo);
      }
      const close = `</${tag}>`;
      let j = i + 1;
      while (j < lines.length && !(lines[j] as string).trimStart().toLowerCase().startsWith(close)) j++;
      if (j >= lines.length) return refuse(tag, 'bad_syntax', lineNo);
      if ((lines[j] as string).trim().length !== close.length) return refuse(tag, 'bad_syntax', offset + j + 1);
      if (tag === 'connection') {
        const inner = checkLines(lines.slice(i + 1, j), offset + i + 1, true);
        if (!inner.ok) return inner;
      }
      i = j;
      continue;
    }
    if (first.startsWith('<')) return refuse('', 'bad_syntax', lineNo);
    // openvpn accepts command-line spelling in files too.
    const name = (first.startsWith('--') ? first.slice(2) : first).toLowerCase();
    const check = ALLOWED[name];
    if (check === undefined) {
      return refuse(name, classify(name), lineNo);
    }
    if (!check(tokens.slice(1))) {
      return refuse(name, name === 'auth-user-pass' ? 'names_file' : 'bad_argument', lineNo);
    }
  }
  return { ok: true };
}

/** Decides whether a configuration may be handed to openvpn. Never echoes configuration text. */
export function checkConfig(config: string): ConfigVerdict {
  if (config.trim().length === 0) return { ok: false, directive: '', reason: 'bad_syntax', line: 0 };
  return checkLines(config.split('\n'), 0, false);
}

const REASON_TEXT: Record<RefusalReason, string> = {
  runs_command: 'runs a command',
  loads_code: 'loads code',
  names_file: 'names a file on the host',
  engine_owned: 'is set by the engine',
  credentials_in_config: 'puts credentials in the configuration',
  unknown_directive: 'is not an allowed client directive',
  bad_argument: 'has an argument that is not allowed',
  bad_syntax: 'cannot be read safely',
};

/** One line for logs and error messages: directive name and line number, never values. */
export function describeRefusal(v: Extract<ConfigVerdict, { ok: false }>): string {
  const what = v.directive ? `directive '${v.directive}'` : v.reason === 'unknown_directive' ? 'a directive' : 'configuration';
  return `${what} at line ${v.line} ${REASON_TEXT[v.reason]}`;
}
