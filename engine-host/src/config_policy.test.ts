import { describe, expect, it } from 'vitest';
import { CA_CERT, CLIENT_CERT, CLIENT_KEY, TLS_CRYPT_KEY, TLS_CRYPT_V2_KEY } from '../test/pki_fixture';
import { checkConfig, describeRefusal, quoteArg, tokenizeLine, type ConfigVerdict, type RefusalReason } from './config_policy';
import { readConfig } from './config_reader';

const block = (tag: string, body: string) => `<${tag}>\n${body}\n</${tag}>`;
const PLUGIN = 'plugin /usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so "touch /tmp/canary"';

const BASE = [
  '# demo profile',
  'client',
  'dev tun',
  'proto udp',
  'remote 10.213.7.2 1194',
  'remote vpn.example.net 443 tcp-client',
  'nobind',
  'remote-cert-tls server',
  'verify-x509-name tarvelo-demo-7 name',
  'auth-user-pass',
  'pull-filter ignore redirect-gateway',
  'pull-filter ignore "dhcp-option"',
  '; a comment',
  block('ca', CA_CERT),
  block('tls-crypt', TLS_CRYPT_KEY),
  '<connection>',
  'remote 10.213.7.2 1195',
  'proto udp',
  '</connection>',
  '',
].join('\r\n');

function accepted(v: ConfigVerdict): string {
  if (!v.ok) throw new Error(`refused: ${describeRefusal(v)}`);
  return v.config;
}

describe('checkConfig', () => {
  it('accepts a client profile with inline key material, comments and CRLF endings, and writes its own form', () => {
    const v = checkConfig(BASE);
    const written = accepted(v);
    expect(v).toMatchObject({ remotes: ['10.213.7.2', 'vpn.example.net', '10.213.7.2'] });
    expect(written).not.toContain('\r');
    expect(written).not.toContain('#');
    expect(written.split('\n').slice(0, 4)).toEqual(['client', 'dev tun', 'proto udp', 'remote 10.213.7.2 1194']);
    expect(written).toContain('pull-filter ignore dhcp-option\n<ca>\n-----BEGIN CERTIFICATE-----\n');
    expect(written).toContain('</tls-crypt>\n<connection>\nremote 10.213.7.2 1195\nproto udp\n</connection>\n');
    // The static key's comment lines are not handed on.
    expect(written).not.toContain('2048 bit');
  });

  it('accepts every block it can check', () => {
    const config = [
      'client', 'dev tun', 'remote 10.0.0.1',
      block('ca', `${CA_CERT}\n\n${CA_CERT}`), block('cert', CLIENT_CERT), block('key', CLIENT_KEY),
      block('extra-certs', CA_CERT), block('tls-crypt-v2', TLS_CRYPT_V2_KEY), block('tls-auth', TLS_CRYPT_KEY),
      'key-direction 1', block('secret', TLS_CRYPT_KEY),
      block('peer-fingerprint', '# pinned\n00:ED:2F:92:B1:47:E2:9A:47:BC:90:04:A6:43:E9:93:54:5E:D7:F4:EE:FC:B3:9A:D3:AF:87:75:5D:94:50:33'),
    ].join('\n');
    expect(checkConfig(config)).toMatchObject({ ok: true });
  });

  const longArg = (bytes: number, ch = 'a') => `verify-x509-name ${ch.repeat((bytes - 17) / Buffer.byteLength(ch))}`;

  it.each<[string, string, RefusalReason, string]>([
    ['up', 'up /tmp/canary.sh', 'runs_command', 'up'],
    ['command-line spelling', '--route-up "/bin/sh -c id"', 'runs_command', 'route-up'],
    ['quoted directive name', '"up" /tmp/x', 'runs_command', 'up'],
    ['upper case', 'UP /tmp/x', 'runs_command', 'up'],
    ['an allowed name in upper case', 'CLIENT', 'bad_syntax', 'client'],
    ['script level', 'script-security 2', 'runs_command', 'script-security'],
    ['setenv opt smuggling', 'setenv opt block-outside-dns', 'runs_command', 'setenv'],
    ['plugin', 'plugin /usr/lib/x.so', 'loads_code', 'plugin'],
    ['plugin in command-line spelling', '--plugin /usr/lib/x.so', 'loads_code', 'plugin'],
    ['plugin in upper case', 'PLUGIN /usr/lib/x.so', 'loads_code', 'plugin'],
    ['openssl provider', 'providers legacy default', 'loads_code', 'providers'],
    ['ca by path', 'ca /etc/ssl/certs/ca.pem', 'names_file', 'ca'],
    ['credentials from a host file', 'auth-user-pass /etc/shadow', 'names_file', 'auth-user-pass'],
    ['log truncates a file', 'log /etc/passwd', 'names_file', 'log'],
    ['log-append', 'log-append /etc/cron.d/x', 'names_file', 'log-append'],
    ['include', 'config /root/other.conf', 'names_file', 'config'],
    ['tun device path', 'dev-node /dev/sda', 'names_file', 'dev-node'],
    ['second control channel', 'management 0.0.0.0 7505', 'engine_owned', 'management'],
    ['fork away', 'daemon', 'engine_owned', 'daemon'],
    ['retry policy', 'auth-retry interact', 'engine_owned', 'auth-retry'],
    ['inline credentials', block('auth-user-pass', 'user\npass'), 'credentials_in_config', 'auth-user-pass'],
    ['unknown directive', 'frobnicate 1', 'unknown_directive', ''],
    ['an object property name', 'constructor', 'unknown_directive', ''],
    ['stray key line', 'MIIBmDCCAT+gAwIBAgIUEpEEP5rjgzsS', 'unknown_directive', ''],
    ['tap device', 'dev tap', 'bad_argument', 'dev'],
    ['client cert check flipped', 'remote-cert-tls client', 'bad_argument', 'remote-cert-tls'],
    ['remote with an option-like host', 'remote -x 1194', 'bad_argument', 'remote'],
    ['a route over loopback', 'route 127.0.0.0 255.0.0.0', 'bad_argument', 'route'],
    ['a route by host name', 'route localhost', 'bad_argument', 'route'],
    ['a route in octal', 'route 010.0.0.0 255.0.0.0', 'bad_argument', 'route'],
    ['the LAN routed into the tunnel', 'redirect-gateway def1 block-local', 'bad_argument', 'redirect-gateway'],
    ['unclosed block', '<ca>\n' + CA_CERT, 'bad_syntax', 'ca'],
    ['text after a closing tag', '<ca>\n' + CA_CERT + '\n</ca> up /bin/sh', 'bad_syntax', 'ca'],
    ['directive in a connection block', '<connection>\nremote 10.0.0.1\nup /tmp/x\n</connection>', 'runs_command', 'up'],
    ['an option openvpn refuses in a connection block', '<connection>\nremote 10.0.0.1\ncipher AES-256-GCM\n</connection>', 'unknown_directive', 'cipher'],
    ['a connection block without a remote', '<connection>\nproto udp\n</connection>', 'bad_argument', 'connection'],
    ['a connection block with two remotes', '<connection>\nremote 10.0.0.1\nremote 10.0.0.2\n</connection>', 'bad_argument', 'connection'],
    ['a block in a connection block', `<connection>\nremote 10.0.0.1\n${block('tls-crypt', TLS_CRYPT_KEY)}\n</connection>`, 'unknown_directive', 'tls-crypt'],
    ['nested connection', '<connection>\n<connection>\n</connection>\n</connection>', 'bad_syntax', 'connection'],
    ['bad backslash', 'verify-x509-name "a\\qb" name', 'bad_syntax', ''],
    ['backslash between parameters', 'verify-x509-name \\ name', 'bad_syntax', ''],
    ['unclosed quote', 'verify-x509-name "abc name', 'bad_syntax', ''],
    ['quote inside a parameter', 'verify-x509-name a"b name', 'bad_syntax', ''],
    ['text right after a closing quote', 'verify-x509-name "ab"c', 'bad_syntax', ''],
    ['empty quoted parameter', 'verify-x509-name "" name', 'bad_syntax', ''],
    ['more parameters than openvpn keeps', `tls-cipher ${'x '.repeat(16)}`, 'bad_syntax', ''],
    ['control character', 'client\u0000', 'bad_syntax', ''],
    ['carriage return inside a line', 'client\rup /tmp/x', 'bad_syntax', ''],
    ['broken UTF-16', 'verify-x509-name \ud800 name', 'bad_syntax', ''],
    ['a line of 256 bytes', longArg(255), 'bad_syntax', ''],
    ['a line of 256 bytes in two-byte characters', longArg(255, 'é'), 'bad_syntax', ''],
    ['a line of 256 bytes in four-byte characters', longArg(257, '😀'), 'bad_syntax', ''],
    ['a long line inside a block', block('ca', CA_CERT.replace('\n', '\n' + 'A'.repeat(300) + '\n')), 'bad_syntax', ''],
    // openvpn reads the block in 255-byte pieces: the piece "</ca>" ends the block and the plugin line
    // is a directive to it, while a second <ca> puts both readers back in step.
    ['the found payload', `<ca>\n${CA_CERT}\nA${' '.repeat(300)}</ca>\n${PLUGIN}\n<ca>\n${CA_CERT}\n</ca>`, 'bad_syntax', ''],
    ['a closing tag after white space ends the block', `<ca>\n${CA_CERT}\n \t</ca>\n${PLUGIN}\n<ca>\n${CA_CERT}\n</ca>`, 'loads_code', 'plugin'],
    ['a closing tag in the wrong case', `<ca>\n${CA_CERT}\n</CA>\n${PLUGIN}\n</ca>`, 'bad_argument', 'ca'],
    ['a block tag in upper case', block('CA', CA_CERT), 'bad_syntax', 'ca'],
    ['a block opened with --', `--<ca>\n${CA_CERT}\n</ca>`, 'bad_syntax', ''],
    ['a block that runs a command', block('up', '/bin/sh'), 'runs_command', 'up'],
    ['dh parameters', block('dh', 'x'), 'unknown_directive', 'dh'],
    ['inline verify-hash', block('verify-hash', 'x'), 'unknown_directive', 'verify-hash'],
    ['a directive inside a ca block', block('ca', `${CA_CERT}\n${PLUGIN}`), 'bad_argument', 'ca'],
    ['text that is not base64 in a certificate', block('ca', CA_CERT.replace('MII', 'M!I')), 'bad_argument', 'ca'],
    ['a private key in a ca block', block('ca', CLIENT_KEY), 'bad_argument', 'ca'],
    ['an encrypted key', block('key', CLIENT_KEY.replace('\n', '\nProc-Type: 4,ENCRYPTED\n\n')), 'bad_argument', 'key'],
    ['a short static key', block('tls-crypt', TLS_CRYPT_KEY.replace(/^[0-9a-f]+$/m, '')), 'bad_argument', 'tls-crypt'],
    ['a directive after a static key', block('tls-auth', `${TLS_CRYPT_KEY}\nverb 3`), 'bad_argument', 'tls-auth'],
    ['a certificate as a tls-crypt-v2 key', block('tls-crypt-v2', CA_CERT), 'bad_argument', 'tls-crypt-v2'],
  ])('refuses %s', (_what, fixture, reason, directive) => {
    const v = checkConfig(BASE + fixture + '\n');
    expect(v).toMatchObject({ ok: false, reason, directive });
  });

  it.each([
    ['a line of 255 bytes', longArg(254)],
    ['a line of 255 bytes in two-byte characters', `verify-x509-name x${'é'.repeat(118)}`],
    ['a byte order mark before the first line', '\ufeffclient'],
    ['a quoted block tag and a comment after it', `"<ca>" # the CA\n${CA_CERT}\n  </ca>  `],
    ['indented PEM lines', `<ca>\n  ${CA_CERT.replace(/\n/g, '\n\t')}\n</ca>`],
  ])('accepts %s', (_what, fixture) => {
    expect(checkConfig(fixture.startsWith('\ufeff') ? fixture + '\n' + BASE : BASE + fixture + '\n')).toMatchObject({ ok: true });
  });

  it('refuses an empty configuration', () => {
    expect(checkConfig('  \n# only a comment\n')).toMatchObject({ ok: false, reason: 'bad_syntax' });
  });

  it('writes what reads back, by openvpn rules, as the same directives', () => {
    const tricky = [
      'client',
      '--dev tun',
      "verify-x509-name 'CN=a b\\c' subject",
      'static-challenge "Enter the code \\"now\\"" 1',
      '\tremote-cert-eku "TLS Web Server Authentication"   # trailing',
      'tls-cipher "TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384:#x;y"',
      'verify-x509-name "é ü 😀" name',
      `"<ca>"\n${CA_CERT}\n</ca>`,
    ].join('\r\n');
    const written = accepted(checkConfig(tricky));
    const strip = (text: string) =>
      readConfig(text).map((i) => (i.kind === 'directive' ? [i.name, ...i.args] : [i.tag, i.content.map((l) => l.text.trim())]));
    expect(strip(written)).toEqual(strip(tricky));
    expect(written).toContain('tls-cipher "TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384:#x;y"\n');
  });

  it('names the directive and line but never a value', () => {
    const v = checkConfig('client\nauth-user-pass /etc/shadow\n');
    if (v.ok) throw new Error('expected a refusal');
    const text = describeRefusal(v);
    expect(text).toBe("directive 'auth-user-pass' at line 2 names a file on the host");
    expect(text).not.toContain('/etc/shadow');
  });

  it('never repeats an unknown line or a block tag it does not know back', () => {
    for (const config of ['client\nS3cr3tKeyMaterial\n', 'client\n<S3cr3t>\nx\n</S3cr3t>\n', 'client\nS3CR3T\n']) {
      const v = checkConfig(config);
      if (v.ok) throw new Error('expected a refusal');
      expect(describeRefusal(v).toLowerCase()).not.toContain('s3cr3t');
    }
  });
});

describe('quoteArg', () => {
  // A seeded mix of the characters openvpn's reader treats specially and of multibyte text.
  const ALPHABET = ['a', 'Z', '0', ' ', '\t', '"', "'", '\\', '#', ';', '<', '>', '-', 'é', '😀', '=', ','];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  const samples = Array.from({ length: 300 }, () =>
    Array.from({ length: 1 + (next() % 12) }, () => ALPHABET[next() % ALPHABET.length]).join(''),
  );

  it('writes every parameter so that openvpn reads exactly it back', () => {
    for (const s of samples) expect(tokenizeLine(`x ${quoteArg(s)}`)).toEqual(['x', s]);
  });
});

describe('tokenizeLine', () => {
  it.each([
    ['remote host 1194', ['remote', 'host', '1194']],
    ['  pull-filter ignore "dhcp option"  ', ['pull-filter', 'ignore', 'dhcp option']],
    ["verify-x509-name 'a\\b' name", ['verify-x509-name', 'a\\b', 'name']],
    ['x "a\\"b\\\\c"', ['x', 'a"b\\c']],
    ['x a\\ b', ['x', 'a b']],
    ['route 10.0.0.0 # trailing comment', ['route', '10.0.0.0']],
    ['x a#b;c', ['x', 'a#b;c']],
    ['client\r', ['client']],
    ['# whole line', null],
    ['', null],
  ])('%j', (line, tokens) => {
    expect(tokenizeLine(line)).toEqual(tokens);
  });
});
