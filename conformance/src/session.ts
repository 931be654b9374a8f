/**
 * One run of the check as it records: every request goes through the app's
 * own API client and services, and what came back is kept for the rows. The
 * answers of the walk are judged at the end by the rules of what the app
 * accepts (the contract's ACCEPTED), member by member.
 */
import {
  ACCEPTED,
  API_PREFIX,
  apiPath,
  ROUTES,
  type PathParams,
  type RouteName,
  type Verdict,
} from '@velmora/contract';

import { isJsonObject, type JsonObject, type JsonValue } from '../../mobile/src/core/json/json';
import { ApiService, RequestFailure } from '../../mobile/src/services/ApiService';
import { fetchRecordList } from '../../mobile/src/services/recordList';
import type { Exchange, NodeApp } from './app';
import { describe, judge, kindsOf, valuesOf } from './kinds';
import type { Outcome, Result } from './report';

/** Answers the app takes the long-list path for, and a contractor waits on. */
export const LONG_LIST_CHARS = 100_000;
export const SLOW_FIRST_BYTE_MS = 5_000;

type Params = Record<string, number>;

export interface Call {
  route: RouteName;
  path: string;
  exchange?: Exchange;
  data?: JsonValue;
  /** Why the request did not succeed, in words; absent when it did. */
  failure?: string;
  error?: unknown;
  status: number | null;
}

export const endpointOf = (route: RouteName) =>
  `${ROUTES[route].method} ${API_PREFIX}${ROUTES[route].url.replace(/:([A-Za-z]+)/g, '{$1}')}`;
export const isSuccess = (status: number | null) => status !== null && status >= 200 && status <= 299;
export const plural = (n: number, word: string) => `${n.toLocaleString('en')} ${word}${n === 1 ? '' : 's'}`;

const RANK: Record<Verdict, number> = { pass: 0, warn: 1, fail: 2 };

const isJsonType = (type: string) => /^(application|text)\/json\b|\+json\b/i.test(type);

/** What a body was, as a person would name it: "an HTML page", "a list of 3", "text \"Bad gateway\"". */
function bodyKind(data: JsonValue | undefined, type: string, chars = 0): string {
  if (typeof data === 'string' && !isJsonType(type)) {
    if (/html/i.test(type) || /^\s*</.test(data)) return 'an HTML page';
    return data.trim() === '' ? 'an empty body' : `text ${describe(data).replace(/ \(text\)$/, '')}`;
  }
  if (data === null && chars === 0) return 'an empty body';
  return describe(data);
}

/** What an answer was, with its status and content type: "an HTML page (200, text/html)". */
export function whatCame(call: Pick<Call, 'data' | 'status' | 'exchange'>): string {
  const type = call.exchange?.contentType || 'no content type';
  return `${bodyKind(call.data, type, call.exchange?.chars)} (${call.status ?? 'no answer'}, ${type})`;
}

/** What a failed request looked like, and what the app shows for it. */
function failureText(error: unknown, exchange: Exchange | undefined): string {
  if (error instanceof RequestFailure) {
    const shown = ApiService.messageFor(error);
    const type = exchange?.contentType || 'no content type';
    if (error.response) {
      // A page or text in place of JSON (a proxy's error page, say) is named; a JSON error body is the usual.
      const { data, statusCode } = error.response;
      const came = typeof data === 'string' && !isJsonType(type) ? ` (${bodyKind(data, type)}, ${type})` : '';
      return `${statusCode}${came}, the app shows "${shown}"`;
    }
    if (exchange?.status != null) {
      return `${exchange.status}, ${type}, which the app cannot decode (${error.message}); it shows "${shown}"`;
    }
    return `no answer (${error.kind}: ${error.message}), the app shows "${shown}"`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** A path of `route` for when none was walked: every id 1. */
export function somePath(route: RouteName): string {
  const params: Params = {};
  for (const [, name] of ROUTES[route].url.matchAll(/:([A-Za-z]+)/g)) params[name!] = 1;
  return (apiPath as (r: RouteName, p?: Params) => string)(route, params);
}

export class Session {
  /** The walk's answers, judged at the end. */
  readonly calls = new Map<RouteName, Call[]>();
  /** Every call, walked or not, for the size and time warnings. */
  private readonly everyCall = new Map<RouteName, Call[]>();
  private readonly rows: Result[] = [];
  /** Endpoints in the order the check first turned to them: the order they are shown in. */
  private readonly order: string[] = [];

  constructor(
    readonly app: NodeApp,
    /** The check's own lines for --verbose (masked like the app's). */
    readonly say: (line: string) => void,
  ) {}

  // ------------------------------------------------------------ recording

  touch(endpoint: string): void {
    if (!this.order.includes(endpoint)) this.order.push(endpoint);
  }

  add(endpoint: string, check: string, outcome: Outcome, seen?: string, changed?: string): void {
    this.touch(endpoint);
    this.rows.push({ endpoint, check, outcome, ...(seen ? { seen } : {}), ...(changed ? { changed } : {}) });
  }

  verdict(endpoint: string, check: string, problem: string | null, changed?: string): boolean {
    this.add(endpoint, check, problem === null ? 'pass' : 'fail', problem ?? undefined, problem ? undefined : changed);
    return problem === null;
  }

  // ------------------------------------------------------------- requests

  /**
   * Runs one request through the app and records what came back. `walk`
   * calls are judged together by their route's rules at the end; others are
   * looked at by the caller only.
   */
  async call(route: RouteName, path: string, send: () => Promise<unknown>, walk = true): Promise<Call> {
    this.touch(endpointOf(route));
    const before = this.app.exchanges.length;
    let error: unknown = null;
    try {
      await send();
    } catch (e) {
      error = e;
    }
    const exchange = this.app.exchanges.length > before ? this.app.exchanges[this.app.exchanges.length - 1] : undefined;
    // A service of the app (sign-in, sign-out) catches the client's failure itself.
    error ??= exchange?.failure ?? null;
    // The app's reader refusing a successful answer is no failed request: the answer's row says what came.
    if (error && !(error instanceof RequestFailure) && exchange && isSuccess(exchange.status)) error = null;
    const failed =
      error instanceof RequestFailure && error.response
        ? { data: error.response.data, status: error.response.statusCode }
        : null;
    const call: Call = {
      route,
      path,
      exchange,
      status: failed?.status ?? exchange?.status ?? null,
      data: failed ? failed.data : exchange?.data,
    };
    if (error) {
      call.error = error;
      call.failure = failureText(error, exchange);
    } else if (!isSuccess(call.status)) call.failure = `${call.status ?? 'no answer'}`;
    if (walk) this.calls.set(route, [...(this.calls.get(route) ?? []), call]);
    this.everyCall.set(route, [...(this.everyCall.get(route) ?? []), call]);
    return call;
  }

  get<R extends RouteName>(route: R, params?: PathParams<R>, walk = true): Promise<Call> {
    const path = (apiPath as (r: R, p?: Params) => string)(route, params as Params | undefined);
    return this.call(route, path, () => this.app.api.get(path), walk);
  }

  /** A GET looked at by the caller only (not one of the walk's answers). */
  peek(route: RouteName, path: string): Promise<Call> {
    return this.call(route, path, () => this.app.api.get(path), false);
  }

  /** A list answer, through the app's list reading (its long-list head first); its records, or none. */
  async list<R extends RouteName>(route: R, params?: PathParams<R>, walk = true): Promise<JsonObject[]> {
    const path = (apiPath as (r: R, p?: Params) => string)(route, params as Params | undefined);
    let records: JsonObject[] = [];
    await this.call(
      route,
      path,
      async () => {
        records = await fetchRecordList(this.app.api, path, () => undefined);
      },
      walk,
    );
    return records;
  }

  /** `work` done with `token` in the app's credential store (none when null); the token before is put back. */
  async as<T>(token: string | null, work: () => Promise<T>): Promise<T> {
    const { credentials } = this.app;
    const before = await credentials.read('token');
    const put = (value: string | null) =>
      value === null ? credentials.delete('token') : credentials.write('token', value);
    await put(token);
    try {
      return await work();
    } finally {
      await put(before);
    }
  }

  // --------------------------------------------------------- the answers

  /** Every walked route's answers by its rules, then the rows recorded along the way, endpoint by endpoint. */
  results(): Result[] {
    const rows: Result[] = [];
    const push = (endpoint: string, check: string, outcome: Outcome, seen?: string) =>
      rows.push({ endpoint, check, outcome, ...(seen ? { seen } : {}) });
    for (const [route, calls] of this.calls) {
      const endpoint = endpointOf(route);
      const rules = ACCEPTED[route];
      const shapeName = { records: 'a list of records', object: 'a JSON object', anything: '' }[rules.answer];
      const shaped = (data: JsonValue | undefined) =>
        rules.answer === 'records'
          ? kindsOf(data).has('records')
          : rules.answer === 'object'
            ? isJsonObject(data)
            : true;
      const bad = calls.find((c) => c.failure || !shaped(c.data));
      const answered = calls.length === 1 ? 'answered' : `answered (${calls.length} calls)`;
      push(
        endpoint,
        shapeName ? `${answered} 2xx with ${shapeName}` : `${answered} 2xx`,
        bad ? 'fail' : 'pass',
        bad && `${bad.path}: ${bad.failure ?? `${misshapen(bad, shapeName)}; ${rules.otherwise}`}`,
      );
      const good = calls.filter((c) => !c.failure && shaped(c.data));
      for (const [path, rule] of Object.entries(rules.members)) {
        const check = `${path}: ${rule.reads}`;
        let checked = 0;
        // The worst verdict decides the row; its first value shows, with how many had it.
        const worst = { outcome: 'pass' as Verdict, count: 0, first: '' };
        for (const call of good) {
          for (const found of valuesOf(call.data!, path)) {
            checked++;
            const { verdict, effect } = judge(rule, found);
            if (RANK[verdict] > RANK[worst.outcome]) Object.assign(worst, { outcome: verdict, count: 0, first: '' });
            if (verdict === 'pass' || verdict !== worst.outcome) continue;
            worst.count++;
            worst.first ||= `${describe(found.value)} at ${call.path} ${found.at}: ${effect}`;
          }
        }
        if (checked === 0) {
          push(endpoint, check, 'skip', good.length ? 'none in the answers to check' : 'no answer to check');
        } else {
          const seen = worst.count > 1 ? `${worst.first} (${worst.count} of ${checked})` : worst.first;
          push(endpoint, check, worst.outcome, seen || undefined);
        }
      }
    }
    for (const [route, calls] of this.everyCall) {
      const endpoint = endpointOf(route);
      const most = (of: (e: Exchange) => number | null) =>
        calls.reduce<{ value: number; path: string }>(
          (top, c) =>
            c.exchange && (of(c.exchange) ?? 0) > top.value ? { value: of(c.exchange)!, path: c.path } : top,
          { value: 0, path: '' },
        );
      const longest = most((e) => e.chars);
      if (longest.value > LONG_LIST_CHARS) {
        push(
          endpoint,
          'answer within 100,000 characters',
          'warn',
          `${plural(longest.value, 'character')} at ${longest.path}`,
        );
      }
      const slowest = most((e) => e.firstByteMs);
      if (slowest.value > SLOW_FIRST_BYTE_MS) {
        push(endpoint, 'first byte within 5 s', 'warn', `${(slowest.value / 1000).toFixed(1)} s at ${slowest.path}`);
      }
    }
    // The answers' rows of an endpoint first, then what was checked on the way.
    const all = [...rows, ...this.rows];
    return this.order.flatMap((endpoint) => all.filter((r) => r.endpoint === endpoint));
  }
}

/** What came where an answer of another shape belongs. */
function misshapen(call: Call, shapeName: string): string {
  const data = call.data;
  if (Array.isArray(data)) {
    const at = data.findIndex((item) => !isJsonObject(item));
    if (at >= 0) return `a list whose item [${at}] is ${describe(data[at])}`;
  }
  return `${whatCame(call)} where ${shapeName} belongs`;
}
