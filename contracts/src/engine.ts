/**
 * The engine wire: a page (the app's engine channels) and the engine host, over one WebSocket of
 * JSON text frames. The page sends calls; the host answers each with one result and pushes a stage
 * message on every change of stage and once right after a page connects.
 *
 * Handshake: the page opens `ws://127.0.0.1:<port>/` offering ENGINE_SUBPROTOCOL alone; the host
 * checks the Origin header and who owns the peer socket before the upgrade. Then both prove that
 * they hold the per-start token without sending it (whoever listens on the port first hears the
 * page): the page sends HELLO_MESSAGE with its nonce, the host answers CHALLENGE_MESSAGE with its
 * own nonce and HMAC-SHA-256(token, proofText(HOST_PROOF_LABEL, …)); only when that holds does the
 * page send PROOF_MESSAGE with the HMAC over PAGE_PROOF_LABEL, and only then calls. The host runs
 * no call and pushes no stage before a right proof.
 *
 * As elsewhere in this package, a schema's input type is what its writer may write and its checks
 * are the reader's rules: the host reads calls by them, the page reads results and stage messages.
 */
import * as v from 'valibot';
import { plainObject, text } from './wire';

// v1 sent the token itself as a second subprotocol; a host of this wire refuses that offer.
export const ENGINE_SUBPROTOCOL = 'tarvelo-engine.v2';

// ---- Proof of the token.

/** Each side's nonce: this many random bytes, as lower-case hex. */
export const NONCE_BYTES = 32;
/** An HMAC-SHA-256, as lower-case hex. */
export const PROOF_BYTES = 32;
/** Each proof is over its own label, so that neither side's proof can stand for the other's. */
export const HOST_PROOF_LABEL = 'tarvelo-engine.v2 host proof';
export const PAGE_PROOF_LABEL = 'tarvelo-engine.v2 page proof';
/** The host closes a socket that has not proved the token by then, counted from its upgrade request. */
export const PROOF_DEADLINE_MS = 5_000;

/** The text a proof is the HMAC-SHA-256 of, keyed with the token's UTF-8 bytes. */
export function proofText(label: typeof HOST_PROOF_LABEL | typeof PAGE_PROOF_LABEL, pageNonce: string, hostNonce: string): string {
  return `${label}|${pageNonce}|${hostNonce}`;
}

const hexOf = (bytes: number) => v.pipe(v.string(), v.regex(new RegExp(`^[0-9a-f]{${bytes * 2}}$`)));

/** page → host, the first frame. */
export const HELLO_MESSAGE = plainObject(v.strictObject({ type: v.literal('hello'), nonce: hexOf(NONCE_BYTES) }));
/** host → page, the answer to the hello: the host's nonce and proof. */
export const CHALLENGE_MESSAGE = plainObject(
  v.strictObject({ type: v.literal('challenge'), nonce: hexOf(NONCE_BYTES), proof: hexOf(PROOF_BYTES) }),
);
/** page → host, sent only once the host's proof holds. */
export const PROOF_MESSAGE = plainObject(v.strictObject({ type: v.literal('proof'), proof: hexOf(PROOF_BYTES) }));
export type HelloMessage = v.InferOutput<typeof HELLO_MESSAGE>;
export type ChallengeMessage = v.InferOutput<typeof CHALLENGE_MESSAGE>;
export type ProofMessage = v.InferOutput<typeof PROOF_MESSAGE>;

/** Methods of the control channel, plus "ping" for the server list. */
export const ENGINE_METHODS = ['initialize', 'connect', 'disconnect', 'stage', 'status', 'warm', 'cool', 'ping'] as const;
export type EngineMethod = (typeof ENGINE_METHODS)[number];

/** The control channel's own methods: what the engine bridge calls. */
export const CONTROL_METHODS = ['initialize', 'connect', 'disconnect', 'stage', 'status', 'warm', 'cool'] as const satisfies readonly EngineMethod[];
export type ControlMethod = (typeof CONTROL_METHODS)[number];

export function isEngineMethod(method: unknown): method is EngineMethod {
  return typeof method === 'string' && (ENGINE_METHODS as readonly string[]).includes(method);
}

export function isControlMethod(method: unknown): method is ControlMethod {
  return typeof method === 'string' && (CONTROL_METHODS as readonly string[]).includes(method);
}

// ---- Arguments of each method.

/**
 * "initialize": the page writes the three members; the host needs none of them, so it takes any
 * object whose members are texts, or no arguments at all.
 */
const INITIALIZE_MEMBERS = {
  groupIdentifier: v.optional(text()),
  providerBundleIdentifier: v.optional(text()),
  localizedDescription: v.optional(text()),
};

// A type, not an interface: an object of texts must fit the reader's "any member a text".
export type InitializeArgs = {
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
};

/** "connect": `name` and `bypass_packages` may be left out (read as "" and []). */
const CONNECT_MEMBERS = {
  config: text(),
  name: v.optional(text(), ''),
  username: text(),
  password: text(),
  bypass_packages: v.optional(v.array(text()), () => []),
  /** The desktop engine keeps every packet in the tunnel while this connection is wanted; false when left out. */
  kill_switch: v.optional(v.boolean()),
};

/** "ping": a host, and a time-out in milliseconds that the host caps. */
const PING_MEMBERS = {
  host: text(),
  timeoutMs: v.optional(v.pipe(v.number(), v.finite())),
};

export const INITIALIZE_ARGS = v.nullish(plainObject(v.objectWithRest(INITIALIZE_MEMBERS, text())));
export const CONNECT_ARGS = plainObject(v.object(CONNECT_MEMBERS));
export const PING_ARGS = plainObject(v.object(PING_MEMBERS));
/** "disconnect", "stage", "status", "cool": nothing, or null. */
export const NO_ARGS = v.nullish(v.never());

export const ENGINE_ARGS = {
  initialize: INITIALIZE_ARGS,
  connect: CONNECT_ARGS,
  disconnect: NO_ARGS,
  stage: NO_ARGS,
  status: NO_ARGS,
  /** "warm": what the connect that follows will send; openvpn waits at its hold for it. */
  warm: CONNECT_ARGS,
  cool: NO_ARGS,
  ping: PING_ARGS,
} as const satisfies Record<EngineMethod, v.GenericSchema>;

export type ConnectArgs = v.InferOutput<typeof CONNECT_ARGS>;
export type PingArgs = v.InferOutput<typeof PING_ARGS>;

/** What a page writes as each method's arguments (undefined: it sends none). */
export interface EngineArgs {
  initialize: InitializeArgs;
  connect: ConnectArgs;
  disconnect: undefined;
  stage: undefined;
  status: undefined;
  warm: ConnectArgs;
  cool: undefined;
  ping: PingArgs;
}

/** Member names of the arguments, for the host's fixed refusal texts. */
export type ArgumentMember = keyof typeof CONNECT_MEMBERS | keyof typeof PING_MEMBERS;

// ---- Calls.

/** A call's id: the page's own count. Negative ids are the host's (-1 answers a frame it could not place). */
export const CALL_ID = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

/** What every call has, whatever its method. */
export const CALL_HEAD = plainObject(v.object({ type: v.literal('call'), id: CALL_ID, method: text() }));

function callOf<const M extends EngineMethod>(method: M) {
  return v.object({ type: v.literal('call'), id: CALL_ID, method: v.literal(method), args: ENGINE_ARGS[method] });
}

/** page → host: one call, its arguments read by its method's schema. */
export const CALL_MESSAGE = plainObject(
  v.variant('method', [
    callOf('initialize'),
    callOf('connect'),
    callOf('disconnect'),
    callOf('stage'),
    callOf('status'),
    callOf('warm'),
    callOf('cool'),
    callOf('ping'),
  ]),
);

/** page → host, as the page writes it: `args` only for a method that takes them. */
export type CallMessage<M extends EngineMethod = EngineMethod> = {
  [K in M]: { type: 'call'; id: number; method: K } & (EngineArgs[K] extends undefined ? { args?: undefined } : { args: EngineArgs[K] });
}[M];

/** A call as the host reads it: the method's arguments with their defaults filled in. */
export type ReadCall = v.InferOutput<typeof CALL_MESSAGE>;

// ---- Results.

export const ENGINE_ERROR_CODES = ['bad_request', 'unknown_method', 'config_refused', 'engine_unavailable', 'busy', 'internal'] as const;
export type EngineErrorCode = (typeof ENGINE_ERROR_CODES)[number];

// ---- Stages.

/**
 * The page's connection stages (`VPNStage`), in the order that decides how a stage text is read
 * (`stageOfText`).
 */
export const VPN_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;
export type VpnStageName = (typeof VPN_STAGES)[number];

/**
 * How a page reads a stage text: empty (after trimming), "idle" and "invalid" are `disconnected`;
 * otherwise the first stage, in the order above, whose text form "VPNStage.<name>" (lower-cased)
 * holds the lower-cased trimmed text; `unknown` when none does. So "connect" reads as
 * `connecting`, "auth" as `authenticating`, and every stage's own name as that stage.
 */
export function stageOfText(text: string): VpnStageName {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === 'idle' || trimmed === 'invalid') return 'disconnected';
  const needle = trimmed.toLowerCase();
  return VPN_STAGES.find((s) => `VPNStage.${s}`.toLowerCase().includes(needle)) ?? 'unknown';
}

/**
 * The stage texts the engine host sends: each the name of the page's stage it means, so each reads
 * as exactly that stage. openvpn's own state names are translated into these by the host.
 */
export const ENGINE_STAGE_TEXTS = [
  'disconnected',
  'prepare',
  'resolve',
  'tcp_connect',
  'connecting',
  'wait_connection',
  'authenticating',
  'authentication',
  'get_config',
  'assign_ip',
  'connected',
  'exiting',
  'denied',
  'error',
] as const satisfies readonly Exclude<VpnStageName, 'unknown'>[];
export type StageText = (typeof ENGINE_STAGE_TEXTS)[number];

/**
 * openvpn 2.6's state names as its management interface reports them (`>STATE:` and `state`
 * answers; manage.c `man_state_name`). INITIAL is its internal "no state yet", never seen on the wire.
 */
export const OPENVPN_STATES = [
  'INITIAL',
  'CONNECTING',
  'RESOLVE',
  'TCP_CONNECT',
  'WAIT',
  'AUTH',
  'GET_CONFIG',
  'AUTH_PENDING',
  'ASSIGN_IP',
  'ADD_ROUTES',
  'CONNECTED',
  'RECONNECTING',
  'EXITING',
] as const;
export type OpenVpnState = (typeof OPENVPN_STATES)[number];

export function isOpenVpnState(name: string): name is OpenVpnState {
  return (OPENVPN_STATES as readonly string[]).includes(name);
}

/**
 * Why the stage is "denied" or "error"; also, while openvpn makes the tunnel again after it started
 * over, why it did, carried with every stage on the way until "connected".
 * - wrong_credentials: the server refused the user name or password, or they cannot be sent
 * - server_not_answering: openvpn gave up on a server that did not answer
 * - config_refused: the engine's policy or openvpn itself refused the configuration
 * - engine_unavailable: openvpn is missing or lacks privileges, or did not come up
 * - engine_stopped: openvpn ended without being asked (killed, crashed, a fatal error)
 * - tls_failure: openvpn gave up on the TLS side (certificates, handshake)
 * - engine_not_running: the page side could not reach the engine at all (set by the page's channels)
 * - connection_lost: the tunnel went for another cause (the server reset it, a signal, the network)
 */
export const STAGE_REASONS = [
  'wrong_credentials',
  'server_not_answering',
  'config_refused',
  'engine_unavailable',
  'engine_stopped',
  'tls_failure',
  'engine_not_running',
  'connection_lost',
] as const;
export type StageReason = (typeof STAGE_REASONS)[number];

export function isStageReason(reason: unknown): reason is StageReason {
  return typeof reason === 'string' && (STAGE_REASONS as readonly string[]).includes(reason);
}

/** A stage text: the host writes its own; a page reads any text (by `stageOfText`). */
const STAGE_TEXT = v.pipe(
  v.custom<StageText>((x) => typeof x === 'string'),
  v.transform((s): string => s),
);

/** A reason this page does not know (a newer host's) reads as none: the stage still counts. */
const REASON = v.fallback(v.optional(v.picklist(STAGE_REASONS)), undefined);

/** Results of each method: what the host writes (`EngineResults`) and what a page reads. */
export const ENGINE_RESULTS = {
  initialize: v.null(),
  connect: v.null(),
  disconnect: v.null(),
  /** The engine's current stage text. */
  stage: v.nullable(STAGE_TEXT),
  /** JSON object text with `connected_on`, `byte_in`, `byte_out` (EngineStatusJson), or null when there is no tunnel. */
  status: v.nullable(text()),
  /** Started ahead of a connect, or nothing to do (a tunnel runs); the stage does not move either way. */
  warm: v.null(),
  cool: v.null(),
  /** Round-trip milliseconds of one ICMP echo, or null when no answer came in time. */
  ping: v.nullable(v.pipe(v.number(), v.finite())),
} as const satisfies Record<EngineMethod, v.GenericSchema>;

export type EngineResults = { [M in EngineMethod]: v.InferInput<(typeof ENGINE_RESULTS)[M]> };
export type EngineResultsRead = { [M in EngineMethod]: v.InferOutput<(typeof ENGINE_RESULTS)[M]> };

/** The text the "status" result holds, as the host writes it. */
export interface EngineStatusJson {
  /** ISO 8601 date-time of the tunnel's start. */
  connected_on: string;
  /** Decimal counters of the tunnel's bytes. */
  byte_in: string;
  byte_out: string;
}

// ---- Host messages.

const RESULT_ID = v.pipe(v.number(), v.safeInteger());

const RESULT_OK = v.object({ type: v.literal('result'), id: RESULT_ID, ok: v.literal(true), result: v.unknown() });
const RESULT_FAILED = v.object({
  type: v.literal('result'),
  id: RESULT_ID,
  ok: v.literal(false),
  /** `message` is a fixed text of the host, never a piece of what the page sent. */
  error: plainObject(v.object({ code: v.picklist(ENGINE_ERROR_CODES), message: text() })),
});

export const STAGE_MESSAGE = v.object({
  type: v.literal('stage'),
  stage: STAGE_TEXT,
  /** Present with "denied" and "error", and with the stages of a reconnect until "connected". */
  reason: REASON,
});

/**
 * host → page. A result's `result` is read by its call's method (`ENGINE_RESULTS`), which only the
 * page that made the call knows.
 */
export const HOST_MESSAGE = plainObject(v.variant('type', [v.variant('ok', [RESULT_OK, RESULT_FAILED]), STAGE_MESSAGE]));
export type HostMessageRead = v.InferOutput<typeof HOST_MESSAGE>;

/** host → page, one per call, as the host writes it. */
export type ResultMessage<M extends EngineMethod = EngineMethod> =
  | { type: 'result'; id: number; ok: true; result: EngineResults[M] }
  | { type: 'result'; id: number; ok: false; error: { code: EngineErrorCode; message: string } };

/** host → page, pushed on every stage change and once right after a page connects. */
export interface StageMessage {
  type: 'stage';
  stage: StageText;
  /** Present with "denied" and "error", and with the stages of a reconnect until "connected". */
  reason?: StageReason;
}

export type HostMessage = ResultMessage | StageMessage;
