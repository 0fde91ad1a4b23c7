/**
 * The one wire contract between a page and the engine host (WebSocket, JSON text frames).
 * Both ends import their types from here.
 *
 * Handshake: the page opens `ws://127.0.0.1:<port>/` offering two subprotocols,
 * ENGINE_SUBPROTOCOL and `${TOKEN_SUBPROTOCOL_PREFIX}<token>`; the host checks the Origin header
 * against its allowed origins and the token against its per-start token, and answers with
 * ENGINE_SUBPROTOCOL. Anything else is refused before the upgrade completes.
 */
export const ENGINE_SUBPROTOCOL = 'tarvelo-engine.v1';
export const TOKEN_SUBPROTOCOL_PREFIX = 'token.';

/** Methods of the control channel, plus "ping" for the server list. */
export const ENGINE_METHODS = ['initialize', 'connect', 'disconnect', 'stage', 'status', 'ping'] as const;
export type EngineMethod = (typeof ENGINE_METHODS)[number];

export interface InitializeArgs {
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
}

export interface ConnectArgs {
  config: string;
  name: string;
  username: string;
  password: string;
  bypass_packages: string[];
}

export interface PingArgs {
  host: string;
  /** Milliseconds; the host caps it. */
  timeoutMs?: number;
}

export interface EngineArgs {
  initialize: InitializeArgs;
  connect: ConnectArgs;
  disconnect: undefined;
  stage: undefined;
  status: undefined;
  ping: PingArgs;
}

export interface EngineResults {
  initialize: null;
  connect: null;
  disconnect: null;
  /** The engine's current stage text. */
  stage: string;
  /** JSON object text with `connected_on`, `byte_in`, `byte_out`, or null when there is no tunnel. */
  status: string | null;
  /** Round-trip milliseconds of one ICMP echo, or null when no answer came in time. */
  ping: number | null;
}

export type EngineErrorCode =
  | 'bad_request'
  | 'unknown_method'
  | 'config_refused'
  | 'engine_unavailable'
  | 'busy'
  | 'internal';

/** page → host */
export interface CallMessage<M extends EngineMethod = EngineMethod> {
  type: 'call';
  id: number;
  method: M;
  args?: EngineArgs[M];
}

/** host → page, one per call */
export type ResultMessage =
  | { type: 'result'; id: number; ok: true; result: unknown }
  | { type: 'result'; id: number; ok: false; error: { code: EngineErrorCode; message: string } };

/**
 * Why the stage is "denied" or "error"; carried with those stages only.
 * - wrong_credentials: the server refused the user name or password, or they cannot be sent
 * - server_not_answering: openvpn gave up on a server that did not answer
 * - config_refused: the engine's policy or openvpn itself refused the configuration
 * - engine_unavailable: openvpn is missing or lacks privileges, or did not come up
 * - engine_stopped: openvpn ended without being asked (killed, crashed, a fatal error)
 * - tls_failure: openvpn gave up on the TLS side (certificates, handshake)
 * - engine_not_running: the page side could not reach the engine host at all
 */
export const STAGE_REASONS = [
  'wrong_credentials',
  'server_not_answering',
  'config_refused',
  'engine_unavailable',
  'engine_stopped',
  'tls_failure',
  'engine_not_running',
] as const;
export type StageReason = (typeof STAGE_REASONS)[number];

/** host → page, pushed on every stage change and once right after a page connects. */
export interface StageMessage {
  type: 'stage';
  stage: string;
  /** Present with "denied" and "error". */
  reason?: StageReason;
}

export type HostMessage = ResultMessage | StageMessage;
