/**
 * The command line the engine starts openvpn with, and what may be said about openvpn's option
 * errors (they quote the profile, so only a known option name is kept).
 */
import { isKnownDirective } from './config_policy';

let tunCounter = 0;

/** A tun device name unique to this process and session, within the kernel's 15 characters. */
/** The start of every tun device name this process gives openvpn. */
export function tunNamePrefix(): string {
  return `tv${process.pid % 100000}n`;
}

export function nextTunName(): string {
  tunCounter = (tunCounter + 1) % 10000;
  return `${tunNamePrefix()}${tunCounter}`;
}

export interface OpenvpnArgsInput {
  /** The management socket, in the session's private folder. */
  socket: string;
  /**
   * openvpn connects to the engine's socket (`--management-client`) instead of listening on it,
   * and ends when that connection drops: the engine host cannot die and leave a root tunnel up.
   */
  managementClient?: boolean;
  tunDevice: string;
  serverPollTimeoutS: number;
  /** Whether openvpn asks for a user name and password. */
  credentials: boolean;
  /** Prefixes of pushed options to ignore (pull_filters.ts). */
  ignorePushed: readonly string[];
  verb?: number;
}

export function openvpnArgs(o: OpenvpnArgsInput): string[] {
  return [
    // openvpn reads its command line in order, the configuration at `--config`, and tries pull
    // filters in the order they were given, the first match winning: the engine's go first.
    ...o.ignorePushed.flatMap((p) => ['--pull-filter', 'ignore', p]),
    // A <connection> block copies the per-connection options set before it when it is read, so
    // one given only after the configuration would never reach it.
    '--server-poll-timeout', String(o.serverPollTimeoutS),
    '--config', 'stdin',
    // After the configuration, so these win over anything in it. A device name of its own means
    // the engine never mistakes another program's tun0 for its tunnel, or leaves its own behind.
    '--dev-type', 'tun',
    '--dev', o.tunDevice,
    '--management', o.socket, 'unix',
    ...(o.managementClient ? ['--management-client'] : []),
    '--management-hold',
    '--management-query-passwords',
    ...(o.credentials ? ['--auth-user-pass'] : []),
    '--auth-nocache',
    '--auth-retry', 'none',
    '--server-poll-timeout', String(o.serverPollTimeoutS),
    '--script-security', '1',
    '--setenv', 'opt', 'dns-updown', 'disable',
    '--verb', String(o.verb ?? 3),
  ];
}

const OPTION_IN_ERROR = [
  /option '([^']+)'/,
  /^--([a-z0-9-]+)/,
  /parameter\(s\) in [^:]*:\d+: (\S+)/,
  /^Unrecognized option[^:]*: (\S+)/,
];

/**
 * The text an openvpn "Options error" line may be reported as: a fixed sentence, plus the
 * option's name when it is one the policy knows. Never a value, never other profile text.
 */
export function optionsErrorText(line: string): string | null {
  const at = line.indexOf('Options error:');
  if (at < 0) return null;
  const rest = line.slice(at + 'Options error:'.length).trim();
  for (const re of OPTION_IN_ERROR) {
    const name = re.exec(rest)?.[1];
    if (name !== undefined && isKnownDirective(name)) return `openvpn refused the option '${name}'`;
  }
  return 'openvpn refused an option';
}
