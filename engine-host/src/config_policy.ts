/**
 * Policy for OpenVPN client configurations from the catalogue. openvpn runs as root and trusts its
 * configuration like code, so only an allow-list of client directives passes; key material must be
 * inline and of the form its tag claims. The configuration is read by openvpn's own rules
 * (config_reader.ts), checked, and written out anew: openvpn only ever gets the written form.
 */
import { checkBlockContent, CHECKED_TAGS } from './config_blocks';
import { MAX_LINE_BYTES, readConfig, readItems, Unreadable, type ConfigItem, type Directive } from './config_reader';

export { tokenizeLine } from './config_reader';

export type RefusalReason =
  | 'runs_command'
  | 'loads_code'
  | 'names_file'
  | 'engine_owned'
  | 'credentials_in_config'
  | 'unknown_directive'
  | 'bad_argument'
  | 'bad_syntax';

export interface ConfigRefusal {
  ok: false;
  /** A directive name openvpn knows, or '' (a stray line may be key material: it is never repeated). */
  directive: string;
  reason: RefusalReason;
  line: number;
}

export interface AcceptedConfig {
  ok: true;
  /** The configuration the engine wrote from the checked parse: the only text openvpn gets. */
  config: string;
  /** The hosts of every `remote`, in order (for the engine's own pull filters). */
  remotes: string[];
}

export type ConfigVerdict = AcceptedConfig | ConfigRefusal;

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
const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
/** Dotted quad without leading zeros: openvpn's resolver reads those as octal. */
export const DOTTED_QUAD = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);
const isQuad = (v: string | undefined) => v !== undefined && DOTTED_QUAD.test(v);
// `block-local` routes the machine's own LAN into the tunnel.
const REDIRECT_FLAGS = ['def1', 'bypass-dhcp', 'bypass-dns', 'local', 'autolocal', 'ipv6', '!ipv4'];

const ALLOWED = new Map<string, ArgCheck>(Object.entries({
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
  'redirect-gateway': (a) => a.every((f) => REDIRECT_FLAGS.includes(f)),
  // Numbers only, never over loopback: a host name would be resolved at connect time.
  route: (a) =>
    a.length >= 1 && a.length <= 4 && isQuad(a[0]) && !(a[0] ?? '').startsWith('127.') &&
    (a[1] === undefined || a[1] === 'default' || isQuad(a[1])) &&
    (a[2] === undefined || ['default', 'vpn_gateway', 'net_gateway'].includes(a[2]) || isQuad(a[2])) &&
    (a[3] === undefined || /^\d{1,4}$/.test(a[3])),
  'route-delay': any,
  'route-metric': any,
  topology: any,
}));

/** What openvpn accepts inside a `<connection>` block (the rest is "cannot be used in this context"). */
const CONNECTION_ALLOWED = new Set([
  'remote', 'proto', 'port', 'rport', 'nobind', 'float', 'connect-retry', 'connect-retry-max', 'connect-timeout',
  'server-poll-timeout', 'tun-mtu', 'link-mtu', 'mssfix', 'fragment', 'explicit-exit-notify', 'key-direction',
]);

/** Inline tags openvpn 2.6 knows; only `connection` and the CHECKED_TAGS pass. */
const INLINE_TAGS = new Set([
  'ca', 'cert', 'key', 'extra-certs', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'pkcs12', 'crl-verify', 'dh',
  'secret', 'peer-fingerprint', 'verify-hash', 'connection', 'auth-user-pass', 'http-proxy-user-pass',
  'auth-gen-token-secret',
]);

/** Names openvpn has (as far as this policy knows): safe to repeat in a refusal or log line. */
export function isKnownDirective(name: string): boolean {
  return (
    ALLOWED.has(name) || RUNS_COMMAND.has(name) || LOADS_CODE.has(name) || NAMES_FILE.has(name) ||
    ENGINE_OWNED.has(name) || INLINE_TAGS.has(name) || /^(management|show-)[a-z-]*$/.test(name)
  );
}

function refuse(name: string, reason: RefusalReason, line: number): ConfigRefusal {
  return { ok: false, directive: isKnownDirective(name) ? name : '', reason, line };
}

function classify(name: string): RefusalReason {
  if (RUNS_COMMAND.has(name)) return 'runs_command';
  if (LOADS_CODE.has(name)) return 'loads_code';
  if (NAMES_FILE.has(name)) return 'names_file';
  if (ENGINE_OWNED.has(name) || name.startsWith('management') || name.startsWith('show-')) return 'engine_owned';
  return 'unknown_directive';
}

/**
 * openvpn's names are case-sensitive, so `UP` is no directive to openvpn; but it is refused for
 * what it looks like, and an allowed name in the wrong case cannot be read safely.
 */
function wrongCase(lower: string, line: number, block = false): ConfigRefusal {
  if (!isKnownDirective(lower)) return refuse(lower, 'unknown_directive', line);
  const reason = block && INLINE_TAGS.has(lower) ? 'unknown_directive' : classify(lower);
  return refuse(lower, reason === 'unknown_directive' ? 'bad_syntax' : reason, line);
}

interface Checked {
  lines: string[];
  /** The received line each written line comes from. */
  from: number[];
  remotes: string[];
}

function emit(out: Checked, line: number, ...lines: string[]): void {
  for (const l of lines) {
    out.lines.push(l);
    out.from.push(line);
  }
}

function checkDirective(d: Directive, nested: boolean, out: Checked): ConfigRefusal | null {
  const lower = d.name.toLowerCase();
  if (lower !== d.name) return wrongCase(lower, d.line);
  const check = ALLOWED.get(d.name);
  if (check === undefined) return refuse(d.name, classify(d.name), d.line);
  if (nested && !CONNECTION_ALLOWED.has(d.name)) return refuse(d.name, 'unknown_directive', d.line);
  if (!check(d.args)) return refuse(d.name, d.name === 'auth-user-pass' ? 'names_file' : 'bad_argument', d.line);
  if (d.name === 'remote') out.remotes.push(d.args[0] as string);
  emit(out, d.line, [d.name, ...d.args.map(quoteArg)].join(' '));
  return null;
}

function checkItems(items: ConfigItem[], nested: boolean, out: Checked): ConfigRefusal | null {
  for (const item of items) {
    if (item.kind === 'directive') {
      const r = checkDirective(item, nested, out);
      if (r) return r;
      continue;
    }
    const tag = item.tag;
    const lower = tag.toLowerCase();
    if (lower !== tag) return wrongCase(lower, item.line, true);
    if (tag === 'auth-user-pass' || tag === 'http-proxy-user-pass') return refuse(tag, 'credentials_in_config', item.line);
    if (!INLINE_TAGS.has(tag)) return refuse(tag, classify(tag), item.line);
    // openvpn takes only connection options inside <connection>, and no second block level is read safely.
    if (nested || (tag !== 'connection' && !CHECKED_TAGS.has(tag))) return refuse(tag, 'unknown_directive', item.line);
    if (tag === 'connection') {
      let inner: ConfigItem[];
      try {
        inner = readItems(item.content);
      } catch (e) {
        if (e instanceof Unreadable) return refuse(e.tag || 'connection', 'bad_syntax', e.line);
        throw e;
      }
      const body: Checked = { lines: [], from: [], remotes: [] };
      const r = checkItems(inner, true, body);
      if (r) return r;
      // openvpn needs exactly one; with two it silently keeps the last.
      if (body.remotes.length !== 1) return refuse('connection', 'bad_argument', item.line);
      emit(out, item.line, '<connection>');
      body.lines.forEach((l, i) => emit(out, body.from[i] ?? item.line, l));
      emit(out, item.line, '</connection>');
      out.remotes.push(...body.remotes);
      continue;
    }
    const content = checkBlockContent(tag, item.content);
    if (!content.ok) return refuse(tag, 'bad_argument', content.line || item.line);
    emit(out, item.line, `<${tag}>`, ...content.lines, `</${tag}>`);
  }
  return null;
}

// Parameters that read back as themselves without quotes: nothing openvpn's reader treats specially
// (bytes of multibyte UTF-8 are all 0x80 or more, never white space, quotes or comment marks to it).
const BARE = /^[A-Za-z0-9_.:@/+=,%!\-\u0080-\u{10ffff}]+$/u;

/** One parameter, written so that openvpn's parse_line reads exactly it back. */
export function quoteArg(value: string): string {
  return BARE.test(value) ? value : '"' + value.replace(/["\\]/g, (c) => '\\' + c) + '"';
}

/**
 * Decides whether a configuration may be handed to openvpn, and if so writes the form it may be
 * handed as. Never echoes configuration text.
 */
export function checkConfig(config: string): ConfigVerdict {
  let items: ConfigItem[];
  try {
    items = readConfig(config);
  } catch (e) {
    if (e instanceof Unreadable) return refuse(e.tag, 'bad_syntax', e.line);
    throw e;
  }
  if (items.length === 0) return { ok: false, directive: '', reason: 'bad_syntax', line: 0 };
  const out: Checked = { lines: [], from: [], remotes: [] };
  const refusal = checkItems(items, false, out);
  if (refusal) return refusal;
  // Quoting can lengthen a line; what is written must read back in one piece too.
  const long = out.lines.findIndex((l) => Buffer.byteLength(l, 'utf8') + 1 > MAX_LINE_BYTES);
  if (long >= 0) return { ok: false, directive: '', reason: 'bad_syntax', line: out.from[long] ?? 0 };
  return { ok: true, config: out.lines.join('\n') + '\n', remotes: out.remotes };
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
export function describeRefusal(v: ConfigRefusal): string {
  const what = v.directive ? `directive '${v.directive}'` : v.reason === 'unknown_directive' ? 'a directive' : 'configuration';
  return `${what} at line ${v.line} ${REASON_TEXT[v.reason]}`;
}
