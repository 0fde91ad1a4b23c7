import { stageOfText, type ConnectArgs, type InitializeArgs, type StageReason } from '@tarvelo/contracts/engine';
import { buildConfig } from '../core/config/build_config';
import { asJsonArray, asJsonObject, parseJson } from '../core/models/json_reader';
import { logText } from '../platform/log_text';
import { VpnServer } from '../core/models/vpn_server';
import type { EngineChannels } from '../platform/engine_channel/definitions';
import { EngineChannelError } from '../platform/engine_channel/definitions';
import { bridgeBindings, type ScreenContext } from './bridge_bindings';
import { postOneConnect, type OneConnect } from './one_connect';
import * as partnerPopup from './partner_popup';
import { VPNStage } from './vpn_stage';
import { VpnStatus } from './vpn_status';

export type { ScreenContext };

/** `reason` comes with "denied" and "error" when the engine gave one. */
export type VpnStageCallback = (stage: VPNStage, raw: string, reason?: StageReason) => void;
export type VpnStatusCallback = (status: VpnStatus) => void;

/** A platform error on "connect", re-raised for the caller; the engine's messages name no secret. */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
  readonly fixedMessage = true;
}

export interface OpenVPNOptions {
  onVpnStatusChanged?: VpnStatusCallback;
  onVpnStageChanged?: VpnStageCallback;
  /** The engine channels; a bridge without them (the one that serves OneConnect) never reaches the engine. */
  channels?: EngineChannels;
  /** OneConnect service address; the build setting by default. */
  oneConnectUrl?: string;
}

class StatusTimer {
  private readonly handle: ReturnType<typeof setInterval>;
  private _active = true;

  constructor(tick: () => void, periodMs: number) {
    this.handle = setInterval(tick, periodMs);
  }

  get isActive(): boolean {
    return this._active;
  }

  cancel(): void {
    if (!this._active) return;
    clearInterval(this.handle);
    this._active = false;
  }
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** ISO 8601 date or date-time; a text without a zone is local time. */
function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s, frac] = [m[1], m[2], m[3], m[4], m[5], m[6], m[7]].map((v) => v ?? '');
  const ms = frac === '' ? 0 : Math.round(Number(`0.${frac}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h || 0), Number(mi || 0), Number(s || 0), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) return undefined;
  const zone = m[8];
  let t: number;
  if (zone === undefined) {
    t = new Date(...parts).getTime();
  } else {
    t = Date.UTC(...parts);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000;
    }
  }
  return Number.isNaN(t) ? undefined : new Date(t);
}

/** Stands in for the first remote line while the lines are sorted. */
const REMOTE_MARKER = 'REMOTE_HERE';

/** Counter text: "0" when absent or blank, else the value's own text. */
function counterText(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return '0';
  if (typeof v === 'object') throw new EngineChannelError('bad_reply', `status ${key} is not a counter`);
  const text = String(v);
  return text.trim() === '' ? '0' : text;
}

function debugError(prefix: string, e: unknown): void {
  console.debug(prefix + logText(e));
}

/** The only code that talks to the engine channels. */
export class OpenVPN {
  private _statusTimer: StatusTimer | undefined;
  private _initialized = false;
  private _oneConnectKey = '';
  private _connectionStart: Date | undefined;
  onVpnStatusChanged: VpnStatusCallback | undefined;
  onVpnStageChanged: VpnStageCallback | undefined;
  popupMessage = '';
  popupTitle = '';
  popupLink = '';
  popupImage = '';
  popupLogo = '';
  popupButtonText = '';
  popupStars = 0;

  readonly oneConnectUrl: string;
  private readonly _channels: EngineChannels | undefined;
  private _unsubscribeStage: (() => void) | undefined;
  /** The "connect" call in flight; a second tap while it runs joins it instead of starting again. */
  private _connecting: Promise<void> | undefined;

  constructor(options: OpenVPNOptions = {}) {
    this.onVpnStatusChanged = options.onVpnStatusChanged;
    this.onVpnStageChanged = options.onVpnStageChanged;
    this._channels = options.channels;
    this.oneConnectUrl = options.oneConnectUrl ?? buildConfig.oneConnectUrl;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** The OneConnect API key; "" until `initializeOneConnect`. */
  get oneConnectKey(): string {
    return this._oneConnectKey;
  }

  private get channels(): EngineChannels {
    if (!this._channels) throw new EngineChannelError('unavailable', 'this bridge has no engine channels');
    return this._channels;
  }

  /** Completes once "initialize" has been issued; the first stage and status follow its answer. */
  async initialize(
    lastStage?: (stage: VPNStage) => void,
    lastStatus?: (status: VpnStatus) => void,
  ): Promise<void> {
    this.onVpnStatusChanged?.(VpnStatus.empty);
    this._initialized = true;
    this._initializeListener();
    const args: InitializeArgs = {
      groupIdentifier: buildConfig.groupIdentifier,
      providerBundleIdentifier: buildConfig.providerBundleIdentifier,
      localizedDescription: buildConfig.localizedDescription,
    };
    const call = this.channels.control.invokeMethod('initialize', args);
    call.then(
      () => {
        if (lastStatus) this.status().then(lastStatus, (e: unknown) => debugError('Error status ', e));
        if (lastStage) this.stage().then(lastStage, (e: unknown) => debugError('Error stage ', e));
      },
      (e: unknown) => debugError('Error initialize ', e),
    );
  }

  private _initializeListener(): void {
    // One subscription per instance, even if `initialize` runs again.
    if (this._unsubscribeStage) return;
    this._unsubscribeStage = this.channels.stage.receiveBroadcastStream((text, reason) => {
      const stage = OpenVPN._strToStage(text);
      if (reason === undefined) this.onVpnStageChanged?.(stage, text);
      else this.onVpnStageChanged?.(stage, text, reason);
      if (stage === VPNStage.disconnected) this._statusTimer?.cancel();
      else this._createTimer();
    });
  }

  private _createTimer(): void {
    this._statusTimer?.cancel();
    this._statusTimer = undefined;
    this._statusTimer = new StatusTimer(() => {
      const cb = this.onVpnStatusChanged;
      if (!cb) return;
      // Ticks do not wait for each other; each report arrives when its own queries finish.
      this.status().then(cb, (e: unknown) => debugError('Error status ', e));
    }, 1000);
  }

  /** Whether a status poll is running (for diagnostics and tests). */
  get isPolling(): boolean {
    return this._statusTimer?.isActive ?? false;
  }

  /**
   * Rejects with "OpenVPN need to be initialized" before `initialize`; nothing is sent then. One
   * "connect" is in flight at a time: a call made while one runs sends nothing and completes with
   * the running one, so a quick double tap starts one handshake, not two. With `killSwitch` the
   * desktop engine lets nothing out beside the tunnel while this connection is wanted.
   */
  connect(config: string, name: string, username: string, password: string, options: { killSwitch?: boolean } = {}): Promise<void> {
    if (!this._initialized) return Promise.reject(new Error('OpenVPN need to be initialized'));
    if (this._connecting) return this._connecting;
    this._connectionStart = new Date();
    const args: ConnectArgs = {
      config,
      name,
      username: OpenVPN.decrypt(username),
      password: OpenVPN.decrypt(password),
      bypass_packages: [],
      ...(options.killSwitch === true ? { kill_switch: true } : {}),
    };
    let call: Promise<unknown>;
    try {
      call = this.channels.control.invokeMethod('connect', args);
    } catch (e) {
      call = Promise.reject(e);
    }
    // Cleared as soon as the call settles, so that the next tap after it sends again.
    const running = call.then(
      () => {
        this._connecting = undefined;
      },
      (e: unknown) => {
        this._connecting = undefined;
        throw new InvalidArgumentError(e instanceof Error ? e.message : String(e));
      },
    );
    this._connecting = running;
    return running;
  }

  /**
   * Starts the engine ahead of a connect with the same `config` text, for the server just chosen.
   * Nothing is sent before `initialize`; a failure (an engine without warm, a refusal) is only
   * logged, by its code: the connect that follows shows what counts.
   */
  warm(config: string, name: string, username: string, password: string): void {
    if (!this._initialized) return;
    const args: ConnectArgs = {
      config,
      name,
      username: OpenVPN.decrypt(username),
      password: OpenVPN.decrypt(password),
      bypass_packages: [],
    };
    this._prepare('warm', () => this.channels.control.invokeMethod('warm', args));
  }

  /** Ends what `warm` started; a failure is only logged. */
  cool(): void {
    if (!this._initialized) return;
    this._prepare('cool', () => this.channels.control.invokeMethod('cool'));
  }

  private _prepare(what: string, send: () => Promise<unknown>): void {
    const failed = (e: unknown) => console.debug(`Engine ${what} failed `, e instanceof EngineChannelError ? e.code : 'unknown');
    try {
      send().catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  disconnect(): void {
    this._connectionStart = undefined;
    this.channels.control.invokeMethod('disconnect').catch((e: unknown) => debugError('Error disconnect ', e));
    if (this._statusTimer?.isActive) {
      this._statusTimer.cancel();
      this._statusTimer = undefined;
    }
  }

  async stage(): Promise<VPNStage> {
    const raw = await this.channels.control.invokeMethod('stage');
    if (raw === null) return VPNStage.disconnected;
    return OpenVPN._strToStage(raw);
  }

  async status(): Promise<VpnStatus> {
    if ((await this.stage()) !== VPNStage.connected) return VpnStatus.empty;
    const raw = await this.channels.control.invokeMethod('status');
    if (raw === null) return VpnStatus.empty;
    let obj: Record<string, unknown>;
    try {
      obj = asJsonObject(parseJson(raw, 'status'), 'status');
    } catch (e) {
      throw new EngineChannelError('bad_reply', logText(e));
    }
    const on = obj['connected_on'];
    const connectedOn =
      (typeof on === 'string' || typeof on === 'number' ? parseIsoDateTime(String(on)) : undefined) ??
      this._connectionStart;
    const byteIn = counterText(obj, 'byte_in');
    const byteOut = counterText(obj, 'byte_out');
    // Without any start time (a tunnel that outlived an app restart) the elapsed time is unknown.
    const duration = connectedOn ? this._duration(Math.abs(Date.now() - connectedOn.getTime())) : '00:00:00';
    return new VpnStatus(connectedOn, duration, byteIn, byteOut, byteIn, byteOut);
  }

  /** Stores the key; 8 seconds later fetches the partner announcement. No call goes to the engine. */
  initializeOneConnect(context: ScreenContext, key: string): void {
    this._oneConnectKey = key;
    setTimeout(() => {
      this.fetchPopupData(context).catch((e: unknown) => debugError('Error: ', e));
    }, 8000);
  }

  /** One catalogue group from OneConnect; never rejects, failures give an empty list. */
  async fetchOneConnect(group: OneConnect): Promise<VpnServer[]> {
    try {
      const packageName = await bridgeBindings().packageInfo.identifier();
      const answer = await postOneConnect(this.oneConnectUrl, [
        ['package_name', packageName],
        ['api_key', this._oneConnectKey],
        ['action', 'fetchUserServers'],
        ['type', group],
      ]);
      if (answer.status !== 200) {
        console.debug(`CHECKTEST Error: ${answer.status}`);
        return [];
      }
      return asJsonArray(parseJson(answer.body, 'answer'), 'answer').map((o) => VpnServer.fromJson(o));
    } catch (e) {
      // The body holds credentials: the fixed text of the failure only, never the parser's message.
      debugError('CHECKTEST Exception: ', e);
      return [];
    }
  }

  fetchPopupData(context: ScreenContext): Promise<void> {
    return partnerPopup.fetchPopupData(this, context);
  }

  showPopup(frequency: number): Promise<boolean> {
    return partnerPopup.showPopup(this, frequency);
  }

  _showCustomPopup(context: ScreenContext): void {
    partnerPopup._showCustomPopup(this, context);
  }

  _stripHtmlTags(text: string): string {
    return partnerPopup._stripHtmlTags(text);
  }

  _launchURL(address: string): Promise<void> {
    return partnerPopup._launchURL(address);
  }

  /**
   * One remote line chosen at random, standing where the first "REMOTE_HERE" stands: the marker
   * put in for the first remote line, or a line of the configuration that reads so itself. Every
   * line equal to the marker is dropped. Rejects without a remote line.
   */
  static async filteredConfig(config: string | null | undefined): Promise<string | undefined> {
    if (config === null || config === undefined) return undefined;
    const kept: string[] = [];
    const remotes: string[] = [];
    for (const line of config.split('\n')) {
      if (line.trim().toLowerCase().startsWith('remote ')) {
        if (remotes.length === 0) kept.push(REMOTE_MARKER);
        remotes.push(line);
      } else {
        kept.push(line);
      }
    }
    if (remotes.length === 0) throw new RangeError('configuration has no remote line');
    const chosen = remotes[Math.floor(Math.random() * remotes.length)] as string;
    const at = kept.indexOf(REMOTE_MARKER);
    const lines = kept.filter((l) => l !== REMOTE_MARKER);
    lines.splice(at, 0, chosen);
    return lines.join('\n');
  }

  /**
   * Undoes the catalogue's scrambling: the characters at the odd positions, reversed. Characters
   * are code points, as the scrambler counts them, so an emoji is never split into halves.
   */
  static decrypt(text: string): string {
    const chars = [...text];
    const odd: string[] = [];
    for (let i = 1; i < chars.length; i += 2) odd.push(chars[i] as string);
    return odd.reverse().join('');
  }

  /**
   * Empty, "idle" and "invalid" are disconnected; otherwise the first stage in `VPN_STAGES` order
   * whose text form, lower-cased, holds the lower-cased trimmed text, else unknown. The rule is the
   * engine wire's, so the engine host's stage texts are checked against this very reading.
   */
  static _strToStage(text: string): VPNStage {
    return stageOfText(text);
  }

  /** h:mm:ss with at least two digits each; hours do not wrap at 24. */
  _duration(ms: number): string {
    const totalSeconds = Math.trunc(ms / 1000);
    const totalMinutes = Math.trunc(ms / 60_000);
    const hours = Math.trunc(ms / 3_600_000);
    const pad = (n: number): string => String(n).padStart(2, '0');
    return `${pad(hours)}:${pad(totalMinutes - 60 * hours)}:${pad(totalSeconds - 60 * totalMinutes)}`;
  }
}
