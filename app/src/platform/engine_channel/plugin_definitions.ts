import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectArgs, InitializeArgs, StageReason } from '@tarvelo/contracts/engine';

/**
 * The phone side of the engine channels, registered as "TarveloVpnEngine". A native
 * implementation (Android `VpnService`, iOS network extension) provides each member below.
 *
 * Errors: a method that cannot reach the VPN service rejects with the code "UNAVAILABLE"
 * (Capacitor's `ExceptionCode.Unavailable`); one that refuses its arguments or the request
 * rejects with any other code, for example "REFUSED", and a message naming the reason.
 * Messages never contain the configuration or the credentials.
 */
/** One stage change as the native side reports it. */
export interface StageEvent {
  stage: string;
  reason?: StageReason;
}

export interface TarveloVpnEnginePlugin {
  /**
   * Prepares the VPN profile. Called once per app start, before any other method.
   * `groupIdentifier`: the app group's reverse-domain identifier; `providerBundleIdentifier`:
   * the VPN extension's identifier (group identifier + ".VPNExtension"); `localizedDescription`:
   * the text the system shows for the profile. Resolves when the engine is ready.
   */
  initialize(options: InitializeArgs): Promise<void>;

  /**
   * Starts a tunnel with the OpenVPN configuration text `config` and the plain `username` and
   * `password`; `name` is the server name shown by the system; `bypass_packages` lists apps kept
   * outside the tunnel (always empty today). Resolves once the start has been accepted; progress
   * follows as "stage" events. Asks the user for the VPN permission when the system needs it.
   */
  connect(options: ConnectArgs): Promise<void>;

  /**
   * Optional: prepares a tunnel for the server the user chose, with what the next `connect` will
   * bring, so that the connect starts sooner. Sends nothing to the server and does not change the
   * stage. A plugin without it is fine: the app ignores the failure.
   */
  warm?(options: ConnectArgs): Promise<void>;

  /** Optional: drops what `warm` prepared. */
  cool?(): Promise<void>;

  /** Stops the tunnel; "disconnected" follows as a "stage" event. Resolves at once. */
  disconnect(): Promise<void>;

  /**
   * The engine's current stage text, for example "connected", "wait", "disconnected";
   * `stage` is null when the engine has none.
   */
  stage(): Promise<{ stage: string | null }>;

  /**
   * Traffic of the current tunnel: `status` is a JSON object as text with `connected_on`
   * (ISO 8601 date-time), `byte_in` and `byte_out` (decimal counters), or null without a tunnel.
   */
  status(): Promise<{ status: string | null }>;

  /**
   * Listens for stage texts, one event per change, in the order the engine reached them. The
   * native side also sends the current stage to a listener right after it is added. With "denied"
   * and "error", and on the way back after openvpn started over, the event carries `reason`, one of the engine wire's stage reasons (for example
   * "wrong_credentials"); a reason the app does not know counts as none.
   */
  addListener(eventName: 'stage', listenerFunc: (event: StageEvent) => void): Promise<PluginListenerHandle>;

  /** Removes every listener of this plugin. */
  removeAllListeners(): Promise<void>;
}
