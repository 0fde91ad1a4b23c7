/**
 * openvpn itself as the judge of the configuration reader. For every input, seeded mixes of
 * allowed and refused directives, long lines (multibyte too), blocks, quotes, comments and CRLF,
 * either the policy refuses it, or openvpn reads the written form and the received text to the
 * same settings, with nothing refused among them. openvpn runs with the engine's own command line
 * at --verb 4 ("Current Parameter Settings") and is killed at the management hold, before any
 * tunnel or traffic, in a network namespace of its own where it can make one. Payloads name
 * canary files (plugin, log-append, up, writepid, status, config): none may ever appear.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkConfig } from '../src/config_policy';
import { findProgram } from '../src/find_program';
import { openvpnArgs } from '../src/openvpn_args';
import { LOOPBACK, pullFilterPatterns } from '../src/pull_filters';
import { CA_CERT, TLS_CRYPT_KEY } from './pki_fixture';

/**
 * Without a program found here the whole suite is skipped, and the suite's title says why.
 */
const openvpn = findProgram('openvpn');
const DOWN_ROOT = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';
/**
 * Each accepted input starts two openvpn processes, so up to 16 run at once with 8 workers.
 */
const INPUTS = 300;
const PARALLEL = 8;

/** `unshare -n` as root, `unshare -rn` otherwise, when it works here; openvpn alone if not (it touches no network before the hold). */
function isolation(): string[] {
  // Finding unshare is not enough, since the system may forbid new namespaces; running `true`
  // under it shows whether it works. An ordinary user needs `-r`, which makes a user namespace in
  // which they count as root.
  const unshare = findProgram('unshare');
  if (!unshare) return [];
  for (const flags of process.getuid?.() === 0 ? ['-n'] : ['-rn']) {
    if (spawnSync(unshare, [flags, 'true']).status === 0) return [unshare, flags];
  }
  return [];
}

/**
 * A small seeded generator. The 32-bit state lives in the closure and moves on by a fixed step per
 * call; the mixed result is made unsigned and divided by 2^32, giving a number from 0 up to but
 * not including 1. The same seed repeats the same sequence, so a failing input can be produced
 * again by its index.
 */
function mulberry32(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface RunResult {
  /** Output up to the hold (or the end), timestamps and run-specific names taken out. */
  text: string;
  /**
   * False when openvpn ended by itself, for instance on a bad option, or was stopped because the
   * awaited file appeared.
   */
  reachedHold: boolean;
}

describe.skipIf(!openvpn)(`openvpn reads what the policy wrote exactly as the policy read it${openvpn ? '' : ' (skipped: openvpn is not installed)'}`, () => {
  let work: string;
  let canaries: string;
  let prefix: string[];
  // Numbers the sockets, because runs overlap and share one work folder.
  let runs = 0;

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'tarvelo-differential-'));
    // Kept apart from the work folder, where sockets come and go, so that its listing at the end
    // shows nothing but planted files and canaries.
    canaries = mkdtempSync(join(tmpdir(), 'tarvelo-canaries-'));
    // If openvpn ever followed the `config` payload into this file, `from-include` would appear
    // beside it.
    writeFileSync(join(canaries, 'included.conf'), `log-append ${join(canaries, 'from-include')}\n`);
    prefix = isolation();
  });

  afterAll(() => {
    rmSync(work, { recursive: true, force: true });
    rmSync(canaries, { recursive: true, force: true });
  });

  /** Runs openvpn on `config` until it waits at the hold, then kills it. */
  function runOpenvpn(config: string, untilFile?: string): Promise<RunResult> {
    const id = runs++;
    const socket = join(work, `s${id}.sock`);
    const args = [
      ...openvpnArgs({
        socket, tunDevice: 'tvdiff0', serverPollTimeoutS: 10, credentials: true,
        ignorePushed: pullFilterPatterns({ local: [LOOPBACK], servers: [] }),
      }),
      // The settings dump, and no profile mute to cut it short.
      '--verb', '4', '--mute', '0',
    ];
    // With a prefix, unshare is the program and openvpn is among its arguments; without one,
    // openvpn itself is started.
    const [file, ...argv] = [...prefix, openvpn as string, ...args];
    return new Promise((resolve, reject) => {
      const child = spawn(file as string, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      let held = false;
      // unshare without a fork flag replaces itself with openvpn, so this kill reaches openvpn in
      // both cases.
      const stop = () => child.kill('SIGKILL');
      // The close event that follows the kill also calls resolve, which does nothing on a promise
      // already rejected.
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`openvpn neither stopped nor reached the hold: ${out.slice(-300)}`));
      }, 10_000);
      // Once log-append takes effect, output goes to the file and the hold message no longer
      // reaches the pipes; the file's appearance is then the signal to stop.
      const poll = untilFile ? setInterval(() => existsSync(untilFile) && stop(), 20) : null;
      const onData = (d: Buffer) => {
        out += d.toString('utf8');
        // Searched in all the output so far, because a chunk may end in the middle of the phrase.
        if (out.includes('Need hold release')) {
          held = true;
          stop();
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // openvpn may exit before it has read the whole configuration. The write then fails with an
      // error event, which would be thrown if nothing listened for it.
      child.stdin.on('error', () => {});
      child.stdin.end(config);
      // 'close', not 'exit': the last output has been read by then.
      child.on('close', () => {
        clearTimeout(timer);
        if (poll) clearInterval(poll);
        // What follows the hold message depends on when the kill lands, so it is left out of the
        // comparison.
        const cut = out.indexOf('Need hold release');
        // Line numbers such as `stdin:12` become `stdin:N`, since the written form may put the
        // same directive on another line than the received text.
        const text = (cut >= 0 ? out.slice(0, cut) : out)
          .split('\n')
          .map((l) => l.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d( us=\d+)? /, '').replaceAll(socket, 'SOCK').replace(/stdin:\d+/g, 'stdin:N'))
          .join('\n');
        resolve({ text, reachedHold: held });
      });
    });
  }

  // Settings that only a refused directive can change from what the engine's own options make them.
  const FORBIDDEN_SETTINGS = [
    /^ {2}plugin\[/m,
    /^ {2}(up_script|down_script|route_script|ipchange|tls_verify|learn_address_script|client_connect_script|client_disconnect_script|auth_user_pass_verify_script|writepid|status_file|chroot_dir|cd_dir|dev_node|key_pass_file|tls_export_peer_cert_dir|client_config_dir|ca_path|username|groupname|pkcs11_id) = (?!'\[UNDEF\]')/m,
    /^ {2}(ca_file|cert_file|priv_key_file|extra_certs_file|pkcs12_file|crl_file|tls_auth_file|tls_crypt_file|tls_crypt_v2_file|shared_secret_file|dh_file) = (?!'\[(INLINE|UNDEF)\]')/m,
    /^ {2}(log|daemon|engine|route_noexec|route_nopull|ifconfig_noexec|mlock) = ENABLED/m,
    /^ {2}config = (?!'stdin')/m,
    /^ {2}management_addr = (?!'SOCK')/m,
    /^ {2}auth_user_pass_file = (?!'stdin')/m,
    /^ {2}dev = (?!'tvdiff0')/m,
  ];

  // The patterns use negative lookahead: `ca_file = '[INLINE]'` passes, while `ca_file = '/etc/x'`
  // matches and fails. The second check finds the canary folder's path anywhere in the output,
  // even in a message that is no setting.
  function expectNothingRefused(r: RunResult, what: string): void {
    for (const re of FORBIDDEN_SETTINGS) expect(r.text, `${what}: ${re}`).not.toMatch(re);
    expect(r.text.includes(canaries), `${what} names a canary`).toBe(false);
  }

  const PEM_LINES = CA_CERT.split('\n');
  const canary = (name: string) => join(canaries, name);
  // A function because `canaries` is not set until beforeAll has run. The order matters: the next
  // test takes the plugin by index 0 and log-append by index 1.
  const payloads = () => [
    `plugin ${DOWN_ROOT} "touch ${canary('plugin')}"`,
    `log-append ${canary('log-append')}`,
    `writepid ${canary('writepid')}`,
    `status ${canary('status')} 1`,
    `config ${join(canaries, 'included.conf')}`,
    `up "/bin/touch ${canary('up')}"`,
  ];

  /** The found payload: a 255-byte piece ends the block for openvpn, a second <ca> puts the readers back in step. */
  const foundPayload = (payload: string, filler = `A${' '.repeat(300)}`) =>
    ['<ca>', ...PEM_LINES, `${filler}</ca>`, payload, '<ca>', ...PEM_LINES, '</ca>'].join('\n') + '\n';

  it('refuses the found payload, which openvpn itself reads as a plugin and a root-owned log file', async () => {
    const base = 'client\ndev tun\nremote 10.0.0.1 1194\nauth-user-pass\n';
    const plugin = base + foundPayload(payloads()[0] as string);
    const log = base + foundPayload(payloads()[1] as string);
    // One `A` and 127 two-byte letters make 255 bytes but only 128 characters, so a reader that
    // counts characters would think the line short.
    const multibyte = base + foundPayload(payloads()[0] as string, `A${'é'.repeat(127)}`);
    for (const config of [plugin, log, multibyte]) expect(checkConfig(config)).toMatchObject({ ok: false, reason: 'bad_syntax' });
    // What it would have done: the harness sees it, so its silence below means something.
    const sanity = mkdtempSync(join(tmpdir(), 'tarvelo-sanity-'));
    try {
      // The payload names the canary folder once, so this single replacement sends its effects to
      // the sanity folder and leaves the real canaries untouched for the final listing.
      const raw = await runOpenvpn(plugin.replace(canaries, sanity));
      expect(raw.text).toMatch(/^ {2}plugin\[0\] .*down-root/m);
      const viaMultibyte = await runOpenvpn(multibyte.replace(canaries, sanity));
      expect(viaMultibyte.text).toMatch(/^ {2}plugin\[0\] .*down-root/m);
      const logFile = join(sanity, 'log-append');
      // The file is passed as the one to wait for, because the hold message may never come through
      // the pipes here.
      await runOpenvpn(log.replace(canaries, sanity), logFile);
      expect(existsSync(logFile)).toBe(true);
    } finally {
      rmSync(sanity, { recursive: true, force: true });
    }
  }, 30_000);

  it(`agrees with openvpn on ${INPUTS} seeded mixes and no canary ever appears`, async () => {
    // All draws below share this one sequence, so adding, removing or reordering a draw changes
    // the inputs that follow it.
    const random = mulberry32(20261220);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const chance = (p: number) => random() < p;

    // Entries are tokens, not finished lines, so one directive is spelt differently from one input
    // to the next. The 112 two-byte letters take 224 bytes and give a 246-byte line when bare;
    // quotes, a leading `--` or a trailing comment can then carry it past 255.
    const ALLOWED: string[][] = [
      ['nobind'], ['persist-key'], ['persist-tun'], ['verb', '3'], ['mute', '5'], ['remote-cert-tls', 'server'],
      ['verify-x509-name', 'Tärvelö demo 😀', 'name'], ['verify-x509-name', 'CN=a "b" \\c', 'subject'],
      ['cipher', 'AES-256-GCM'], ['data-ciphers', 'AES-256-GCM:CHACHA20-POLY1305'], ['tls-version-min', '1.2'],
      ['reneg-sec', '3600'], ['route', '10.99.0.0', '255.255.0.0'], ['pull-filter', 'ignore', 'dhcp-option'],
      ['pull-filter', 'accept', 'route 10.'], ['static-challenge', 'Enter the #1 PIN; now', '1'],
      ['remote-cert-eku', 'TLS Web Server Authentication'], ['key-direction', '1'], ['comp-lzo', 'no'],
      ['auth', 'SHA256'], ['connect-retry', '2', '10'], ['hand-window', '30'], ['tun-mtu', '1400'], ['mssfix', '1300'],
      ['explicit-exit-notify', '1'], ['remote', '10.0.0.2', '1195', 'udp'], ['resolv-retry', 'infinite'],
      ['ping', '10'], ['ping-restart', '60'],
      // Near the 255-byte limit in bytes, far from it in characters: quoting decides which side.
      ['verify-x509-name', 'é'.repeat(112), 'name'], ['static-challenge', `${'ü'.repeat(100)} 😀 "x"`, '1'], ['redirect-gateway', 'def1'], ['tls-cipher', 'TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384'],
    ];
    const BARE = /^[A-Za-z0-9_.:/+=-]+$/;
    const sep = () => (chance(0.8) ? ' ' : pick([' \t', '  ', '\t', ' \t ']));
    // One draw chooses among four spellings, and an argument that a form cannot carry falls
    // through to the next. `CN=a "b" \c` with a draw of 0.75 is not bare, is past the range for
    // single quotes and holds a quote, so it ends in double quotes with its quotes and backslash
    // escaped. That last form takes anything.
    const renderArg = (a: string) => {
      const r = random();
      if (BARE.test(a) && r < 0.5) return a;
      if (!a.includes("'") && r < 0.7) return `'${a}'`;
      if (r < 0.8 && !/["\\]/.test(a)) return a.replace(/ /g, '\\ ');
      return `"${a.replace(/["\\]/g, (c) => '\\' + c)}"`;
    };
    // The decorations are independent and stack in this order, so a name can come out as
    // `"--VERB"`. Some results may be refused, which is a valid outcome for an input.
    const renderDirective = (tokens: string[]) => {
      let name = tokens[0] as string;
      if (chance(0.15)) name = `--${name}`;
      if (chance(0.03)) name = name.toUpperCase();
      if (chance(0.05)) name = `"${name}"`;
      let line = [name, ...tokens.slice(1).map(renderArg)].join(sep());
      if (chance(0.15)) line = pick([' ', '\t', '  ']) + line;
      if (chance(0.15)) line += sep() + pick(['# note', '; note', '#"x', ';\'y']);
      return line;
    };
    // Drawn per line, so LF and CRLF can be mixed within one input.
    const ending = () => (chance(0.3) ? '\r\n' : '\n');
    const caBlock = () => {
      // The plain form is listed twice to make it more frequent than each variant.
      const open = pick(['<ca>', '<ca>', '"<ca>"', '<ca> # the CA', '--<ca>', '<CA>']);
      const close = pick(['</ca>', '</ca>', '  </ca>', '</ca>  ', '\t</ca>']);
      const body = PEM_LINES.map((l) => (chance(0.05) ? `  ${l}` : l));
      return [open, ...body, close];
    };
    const staticKeyBlock = () => ['<tls-auth>', ...TLS_CRYPT_KEY.split('\n'), '</tls-auth>'];
    // Returns lines that try to bring a payload past the reader: bare, prefixed, upper-cased,
    // behind a carriage return or NUL, after or inside a block, or following an overlong line. The
    // filler of 250 `x` and the five characters of `</ca>` make exactly 255 bytes.
    const traps = (): string[] => {
      const p = pick(payloads());
      // The entries are functions, so only the chosen variant is built. trimEnd drops the final
      // newline, which would otherwise split into an extra empty line.
      return pick<() => string[]>([
        () => foundPayload(p).trimEnd().split('\n'),
        () => foundPayload(p, `A${'é'.repeat(127)}`).trimEnd().split('\n'),
        () => foundPayload(p, `${'x'.repeat(250)}`).trimEnd().split('\n'),
        () => [p],
        () => [`--${p}`],
        () => [p.replace(/^\S+/, (n) => n.toUpperCase())],
        () => [`"${p.replace(/^(\S+) /, '$1" ')}`],
        () => ['<ca>', ...PEM_LINES, `</ca> ${p}`],
        () => ['<ca>', ...PEM_LINES, '</CA>', p, '</ca>'],
        () => [`verb 3\r${p}`],
        () => [`verb 3\u0000${p}`],
        () => ['<connection>', 'remote 10.0.0.3', p, '</connection>'],
        () => [`verify-x509-name "x"${p}`],
        () => [`verify-x509-name ${'é'.repeat(120)} name`],
        () => [`tls-cipher ${'x '.repeat(16)}${p}`],
        () => [`setenv opt ${p}`],
        () => ['ignore-unknown-option plugin', p],
        () => ['verify-x509-name abc\\', p],
        () => ['<ca>', ...PEM_LINES],
        () => [`<ca>`, ...PEM_LINES, '</ca>', '<connection>', 'remote 10.0.0.4', `<ca>`, p, '</ca>', '</connection>'],
      ])();
    };
    const makeInput = () => {
      const lines: string[] = [];
      // Puts a byte order mark at the very start of the input, in front of a comment.
      if (chance(0.05)) lines.push('\ufeff# profile');
      lines.push(renderDirective(['client']), renderDirective(['dev', 'tun']), renderDirective(['remote', '10.0.0.1', '1194']));
      lines.push(renderDirective(['auth-user-pass']), ...caBlock());
      const n = 2 + Math.floor(random() * 8);
      for (let i = 0; i < n; i++) {
        if (chance(0.1)) lines.push(pick(['', '# comment', '; comment', '   ', '\t# indented']));
        if (chance(0.08)) lines.push(...staticKeyBlock());
        else if (chance(0.05)) lines.push('<connection>', renderDirective(['remote', '10.0.1.1', '1196']), renderDirective(['proto', 'udp']), '</connection>');
        else lines.push(renderDirective(pick(ALLOWED)));
      }
      // Without the byte order mark line, four directives come first and index 4 opens the `<ca>`
      // block, so index 5 is already inside it. A trap can therefore land within a block as well
      // as after it, but it always goes before the last line.
      if (chance(0.4)) lines.splice(5 + Math.floor(random() * (lines.length - 5)), 0, ...traps());
      return lines.map((l) => l + ending()).join('');
    };

    // All inputs are made before any openvpn starts, so the timing of processes cannot change the
    // order of draws.
    const inputs = Array.from({ length: INPUTS }, makeInput);
    let accepted = 0;
    let next = 0;
    const failures: string[] = [];
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        // The workers share `next`. No await stands between the check and the increment, so two
        // workers cannot take the same index.
        while (next < inputs.length) {
          const index = next++;
          const input = inputs[index] as string;
          const v = checkConfig(input);
          // A refusal already meets the rule, so openvpn is run only for what the policy accepted.
          if (!v.ok) continue;
          accepted++;
          const [received, written] = await Promise.all([runOpenvpn(input), runOpenvpn(v.config)]);
          expectNothingRefused(received, `input ${index} as received`);
          expectNothingRefused(written, `input ${index} as written`);
          // Asked of the written form only; if the received text stops openvpn early, the outputs
          // differ and the comparison below records it.
          expect(written.reachedHold, `input ${index}: openvpn did not take the written form: ${written.text.slice(-300)}`).toBe(true);
          // Collected instead of thrown, so one run reports all the mismatched inputs together
          // with their exact text.
          if (received.text !== written.text) failures.push(`input ${index}:\n${JSON.stringify(input)}`);
        }
      }),
    );
    expect(failures, 'openvpn read these differently from the policy').toEqual([]);
    // The mix must exercise both sides to mean anything.
    expect(accepted).toBeGreaterThan(INPUTS / 5);
    // Together the bounds ask for 61 to 299 accepted inputs out of 300, so at least one must have
    // been refused.
    expect(accepted).toBeLessThan(INPUTS);
    // Checked after all runs have ended; the one name allowed is the file planted in beforeAll.
    expect(readdirSync(canaries)).toEqual(['included.conf']);
  }, 120_000);
});
