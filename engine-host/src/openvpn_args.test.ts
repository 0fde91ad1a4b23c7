/*
 * Checks the order of the generated openvpn command line and how little of an option error is
 * passed on. Order is tested by position relative to `--config`, because an option's place decides
 * whether it or the configuration takes effect. The error cases pair lines naming a known option
 * with lines whose captured text, if any, must not come back.
 */
import { describe, expect, it } from 'vitest';
import { openvpnArgs, optionsErrorText } from './openvpn_args';

describe('openvpnArgs', () => {
  it("puts the engine's pull filters before the configuration and its own options after it", () => {
    const args = openvpnArgs({ socket: '/tmp/x/mgmt.sock', tunDevice: 'tv1n1', serverPollTimeoutS: 10, credentials: true, ignorePushed: ['route 127.', 'route\t'] });
    const config = args.indexOf('--config');
    // Two ignored prefixes give six entries and the timeout pair two more, so `--config` sits at
    // index 8.
    expect(args.slice(0, config)).toEqual(['--pull-filter', 'ignore', 'route 127.', '--pull-filter', 'ignore', 'route\t', '--server-poll-timeout', '10']);
    // The timeout is given twice, so the search runs from the end; `indexOf` would find the copy
    // before the configuration.
    expect(args.lastIndexOf('--server-poll-timeout')).toBeGreaterThan(config);
    expect(args[config + 1]).toBe('stdin');
    for (const own of ['--management', '--management-hold', '--script-security', '--auth-retry', '--dev', '--verb']) {
      // `indexOf` gives the first occurrence, so this also rules out an earlier copy, and a
      // missing option fails as -1.
      expect(args.indexOf(own)).toBeGreaterThan(config);
    }
  });
});

describe('optionsErrorText', () => {
  it.each([
    ["Options error: option 'resolv-retry' cannot be used in this context ([CONNECTION-OPTIONS])", "openvpn refused the option 'resolv-retry'"],
    ['Options error: --keepalive conflicts with --ping, --ping-exit, or --ping-restart.', "openvpn refused the option 'keepalive'"],
    ['Options error: Unrecognized option or missing or extra parameter(s) in stdin:20: mute (2.6.14)', "openvpn refused the option 'mute'"],
    // Names that are not known ones may be profile text: only the fixed sentence goes back.
    ['Options error: Unrecognized option or missing or extra parameter(s) in stdin:3: S3cr3tKey (2.6.14)', 'openvpn refused an option'],
    ['Options error: unknown X.509 name type: s3cr3t', 'openvpn refused an option'],
    ['2026-12-20 08:30:10 Options error: Maximum option line length (256) exceeded, line starts with verb 3 S3cr3t', 'openvpn refused an option'],
    ['Options error: In [CMD-LINE]:1: Error opening configuration file: /root/s3cr3t', 'openvpn refused an option'],
    ['TUN/TAP device tv1n1 opened', null],
  ])('%s', (line, text) => {
    // A timestamp before "Options error:" is skipped, and a line without that marker gives null.
    expect(optionsErrorText(line)).toBe(text);
  });
});
