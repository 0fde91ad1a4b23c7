import type { EngineChannels, StageReason } from '../../../platform/engine_channel/definitions';
import { OpenVPN } from '../../../vpn_engine/openvpn';
import { VPNStage } from '../../../vpn_engine/vpn_stage';
import type { VpnStatus } from '../../../vpn_engine/vpn_status';
import type { VpnServer } from '../../models/vpn_server';
import { Preferences } from '../../utils/preferences';
import { logText } from '../../../platform/log_text';
import { ChangeNotifier } from '../change_notifier';

export interface VpnProviderOptions {
  /** The engine channels its bridge instance talks over. */
  channels: EngineChannels;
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
   */
  get vpnReason(): StageReason | undefined {
    const s = this._vpnStage;
    return s === VPNStage.denied || s === VPNStage.error || (s === VPNStage.disconnected && this.errorSettled) ? this._vpnReason : undefined;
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
    engine
      .initialize(
        (stage) => this.onVpnStageChanged(stage, stage),
        (status) => this.onVpnStatusChanged(status),
      )
      .catch((e: unknown) => console.debug('Error initialize ', logText(e)));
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

  /** Asks the engine to connect to the chosen server; the stage reports are the only feedback. */
  async connect(): Promise<void> {
    const server = this._vpnConfig;
    const raw = server?.ovpnConfiguration;
    let config: string | undefined;
    try {
      config = await OpenVPN.filteredConfig(raw);
    } catch {
      config = raw;
    }
    if (server === undefined || config === undefined) return;
    // A new attempt shows its own error again, even if the engine never left the old one.
    this.errorSettled = false;
    this._vpnReason = undefined;
    this.engine
      .connect(config, server.serverName, server.vpnUserName, server.vpnPassword)
      .catch(() => undefined);
  }

  disconnect(): void {
    this.engine.disconnect();
  }

  onVpnStageChanged(stage: VPNStage, _text: string, reason?: StageReason): void {
    if (stage === VPNStage.denied || stage === VPNStage.error) {
      // The answer to a "stage" query carries none: the reason pushed with the stage stays.
      if (reason !== undefined) this._vpnReason = reason;
    } else {
      this._vpnReason = undefined;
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

  onVpnStatusChanged(status: VpnStatus): void {
    this._vpnStatus = status;
    this.notifyListeners();
  }
}
