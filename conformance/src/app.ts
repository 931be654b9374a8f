/**
 * The app's own API client, services and readers, started in Node as the app
 * starts them, with in-memory stand-ins for the phone's stores (as the app's
 * Jest set-up has them). The check watches each exchange from outside the
 * client: the answer's size and time to first byte (at the adapter) and the
 * decoded answer (after the app's own interceptors).
 */
import './standins/globals';

import { openAsBlob } from 'node:fs';
import axios, { type AxiosAdapter, type AxiosProgressEvent } from 'axios';
import { apiPath } from '@velmora/contract';

import { MemoryCredentialStore, setCredentialStore } from '../../mobile/src/core/platform/credentials';
import { setAppConfigOrigin } from '../../mobile/src/core/app/config';
import { setFilePartFactory } from '../../mobile/src/core/platform/formFiles';
import { initTranslations, setLanguage } from '../../mobile/src/core/i18n/i18n';
import { isJsonObject, parseJson, type JsonValue } from '../../mobile/src/core/json/json';
import { setLogSink } from '../../mobile/src/core/app/log';
import { snackbars } from '../../mobile/src/core/feedback/snackbar';
import { ApiService, RequestFailure } from '../../mobile/src/services/ApiService';
import { AuthService } from '../../mobile/src/services/AuthService';

/** One request as the check saw it go by. */
export interface Exchange {
  method: string;
  path: string;
  status: number | null;
  /** The answer's Content-Type ("" when it had none). */
  contentType: string;
  /** Characters of the answer's text (as the app receives it, before decoding). */
  chars: number;
  /** Milliseconds from the request leaving to the first byte of the answer. */
  firstByteMs: number | null;
  /** The answer as the app decoded it. */
  data?: JsonValue;
  /** The failure the app's client ended the request with (also when a service of the app caught it). */
  failure?: RequestFailure;
}

/**
 * The app's in-memory credential store, which also remembers every token it
 * was given (to keep them out of the output); a sign-in answer's token joins
 * them as soon as the answer arrives, before the app logs it.
 */
export class RememberingStore extends MemoryCredentialStore {
  readonly given = new Set<string>();
  override async write(key: string, value: string) {
    this.given.add(value);
    return super.write(key, value);
  }
}

export interface NodeApp {
  api: ApiService;
  auth: AuthService;
  credentials: RememberingStore;
  exchanges: Exchange[];
}

const LOGIN_PATH = apiPath('login');

/** A sign-in answer's token (its text, still undecoded), into the mask: the app logs the answer it decodes. */
function rememberToken(credentials: RememberingStore, raw: unknown): void {
  if (typeof raw !== 'string' || !raw.includes('token')) return;
  try {
    const answer = parseJson(raw);
    if (isJsonObject(answer) && typeof answer.token === 'string' && answer.token) credentials.given.add(answer.token);
  } catch {
    // Not JSON: the app does not take a token from it either.
  }
}

/** Starts the app's services against `origin`; `log` receives the app's own debug lines. */
export async function startApp(origin: string, log: (line: string) => void): Promise<NodeApp> {
  const credentials = new RememberingStore();
  setCredentialStore(credentials);
  setFilePartFactory(async (path, _name, type) => openAsBlob(path, { type }));
  setLogSink(log);
  initTranslations();
  setLanguage('en');
  setAppConfigOrigin(origin);
  snackbars.clear();

  // Long lists as text, as phones take them; the head-first path still runs.
  const api = await new ApiService(`${origin}/api`, { listsAsBytes: false }).init();
  const exchanges: Exchange[] = [];
  const adapter = axios.getAdapter(api.httpClient.defaults.adapter);
  const watched: AxiosAdapter = async (config) => {
    const exchange: Exchange = {
      method: (config.method ?? 'get').toUpperCase(),
      path: config.url ?? '',
      status: null,
      contentType: '',
      chars: 0,
      firstByteMs: null,
    };
    exchanges.push(exchange);
    const started = performance.now();
    const onDownload = config.onDownloadProgress;
    config.onDownloadProgress = (event: AxiosProgressEvent) => {
      exchange.firstByteMs ??= performance.now() - started;
      onDownload?.(event);
    };
    const settle = ({ status, data, headers }: { status: number; data: unknown; headers: unknown }) => {
      exchange.firstByteMs ??= performance.now() - started;
      exchange.status = status ?? null;
      exchange.contentType = String((headers as Record<string, unknown> | undefined)?.['content-type'] ?? '');
      exchange.chars = typeof data === 'string' ? data.length : 0;
      if (exchange.path === LOGIN_PATH) rememberToken(credentials, data);
    };
    try {
      const response = await adapter(config);
      settle(response);
      return response;
    } catch (error) {
      const response = axios.isAxiosError(error) ? error.response : undefined;
      if (response) settle(response);
      throw error;
    }
  };
  api.httpClient.defaults.adapter = watched;
  const last = () => exchanges[exchanges.length - 1];
  api.httpClient.interceptors.response.use(
    (response) => {
      const exchange = last();
      if (exchange) exchange.data = response.data as JsonValue;
      return response;
    },
    (failure: unknown) => {
      const exchange = last();
      if (exchange && failure instanceof RequestFailure) {
        exchange.failure = failure;
        if (failure.response) exchange.data = failure.response.data;
      }
      throw failure;
    },
  );
  return { api, auth: new AuthService(api), credentials, exchanges };
}
