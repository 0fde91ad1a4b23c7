import type { EngineChannels, StageReason } from '../../../platform/engine_channel/definitions';
import { OpenVPN } from '../../../vpn_engine/openvpn';
import { VPNStage } from '../../../vpn_engine/vpn_stage';
import type { VpnStatus } from '../../../vpn_engine/vpn_status';
import type { VpnServer } from '../../models/vpn_server';
import { Preferences } from '../../utils/preferences';
import { logText } from '../../../platform/log_text';
import { ChangeNotifier } from '../change_notifier';
import { buildConfig } from '../../config/build_config';
import { isKillSwitchOn } from './kill_switch_setting';

export interface VpnProviderOptions {
  /** The engine channels its bridge instance talks over. */
  channels: EngineChannels;
  /** How long a connect may take to reach connected; the build setting by default. */
  connectTimeoutMs?: number;
}

const ERROR_HOLD_MS = 3000;

/** The one holder of the VPN state: chosen server, latest stage and latest traffic report. */
export class VpnProvider extends ChangeNotifier {
  private _vpnStage: VPNStage | undefined;
  private _vpnReason: StageReason | undefined;
  private _vpnStatus: VpnStatus | undefined;
  private _vpnConfig: VpnServer | undefined;
  private _engine: OpenVPN | undefined;

  private errorTimer: ReturnType<typeof setTimeout> | undefined;
  /** The current run of error reports has been held for its 3 seconds and turned into disconnected. */
  private errorSettled = false;
  /** Bumped by every write of `vpnConfig`, so that a late restore does not undo a newer choice. */
  private configWrites = 0;
  /**
   * The configuration text the next connect sends for the chosen server, filtered once (one
   * random remote line) when the server was chosen, and warmed with: the engine takes the child it
   * started ahead only for exactly this text.
   */
  private prepared: { server: VpnServer; config: Promise<string | undefined> } | undefined;
  /** The engine left "disconnected" (a connect took the warm child): its next "disconnected" warms again. */
  private warmSpent = false;
  /** Runs from a connect until connected, a refusal, or the user's disconnect. */
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * A connect that timed out shows its error for the hold while the engine winds down: the engine's
   * own reports of that (disconnecting, exiting, disconnected) do not cut the hold short.
   */
  private timedOut = false;

  constructor(private readonly options: VpnProviderOptions) {
    super('VpnProvider');
  }

  /** The latest stage the engine reported; undefined until the first one. */
  get vpnStage(): VPNStage | undefined {
    return this._vpnStage;
  }

  /**
   * Why the engine is at "denied" or "error", as it said: kept while the stage is one of them and
   * through the turn of that error into disconnected, dropped with any other stage or a new attempt.
   * Also why the engine is connecting again (the server stopped answering, …), for as long as the
   * stages of that reconnect carry it; never with connected.
   */
  get vpnReason(): StageReason | undefined {
    const s = this._vpnStage;
    if (s === undefined || s === VPNStage.connected) return undefined;
    return s !== VPNStage.disconnected || this.errorSettled ? this._vpnReason : undefined;
  }

  /** Whether the reason shown is that of a reconnect under way rather than of an attempt that ended. */
  get reconnecting(): boolean {
    const s = this._vpnStage;
    return this.vpnReason !== undefined && s !== VPNStage.denied && s !== VPNStage.error && s !== VPNStage.disconnected;
  }

  /** The latest traffic report; kept after a disconnection. */
  get vpnStatus(): VpnStatus | undefined {
    return this._vpnStatus;
  }

  get vpnConfig(): VpnServer | undefined {
    return this._vpnConfig;
  }

  /** Stores the choice, saves it in the background and notifies at once. */
  set vpnConfig(server: VpnServer | undefined) {
    this._vpnConfig = server;
    this.configWrites++;
    this.prepare(server);
    Preferences.instance()
      .then((p) => p.setTrueServer(server))
      .catch((e: unknown) => console.debug('Error saving server ', logText(e)));
    this.notifyListeners();
  }

  get engine(): OpenVPN {
    if (!this._engine) throw new Error('VpnProvider used before initialize');
    return this._engine;
  }

  initialize(): void {
    const engine = new OpenVPN({
      channels: this.options.channels,
      onVpnStatusChanged: (s) => this.onVpnStatusChanged(s),
      onVpnStageChanged: (s, raw, reason) => this.onVpnStageChanged(s, raw, reason),
    });
    this._engine = engine;
    const initialized = engine.initialize(
      // The answer to a "stage" query carries no reason: one pushed with the same stage stays.
      (stage) => this.onVpnStageChanged(stage, stage, stage === this._vpnStage ? this._vpnReason : undefined),
      (status) => this.onVpnStatusChanged(status),
    );
    initialized.catch((e: unknown) => console.debug('Error initialize ', logText(e)));
    // A choice made before the engine existed is warmed now.
    if (this.prepared) this.warm(this.prepared);
    const writesBefore = this.configWrites;
    Preferences.instance()
      .then((p) => {
        if (this.configWrites !== writesBefore) return;
        this.vpnConfig = p.getTrueServer();
        this.notifyListeners();
      })
      .catch((e: unknown) =>
        // A parser's message quotes the stored text, credentials included: name the failure only.
        console.debug('Error loading server ', e instanceof SyntaxError ? 'stored server is not JSON' : e instanceof Error ? e.name : 'unknown'),
      );
  }

  async selectServer(server: VpnServer): Promise<VpnServer | undefined> {
    this.vpnConfig = server;
    this.notifyListeners();
    return this._vpnConfig;
  }

  /**
   * Asks the engine to connect to the chosen server with the text prepared when it was chosen (so
   * the engine takes the child it warmed); the stage reports are the only feedback.
   */
  async connect(): Promise<void> {
    const server = this._vpnConfig;
    if (server === undefined) return;
    if (this.prepared?.server !== server) this.prepared = { server, config: VpnProvider.filtered(server) };
    const config = await this.prepared.config;
    if (config === undefined) return;
    // A new attempt shows its own error again, even if the engine never left the old one.
    this.errorSettled = false;
    this._vpnReason = undefined;
    this.armConnectTimer();
    this.engine
      .connect(config, server.serverName, server.vpnUserName, server.vpnPassword, { killSwitch: isKillSwitchOn() })
      .catch(() => undefined);
  }

  disconnect(): void {
    this.clearConnectTimer();
    this.engine.disconnect();
  }

  /**
   * An engine that never reaches connected (a server that does not answer makes openvpn retry for
   * ever) is stopped after the time-out, and the attempt ends as an error the user can read.
   */
  private armConnectTimer(): void {
    this.clearConnectTimer();
    const ms = this.options.connectTimeoutMs ?? buildConfig.connectTimeoutMs;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = undefined;
      const stage = this._vpnStage;
      // Only an attempt still on its way: a settled one (or one the engine already gave up) stays as it is.
      if (stage === undefined || stage === VPNStage.connected || stage === VPNStage.disconnected || stage === VPNStage.denied || stage === VPNStage.error) return;
      console.debug('Connect timed out ', `${Math.round(ms / 1000)} s`);
      this.timedOut = true;
      this._vpnReason = 'server_not_answering';
      this.errorSettled = false;
      this._vpnStage = VPNStage.error;
      clearTimeout(this.errorTimer);
      // Nothing else reports once the engine has stopped, so the end of this hold notifies itself.
      this.errorTimer = setTimeout(() => {
        this.errorTimer = undefined;
        this.timedOut = false;
        this.errorSettled = true;
        this._vpnStage = VPNStage.disconnected;
        this.notifyListeners();
      }, ERROR_HOLD_MS);
      this.engine.disconnect();
      this.notifyListeners();
    }, ms);
  }

  private clearConnectTimer(): void {
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }

  /** One remote line picked at random; the text as it is when it cannot be filtered. */
  private static filtered(server: VpnServer): Promise<string | undefined> {
    const raw = server.ovpnConfiguration;
    return OpenVPN.filteredConfig(raw).catch(() => raw);
  }

  /** Filters the chosen server's configuration once and warms the engine with it; no choice cools it. */
  private prepare(server: VpnServer | undefined): void {
    const had = this.prepared !== undefined;
    if (server === undefined) {
      this.prepared = undefined;
      if (had) this._engine?.cool();
      return;
    }
    // The same server chosen again keeps its text, and the engine the child it warmed for it.
    if (this.prepared?.server !== server) this.prepared = { server, config: VpnProvider.filtered(server) };
    if (this._engine) this.warm(this.prepared);
  }

  private warm(prepared: { server: VpnServer; config: Promise<string | undefined> }): void {
    void prepared.config.then((config) => {
      // A newer choice has its own warm; one of another text would only end that one's child.
      if (config === undefined || this.prepared !== prepared) return;
      const { serverName, vpnUserName, vpnPassword } = prepared.server;
      this._engine?.warm(config, serverName, vpnUserName, vpnPassword);
    });
  }

  onVpnStageChanged(stage: VPNStage, _text: string, reason?: StageReason): void {
    this.rewarm(stage);
    if (stage === VPNStage.connected || stage === VPNStage.denied || stage === VPNStage.error) this.clearConnectTimer();
    if (this.timedOut) {
      // The engine winding down after the time-out; anything else (a new attempt) ends the hold.
      if (stage === VPNStage.disconnected || stage === VPNStage.disconnecting || stage === VPNStage.exiting || stage === VPNStage.error) {
        this.notifyListeners();
        return;
      }
      this.timedOut = false;
    }
    if (stage === VPNStage.denied || stage === VPNStage.error) {
      // The answer to a "stage" query carries none: the reason pushed with the stage stays.
      if (reason !== undefined) this._vpnReason = reason;
    } else {
      // A stage on the way carries the reason only while the engine is connecting again.
      this._vpnReason = stage === VPNStage.connected || stage === VPNStage.disconnected ? undefined : reason;
    }
    if (stage !== VPNStage.error) {
      // Only the latest stage may be turned back; an older error must not override a new attempt.
      clearTimeout(this.errorTimer);
      this.errorTimer = undefined;
      this.errorSettled = false;
      this._vpnStage = stage;
    } else if (this.errorSettled) {
      // An engine that stays at error (one that cannot be reached is reported so on every poll)
      // keeps the holder at disconnected once the hold is over, so a tap connects again.
      this._vpnStage = VPNStage.disconnected;
    } else {
      this._vpnStage = stage;
      // A repeated error while the hold runs does not restart it, or the hold would never end.
      this.errorTimer ??= setTimeout(() => {
        this.errorTimer = undefined;
        this.errorSettled = true;
        this._vpnStage = VPNStage.disconnected;
      }, ERROR_HOLD_MS);
    }
    this.notifyListeners();
  }

  /**
   * A connect takes the warm child, and a tunnel ends with it: once the engine is back at
   * "disconnected", the chosen server is warmed again, with a newly filtered text as a new tap would
   * have had.
   */
  private rewarm(stage: VPNStage): void {
    if (stage !== VPNStage.disconnected) {
      this.warmSpent = true;
      return;
    }
    if (!this.warmSpent) return;
    this.warmSpent = false;
    const server = this.prepared?.server;
    if (server === undefined) return;
    this.prepared = { server, config: VpnProvider.filtered(server) };
    this.warm(this.prepared);
  }

  onVpnStatusChanged(status: VpnStatus): void {
    this._vpnStatus = status;
    this.notifyListeners();
  }
}
