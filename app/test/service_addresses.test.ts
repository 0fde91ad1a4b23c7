// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { serviceAddressProblems } from '../service_addresses';

const HTTPS = { VITE_BASE_URL: 'https://api.tarvelo.app', VITE_ONECONNECT_URL: 'https://oc.example', VITE_IP_LOOKUP_URL: 'https://ip.example' };

describe('the service addresses a build ships', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the loopback defaults (what npm test and npm start build)', {}, 'production'],
    ['https everywhere', HTTPS, 'production'],
    ['loopback in its other spellings', { VITE_BASE_URL: 'http://localhost:8080', VITE_ONECONNECT_URL: 'http://127.8.9.10', VITE_IP_LOOKUP_URL: 'http://[::1]:8082' }, 'production'],
    ['an IPv4 shorthand of loopback, as the URL parser reads it', { ...HTTPS, VITE_BASE_URL: 'http://127.1:8080' }, 'production'],
    ['http to another machine in a development build', { ...HTTPS, VITE_BASE_URL: 'http://192.168.1.20:8080' }, 'development'],
    ['http to another machine with VITE_ALLOW_INSECURE=1', { ...HTTPS, VITE_BASE_URL: 'http://192.168.1.20:8080', VITE_ALLOW_INSECURE: '1' }, 'production'],
  ])('accepts %s', (_case, env, mode) => {
    expect(serviceAddressProblems(env, mode)).toEqual([]);
  });

  it.each<[string, Record<string, string>, string, RegExp]>([
    ['http to another machine', { ...HTTPS, VITE_BASE_URL: 'http://api.tarvelo.app' }, 'production', /^VITE_BASE_URL is http:\/\/api\.tarvelo\.app, plain http/],
    ['a name that only starts like loopback', { ...HTTPS, VITE_BASE_URL: 'http://127.0.0.1.evil.example' }, 'production', /^VITE_BASE_URL is http:\/\/127\.0\.0\.1\.evil\.example,/],
    ['loopback as the user part of another host', { ...HTTPS, VITE_IP_LOOKUP_URL: 'http://127.0.0.1@evil.example' }, 'production', /^VITE_IP_LOOKUP_URL \(http:\/\/evil\.example\) carries a user name/],
    ['a password in an https address, in any build', { ...HTTPS, VITE_ONECONNECT_URL: 'https://u:secret@oc.example' }, 'development', /^VITE_ONECONNECT_URL \(https:\/\/oc\.example\) carries/],
    ['loopback written as an IPv4-mapped IPv6 address, which is not read as loopback', { ...HTTPS, VITE_BASE_URL: 'http://[::ffff:127.0.0.1]:8080' }, 'production', /plain http/],
    ['http in capitals to another machine', { ...HTTPS, VITE_BASE_URL: 'HTTP://API.TARVELO.APP' }, 'production', /^VITE_BASE_URL is http:\/\/api\.tarvelo\.app, plain http/],
    ['a scheme that is no web address', { ...HTTPS, VITE_ONECONNECT_URL: 'ftp://oc.example' }, 'production', /^VITE_ONECONNECT_URL is ftp:\/\/oc\.example: a service address is https/],
    ['VITE_ALLOW_INSECURE set to something other than 1', { ...HTTPS, VITE_BASE_URL: 'http://10.0.0.5', VITE_ALLOW_INSECURE: 'true' }, 'production', /plain http/],
    ['a text that is no address', { ...HTTPS, VITE_IP_LOOKUP_URL: 'ip lookup' }, 'production', /^VITE_IP_LOOKUP_URL is not an address$/],
  ])('refuses %s, naming the variable', (_case, env, mode, message) => {
    const problems = serviceAddressProblems(env, mode);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
    expect(problems[0]).not.toContain('secret');
  });

  it('names every address that is wrong, not only the first', () => {
    const problems = serviceAddressProblems({ VITE_BASE_URL: 'http://a.example', VITE_ONECONNECT_URL: 'http://b.example', VITE_IP_LOOKUP_URL: 'http://c.example' }, 'production');
    expect(problems.map((p) => p.split(' ')[0])).toEqual(['VITE_BASE_URL', 'VITE_ONECONNECT_URL', 'VITE_IP_LOOKUP_URL']);
  });
});
