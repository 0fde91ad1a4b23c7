import { describe, expect, it } from 'vitest';
import { checkConfig, describeRefusal, tokenizeLine, type RefusalReason } from './config_policy';

const PEM = '-----BEGIN CERTIFICATE-----\nMIIBmDCCAT+gAwIBAgIUEpEEP5rjgzsS\n-----END CERTIFICATE-----';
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
  '<ca>',
  PEM,
  '</ca>',
  '<connection>',
  'remote 10.213.7.2 1195',
  'proto udp',
  '</connection>',
  '',
].join('\r\n');

describe('checkConfig', () => {
  it('accepts a client profile with inline key material, comments and CRLF endings', () => {
    expect(checkConfig(BASE)).toEqual({ ok: true });
  });

  it.each<[string, string, RefusalReason, string]>([
    ['up', 'up /tmp/canary.sh', 'runs_command', 'up'],
    ['command-line spelling', '--route-up "/bin/sh -c id"', 'runs_command', 'route-up'],
    ['quoted directive name', '"up" /tmp/x', 'runs_command', 'up'],
    ['upper case', 'UP /tmp/x', 'runs_command', 'up'],
    ['script level', 'script-security 2', 'runs_command', 'script-security'],
    ['setenv opt smuggling', 'setenv opt block-outside-dns', 'runs_command', 'setenv'],
    ['plugin', 'plugin /usr/lib/x.so', 'loads_code', 'plugin'],
    ['openssl provider', 'providers legacy default', 'loads_code', 'providers'],
    ['ca by path', 'ca /etc/ssl/certs/ca.pem', 'names_file', 'ca'],
    ['credentials from a host file', 'auth-user-pass /etc/shadow', 'names_file', 'auth-user-pass'],
    ['log truncates a file', 'log /etc/passwd', 'names_file', 'log'],
    ['include', 'config /root/other.conf', 'names_file', 'config'],
    ['tun device path', 'dev-node /dev/sda', 'names_file', 'dev-node'],
    ['second control channel', 'management 0.0.0.0 7505', 'engine_owned', 'management'],
    ['fork away', 'daemon', 'engine_owned', 'daemon'],
    ['retry policy', 'auth-retry interact', 'engine_owned', 'auth-retry'],
    ['inline credentials', '<auth-user-pass>\nuser\npass\n</auth-user-pass>', 'credentials_in_config', 'auth-user-pass'],
    ['unknown directive', 'frobnicate 1', 'unknown_directive', ''],
    ['stray key line', 'MIIBmDCCAT+gAwIBAgIUEpEEP5rjgzsS', 'unknown_directive', ''],
    ['tap device', 'dev tap', 'bad_argument', 'dev'],
    ['client cert check flipped', 'remote-cert-tls client', 'bad_argument', 'remote-cert-tls'],
    ['remote with an option-like host', 'remote -x 1194', 'bad_argument', 'remote'],
    ['unclosed block', '<ca>\n' + PEM, 'bad_syntax', 'ca'],
    ['text after a closing tag', '<ca>\n' + PEM + '\n</ca> up /bin/sh', 'bad_syntax', 'ca'],
    ['directive in a connection block', '<connection>\nremote 10.0.0.1\nup /tmp/x\n</connection>', 'runs_command', 'up'],
    ['nested connection', '<connection>\n<connection>\n</connection>\n</connection>', 'unknown_directive', 'connection'],
    ['bad backslash', 'verify-x509-name "a\\qb" name', 'bad_syntax', ''],
    ['unclosed quote', 'verify-x509-name "abc name', 'bad_syntax', ''],
    ['control character', 'client\u0000', 'bad_syntax', ''],
  ])('refuses %s', (_what, fixture, reason, directive) => {
    const v = checkConfig(BASE + fixture + '\n');
    expect(v).toMatchObject({ ok: false, reason, directive });
  });

  it('refuses an empty configuration', () => {
    expect(checkConfig('  \n')).toMatchObject({ ok: false, reason: 'bad_syntax' });
  });

  it('names the directive and line but never a value', () => {
    const v = checkConfig('client\nauth-user-pass /etc/shadow\n');
    if (v.ok) throw new Error('expected a refusal');
    const text = describeRefusal(v);
    expect(text).toBe("directive 'auth-user-pass' at line 2 names a file on the host");
    expect(text).not.toContain('/etc/shadow');
  });

  it('never repeats an unknown line back', () => {
    const v = checkConfig('client\nS3cr3tKeyMaterial\n');
    if (v.ok) throw new Error('expected a refusal');
    expect(describeRefusal(v)).not.toContain('S3cr3t');
  });
});

describe('tokenizeLine', () => {
  it.each([
    ['remote host 1194', ['remote', 'host', '1194']],
    ['  pull-filter ignore "dhcp option"  ', ['pull-filter', 'ignore', 'dhcp option']],
    ["verify-x509-name 'a\\b' name", ['verify-x509-name', 'a\\b', 'name']],
    ['x "a\\"b\\\\c"', ['x', 'a"b\\c']],
    ['route 10.0.0.0 # trailing comment', ['route', '10.0.0.0']],
    ['# whole line', null],
    ['', null],
  ])('%j', (line, tokens) => {
    expect(tokenizeLine(line)).toEqual(tokens);
  });
});
