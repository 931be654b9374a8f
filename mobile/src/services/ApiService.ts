import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { Platform } from 'react-native';

import { credentialStore, TOKEN_KEY } from '../core/platform/credentials';
import { contentTypeFor, makeFilePart } from '../core/platform/formFiles';
import { tr, type TranslationKey } from '../core/i18n/i18n';
import { isJsonObject, LOG_MASK, parseJson, textForm, type JsonValue } from '../core/json/json';
import { afterHeadPainted, listHead, parseJsonInSlices } from '../core/json/listHead';
import { debugLog, isLogging, LOG_LINE_MAX } from '../core/app/log';
import { showSnackbar } from '../core/feedback/snackbar';

export type FailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface FailureResponse {
  statusCode: number;
  data: JsonValue;
  headers: Record<string, string>;
}

export interface FailureRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/** What a failed `get` or `post` fails with. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string | null,
    readonly response: FailureResponse | null,
    readonly request: FailureRequest,
  ) {
    super(message ?? 'null');
    this.name = 'RequestFailure';
  }
}

export interface FilePart {
  field: string;
  path: string;
  fileName: string;
}

/** An ordered list of text fields followed by an ordered list of file parts. */
export class MultipartBody {
  readonly fields: [string, string][] = [];
  readonly files: FilePart[] = [];

  addField(name: string, value: string): this {
    this.fields.push([name, value]);
    return this;
  }

  addFile(field: string, path: string, fileName: string): this {
    this.files.push({ field, path, fileName });
    return this;
  }
}

export type RequestBody = { [key: string]: unknown } | MultipartBody;

export interface UploadProgress {
  sent: number;
  total: number | null;
}

export interface SessionOptions {
  /**
   * A request of signing in or out itself (the sign-in, the sign-out, the start-up check of a stored
   * token): a 401 is its answer. It neither waits for nor asks for a new sign-in over the screen.
   */
  partOfSignIn?: boolean;
}

export interface PostOptions extends SessionOptions {
  onUploadProgress?: (progress: UploadProgress) => void;
  /** Extra request headers, e.g. an Idempotency-Key that lets the backend store a resent request once. */
  headers?: Record<string, string>;
}

export interface GetOptions extends SessionOptions {
  /**
   * For a long list: called with its first records before the rest has been
   * decoded, so that a screen can paint them at once. The call resolves with
   * the whole list once they have painted; a shorter answer skips this call.
   */
  onListHead?: (head: JsonValue[]) => void;
}

export interface ApiServiceOptions {
  /** Time allowed without progress before the backend starts to answer. */
  connectTimeoutMs?: number;
  /**
   * Long lists come as bytes and only their head is turned into text before
   * the first paint. Browsers hand bytes over as they are; React Native copies
   * them through base64, so phones take lists as text.
   */
  listsAsBytes?: boolean;
  /** The contractor's session: which token goes with a request, and what a refused one leads to. */
  session?: SessionGuard;
}

/** What the API client asks of the session (`SessionService`). */
export interface SessionGuard {
  /** The session requests made now belong to. */
  readonly generation: number;
  /** While a new sign-in is being asked for, its outcome: requests wait for it before they leave. */
  signingIn(): Promise<unknown> | null;
  /** A request of session `generation`, sent with `sentToken`, was refused with 401: true to send it again. */
  refused(sentToken: string, generation: number): Promise<boolean>;
  /** A successful answer of session `generation`. */
  answered(path: string, body: JsonValue, generation: number): void;
}

/** A long list answer whose head is decoded and whose rest waits until the head has painted. */
class DeferredList {
  constructor(
    readonly body: string | Uint8Array,
    readonly head: JsonValue[],
  ) {}
}

const asBytes = (data: unknown): Uint8Array | null =>
  data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : null;

const textOf = (body: string | Uint8Array) => (typeof body === 'string' ? body : new TextDecoder().decode(body));

const REDACTED_MEMBERS = new Set(['password', 'token']);
const redactMember = (key: string) => REDACTED_MEMBERS.has(key);

/** Longest 422 "errors" text shown in the error snackbar (a hostile answer can hold megabytes). */
const SNACKBAR_TEXT_MAX = 300;
/** A value's text form for a log line: built no longer than a line may be. */
const logText = (value: unknown, redact?: (key: string) => boolean) => textForm(value, redact, LOG_LINE_MAX);

const MESSAGE_KEYS: Record<number, TranslationKey> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  422: 'validation_error',
  500: 'server_error',
};

const NO_RESPONSE_KEYS: Partial<Record<FailureKind, TranslationKey>> = {
  connectionTimeout: 'connection_timeout',
  receiveTimeout: 'receive_timeout',
  cancel: 'request_cancelled',
  connectionError: 'no_internet',
};

function isJsonContentType(contentType: string): boolean {
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || /^[a-z]+\/[^;]*\+json$/.test(mime);
}

/** Decodes a body by its content type: JSON kinds as JSON (empty gives null), anything else as text. */
export function decodeBody(raw: unknown, contentType: string): JsonValue {
  const text = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === '') return null;
  return parseJson(text);
}

function bodyText(body: unknown): string {
  if (body instanceof MultipartBody) {
    return `multipart form: ${body.fields.length} text fields, ${body.files.length} files (contents not logged)`;
  }
  return logText(body ?? null, redactMember);
}

function headerRecord(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers && typeof headers === 'object') {
    const plain =
      typeof (headers as { toJSON?: () => object }).toJSON === 'function'
        ? (headers as { toJSON: () => object }).toJSON()
        : headers;
    for (const [k, v] of Object.entries(plain as Record<string, unknown>)) {
      if (v !== undefined && v !== null && v !== false) out[k] = Array.isArray(v) ? v.join(', ') : String(v);
    }
  }
  return out;
}

function maskedHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = k.toLowerCase() === 'authorization' ? LOG_MASK : v;
  return out;
}

// A class, not a plain object: axios deep-copies plain objects of the config,
// and the time-out flag must be seen by the error interceptor.
class RequestMeta {
  timedOut = false;
  /** The token sent with the request, if one was. */
  sentToken: string | null = null;
  constructor(
    readonly body: unknown,
    readonly path: string,
    readonly onListHead?: (head: JsonValue[]) => void,
    /** The session the request belongs to. */
    readonly generation = 0,
  ) {}
}

/** How long a prefetched answer waits for the `get` that takes it over. */
const PREFETCH_MS = 10_000;

/** A prefetched GET: its answer, and a long list's head kept until someone takes it over. */
interface Prefetched {
  answer: Promise<JsonValue>;
  until: number;
  head?: JsonValue[];
  onHead?: (head: JsonValue[]) => void;
}

/**
 * Resolves once the requests started before it have left: theirs is a chain
 * of microtasks up to the network, and a timer runs after all of them. Building
 * a screen holds the main thread, so its requests leave first and are answered
 * while it is built.
 */
export function requestsSent(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type MetaConfig = InternalAxiosRequestConfig & { velmora?: RequestMeta };

/** The single gateway to the backend. */
export class ApiService {
  private client: AxiosInstance | undefined;
  private readonly connectTimeoutMs: number;
  private readonly listsAsBytes: boolean;
  private readonly early = new Map<string, Prefetched>();
  private readonly session: SessionGuard | undefined;

  constructor(
    readonly baseUrl: string,
    options: ApiServiceOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.listsAsBytes = options.listsAsBytes ?? Platform.OS === 'web';
    this.session = options.session;
  }

  /** Builds the HTTP client with its configuration and its three interceptors. */
  async init(): Promise<ApiService> {
    this.client = this.makeClient();
    return this;
  }

  /** The HTTP client; `get` and `post` may only be called once `init` has made it. */
  get httpClient(): AxiosInstance {
    if (!this.client) throw new Error('ApiService.init() has not run');
    return this.client;
  }

  private makeClient(): AxiosInstance {
    const client = axios.create({
      baseURL: this.baseUrl,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      timeout: 0,
      responseType: 'text',
      // The backend takes a bearer token and sets no XSRF cookie; looking for one is, in browsers with
      // the Cookie Store, a round trip to the browser that holds every same-origin request back.
      withXSRFToken: false,
      transformResponse: [
        function (this: InternalAxiosRequestConfig, raw, headers, status) {
          const contentType = String(headers?.['content-type'] ?? '');
          const bytes = asBytes(raw);
          if ((this as MetaConfig).velmora?.onListHead && status === 200 && (bytes || typeof raw === 'string')) {
            const head = isJsonContentType(contentType) ? listHead(bytes ?? raw) : null;
            if (head) return new DeferredList(bytes ?? raw, head);
          }
          const data = bytes ? textOf(bytes) : raw;
          try {
            return decodeBody(data, contentType);
          } catch (error) {
            // A failed answer keeps its status even when its body is not JSON.
            if (status !== undefined && (status < 200 || status > 299)) return typeof data === 'string' ? data : null;
            throw AxiosError.from(error, AxiosError.ERR_BAD_RESPONSE, this);
          }
        },
      ],
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    client.interceptors.request.use((config) => this.onRequest(config));
    client.interceptors.response.use(
      (response) => (response.data instanceof DeferredList ? this.finishList(response) : this.onResponse(response)),
      (error) => this.onError(error),
    );
    return client;
  }

  async get(path: string, options: GetOptions = {}): Promise<JsonValue> {
    return this.send('GET', path, undefined, { partOfSignIn: options.partOfSignIn }, options.onListHead);
  }

  /**
   * Sends a GET now, for the screen about to be built, which takes the answer
   * over with `takePrefetched` instead of sending its own: its data is on its
   * way while it is still being built. The request goes through the
   * interceptors as any other; its failure reaches the one that takes it over.
   */
  prefetch(path: string, options: { listHead?: boolean } = {}): void {
    const early: Prefetched = { answer: Promise.resolve(null), until: Date.now() + PREFETCH_MS };
    // A long list's head, for whoever takes the answer over (see GetOptions.onListHead).
    const onListHead = options.listHead
      ? (head: JsonValue[]) => (early.onHead ? early.onHead(head) : (early.head = head))
      : undefined;
    early.answer = this.send('GET', path, undefined, {}, onListHead);
    early.answer.catch(() => undefined);
    this.early.set(path, early);
  }

  /**
   * The answer of a `prefetch` of `path` made in the last few seconds, once; null when there is none.
   * `onListHead` gets a long list's head, at once when it has already arrived.
   */
  takePrefetched(path: string, onListHead?: (head: JsonValue[]) => void): Promise<JsonValue> | null {
    const early = this.early.get(path);
    this.early.delete(path);
    if (!early || Date.now() > early.until) return null;
    if (onListHead) {
      if (early.head) onListHead(early.head);
      else early.onHead = onListHead;
    }
    return early.answer;
  }

  async post(path: string, body: RequestBody, options: PostOptions = {}): Promise<JsonValue> {
    return this.send('POST', path, body, options);
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: RequestBody | undefined,
    options: PostOptions = {},
    onListHead?: (head: JsonValue[]) => void,
  ): Promise<JsonValue> {
    const session = options.partOfSignIn ? undefined : this.session;
    const generation = this.session?.generation ?? 0;
    for (;;) {
      // Nothing leaves while the contractor is asked to sign in again: it would go without a token.
      const signingIn = session?.signingIn();
      if (signingIn) await signingIn;
      const meta = new RequestMeta(body, path, onListHead, generation);
      try {
        const data = await this.sendOnce(method, body, options, meta);
        this.session?.answered(path, data, generation);
        return data;
      } catch (error) {
        const refused = error instanceof RequestFailure && error.response?.statusCode === 401;
        // Sent again once the same contractor has signed in again; a request sent without a token is not.
        if (!session || !refused || meta.sentToken === null) throw error;
        if (!(await session.refused(meta.sentToken, generation))) throw error;
      }
    }
  }

  private async sendOnce(
    method: 'GET' | 'POST',
    body: RequestBody | undefined,
    options: PostOptions,
    meta: RequestMeta,
  ): Promise<JsonValue> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    // Reset on every upload progress so a slow upload still counts as alive;
    // the first byte of the answer ends the watch for good.
    const armTimer = () => {
      stopTimer();
      timer = setTimeout(() => {
        meta.timedOut = true;
        controller.abort();
      }, this.connectTimeoutMs);
    };
    armTimer();
    let data: unknown = body;
    const headers: Record<string, string> = { ...options.headers };
    try {
      if (body instanceof MultipartBody) {
        data = await this.formData(body);
        headers['Content-Type'] = 'multipart/form-data';
      }
      const response = await this.httpClient.request({
        method,
        url: meta.path,
        data,
        headers,
        signal: controller.signal,
        ...(meta.onListHead && this.listsAsBytes ? { responseType: 'arraybuffer' } : {}),
        velmora: meta,
        onUploadProgress: (e: AxiosProgressEvent) => {
          if (timer) armTimer();
          options.onUploadProgress?.({ sent: e.loaded, total: e.total ?? null });
        },
        onDownloadProgress: () => stopTimer(),
      } as unknown as MetaConfig);
      return response.data as JsonValue;
    } finally {
      stopTimer();
    }
  }

  private async formData(body: MultipartBody): Promise<FormData> {
    const form = new FormData();
    for (const [name, value] of body.fields) form.append(name, value);
    for (const file of body.files) {
      const part = await makeFilePart(file.path, file.fileName, contentTypeFor(file.fileName));
      // React Native's FormData takes {uri, name, type}; Blob-based ones take a file name.
      if (typeof Blob !== 'undefined' && part instanceof Blob) form.append(file.field, part, file.fileName);
      else form.append(file.field, part as unknown as Blob);
    }
    return form;
  }

  private async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const meta = (config as MetaConfig).velmora;
    const stored = await credentialStore().read(TOKEN_KEY);
    // A request of a session that has ended carries no token: it would speak for whoever signed in since.
    const ended = this.session !== undefined && meta !== undefined && meta.generation !== this.session.generation;
    const token = stored && !ended ? stored : null;
    if (meta) meta.sentToken = token;
    debugLog(`🔑 Token being sent: ${token ? LOG_MASK : 'null'}`);
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    debugLog(`🌐 Request URL: ${this.baseUrl}${meta?.path ?? config.url ?? ''}`);
    debugLog(`📤 Request Method: ${(config.method ?? 'get').toUpperCase()}`);
    debugLog(`📦 Request Data: ${bodyText(meta ? meta.body : config.data)}`);
    return config;
  }

  private onResponse(response: AxiosResponse): AxiosResponse {
    // The text form of a 2,000-shop answer costs as much as decoding it; built only when shown.
    if (isLogging()) debugLog(`✅ Response [${response.status}]: ${logText(response.data, redactMember)}`);
    return response;
  }

  /** Shows a long list's head, lets a frame paint it, then decodes the whole list. */
  private async finishList(response: AxiosResponse): Promise<AxiosResponse> {
    const deferred = response.data as DeferredList;
    (response.config as MetaConfig).velmora?.onListHead?.(deferred.head);
    await afterHeadPainted();
    let data: JsonValue;
    try {
      // The whole list, a stretch at a time (the thread stays free for taps and frames).
      data = await parseJsonInSlices(textOf(deferred.body));
    } catch (error) {
      return this.onError(AxiosError.from(error, AxiosError.ERR_BAD_RESPONSE, response.config, response.request));
    }
    // The head's records are the same records, already shown: the list keeps them.
    if (Array.isArray(data) && data.length >= deferred.head.length)
      data.splice(0, deferred.head.length, ...deferred.head);
    response.data = data;
    return this.onResponse(response);
  }

  private onError(error: unknown): never {
    const failure = this.toFailure(error);
    debugLog(`❌ ${'='.repeat(10)} HTTP ERROR ${'='.repeat(10)}`);
    debugLog(`❌ Error type: ${failure.kind}`);
    debugLog(`❌ Message: ${failure.message}`);
    if (failure.response) {
      debugLog(`❌ Status code: ${failure.response.statusCode}`);
      debugLog(`❌ Response data: ${logText(failure.response.data, redactMember)}`);
      debugLog(`❌ Headers: ${logText(failure.response.headers)}`);
    } else {
      debugLog('❌ No response received');
    }
    debugLog(`❌ Request URL: ${this.baseUrl}${failure.request.path}`);
    debugLog(`❌ Request method: ${failure.request.method}`);
    debugLog(`❌ Request headers: ${logText(maskedHeaders(failure.request.headers))}`);
    debugLog(`❌ Request data: ${bodyText(failure.request.body)}`);
    debugLog('❌ =================================');

    showSnackbar(tr('error'), ApiService.messageFor(failure), { position: 'bottom', durationMs: 5000 });
    throw failure;
  }

  /** The user-facing message of a failure: a looked-up key, or a 422's "errors" in text form. */
  static messageFor(failure: RequestFailure): string {
    const response = failure.response;
    if (!response) return tr(NO_RESPONSE_KEYS[failure.kind] ?? 'connection_error');
    if (response.statusCode === 422) {
      const data = response.data;
      if (isJsonObject(data) && data.errors != null) {
        return textForm(data.errors, undefined, SNACKBAR_TEXT_MAX);
      }
    }
    return tr(MESSAGE_KEYS[response.statusCode] ?? 'unknown_error');
  }

  private toFailure(error: unknown): RequestFailure {
    const axiosError = error instanceof AxiosError ? error : null;
    const config = (axiosError?.config ?? {}) as MetaConfig;
    const meta = config.velmora;
    const request: FailureRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      path: meta?.path ?? config.url ?? '',
      headers: headerRecord(config.headers),
      body: meta ? meta.body : config.data,
    };
    const raw = axiosError?.response;
    let kind: FailureKind;
    let response: FailureResponse | null = null;
    if (raw) {
      kind = 'badResponse';
      response = { statusCode: raw.status, data: (raw.data ?? null) as JsonValue, headers: headerRecord(raw.headers) };
    } else if (meta?.timedOut) {
      kind = 'connectionTimeout';
    } else if (axiosError?.code === AxiosError.ERR_CANCELED) {
      kind = 'cancel';
    } else if (
      axiosError &&
      (axiosError.code === AxiosError.ERR_NETWORK ||
        ['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ECONNRESET'].includes(
          axiosError.code ?? '',
        ))
    ) {
      kind = 'connectionError';
    } else if (axiosError?.code === 'ERR_TLS_CERT_ALTNAME_INVALID' || /certificate/i.test(axiosError?.message ?? '')) {
      kind = 'badCertificate';
    } else {
      kind = 'unknown';
    }
    const message = error instanceof Error ? error.message || null : null;
    return new RequestFailure(kind, message, response, request);
  }
}
