import {
  METHODS,
  STATUS_SESSION_ENDED,
  errorFormSchema,
  isErrorForm,
  memberOrder,
  type AnswerRead,
  type ErrorForm,
  type MethodName,
  type RequestMembers,
  type ResultMethod,
  type ResultOf,
} from '@tarvelo/contracts/backend';
import type { GenericSchema, InferOutput } from '@tarvelo/contracts/wire';
import type { Toast } from '../../platform/toast/definitions';
import { BaseModel, processEnvelopeHead, type EnvelopeHead, type RequestJson } from '../models/base_model';
import { JsonFormatError, readJson, type JsonObject } from '../models/json_reader';
import { ReqWithUserId } from '../models/req_with_user_id';
import type { ScreenContext } from '../utils/navigation';
import { decodeJsonObject, type HttpConnection, type HttpResponse, type RequestOptions } from './http_connection';
import { HttpConnectionError } from './http_errors';

export type { MethodName, RequestMembers, AnswerRead, ResultMethod, ResultOf };

/** What the backend client is made of; the composition root builds it once. */
export interface BackendDeps {
  readonly connection: HttpConnection;
  /** The stored user id (`profileIdKey`, "" when nobody is logged in), read as each request is built. */
  readonly userId: () => string;
  /** Shows the error form's `message`, and a refusal's `msg` where the method's screen says so. */
  readonly toast: Pick<Toast, 'show'>;
  /**
   * The session has ended ("-2"): replaces the given screen (the top one when none) with the login
   * screen; the stored login flag stays as it is.
   */
  readonly sessionExpired: (context: ScreenContext | null) => void;
  /** The signing pair and application identifier; the run's own by default. */
  readonly envelopeHead?: () => EnvelopeHead;
}

/** The methods that may carry a file part. */
export type FileMethod = { [M in MethodName]: (typeof METHODS)[M]['filePart'] extends string ? M : never }[MethodName];

/** A file to upload: its name (the last segment of its path) and its bytes. */
export interface UploadFile {
  readonly fileName: string;
  readonly bytes: Blob;
}

export interface CallOptions extends RequestOptions {
  /** The screen the call is made for: a "-2" answer replaces it. */
  context?: ScreenContext | null;
  /** False where the method's screen gives "-2" no treatment of its own (the e-mail login). */
  sessionRule?: boolean;
}

export interface SuccessOptions extends CallOptions {
  /** Show a refusal's `msg` as a toast. */
  toastMsg?: boolean;
}

/**
 * The one client of the method endpoint: `call(method, members)` builds the request the method
 * declares, posts it in the envelope and reads the answer by the standard response procedure and
 * the method's declared answer. Area clients (catalogue, accounts, rewards, information) are
 * built on it.
 *
 * Outcomes: the method's payload as its declaration reads it; `undefined` for no result (HTTP
 * status other than 200, or the error form, whose `message` is shown). A failed transfer throws
 * `HttpConnectionError` "transfer_failed"; a body that is not a JSON object, or a member of a type
 * the declaration does not allow, throws "malformed_answer".
 */
export class BackendClient {
  readonly connection: HttpConnection;
  private readonly deps: BackendDeps;

  constructor(deps: BackendDeps) {
    this.deps = deps;
    this.connection = deps.connection;
  }

  /** The stored user id, for a request that carries it by choice (the session restore). */
  userId(): string {
    return this.deps.userId();
  }

  async call<M extends MethodName>(method: M, members: RequestMembers<M>, options: CallOptions = {}): Promise<AnswerRead<M> | undefined> {
    const response = await this.post(method, members, options);
    return this.read(method, response, options);
  }

  /**
   * The successful result object of a method that answers one, or `undefined`: a refusal (its
   * `msg` shown when asked) and every outcome `call` gives as no result.
   */
  async success<M extends ResultMethod>(method: M, members: RequestMembers<M>, options: SuccessOptions = {}): Promise<ResultOf<M> | undefined> {
    const answer = await this.call(method, members, options);
    if (answer === undefined) return undefined;
    const result = (answer as { ANDROID_REWARDS_APP: { success: boolean; msg?: string } }).ANDROID_REWARDS_APP;
    if (result.success) return result as ResultOf<M>;
    if (options.toastMsg && result.msg !== undefined) this.deps.toast.show(result.msg);
    return undefined;
  }

  /**
   * Builds the request and posts it; for a screen that closes a progress indicator as soon as the
   * answer arrives and then reads it with `read`.
   */
  post<M extends MethodName>(method: M, members: RequestMembers<M>, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.connection.postRequest(this.request(method, members), options);
  }

  /**
   * As `post`, with a file: one multipart request whose file part is the one the method declares,
   * named after the file and typed application/octet-stream (the backend tells a picture's kind
   * by its bytes, never by what the request says).
   */
  postFile<M extends FileMethod>(method: M, members: RequestMembers<M>, file: UploadFile, options: RequestOptions = {}): Promise<HttpResponse> {
    const part = { field: METHODS[method].filePart, fileName: file.fileName, contentType: 'application/octet-stream', bytes: file.bytes };
    return this.connection.postMultipartRequest(this.request(method, members), part, options);
  }

  /** The request object: the four fixed members, then the method's members in their declared order. */
  request<M extends MethodName>(method: M, members: RequestMembers<M>): RequestJson {
    const head = (this.deps.envelopeHead ?? processEnvelopeHead)();
    const record = METHODS[method].sendsUserId ? new ReqWithUserId(method, this.deps.userId(), head) : new BaseModel(method, head);
    const json = record.toJson();
    const given = members as Readonly<Record<string, string | undefined>>;
    for (const name of memberOrder(method)) {
      const value = given[name];
      if (value !== undefined && !(name in json)) json[name] = value;
    }
    return json;
  }

  /** Reads an answer by the standard response procedure and the method's declared answer. */
  read<M extends MethodName>(method: M, response: HttpResponse, options: CallOptions = {}): AnswerRead<M> | undefined {
    if (response.statusCode !== 200) return undefined;
    // Only the status counts for such a method; its body is never read.
    if (!METHODS[method].readsAnswer) return true as AnswerRead<M>;
    const body = decodeJsonObject(response.body);
    if (isErrorForm(body)) {
      this._handleStatus(method, body, options);
      return undefined;
    }
    return this._readJson(METHODS[method].answer, body) as AnswerRead<M>;
  }

  /**
   * The error form: `status` "-2" first replaces the call's screen with the login screen; then,
   * for every `status`, its `message` is shown. A method whose status is a number only shows it.
   */
  _handleStatus(method: MethodName, body: JsonObject, options: CallOptions): void {
    const error: ErrorForm = this._readJson(errorFormSchema(method), body);
    if (error.status === STATUS_SESSION_ENDED && options.sessionRule !== false) this.deps.sessionExpired(options.context ?? null);
    this.deps.toast.show(error.message);
  }

  private _readJson<S extends GenericSchema>(schema: S, body: JsonObject): InferOutput<S> {
    try {
      return readJson(schema, body, 'body');
    } catch (e) {
      if (e instanceof JsonFormatError) throw new HttpConnectionError('malformed_answer', e.message);
      throw e;
    }
  }
}
