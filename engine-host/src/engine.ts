/**
 * The engine: at most one openvpn child, driven over its management socket, turned into stage
 * texts. See README.md for the state diagram.
 */
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isOpenVpnState, type ConnectArgs, type EngineErrorCode, type StageReason, type StageText } from './protocol';
import { checkConfig, describeRefusal, type AcceptedConfig } from './config_policy';
import { findProgram } from './find_program';
import { mgmtArg, MgmtArgError, type MgmtEvent } from './mgmt_parser';
import { ManagementClient } from './management_client';
import { nextTunName, openvpnArgs, optionsErrorText, tunNamePrefix } from './openvpn_args';
import { KillSwitch } from './kill_switch';
import { OpenVpnProcess } from './openvpn_process';
import { makePrivateDir, SOCKET_NAME, sweepStaleDirs } from './private_dirs';
import { stageTextOf } from './stage_texts';
import { ByteCounts } from './byte_counts';
import { forbiddenRoute, formatIpv4, guardKey, localIpv4Networks, network, parseIpv4, pullFilterPatterns, serverAddresses, type ForbiddenRoute, type Ipv4Net, type RouteGuard } from './pull_filters';

export class EngineError extends Error {
  override readonly name = 'EngineError';
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface EngineOptions {
  openvpnPath?: string;
  log?: (line: string) => void;
  /** Seconds openvpn waits for a server's first answer before it retries (`--server-poll-timeout`). */
  serverPollTimeoutS?: number;
  /** How long a graceful stop may take before SIGKILL. */
  stopDeadlineMs?: number;
  /**
   * The machine's directly connected IPv4 networks, read before each start and at the tap of a
   * warm one (default: the interfaces as they are). Tests that other suites' interfaces must not
   * disturb give a view of their own.
   */
  localNetworks?: () => Ipv4Net[];
  /** How long a warm child may wait at its hold for a connect before it is ended (default 5 minutes). */
  warmIdleMs?: number;
  /**
   * How many openvpn children warm() may start in any window (default 12 a minute): a page that
   * warms configuration after configuration in a loop gets "busy" instead of a root process each time.
   */
  warmLimit?: { count: number; windowMs: number };
  /** The nft program for the kill switch; looked up on the PATH by default. */
  nftPath?: string;
}

/**
 * `reason` is set with "denied" and "error", and with the stages on the way back after openvpn
 * started over (why it did) until it is connected again; null otherwise.
 */
export type StageListener = (stage: StageText, receivedAt: number, reason: StageReason | null) => void;

/**
 * A step of the engine's own work on the way to a tunnel, at performance.now(): "spawned",
 * "management socket up", "hold", "hold released", "credentials asked", "credentials answered",
 * "openvpn <state>" and the like. For benchmarks: nothing is timed while nobody listens.
 */
export type StepListener = (name: string, at: number) => void;

const STAGE_REASON_OF: Record<EngineErrorCode, StageReason> = {
  config_refused: 'config_refused',
  engine_unavailable: 'engine_unavailable',
  // Credentials that cannot be sent to openvpn (control characters, too long).
  bad_request: 'wrong_credentials',
  unknown_method: 'engine_unavailable',
  busy: 'engine_unavailable',
  internal: 'engine_unavailable',
};

async function hasNetAdmin(): Promise<boolean> {
  try {
    const status = await readFile('/proc/self/status', 'utf8');
    const hex = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    return hex !== undefined && (BigInt('0x' + hex) & (1n << 12n)) !== 0n;
  } catch {
    return false;
  }
}

interface Session {
  dir: string;
  proc: OpenVpnProcess;
  mgmt: ManagementClient;
  username: string;
  password: string;
  holds: number;
  holdTimer: NodeJS.Timeout | null;
  stopping: boolean;
  /** Set once the session reported "denied" or "error": later events do not move the stage. */
  settled: boolean;
  connectedOn: string | null;
  bytesIn: string;
  bytesOut: string;
  /** Keeps the counters going on across openvpn's restarts. */
  counts: ByteCounts;
  tunDevice: string | null;
  /** Routes openvpn added outside its tun (gone with the tun otherwise); removed after a crash. */
  routes: [string, string][];
  guard: RouteGuard;
  /** Fixed text for openvpn's option error (openvpn_args.ts), never the profile's. */
  optionsError: string | null;
  /** Why openvpn last restarted, and whether the server answered since. */
  lastRestart: string;
  serverAnswered: boolean;
  /** Why the tunnel is being made again, from openvpn's restart until it is connected. */
  reconnectReason: StageReason | null;
  ended: Promise<void>;
  /** A connect's session: its hold is released. False for a warm child waiting at its hold for one. */
  live: boolean;
  /** What a connect must bring to take this child while it is warm. */
  configText: string;
  credentials: boolean;
  remotes: string[];
  onFirstHold: (() => void) | null;
  /** Ends a warm child nobody took (EngineOptions.warmIdleMs). */
  idleTimer: NodeJS.Timeout | null;
}

const hasCredentials = (args: ConnectArgs): boolean => args.username !== '' || args.password !== '';

interface StartedFolder {
  dir: Promise<string>;
  /** Settles once openvpn's presence and the rights are checked; rejects as `refuse` does. */
  checked: Promise<void>;
}

const ROUTE_TEXT: Record<ForbiddenRoute, string> = {
  loopback: 'loopback',
  local_network: 'the local network',
  server: "the server's address",
};

// States in which the server has answered this attempt.
const ANSWERED = new Set(['AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'ADD_ROUTES', 'CONNECTED']);

/**
 * Why openvpn started over, from its RECONNECTING detail (notes: the restart causes of 2.6): the
 * server went quiet or never answered, the TLS side failed with a server that did answer, or the
 * link went for another cause (the server reset it, a signal, the network).
 */
export function restartReason(detail: string, serverAnswered: boolean): StageReason {
  if (detail.startsWith('tls-error')) return serverAnswered ? 'tls_failure' : 'server_not_answering';
  if (/^(ping-restart|server[-_]poll|connection-failed|connection-reset|network-unreachable|no-push-reply)/.test(detail)) return 'server_not_answering';
  return 'connection_lost';
}

export class Engine {
  private current: StageText = 'disconnected';
  private currentReason: StageReason | null = null;
  private session: Session | null = null;
  /** openvpn started ahead of a connect, waiting at its management hold (warm()). */
  private warmSession: Session | null = null;
  private readonly listeners = new Set<StageListener>();
  private readonly stepListeners = new Set<StepListener>();
  /** When warm() last started children (performance.now()), oldest first, within warmLimit's window. */
  private readonly warmStarts: number[] = [];
  private warmBusyLogged = false;
  private ops: Promise<unknown> = Promise.resolve();
  private readonly log: (line: string) => void;
  private readonly openvpnPath: string;
  private readonly ipPath: string;
  private readonly localNetworks: () => Ipv4Net[];
  private readonly swept: Promise<unknown>;
  /** Whether openvpn is installed and this process may make a tunnel; kept once both hold. */
  private prerequisites: Promise<[boolean, boolean]> | null = null;
  /** The last configuration checked and its verdict: the same server is connected to again and again. */
  private lastChecked: { text: string; verdict: ReturnType<typeof checkConfig> } | null = null;
  /** Every tun device a session of this engine opened, for leak checks. */
  readonly tunDevicesSeen = new Set<string>();
  /** Rules that keep traffic in the tunnel, for a connect that asks for them (kill_switch.ts). */
  readonly killSwitch: KillSwitch;

  constructor(private readonly opts: EngineOptions = {}) {
    this.log = opts.log ?? ((line) => console.error(line));
    this.openvpnPath = opts.openvpnPath ?? findProgram('openvpn') ?? '/usr/sbin/openvpn';
    this.ipPath = findProgram('ip') ?? '/usr/sbin/ip';
    this.localNetworks = opts.localNetworks ?? localIpv4Networks;
    // A killed engine host leaves its private folder; the first connect waits for this sweep.
    this.swept = sweepStaleDirs(undefined, this.log);
    this.killSwitch = new KillSwitch({ tunPrefix: tunNamePrefix(), log: this.log, ...(opts.nftPath ? { nftPath: opts.nftPath } : {}) });
    void KillSwitch.sweep(opts.nftPath, this.log);
    // The connection is wanted until the stage is back at disconnected, by a disconnect or by openvpn's end.
    this.onStage((stage) => {
      if (stage === 'disconnected') this.killSwitch.release().catch((e: unknown) => this.log(`engine: ${(e as Error).message}`));
    });
  }

  get stage(): StageText {
    return this.current;
  }

  /** Why the stage is "denied" or "error", or why openvpn is connecting again; else null. */
  get reason(): StageReason | null {
    return this.currentReason;
  }

  /** The running child's pid, its private folder and tun device (for tests and diagnostics). */
  get child(): { pid: number | undefined; dir: string; tunDevice: string | null } | null {
    const s = this.session;
    return s ? { pid: s.proc.pid, dir: s.dir, tunDevice: s.tunDevice } : null;
  }

  /** JSON text with `connected_on`, `byte_in`, `byte_out` while a tunnel is up; else null. */
  status(): string | null {
    const s = this.session;
    if (!s || s.connectedOn === null || this.current !== 'connected') return null;
    return JSON.stringify({ connected_on: s.connectedOn, byte_in: s.bytesIn, byte_out: s.bytesOut });
  }

  /** Listeners get every change of stage or reason, in order. */
  onStage(listener: StageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Step listeners get the engine's own steps of every connect (see StepListener). */
  onStep(listener: StepListener): () => void {
    this.stepListeners.add(listener);
    return () => this.stepListeners.delete(listener);
  }

  private step(name: string, at?: number): void {
    if (this.stepListeners.size === 0) return;
    const t = at ?? performance.now();
    for (const l of [...this.stepListeners]) {
      try {
        l(name, t);
      } catch {
        // a benchmark's listener; the engine goes on
      }
    }
  }

  /** A command whose answer nobody waits for; `step` is marked at the answer while someone listens. */
  private send(s: Session, command: string, step?: string): void {
    const reply = s.mgmt.command(command);
    if (step !== undefined && this.stepListeners.size > 0) reply.then(() => this.step(step), () => {});
    else reply.catch(() => {});
  }

  private setStage(stage: StageText, at = performance.now(), reason: StageReason | null = null): void {
    if (stage === this.current && reason === this.currentReason) return;
    this.current = stage;
    this.currentReason = reason;
    for (const l of [...this.listeners]) {
      try {
        l(stage, at, reason);
      } catch (e) {
        this.log(`engine: stage listener failed: ${(e as Error).message}`);
      }
    }
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.ops.then(op, op);
    this.ops = run.catch(() => {});
    return run;
  }

  /** Resolves once openvpn runs with its management attached; the stages follow on the stream. */
  connect(args: ConnectArgs): Promise<void> {
    return this.serial(() => this.doConnect(args));
  }

  /** Always ends in "disconnected" with no child, socket or folder left (a warm one included). */
  disconnect(): Promise<void> {
    return this.serial(() => this.doDisconnect());
  }

  /**
   * Starts openvpn ahead of a connect, for the server the user chose: checked as connect checks
   * it, then held at its management hold, which openvpn enters before any network I/O (no packet
   * is sent, no tun device opened, no name looked up). A connect with the same configuration text
   * (and credentials given, or not, alike) then only releases the hold, and its own credentials go
   * to openvpn when it asks. Resolves once openvpn waits there. The stage does not move; a
   * refusal rejects (with connect's codes) and is shown by the connect that follows. Ends an
   * earlier warm child for another configuration; does nothing while a session runs, whose tunnel
   * would be read as one of the machine's own networks.
   */
  warm(args: ConnectArgs): Promise<void> {
    return this.serial(() => this.doWarm(args));
  }

  /** Ends the warm child, if there is one (the choice was dropped, or its page went away). */
  cool(): Promise<void> {
    return this.serial(async () => {
      if (this.warmSession) await this.stopSession(this.warmSession);
    });
  }

  /** The warm child's pid and folder, and whether it waits at its hold (for tests and diagnostics). */
  get warmChild(): { pid: number | undefined; dir: string; held: boolean } | null {
    const s = this.warmSession;
    return s ? { pid: s.proc.pid, dir: s.dir, held: s.holds > 0 } : null;
  }

  private fail(code: EngineErrorCode, message: string): never {
    this.log(`engine: ${message}`);
    this.setStage('error', performance.now(), STAGE_REASON_OF[code]);
    throw new EngineError(code, message);
  }

  private async doConnect(args: ConnectArgs): Promise<void> {
    this.step('connect called');
    this.log(`engine: connect${this.session ? ', ending the running openvpn first' : ''}`);
    if (this.session) await this.stopSession(this.session);
    const verdict = this.checkArgs(args, (code, message) => this.fail(code, message));
    await this.applyKillSwitch(args, verdict);
    const warm = await this.takeWarm(args);
    // The private folder is made while the rest is checked; it goes again if a check fails.
    const made = warm ? null : this.startFolder((code, message) => this.fail(code, message));
    if (made) await made.checked;
    this.step('checked');
    this.setStage('prepare');
    if (warm) {
      this.log(`engine: connect takes the openvpn started ahead (pid ${warm.proc.pid ?? '?'}), ${warm.holds > 0 ? 'at its hold' : 'not at its hold yet'}`);
      this.adopt(warm, args);
      return;
    }
    const { session, attached } = await this.launch(args, verdict, (made as StartedFolder).dir, true);
    const proc = session.proc;
    this.log(`engine: openvpn started for the connect (pid ${proc.pid ?? '?'})`);
    try {
      await attached;
      this.step('management socket up');
      this.log('engine: management socket up');
    } catch (e) {
      const refused = session.optionsError !== null;
      this.settleStage(session, 'error', refused ? 'config_refused' : 'engine_unavailable');
      await this.stopSession(session, false);
      const why = session.optionsError ?? (proc.exitInfo ? 'openvpn ended before it was ready' : (e as Error).message);
      throw new EngineError(refused ? 'config_refused' : 'engine_unavailable', why);
    }
  }

  /**
   * A connect that asks for the kill switch gets its rules before openvpn sends anything, and does
   * not go on without them; one that does not ask drops any left from the connect before.
   */
  private async applyKillSwitch(args: ConnectArgs, verdict: AcceptedConfig): Promise<void> {
    if (args.kill_switch !== true) {
      await this.killSwitch.release().catch((e: unknown) => this.log(`engine: ${(e as Error).message}`));
      return;
    }
    const servers = (await serverAddresses(verdict.remotes)).map(formatIpv4);
    try {
      await this.killSwitch.engage(servers);
    } catch (e) {
      this.fail('engine_unavailable', `the kill switch cannot be put in place: ${(e as Error).message}`);
    }
  }

  /** The configuration and credentials, checked as connect and warm check them; `refuse` throws. */
  private checkArgs(args: ConnectArgs, refuse: (code: EngineErrorCode, message: string) => never): AcceptedConfig {
    const verdict = this.lastChecked?.text === args.config ? this.lastChecked.verdict : checkConfig(args.config);
    this.lastChecked = { text: args.config, verdict };
    if (!verdict.ok) refuse('config_refused', `configuration refused: ${describeRefusal(verdict)}`);
    try {
      mgmtArg(args.username);
      mgmtArg(args.password);
    } catch (e) {
      if (e instanceof MgmtArgError) refuse('bad_request', `credentials cannot be sent to openvpn: ${e.message}`);
      throw e;
    }
    return verdict;
  }

  /**
   * Makes the private folder, then checks openvpn's presence and this process's rights (known after
   * the first connect). The folder is made at once: from the call to the spawn a connect then never
   * waits for the event loop, which other work (a page's frames, openvpn's output) would hold up.
   */
  private startFolder(refuse: (code: EngineErrorCode, message: string) => never): StartedFolder {
    // Made now; a failure to make it rejects, as the checks' failures do.
    const dir = new Promise<string>((resolve) => resolve(makePrivateDir()));
    dir.catch(() => {});
    const checked = this.checkPrerequisites().then(async ([installed, privileged]) => {
      if (installed && privileged) return;
      await dir.then((d) => rm(d, { recursive: true, force: true }), () => {});
      if (!installed) refuse('engine_unavailable', `openvpn is not installed at ${this.openvpnPath}`);
      refuse('engine_unavailable', 'openvpn needs root or CAP_NET_ADMIN to make a tunnel');
    });
    return { dir, checked };
  }

  /**
   * The warm child, when it was started for this configuration and these credentials, still waits,
   * and the machine's networks and the server's addresses are still those its filters were made
   * for; otherwise it is ended and the connect starts openvpn itself.
   */
  private async takeWarm(args: ConnectArgs): Promise<Session | null> {
    const w = this.warmSession;
    if (!w) return null;
    this.warmSession = null;
    const servers = await serverAddresses(w.remotes);
    const fits =
      w.configText === args.config && w.credentials === hasCredentials(args) && w.proc.running && w.mgmt.attached && !w.stopping &&
      guardKey({ local: this.localNetworks(), servers }) === guardKey(w.guard);
    if (fits) return w;
    this.log('engine: the openvpn started ahead was made for other networks or another connect; starting anew');
    await this.stopSession(w);
    return null;
  }

  /** The connect takes the warm child: the hold is released now, or at the hold if it is still to come. */
  private adopt(s: Session, args: ConnectArgs): void {
    s.live = true;
    if (s.idleTimer) clearTimeout(s.idleTimer);
    s.idleTimer = null;
    s.username = args.username;
    s.password = args.password;
    this.session = s;
    if (s.holds > 0) {
      this.send(s, 'hold release', 'hold released');
      this.log('engine: hold released');
    }
  }

  private async doWarm(args: ConnectArgs): Promise<void> {
    if (this.session) return;
    const w = this.warmSession;
    if (w && w.configText === args.config && w.credentials === hasCredentials(args) && w.proc.running && w.mgmt.attached && !w.stopping) return;
    if (w) await this.stopSession(w);
    const refuse = (code: EngineErrorCode, message: string): never => {
      this.log(`engine: openvpn not started ahead of a connect: ${message}`);
      throw new EngineError(code, message);
    };
    const verdict = this.checkArgs(args, refuse);
    this.countWarmStart(refuse);
    const made = this.startFolder(refuse);
    await made.checked;
    const { session, attached } = await this.launch(args, verdict, made.dir, false);
    let timer: NodeJS.Timeout | undefined;
    const held = new Promise<void>((resolve, reject) => {
      session.onFirstHold = resolve;
      session.ended.then(() => reject(new Error('openvpn ended before its hold')), () => {});
      timer = setTimeout(() => reject(new Error('openvpn did not reach its hold in time')), 15_000);
    });
    held.catch(() => {});
    try {
      await attached;
      await held;
      clearTimeout(timer);
      this.log(`engine: openvpn started ahead of a connect (pid ${session.proc.pid ?? '?'}) waits at its hold`);
      this.armIdleTimer(session);
    } catch (e) {
      clearTimeout(timer);
      await this.stopSession(session);
      refuse(session.optionsError !== null ? 'config_refused' : 'engine_unavailable', session.optionsError ?? (e as Error).message);
    }
  }

  /** Counts a child warm() is about to start; over the limit, refuses with "busy" and starts nothing. */
  private countWarmStart(refuse: (code: EngineErrorCode, message: string) => never): void {
    const { count, windowMs } = this.opts.warmLimit ?? { count: 12, windowMs: 60_000 };
    const now = performance.now();
    while (this.warmStarts.length > 0 && now - (this.warmStarts[0] as number) >= windowMs) this.warmStarts.shift();
    if (this.warmStarts.length >= count) {
      const message = `more than ${count} warm starts within ${Math.round(windowMs / 1000)} s`;
      // Logged once per full window: a page looping here does not fill the log either.
      if (this.warmBusyLogged) throw new EngineError('busy', message);
      this.warmBusyLogged = true;
      refuse('busy', message);
    }
    this.warmBusyLogged = false;
    this.warmStarts.push(now);
  }

  /** A warm child nobody taps is not kept: it holds a root process and a folder for a choice that may be stale. */
  private armIdleTimer(s: Session): void {
    const ms = this.opts.warmIdleMs ?? 300_000;
    s.idleTimer = setTimeout(() => {
      s.idleTimer = null;
      void this.serial(async () => {
        if (this.warmSession !== s) return;
        this.log(`engine: the openvpn started ahead of a connect waited ${Math.round(ms / 1000)} s untaken; ending it`);
        await this.stopSession(s);
      });
    }, ms);
    // The timer alone does not keep the host's process running.
    s.idleTimer.unref();
  }

  /**
   * Spawns openvpn for a checked configuration, listening first for its management connection.
   * A live session is the connect's (`session`); any other is the warm child.
   */
  private async launch(args: ConnectArgs, verdict: AcceptedConfig, made: Promise<string>, live: boolean): Promise<{ session: Session; attached: Promise<void> }> {
    // Read before the tunnel exists: what the machine is directly on, and where the server is.
    const guard: RouteGuard = { local: this.localNetworks(), servers: await serverAddresses(verdict.remotes) };
    await this.swept;
    const dir = await made;
    this.step('folder made');
    const sock = join(dir, SOCKET_NAME);
    const ovpnArgs = openvpnArgs({
      socket: sock,
      managementClient: true,
      tunDevice: nextTunName(),
      serverPollTimeoutS: this.opts.serverPollTimeoutS ?? 10,
      credentials: hasCredentials(args),
      ignorePushed: pullFilterPatterns(guard),
    });
    let session!: Session;
    // openvpn gets the configuration the policy wrote from its checked parse, never the received text.
    const proc = new OpenVpnProcess({ file: this.openvpnPath, args: ovpnArgs, stdin: verdict.config, onOutputLine: (l) => this.onOutput(session, l) });
    const mgmt = new ManagementClient(
      (ev, at) => this.onManagement(session, ev, at),
      () => {},
    );
    session = {
      // A warm child gets the credentials of the connect that takes it (adopt()).
      dir, proc, mgmt, username: live ? args.username : '', password: live ? args.password : '', holds: 0, holdTimer: null,
      stopping: false, settled: false, connectedOn: null, bytesIn: '0', bytesOut: '0', counts: new ByteCounts(), tunDevice: null,
      routes: [], guard, optionsError: null, lastRestart: '', serverAnswered: false, reconnectReason: null, ended: Promise.resolve(),
      live, configText: args.config, credentials: hasCredentials(args), remotes: verdict.remotes, onFirstHold: null, idleTimer: null,
    };
    if (live) this.session = session;
    else this.warmSession = session;
    session.ended = proc.done.then(
      () => this.onExit(session),
      () => this.onExit(session),
    );
    // Listening before the spawn: openvpn connects to it as soon as its management starts.
    const attached = mgmt.accept(sock, proc.done, 15_000);
    attached.catch(() => {});
    this.step('spawn');
    proc.start();
    this.step('spawned');
    return { session, attached };
  }

  private checkPrerequisites(): Promise<[boolean, boolean]> {
    this.prerequisites ??= Promise.all([
      access(this.openvpnPath, constants.X_OK).then(() => true, () => false),
      hasNetAdmin(),
    ]).then((r) => {
      // Neither goes away while the engine runs (an openvpn removed later fails at its spawn);
      // a missing one is looked for again at the next connect.
      if (!r[0] || !r[1]) this.prerequisites = null;
      return r;
    });
    return this.prerequisites;
  }

  private settleStage(s: Session, stage: 'denied' | 'error', reason: StageReason, at?: number): void {
    if (this.session !== s || s.settled || s.stopping) return;
    s.settled = true;
    this.setStage(stage, at, reason);
  }

  private moveStage(s: Session, stage: StageText, at: number): void {
    if (this.session !== s || s.settled || s.stopping) return;
    if (stage === 'connected') s.reconnectReason = null;
    this.setStage(stage, at, stage === 'exiting' ? null : s.reconnectReason);
  }

  private onManagement(s: Session, ev: MgmtEvent, at: number): void {
    switch (ev.kind) {
      case 'hold':
        this.step('hold', at);
        this.onHold(s, ev.waitSeconds);
        return;
      case 'password_needed':
        if (ev.type === 'Auth') {
          this.step('credentials asked', at);
          this.send(s, `username "Auth" ${mgmtArg(s.username)}`);
          this.send(s, `password "Auth" ${mgmtArg(s.password)}`, 'credentials answered');
        } else {
          // A key passphrase or the like: the configuration needs a secret the engine does not have.
          this.log(`engine: openvpn asks for a '${ev.type.replace(/[^\w -]/g, '')}' password, which the engine cannot give`);
          this.settleStage(s, 'error', 'config_refused', at);
          void this.stopSession(s, false);
        }
        return;
      case 'password_failed':
        this.log('engine: the server refused the user name or password');
        this.settleStage(s, 'denied', 'wrong_credentials', at);
        return;
      case 'state': {
        if (this.stepListeners.size > 0) this.step(`openvpn ${ev.name.toLowerCase()}`, at);
        if (ANSWERED.has(ev.name)) s.serverAnswered = true;
        if (ev.name === 'RECONNECTING') {
          s.counts.restart();
          s.lastRestart = ev.detail;
          s.reconnectReason = restartReason(ev.detail, s.serverAnswered);
          s.serverAnswered = false;
        }
        const remote = parseIpv4(ev.remoteIp);
        if (remote !== null && !s.guard.servers.includes(remote)) s.guard.servers.push(remote);
        const connected = ev.name === 'CONNECTED';
        if (connected) s.connectedOn ??= new Date().toISOString();
        if (ev.name === 'EXITING') {
          if (ev.detail.startsWith('auth-failure')) this.settleStage(s, 'denied', 'wrong_credentials', at);
          else s.lastRestart = ev.detail;
        }
        const text = stageTextOf(ev.name);
        if (text !== null) this.moveStage(s, text, at);
        else this.log(`engine: openvpn state ${ev.name} is not one of openvpn 2.6's; the stage stays`);
        // Logged once the page has its stage: the state's name, and for a restart or an end
        // openvpn's cause (ping-restart, …); no addresses.
        if (s.live && isOpenVpnState(ev.name)) {
          const why = ev.name === 'RECONNECTING' || ev.name === 'EXITING' ? ` (${ev.detail.replace(/[^\w-]/g, '').slice(0, 40)})` : '';
          this.log(`engine: openvpn ${ev.name}${why}`);
        }
        if (connected && ev.detail !== 'SUCCESS') this.log(`engine: connected with ${ev.detail.replace(/[^\w]/g, '')}`);
        return;
      }
      case 'bytecount':
        [s.bytesIn, s.bytesOut] = s.counts.update(ev.bytesIn, ev.bytesOut);
        return;
      case 'fatal': {
        // Names and values from the profile may be quoted in it: those parts stay out of the log.
        const text = ev.message.replace(/'[^']*'|"[^"]*"|\[[^\]]*\]/g, '…').replace(/[^\x20-\x7e]/g, '?');
        this.log(`engine: openvpn fatal error: ${text.slice(0, 160)}`);
        this.settleStage(s, 'error', /TLS|SSL|certificate|tls-crypt|tls-auth/i.test(ev.message) ? 'tls_failure' : 'engine_stopped', at);
        return;
      }
      default:
        // >INFO, >LOG, auth tokens (secret) and the rest need nothing.
        return;
    }
  }

  private onHold(s: Session, waitSeconds: number): void {
    s.holds++;
    const release = () => {
      s.holdTimer = null;
      if (this.session !== s || s.stopping) return;
      this.send(s, 'hold release', 'hold released');
      this.log('engine: hold released');
    };
    if (s.holds === 1) {
      // Both before the hold is released: openvpn 2.6 sends no byte counts for a tunnel that was
      // made before it was asked for them.
      this.send(s, 'state on');
      this.send(s, 'bytecount 1');
      // A warm child waits here until a connect takes it (adopt()).
      if (s.live) release();
      s.onFirstHold?.();
      return;
    }
    // The hold flag re-arms on every restart and openvpn then skips its own pause: the engine owns the back-off.
    s.holdTimer = setTimeout(release, Math.min(Math.max(waitSeconds, 1), 60) * 1000);
  }

  private onOutput(s: Session, line: string): void {
    const tun = /TUN\/TAP device (\S+) opened/.exec(line);
    if (tun?.[1]) {
      s.tunDevice = tun[1];
      this.tunDevicesSeen.add(tun[1]);
      return;
    }
    const add = /net_route_v4_add: (\S+) via (\S+)/.exec(line);
    if (add?.[1] && add[2]) {
      s.routes.push([add[1], add[2]]);
      this.checkRoute(s, add[1], add[2]);
      return;
    }
    // A route that already existed is not openvpn's to remove.
    if (/File exists|route add command failed/.test(line)) {
      s.routes.pop();
      return;
    }
    const del = /net_route_v4_del: (\S+) via (\S+)/.exec(line);
    if (del?.[1] && del[2]) {
      s.routes = s.routes.filter(([d, g]) => !(d === del[1] && g === del[2]));
      return;
    }
    const optionsError = optionsErrorText(line);
    if (optionsError !== null) s.optionsError ??= optionsError;
  }

  /** The second line behind the pull filters: a forbidden route openvpn added anyway is taken out at once. */
  private checkRoute(s: Session, dst: string, via: string): void {
    const [addr, bits] = dst.split('/');
    const address = parseIpv4(addr ?? '');
    const gateway = parseIpv4(via);
    if (address === null || gateway === null || bits === undefined) return;
    const why = forbiddenRoute(network(address, Number(bits)), gateway, s.guard);
    if (why === null) return;
    // Said once the route is gone, so that whoever reads the log finds the routes as it says.
    execFile(this.ipPath, ['route', 'del', dst, 'via', via], (err) =>
      this.log(err ? `engine: could not remove a route into the tunnel over ${ROUTE_TEXT[why]}` : `engine: removed a route into the tunnel over ${ROUTE_TEXT[why]}`),
    );
  }

  private exitReason(s: Session): StageReason {
    const info = s.proc.exitInfo;
    if (info?.code !== 0 && s.optionsError !== null) return 'config_refused';
    // openvpn gives up by itself only with connect-retry-max, ping-exit and the like.
    if (info?.code === 0 && /^(ping-exit|ping-restart|server[-_]poll|connection-failed|tls-error)/.test(s.lastRestart)) {
      return s.lastRestart.startsWith('tls-error') && s.serverAnswered ? 'tls_failure' : 'server_not_answering';
    }
    return 'engine_stopped';
  }

  private async onExit(s: Session): Promise<void> {
    if (s.holdTimer) clearTimeout(s.holdTimer);
    if (s.idleTimer) clearTimeout(s.idleTimer);
    s.mgmt.close();
    const info = s.proc.exitInfo;
    const clean = info?.code === 0;
    if (!clean) {
      for (const [dst, via] of s.routes) {
        await new Promise<void>((r) => execFile(this.ipPath, ['route', 'del', dst, 'via', via], () => r()));
      }
    }
    s.routes = [];
    await rm(s.dir, { recursive: true, force: true });
    if (this.warmSession === s) {
      this.warmSession = null;
      if (!s.stopping) this.log('engine: openvpn started ahead of a connect ended by itself');
    }
    if (this.session !== s) return;
    this.session = null;
    if (s.stopping || s.settled) return;
    // Nobody asked openvpn to end: "disconnected" stays the answer to a disconnect only.
    const reason = this.exitReason(s);
    const how = info?.signal ? `ended by ${info.signal}` : `exited with code ${info?.code ?? '?'}`;
    this.log(`engine: openvpn ${how} without being asked${s.optionsError ? `: ${s.optionsError}` : ''}`);
    this.setStage('error', performance.now(), reason);
  }

  /** Ends the child within the deadline and waits for its cleanup. */
  private async stopSession(s: Session, markStopping = true): Promise<void> {
    if (markStopping) s.stopping = true;
    if (s.holdTimer) clearTimeout(s.holdTimer);
    if (s.idleTimer) clearTimeout(s.idleTimer);
    const deadline = this.opts.stopDeadlineMs ?? 700;
    const graceful = s.mgmt.attached ? () => void s.mgmt.command('signal SIGTERM').catch(() => s.proc.kill('SIGTERM')) : undefined;
    await s.proc.stop(deadline, graceful);
    await s.ended;
  }

  private async doDisconnect(): Promise<void> {
    const s = this.session;
    this.log(`engine: disconnect${s ? '' : ' (no openvpn running)'}`);
    if (s) await this.stopSession(s);
    if (this.warmSession) await this.stopSession(this.warmSession);
    this.setStage('disconnected');
    // The stage's listener takes the kill switch's rules away without waiting; the call answers
    // once they are gone (queued after that removal), so no caller sees a disconnect with rules left.
    await this.killSwitch.release().catch((e: unknown) => this.log(`engine: ${(e as Error).message}`));
  }
}
