import type { Database } from 'better-sqlite3';
import { rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { Catalogue, toVpnServerJson } from './catalogue.js';
import { openDatabase, openPostgres } from './db/database.js';
import { startCheckpointer, type Checkpointer } from './db/checkpointer.js';
import { SqliteStore } from './db/sqlite_store.js';
import { closeWrites } from './db/statements.js';
import type { Store } from './db/store.js';
import { seedDemoData } from './db/seed.js';
import { openEnvelope, type Envelope } from './envelope.js';
import { BodyError, CORS_HEADERS, formField, isMultipart, readBody, readMultipart, send, sendJson, sendJsonText, type FormBody } from './http_util.js';
import { Mailer, outboxRows, type MailRow, type SmtpOptions } from './mailer.js';
import { ACCOUNT_METHODS } from './methods/accounts.js';
import { findSessionUser, tooMany, type Answer, type Handlers, type MethodContext, type SessionUser } from './methods/context.js';
import { INFO_METHODS } from './methods/info.js';
import { REWARD_METHODS } from './methods/rewards.js';
import { hashPassword } from './passwords.js';
import {
  errorForm,
  METHODS,
  STARTUP_SETTING_KEYS,
  STATUS_REFUSED,
  STATUS_SESSION_ENDED,
  type MethodName,
  type RequestRead,
  type StartupSettingsJson,
} from './protocol.js';
import { clientKey, DatabaseCounters, forgetMsOf, RateLimits, resolveRateLimits, type RateLimitOptions, type RateName } from './rate_limits.js';
import { resetPageGet, resetPagePost } from './reset_page.js';
import { SettingsStore, type BackendSettings, type SettingKey } from './settings.js';
import { staticAsset } from './static_assets.js';
import { MAX_PICTURE_BYTES, UploadStore } from './uploads.js';

export type { MailRow, SmtpOptions } from './mailer.js';
export type { BackendSettings, SettingKey } from './settings.js';
export { DEFAULT_RATE_LIMITS, parseRateLimits, type LoginBackoff, type Rate, type RateLimitOptions } from './rate_limits.js';
export { scrambleCredential } from './catalogue.js';

export interface BackendOptions {
  /** SQLite file; created, migrated and (when new) seeded on start. Needed unless `databaseUrl` is given. */
  dbFile?: string;
  /**
   * A PostgreSQL database (postgres://USER:PASSWORD@HOST:PORT/DATABASE, or with ?host=/socket/dir)
   * used instead of the SQLite file, which several backend processes may share; migrated and
   * (when new) seeded on start. It holds a password: only its host and database are ever logged.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps at most; default 10. */
  databasePoolSize?: number;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Text mixed into the request signature; default "trv". */
  signText?: string;
  /** Application identifier the requests must carry; default "com.tarvelo.vpn". */
  packageName?: string;
  /**
   * Profile pictures; default `uploads/` beside the database file (on PostgreSQL it must be
   * given: a folder every process of the backend shares).
   */
  uploadsDir?: string;
  /** Base address for links and picture addresses; default the listening address. */
  publicUrl?: string;
  /** Send mail over SMTP; without it mail goes to the outbox table. */
  smtp?: SmtpOptions;
  /**
   * Catalogue entries served ahead of the database's own, in their JSON form as the app reads it
   * (credentials already scrambled, see `scrambleCredential`); `isFree` "0" puts one in the first group.
   */
  extraServers?: unknown[];
  /** Settings written on every start, e.g. `one_connect`, `app_version`. */
  settings?: Partial<BackendSettings>;
  /** Seed demo data into a new database; default true. */
  seed?: boolean;
  /** Password of the seeded demo user; default "demo1234". */
  demoPassword?: string;
  /**
   * Rate limits of logins, registrations, mails, contact messages and uploads; each member given
   * replaces its default (`DEFAULT_RATE_LIMITS`), `false` for a member turns that one off, and
   * `false` for the whole turns every limit off. On by default.
   */
  rateLimits?: Partial<RateLimitOptions> | false;
  /**
   * Count clients by the last address of `X-Forwarded-For` rather than by the connection's
   * address; only behind a reverse proxy that sets that header. Default false.
   */
  trustProxy?: boolean;
  /**
   * Several backend processes share the database (see `--workers`): the rate limit counters are
   * kept in it instead of this process's memory, so that they count together, and on SQLite each
   * read takes the newest view instead of one shared by a turn of the event loop. Default false.
   */
  sharedRateLimits?: boolean;
  now?: () => Date;
  /** Receives one line per failure; default stderr. */
  log?: (line: string) => void;
}

export interface RunningBackend {
  /** Listening address, e.g. "http://127.0.0.1:41234", without a trailing slash. */
  url: string;
  close(): Promise<void>;
  /** The storage, whichever the driver. */
  store: Store;
  /** The SQLite database; throws on PostgreSQL (use `store`). */
  readonly db: Database;
  /** Mail kept while no SMTP server is configured, oldest first; SQLite only (else `mails`). */
  outbox(): MailRow[];
  mails(): Promise<MailRow[]>;
  /** Writes a setting at once; SQLite only (else `writeSetting`). */
  setSetting(key: SettingKey, value: string): void;
  writeSetting(key: SettingKey, value: string): Promise<void>;
}

/** One handler per method of the protocol; a method without one does not compile. */
const HANDLERS: Handlers = { ...ACCOUNT_METHODS, ...REWARD_METHODS, ...INFO_METHODS };

/** Runs the method's handler with the context its declaration gives it. */
function runHandler<M extends MethodName>(method: M, ctx: MethodContext<M>) {
  return HANDLERS[method](ctx);
}

const FORM_TYPE = /^application\/x-www-form-urlencoded\b/i;

/** Largest url-encoded request body. */
const FORM_LIMIT = 300 * 1024;

const MSG_INTERNAL = 'Something went wrong on our side. Please try again.';
const MSG_DATA_FIRST = 'The field data must come before the file.';
const MSG_TOO_MANY_UPLOADS = 'Too many picture uploads.';

/** A request refused while its body was still arriving, with the answer to give. */
class Refusal extends Error {
  override name = 'Refusal';
  constructor(readonly answer: Answer) {
    super('refused');
  }
}

interface Admitted {
  ok: true;
  method: MethodName;
  members: RequestRead<MethodName>;
  user: SessionUser | undefined;
  numeric: boolean;
}

type Admission = Admitted | { ok: false; answer: Answer };

function refusal(answer: Answer): { ok: false; answer: Answer } {
  return { ok: false, answer };
}

type SessionCheck = { user: SessionUser } | { answer: Answer };
type OpenedRequest = Extract<Envelope, { ok: true }>;

/** The user if logged in and not suspended, else the "-2" answer. Made outside any request's scope: a closure per request costs. */
function checkSession(user: SessionUser | undefined, numeric: boolean): SessionCheck {
  if (!user || user.logged_in !== 1) return { answer: errorForm(STATUS_SESSION_ENDED, 'Your session has ended. Please log in again.', numeric) };
  if (user.suspended) return { answer: errorForm(STATUS_SESSION_ENDED, 'This account has been suspended. Please contact support.', numeric) };
  return { user };
}

function oneLine(e: unknown): string {
  return (e instanceof Error ? `${e.name}: ${e.message}` : String(e)).replace(/\s+/g, ' ').slice(0, 300);
}

/**
 * What `startBackend` does to the database first: creates and migrates it, seeds a new one, and
 * writes `settings`; then closes it. For a process that starts several backends on one file, so
 * that they do not race to create it.
 */
export async function prepareDatabase(
  opts: Pick<BackendOptions, 'dbFile' | 'databaseUrl' | 'seed' | 'demoPassword' | 'settings' | 'now' | 'log'>,
): Promise<void> {
  const opened = await openStore(opts, opts.log ?? (() => undefined), 1);
  try {
    await prepare(opened.store, opened.created, opts);
  } finally {
    await opened.close();
  }
}

interface OpenedStore {
  store: Store;
  created: boolean;
  /** The SQLite database, when that is the driver. */
  db: Database | undefined;
  close(): Promise<void>;
}

/** Opens the database the options name, PostgreSQL when `databaseUrl` is given, else the SQLite file. */
async function openStore(
  opts: Pick<BackendOptions, 'dbFile' | 'databaseUrl' | 'databasePoolSize' | 'sharedRateLimits'>,
  log: (line: string) => void,
  poolSize?: number,
): Promise<OpenedStore> {
  if (opts.databaseUrl !== undefined) {
    const { store, created } = await openPostgres(opts.databaseUrl, { log, poolSize: poolSize ?? opts.databasePoolSize });
    return { store, created, db: undefined, close: () => store.close() };
  }
  if (opts.dbFile === undefined) throw new Error('the backend needs a database: dbFile or databaseUrl');
  const { db, created } = openDatabase(opts.dbFile, log);
  return {
    // A database only this process writes lets the reads of a turn share one view.
    store: new SqliteStore(db, { shareReads: opts.sharedRateLimits !== true }),
    created,
    db,
    close: async () => {
      await closeWrites(db);
      if (db.open) db.close();
    },
  };
}

/** Seeds a new database and writes the settings given; yields the settings store. */
async function prepare(store: Store, created: boolean, opts: Pick<BackendOptions, 'seed' | 'demoPassword' | 'settings' | 'now'>): Promise<SettingsStore> {
  if (created && opts.seed !== false) {
    const seed = { demoPasswordHash: await hashPassword(opts.demoPassword ?? 'demo1234'), now: (opts.now ?? (() => new Date()))() };
    await store.write((q) => seedDemoData(q, seed));
  }
  const settings = new SettingsStore(store);
  for (const [key, value] of Object.entries(opts.settings ?? {})) await settings.set(key as SettingKey, value as string);
  return settings;
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const now = opts.now ?? (() => new Date());
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const keys = { signText: opts.signText ?? 'trv', packageName: opts.packageName ?? 'com.tarvelo.vpn' };
  if (keys.signText === '' || keys.packageName === '') throw new Error('signText and packageName must not be empty');
  const extra = (opts.extraServers ?? []).map(toVpnServerJson);
  const rules = resolveRateLimits(opts.rateLimits);
  const clock = () => now().getTime();

  const uploadsDir = opts.uploadsDir ?? (opts.databaseUrl === undefined && opts.dbFile !== undefined ? join(dirname(opts.dbFile), 'uploads') : undefined);
  if (uploadsDir === undefined) throw new Error('a backend on PostgreSQL needs uploadsDir, a folder that all its processes share');
  const opened = await openStore(opts, log);
  const { store, created, db } = opened;
  let mailer: Mailer | undefined;
  let checkpointer: Checkpointer | undefined;
  try {
    checkpointer = db === undefined || db.memory ? undefined : startCheckpointer(db, log);
    // Several processes share PostgreSQL, so its counters are always kept there.
    const shared = opts.sharedRateLimits || store.dialect === 'postgres';
    const limits = new RateLimits(rules, clock, shared ? new DatabaseCounters(store, clock, forgetMsOf(rules)) : undefined);
    const settings = await prepare(store, created, { ...opts, now });
    const stopCheckpoints = checkpointer;
    mailer = new Mailer(store, opts.smtp, now);
    const uploads = new UploadStore(uploadsDir);
    const catalogue = new Catalogue(store, extra);
    let url = '';
    let base = '';
    const publicUrl = () => base;
    const m = mailer;

    /** Each connection's key, worked out once for all the requests it carries. */
    const socketKeys = new WeakMap<Socket, string>();
    /** The address the limits count: the connection's, or the proxy's report of it when trusted. */
    function clientOf(req: IncomingMessage): string {
      if (opts.trustProxy) {
        const header = req.headers['x-forwarded-for'];
        const last = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').at(-1)?.trim() ?? '';
        if (isIP(last)) return clientKey(last);
      }
      let key = socketKeys.get(req.socket);
      if (key === undefined) socketKeys.set(req.socket, (key = clientKey(req.socket.remoteAddress ?? '')));
      return key;
    }

    /** The logged-in, unsuspended user of `id`, or the "-2" answer. */
    function sessionUser(id: string, numeric: boolean): SessionCheck | Promise<SessionCheck> {
      if (id === '') return checkSession(undefined, numeric);
      // Nearly every request asks this: on SQLite at once, without a promise.
      if (store.runNow) return checkSession(store.runNow((q) => findSessionUser(q, id)), numeric);
      return store.read((q) => findSessionUser(q, id)).then((user) => checkSession(user, numeric));
    }

    /**
     * Opens the envelope and checks the user; with `file` (the name of a file part that is about to
     * arrive) also that the method takes it and the upload limits, so that a refused upload is
     * answered before its bytes are read.
     */
    function admit(data: string | undefined, client: string, file: string | undefined): Admission | Promise<Admission> {
      const env = openEnvelope(data, keys);
      if (!env.ok) {
        return refusal(errorForm(STATUS_REFUSED, env.message, env.method !== undefined && METHODS[env.method].numericStatus));
      }
      const method = METHODS[env.method];
      const numeric = method.numericStatus;
      const filePart: string | undefined = method.filePart;
      if (file !== undefined && file !== filePart) return refusal(errorForm(STATUS_REFUSED, 'This request takes no such file.', numeric));
      if (!method.needsUser) return withUser(env, undefined, numeric, client, file);
      // On SQLite the user is found at once, and a request that takes no file waits for nothing here.
      const found = sessionUser('user_id' in env.members ? (env.members.user_id ?? '') : '', numeric);
      if (found instanceof Promise) return found.then((f) => ('answer' in f ? refusal(f.answer) : withUser(env, f.user, numeric, client, file)));
      return 'answer' in found ? refusal(found.answer) : withUser(env, found.user, numeric, client, file);
    }

    /** The admission of a request whose envelope and user passed; an upload also takes its limits. */
    function withUser(env: OpenedRequest, user: SessionUser | undefined, numeric: boolean, client: string, file: string | undefined): Admission | Promise<Admission> {
      const admitted: Admitted = { ok: true, method: env.method, members: env.members, user, numeric };
      if (file === undefined) return admitted;
      const counted: [RateName, string][] = [['uploadsPerAddress', client]];
      if (user) counted.push(['uploadsPerAccount', user.id]);
      return limits.take(...counted).then((wait) => (wait > 0 ? refusal(tooMany(MSG_TOO_MANY_UPLOADS, wait, numeric)) : admitted));
    }

    function readForm(req: IncomingMessage, client: string, gate: { admitted?: Admitted }): Promise<FormBody> {
      if (isMultipart(req)) {
        // Only a method that takes a file reads these answers, and it reads `status` as a number.
        return readMultipart(req, {
          fileLimit: MAX_PICTURE_BYTES,
          tempPath: () => uploads.tempPath(),
          beforeFile: async (fields, field) => {
            if (!fields.has('data')) throw new Refusal(errorForm(STATUS_REFUSED, MSG_DATA_FIRST, true));
            const a = await admit(fields.get('data'), client, field);
            if (!a.ok) throw new Refusal(a.answer);
            gate.admitted = a;
          },
        }).catch((e: unknown) => {
          throw e instanceof BodyError ? new Refusal(errorForm(STATUS_REFUSED, e.message, true)) : e;
        });
      }
      return readBody(req, FORM_LIMIT).then((body) => {
        const type = req.headers['content-type'] ?? '';
        if (!FORM_TYPE.test(type)) throw new BodyError('The request must be a form with the field data.');
        // Only `data` is read: the other fields are never decoded.
        const data = formField(body.toString('utf8'), 'data');
        return { fields: new Map(data === undefined ? [] : [['data', data]]), file: undefined };
      });
    }

    async function answerMethod(req: IncomingMessage): Promise<Answer> {
      const refreshed = settings.refresh();
      if (refreshed) await refreshed;
      const client = clientOf(req);
      const gate: { admitted?: Admitted } = {};
      let form: FormBody;
      try {
        form = await readForm(req, client, gate);
      } catch (e) {
        if (e instanceof Refusal) return e.answer;
        if (e instanceof BodyError) return errorForm(STATUS_REFUSED, e.message);
        throw e;
      }
      try {
        let admission = gate.admitted ?? admit(form.fields.get('data'), client, undefined);
        if (admission instanceof Promise) admission = await admission;
        const a = admission;
        if (!a.ok) return a.answer;
        let user = a.user;
        if (user && gate.admitted) {
          // The upload took a while: the session may have ended, or the row changed, meanwhile.
          const current = await sessionUser(user.id, a.numeric);
          if ('answer' in current) return current.answer;
          user = current.user;
        }
        const ctx: MethodContext = { store, settings, mailer: m, uploads, members: a.members, user, file: form.file, limits, client, now, publicUrl, log };
        try {
          // The envelope read the members by this method's declaration, and `admit` found the user
          // for every method that needs one: the context is the one the method's handler is typed for.
          return await runHandler(a.method, ctx);
        } catch (e) {
          log(`backend: ${a.method} failed: ${oneLine(e)}`);
          return errorForm(STATUS_REFUSED, MSG_INTERNAL, a.numeric);
        }
      } finally {
        // A picture the handler did not adopt (refused, failed) leaves nothing behind.
        if (form.file) await rm(form.file.path, { force: true });
      }
    }

    /** The start-up settings answer as sent, written again only when the settings changed. */
    let startup = { generation: -1, json: '' };
    async function startupSettingsJson(): Promise<string> {
      const refreshed = settings.refresh();
      if (refreshed) await refreshed;
      if (startup.generation !== settings.generation) {
        const answer = Object.fromEntries(STARTUP_SETTING_KEYS.map((k) => [k, settings.get(k)])) as StartupSettingsJson;
        startup = { generation: settings.generation, json: JSON.stringify(answer) };
      }
      return startup.json;
    }

    async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const target = readTarget(req.url ?? '/');
      if (!target) {
        req.resume();
        return sendJson(res, 400, errorForm(STATUS_REFUSED, 'Malformed address.'));
      }
      const method = req.method ?? 'GET';
      if (method === 'OPTIONS') {
        res.writeHead(204, { ...CORS_HEADERS, 'Content-Length': '0' });
        res.end();
        return;
      }
      const { path, query } = target;
      if (path === '/api.php') {
        if (method !== 'POST') return sendJson(res, 405, errorForm(STATUS_REFUSED, 'Send requests with POST.'));
        let answer: Answer;
        try {
          answer = await answerMethod(req);
        } catch (e) {
          log(`backend: request failed: ${oneLine(e)}`);
          answer = errorForm(STATUS_REFUSED, MSG_INTERNAL);
        }
        return sendJson(res, 200, answer);
      }
      if (method !== 'GET' && method !== 'POST') return sendJson(res, 405, errorForm(STATUS_REFUSED, 'Method not allowed.'));
      if (path === '/includes/api.php') {
        req.resume();
        const word = [...query.keys()][0];
        if (word === 'settings') return sendJsonText(res, 200, await startupSettingsJson());
        if (word === 'frs' || word === 'prs') return sendJson(res, 200, await catalogue.list(word));
        return sendJson(res, 404, errorForm(STATUS_REFUSED, 'Unknown request.'));
      }
      if (path === '/reset_password') {
        if (method === 'GET') return send(res, 200, 'text/html; charset=utf-8', await resetPageGet(store, query.get('token') ?? '', now()), HTML_HEADERS);
        const body = await readBody(req, 16 * 1024);
        const html = await resetPagePost(store, new URLSearchParams(body.toString('utf8')), now());
        return send(res, 200, 'text/html; charset=utf-8', html, HTML_HEADERS);
      }
      req.resume();
      if (method === 'GET' && path.startsWith('/uploads/')) {
        const picture = await uploads.read(path.slice('/uploads/'.length));
        if (picture) return send(res, 200, picture.contentType, picture.bytes, { 'Cache-Control': 'public, max-age=86400', 'Content-Security-Policy': "default-src 'none'" });
      } else if (method === 'GET' && path.startsWith('/static/')) {
        const svg = staticAsset(path.slice('/static/'.length));
        if (svg) return send(res, 200, 'image/svg+xml', svg, { 'Cache-Control': 'public, max-age=86400', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" });
      } else if (method === 'GET' && path === '/healthz') {
        return sendJson(res, 200, { ok: true });
      }
      return sendJson(res, 404, errorForm(STATUS_REFUSED, 'Not found.'));
    }

    const server = createServer((req, res) => {
      route(req, res).catch((e: unknown) => {
        log(`backend: ${req.method ?? ''} ${(req.url ?? '').split('?')[0] ?? ''} failed: ${oneLine(e)}`);
        if (e instanceof BodyError) sendJson(res, 200, errorForm(STATUS_REFUSED, e.message));
        else sendJson(res, 500, errorForm(STATUS_REFUSED, MSG_INTERNAL));
      });
    });
    server.requestTimeout = 60_000;
    server.headersTimeout = 20_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
    });
    const addr = server.address() as AddressInfo;
    const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
    url = `http://${host}:${addr.port}`;
    base = (opts.publicUrl ?? url).replace(/\/+$/, '');

    let closed: Promise<void> | undefined;
    const sqliteOnly = (what: string) => new Error(`${what} needs the SQLite driver; this backend runs on ${store.where}`);
    return {
      url,
      store,
      get db(): Database {
        if (!db) throw sqliteOnly('db');
        return db;
      },
      outbox: () => {
        if (!store.runNow) throw sqliteOnly('outbox()');
        return store.runNow(outboxRows);
      },
      mails: () => m.outbox(),
      setSetting: (key, value) => settings.setNow(key, value),
      writeSetting: (key, value) => settings.set(key, value),
      close: () =>
        (closed ??= new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }).then(async () => {
          m.close();
          if (db) await closeWrites(db);
          await stopCheckpoints?.stop();
          await opened.close();
        })),
    };
  } catch (e) {
    mailer?.close();
    await checkpointer?.stop();
    await opened.close();
    throw e;
  }
}

/**
 * Request targets the app sends all the time, as the URL parser reads them. Their queries are
 * shared by every request: the router only reads a query.
 */
const KNOWN_TARGETS = new Map<string, { path: string; query: URLSearchParams }>([
  ['/api.php', { path: '/api.php', query: new URLSearchParams('') }],
  ['/includes/api.php?settings', { path: '/includes/api.php', query: new URLSearchParams('settings') }],
]);

/** Path and query of a request target, or undefined when the URL parser refuses it. */
function readTarget(target: string): { path: string; query: URLSearchParams } | undefined {
  // A known target skips the parser, which costs more than answering some requests.
  const known = KNOWN_TARGETS.get(target);
  if (known) return known;
  try {
    const u = new URL(target, 'http://backend.invalid');
    return { path: u.pathname, query: u.searchParams };
  } catch {
    return undefined;
  }
}

const HTML_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};
