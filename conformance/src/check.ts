/**
 * Black-box checks of a backend against what the app relies on: every request
 * goes through the app's own API client and services, every answer is decoded
 * by the app and checked against the contract's schema, member by member with
 * its kind. Reads walk the contractor's own data; writes (only when allowed)
 * send what the app sends and read back what landed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { TSchema } from 'typebox';
import { API_PREFIX, apiPath, ROUTES, SCHEMAS, type PathParams, type RouteName } from '@velmora/contract';

import { ConfigError, resolveOrigin, storageUrl } from '../../mobile/src/core/config';
import { isJsonObject, LOG_MASK, textForm, type JsonObject, type JsonValue } from '../../mobile/src/core/json';
import { idOf, intOf, titleOf } from '../../mobile/src/models/records';
import { decimalText, Task, TaskParseError } from '../../mobile/src/models/Task';
import { ApiService, MultipartBody, RequestFailure } from '../../mobile/src/services/ApiService';
import type { AuthResult } from '../../mobile/src/services/AuthService';
import { fetchRecordList } from '../../mobile/src/services/recordList';
import { startApp, type Exchange, type NodeApp } from './app';
import { kindOf, membersOf, problemWith, valuesOf } from './kinds';
import type { Outcome, Result } from './report';

export interface CheckOptions {
  origin: string;
  email: string;
  password: string;
  allowWrites: boolean;
  /** The app's own debug lines (requests and answers, credentials masked). */
  log?: (line: string) => void;
}

/** Answers the app takes the long-list path for, and a contractor waits on. */
export const LONG_LIST_CHARS = 100_000;
export const SLOW_FIRST_BYTE_MS = 5_000;
/** Records followed at each level of a walk (cities, regions, shops). */
export const WALK_WIDTH = 5;
/** Stored photos fetched at most, per kind. */
const PHOTOS_FETCHED = 6;

type Params = Record<string, number>;

interface Call {
  path: string;
  exchange?: Exchange;
  data?: JsonValue;
  /** Why the call did not give an answer the app takes, in words; absent when it did. */
  failure?: string;
  error?: unknown;
  status: number | null;
}

const endpointOf = (route: RouteName) =>
  `${ROUTES[route].method} ${API_PREFIX}${ROUTES[route].url.replace(/:([A-Za-z]+)/g, '{$1}')}`;
const STORAGE = 'GET /storage/{path}';
const isSuccess = (status: number | null) => status !== null && status >= 200 && status <= 299;
const plural = (n: number, word: string) => `${n.toLocaleString('en')} ${word}${n === 1 ? '' : 's'}`;

/** What a failed call looked like, as the app would show it. */
function failureText(error: unknown): string {
  if (error instanceof RequestFailure) {
    const shown = ApiService.messageFor(error);
    return error.response
      ? `${error.response.statusCode}, the app shows "${shown}"`
      : `no answer (${error.kind}: ${error.message}), the app shows "${shown}"`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** The image kinds a phone shows, by their first bytes. */
export function imageKind(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'JPEG';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'PNG';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'GIF';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.slice(8, 12)) === 'WEBP') return 'WebP';
  return null;
}

class Checker {
  private readonly calls = new Map<RouteName, Call[]>();
  /** Every call, walked or not, for the size and time warnings. */
  private readonly everyCall = new Map<RouteName, Call[]>();
  private readonly later: Result[] = [];
  /** Endpoints in the order the check first turned to them: the order they are shown in. */
  private readonly order: string[] = [];
  private photoDir: string | null = null;

  constructor(
    private readonly app: NodeApp,
    private readonly options: CheckOptions,
  ) {}

  // ------------------------------------------------------------ recording

  private touch(endpoint: string): void {
    if (!this.order.includes(endpoint)) this.order.push(endpoint);
  }

  private add(endpoint: string, check: string, outcome: Outcome, seen?: string, changed?: string): void {
    this.touch(endpoint);
    this.later.push({ endpoint, check, outcome, ...(seen ? { seen } : {}), ...(changed ? { changed } : {}) });
  }

  private verdict(endpoint: string, check: string, problem: string | null, changed?: string): boolean {
    this.add(endpoint, check, problem === null ? 'pass' : 'fail', problem ?? undefined, problem ? undefined : changed);
    return problem === null;
  }

  /**
   * Runs one request through the app and records what came back. `walk`
   * calls are checked together against their route's answer schema at the
   * end; others are looked at by the caller only.
   */
  private async call(route: RouteName, path: string, send: () => Promise<unknown>, walk = true): Promise<Call> {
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
    const failure =
      error instanceof RequestFailure && error.response
        ? { data: error.response.data, status: error.response.statusCode }
        : null;
    const call: Call = {
      path,
      exchange,
      status: failure?.status ?? exchange?.status ?? null,
      data: failure ? failure.data : exchange?.data,
    };
    if (error) {
      call.error = error;
      call.failure = failureText(error);
    } else if (!isSuccess(call.status)) call.failure = `${call.status ?? 'no answer'}`;
    if (walk) this.calls.set(route, [...(this.calls.get(route) ?? []), call]);
    this.everyCall.set(route, [...(this.everyCall.get(route) ?? []), call]);
    return call;
  }

  private get<R extends RouteName>(route: R, ...params: [] | [PathParams<R>]): Promise<Call> {
    const path = (apiPath as (r: R, p?: Params) => string)(route, params[0] as Params | undefined);
    return this.call(route, path, () => this.app.api.get(path));
  }

  /** A list answer, through the app's list reading (its long-list head first). */
  private async list<R extends RouteName>(route: R, ...params: [] | [PathParams<R>]): Promise<JsonObject[]> {
    const path = (apiPath as (r: R, p?: Params) => string)(route, params[0] as Params | undefined);
    let records: JsonObject[] = [];
    await this.call(route, path, async () => {
      records = await fetchRecordList(this.app.api, path, () => undefined);
    });
    return records;
  }

  // ---------------------------------------------------------- the checks

  async run(): Promise<Result[]> {
    try {
      this.origin();
      if (!(await this.signIn())) return this.finish();
      const me = await this.reads();
      if (this.options.allowWrites) await this.writes(me);
      await this.signOut();
    } finally {
      if (this.photoDir) rmSync(this.photoDir, { recursive: true, force: true });
    }
    return this.finish();
  }

  private origin(): void {
    const { origin } = this.options;
    if (!origin.startsWith('http://')) return this.add('origin', 'https://', 'pass');
    let verdict = 'the app takes it only from a loopback host like this one';
    try {
      resolveOrigin(origin, { development: false });
    } catch (error) {
      if (!(error instanceof ConfigError)) throw error;
      verdict = "the app's release builds refuse it";
    }
    this.add('origin', 'https://', 'warn', `plain http://, readable on the way; ${verdict}`);
  }

  private async signIn(): Promise<boolean> {
    const { auth, credentials } = this.app;
    const login = endpointOf('login');
    const path = apiPath('login');
    const outcome: { result?: AuthResult } = {};
    await this.call('login', path, async () => {
      outcome.result = await auth.login(this.options.email, this.options.password);
    });
    const { result } = outcome;
    if (!this.verdict(login, 'the app signs in', result?.success ? null : `the app says "${result?.message}"`)) {
      return false;
    }

    // A malformed e-mail: the app shows the 422's "errors" as they come.
    const malformed = { email: 'not-an-e-mail', password: 'not the password' };
    const refused = await this.call('login', path, () => this.app.api.post(path, malformed), false);
    const is422 = refused.status === 422 ? null : (refused.failure ?? `${refused.status}`);
    if (this.verdict(login, 'a malformed e-mail is answered 422', is422)) {
      const errors = isJsonObject(refused.data) ? refused.data.errors : undefined;
      const named =
        isJsonObject(errors) &&
        Object.keys(errors).length > 0 &&
        Object.values(errors).every((v) => Array.isArray(v) && v.length > 0 && v.every((m) => typeof m === 'string'));
      const shows = refused.error instanceof RequestFailure ? ApiService.messageFor(refused.error) : '?';
      const seen = errors === undefined ? 'no "errors"' : `"errors": ${textForm(errors, undefined, 60)}`;
      this.verdict(login, '422 "errors": {field: [text]}', named ? null : `${seen}; the app shows "${shows}"`);
    }

    // A token the backend never gave.
    const token = await credentials.read('token');
    await credentials.write('token', `not-a-token-${Math.random().toString(36).slice(2)}`);
    const wrong = await this.call('me', apiPath('me'), () => this.app.api.get(apiPath('me')), false);
    if (token !== null) await credentials.write('token', token);
    this.verdict(
      endpointOf('me'),
      'a wrong token is answered 401',
      wrong.status === 401 ? null : (wrong.failure ?? `${wrong.status}`),
    );
    return true;
  }

  /** Walks the contractor's data; answers his own record. */
  private async reads(): Promise<JsonObject | null> {
    const meCall = await this.get('me');
    const me = isJsonObject(meCall.data) && !meCall.failure ? meCall.data : null;
    await this.get('dashboardStats');

    // Measurement: cities, regions, the region's tasks, shops, a shop's tasks.
    const taskCalls: Call[] = [];
    for (const city of (await this.list('measurementCities')).slice(0, WALK_WIDTH)) {
      const cityId = idOf(city);
      if (cityId === null) continue;
      for (const region of (await this.list('measurementRegions', { cityId })).slice(0, WALK_WIDTH)) {
        const regionId = idOf(region);
        if (regionId === null) continue;
        taskCalls.push(await this.get('regionTasks', { regionId }));
        for (const shop of (await this.list('measurementShops', { regionId })).slice(0, WALK_WIDTH)) {
          const shopId = idOf(shop);
          if (shopId !== null) taskCalls.push(await this.get('shopTasks', { regionId, shopId }));
        }
      }
    }
    // Page 1 of all his tasks, which the task form loads again after a save.
    const pagePath = `${apiPath('measurementTasks')}?page=1`;
    const paged = await this.call('measurementTasks', pagePath, () => this.app.api.get(pagePath));
    if (isJsonObject(paged.data)) taskCalls.push({ ...paged, data: paged.data.data });
    this.readsAsTasks(taskCalls);
    await this.get('campaigns');

    // Installation: cities, regions, shops with their units.
    for (const city of (await this.list('installationCities')).slice(0, WALK_WIDTH)) {
      const cityId = idOf(city);
      if (cityId === null) continue;
      for (const region of (await this.list('installationRegions', { cityId })).slice(0, WALK_WIDTH)) {
        const regionId = idOf(region);
        if (regionId !== null) await this.list('installationShops', { regionId });
      }
    }

    await this.refusesOthers();
    await this.photos('the avatar is an image', me && typeof me.avatar === 'string' ? [me.avatar] : []);
    await this.photos("the units' photos are images", this.unitPhotos());
    return me;
  }

  /** Every task answer reads as the app's Task. */
  private readsAsTasks(calls: Call[]): void {
    let read = 0;
    let problem: string | null = null;
    for (const call of calls) {
      if (call.failure || !Array.isArray(call.data)) continue;
      call.data.forEach((item, i) => {
        try {
          Task.fromJson(item);
          read++;
        } catch (error) {
          if (error instanceof TaskParseError) problem ??= `${call.path} [${i}]: ${error.message}`;
          else throw error;
        }
      });
    }
    if (read === 0 && problem === null) {
      return this.add(
        endpointOf('shopTasks'),
        'tasks of the task routes read as the app reads them',
        'skip',
        'no task to read',
      );
    }
    this.verdict(endpointOf('shopTasks'), 'tasks of the task routes read as the app reads them', problem);
  }

  /** Ids that are none of the contractor's are refused. */
  private async refusesOthers(): Promise<void> {
    const ids: number[] = [];
    for (const calls of this.calls.values()) {
      for (const call of calls) {
        if (Array.isArray(call.data)) for (const r of call.data) if (isJsonObject(r)) ids.push(idOf(r) ?? 0);
      }
    }
    const other = Math.max(0, ...ids) + 1_000_000;
    const refused = async (route: RouteName, path: string, check: string) => {
      const call = await this.call(route, path, () => this.app.api.get(path), false);
      const answered = isSuccess(call.status) ? `: ${textForm(call.data ?? null, undefined, 60)}` : '';
      const ok = call.status === 404 || call.status === 403;
      this.verdict(endpointOf(route), check, ok ? null : `${call.status ?? 'no answer'}${answered} at ${path}`);
    };
    await refused(
      'measurementRegions',
      apiPath('measurementRegions', { cityId: other }),
      'a city not his is answered 404 or 403',
    );
    await refused(
      'installationShops',
      apiPath('installationShops', { regionId: other }),
      'a region not his is answered 404 or 403',
    );
  }

  private unitPhotos(): string[] {
    const paths = new Set<string>();
    for (const call of this.calls.get('installationShops') ?? []) {
      if (!Array.isArray(call.data)) continue;
      for (const shop of call.data) {
        const units = isJsonObject(shop) && Array.isArray(shop.units) ? shop.units : [];
        for (const unit of units) {
          if (!isJsonObject(unit)) continue;
          for (const key of ['before_image', 'after_image']) {
            const value = unit[key];
            if (typeof value === 'string' && value !== '') paths.add(value);
          }
        }
      }
    }
    return [...paths].slice(0, PHOTOS_FETCHED);
  }

  /** Fetches stored photos as the app's image views do, from their storage addresses. */
  private async photos(check: string, paths: string[], endpoint = STORAGE): Promise<boolean> {
    if (paths.length === 0) {
      this.add(endpoint, check, 'skip', 'the data names no such photo');
      return true;
    }
    let slowest = 0;
    let problem: string | null = null;
    for (const path of paths) {
      const url = storageUrl(path);
      const started = performance.now();
      try {
        const response = await fetch(url);
        slowest = Math.max(slowest, performance.now() - started);
        const bytes = new Uint8Array(await response.arrayBuffer());
        const type = response.headers.get('content-type') ?? 'no content type';
        if (response.status !== 200) problem ??= `${path}: ${response.status}`;
        else if (!type.startsWith('image/') || !imageKind(bytes)) {
          problem ??= `${path}: ${type}, ${bytes.length} bytes, ${imageKind(bytes) ?? 'not an image'}`;
        }
      } catch (error) {
        problem ??= `${path}: ${(error as Error).message}`;
      }
    }
    this.verdict(endpoint, `${check} (${plural(paths.length, 'photo')})`, problem);
    if (slowest > SLOW_FIRST_BYTE_MS)
      this.add(endpoint, 'first byte within 5 s', 'warn', `${(slowest / 1000).toFixed(1)} s`);
    return problem === null;
  }

  // ---------------------------------------------------------- the writes

  private async writes(me: JsonObject | null): Promise<void> {
    await this.guarded('taskMeasurement', () => this.remeasure());
    await this.guarded('newMeasurement', () => this.newMeasurement());
    await this.guarded('installationUnits', () => this.installUnit());
    await this.guarded('updateProfile', () => this.sameName(me));
  }

  /** A write that met an answer it cannot go on from fails, and the check goes on with the next. */
  private async guarded(route: RouteName, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.add(endpointOf(route), 'the write could be followed up', 'fail', failureText(error));
    }
  }

  /** The tasks seen in the walk, as the app reads them, with where they were found. */
  private walkedTasks(route: 'shopTasks' | 'regionTasks'): { task: Task; path: string }[] {
    const found: { task: Task; path: string }[] = [];
    for (const call of this.calls.get(route) ?? []) {
      if (call.failure || !Array.isArray(call.data)) continue;
      for (const item of call.data) {
        try {
          found.push({ task: Task.fromJson(item), path: call.path });
        } catch {
          // Reported with the reads.
        }
      }
    }
    return found;
  }

  private async remeasure(): Promise<void> {
    const endpoint = endpointOf('taskMeasurement');
    const check = 'a measured task sent again with its values';
    const pick = this.walkedTasks('shopTasks').find(
      ({ task }) => task.status === 'measured' && task.width > 0 && task.height > 0 && task.quantity !== null,
    );
    if (!pick) return this.add(endpoint, check, 'skip', 'no measured task with a size in the walked shops');
    const { task, path: tasksPath } = pick;
    // As the task form sends them: sizes with a decimal point, texts as they stand.
    const body = {
      width: decimalText(task.width),
      height: decimalText(task.height),
      unit: task.unit ?? 'cm',
      material: task.material,
      quantity: String(task.quantity),
    };
    const path = apiPath('taskMeasurement', { taskId: task.id });
    const sent = await this.call('taskMeasurement', path, () => this.app.api.post(path, body), false);
    const values = `${body.width} x ${body.height} ${body.unit}, ${body.material || 'no material'}, quantity ${body.quantity}`;
    const sentAs = `task ${task.id} ("${task.text}") sent again as ${values}`;
    if (!this.verdict(endpoint, check, sent.failure ?? null, sentAs)) return;
    const again = await this.call('shopTasks', tasksPath, () => this.app.api.get(tasksPath), false);
    const back = Array.isArray(again.data)
      ? again.data.find((t) => isJsonObject(t) && intOf(t, 'id') === task.id)
      : undefined;
    let problem: string | null = again.failure ?? (back ? null : `task ${task.id} is gone from ${tasksPath}`);
    if (!problem && back) {
      const now = Task.fromJson(back);
      const seen = `${decimalText(now.width)} x ${decimalText(now.height)} ${now.unit}, ${now.material || 'no material'}, quantity ${now.quantity}`;
      if (seen !== values || now.status !== 'measured') problem = `reads back as ${seen}, status ${now.status}`;
    }
    this.verdict(endpoint, 'it reads back unchanged', problem);
  }

  private async newMeasurement(): Promise<void> {
    const endpoint = endpointOf('newMeasurement');
    const check = 'a new measurement for a shop of a region';
    const campaigns = (this.calls.get('campaigns') ?? []).flatMap((c) => (Array.isArray(c.data) ? c.data : []));
    const active = new Set(campaigns.filter(isJsonObject).map((c) => intOf(c, 'id')));
    const pick = this.walkedTasks('regionTasks').find(
      ({ task }) => task.shopId !== null && active.has(task.campaignId),
    );
    if (!pick) return this.add(endpoint, check, 'skip', 'no task of a listed campaign in the walked regions');
    const { task, path: regionPath } = pick;
    const regionId = Number(regionPath.slice(regionPath.lastIndexOf('/') + 1));
    // As the new-measurement form sends it for a shop with tasks there.
    const body = {
      campaign_id: task.campaignId,
      region_id: regionId,
      shop_name: task.shopName,
      shop_address: task.shopAddress,
      width: '100',
      height: '50',
      unit: 'cm',
      material: 'Mesh',
      quantity: '1',
      text: task.text,
    };
    const count = async () => {
      const call = await this.call('regionTasks', regionPath, () => this.app.api.get(regionPath), false);
      return Array.isArray(call.data) && !call.failure ? call.data.length : null;
    };
    const before = await count();
    const key = `m-${Date.now().toString(36)}-conformance${Math.random().toString(36).slice(2, 10)}`;
    const path = apiPath('newMeasurement');
    const send = () =>
      this.call(
        'newMeasurement',
        path,
        () => this.app.api.post(path, body, { headers: { 'Idempotency-Key': key } }),
        false,
      );
    const what = `a measurement of 100 x 50 cm, Mesh, quantity 1 for "${task.shopName}" in region ${regionId}`;
    const first = await send();
    if (!this.verdict(endpoint, check, first.failure ?? null, `${what}, recorded`)) return;
    const second = await send();
    if (!this.verdict(endpoint, 'the same send again, same Idempotency-Key', second.failure ?? null)) return;
    const after = await count();
    const stored = before === null || after === null ? null : after - before;
    if (stored === 1) {
      this.add(endpoint, 'Idempotency-Key honoured: stored once', 'pass');
    } else if (stored === 2) {
      this.add(
        endpoint,
        'Idempotency-Key honoured: stored once',
        'warn',
        `stored twice (${what}); the app lives with it, but a resent measurement is doubled`,
      );
    } else {
      this.add(
        endpoint,
        'Idempotency-Key honoured: stored once',
        'fail',
        `the region's tasks went from ${before ?? '?'} to ${after ?? '?'} after two sends`,
      );
    }
  }

  private async installUnit(): Promise<void> {
    const endpoint = endpointOf('installationUnits');
    const check = 'one unit installed, with two photos';
    let pick: { shop: JsonObject; regionPath: string; unitIndex: number } | null = null;
    for (const call of this.calls.get('installationShops') ?? []) {
      for (const shop of Array.isArray(call.data) && !call.failure ? call.data : []) {
        if (pick || !isJsonObject(shop) || (intOf(shop, 'remaining_units') ?? 0) <= 0) continue;
        const done = new Set(
          (Array.isArray(shop.units) ? shop.units : [])
            .filter((u): u is JsonObject => isJsonObject(u) && u.status !== 'pending')
            .map((u) => intOf(u, 'unit_index')),
        );
        const quantity = intOf(shop, 'quantity') ?? 0;
        for (let i = 1; i <= quantity && !pick; i++)
          if (!done.has(i)) pick = { shop, regionPath: call.path, unitIndex: i };
      }
    }
    if (!pick) return this.add(endpoint, check, 'skip', 'no shop with a unit left to install in the walked regions');
    const { shop, regionPath, unitIndex } = pick;
    const shopId = idOf(shop)!;
    const [before, after] = this.photoFiles();
    // As the units screen sends a unit: its fields, then its two photos from their files.
    const body = new MultipartBody()
      .addField('units[0][unit_index]', String(unitIndex))
      .addField('units[0][status]', 'installed')
      .addFile('before_image_0', before, `before_${Date.now()}_0.jpg`)
      .addFile('after_image_0', after, `after_${Date.now()}_0.jpg`);
    const path = apiPath('installationUnits', { shopId });
    const sent = await this.call('installationUnits', path, () => this.app.api.post(path, body), false);
    const remaining = intOf(shop, 'remaining_units');
    const sentAs = `shop ${shopId} ("${titleOf(shop, 'arabic_name')}"): unit ${unitIndex} recorded as installed with two photos (${plural(remaining ?? 0, 'unit')} remaining before)`;
    if (!this.verdict(endpoint, check, sent.failure ?? null, sentAs)) return;

    const again = await this.call('installationShops', regionPath, () => this.app.api.get(regionPath), false);
    const now = Array.isArray(again.data) ? again.data.find((s) => isJsonObject(s) && idOf(s) === shopId) : undefined;
    const unit =
      isJsonObject(now) && Array.isArray(now.units)
        ? now.units.find((u) => isJsonObject(u) && intOf(u, 'unit_index') === unitIndex)
        : undefined;
    const photos = isJsonObject(unit) ? [unit.before_image, unit.after_image].filter((p) => typeof p === 'string') : [];
    const problem =
      again.failure ??
      (!isJsonObject(unit)
        ? `shop ${shopId} lists no unit ${unitIndex}`
        : unit.status !== 'installed' || photos.length !== 2
          ? `unit ${unitIndex} reads back as ${textForm(unit, undefined, 80)}`
          : null);
    if (this.verdict(endpoint, 'the unit reads back installed with both photos', problem)) {
      await this.photos('its photos are images at /storage/', photos as string[], endpoint);
    }
  }

  /** Two small photos, of different colours, as files (the app sends photos from files). */
  private photoFiles(): [string, string] {
    this.photoDir ??= mkdtempSync(join(tmpdir(), 'velmora-check-'));
    const files = (
      [
        [200, 60, 40],
        [40, 90, 200],
      ] as const
    ).map(([r, g, b], i) => {
      const width = 16;
      const data = Buffer.alloc(width * width * 4);
      for (let p = 0; p < width * width; p++) data.set([r, g, b, 255], p * 4);
      const file = join(this.photoDir!, `photo-${i}.jpg`);
      writeFileSync(file, jpeg.encode({ data, width, height: width }, 90).data);
      return file;
    });
    return [files[0]!, files[1]!];
  }

  private async sameName(me: JsonObject | null): Promise<void> {
    const endpoint = endpointOf('updateProfile');
    const check = 'the current name sent again';
    if (!me || typeof me.name !== 'string')
      return this.add(endpoint, check, 'skip', "the contractor's record has no name");
    const name = me.name;
    const path = apiPath('updateProfile');
    const sent = await this.call('updateProfile', path, () => this.app.api.post(path, { name }), false);
    if (!this.verdict(endpoint, check, sent.failure ?? null, `name "${name}" sent again, as it was`)) return;
    const again = await this.call('me', apiPath('me'), () => this.app.api.get(apiPath('me')), false);
    const now = isJsonObject(again.data) ? again.data.name : undefined;
    this.verdict(
      endpoint,
      'the name reads back unchanged',
      again.failure ?? (now === name ? null : `reads back as ${textForm(now ?? null)}`),
    );
  }

  private async signOut(): Promise<void> {
    await this.call('logout', apiPath('logout'), () => this.app.auth.logout());
  }

  // --------------------------------------------------------- the answers

  /** Every walked route's answers against its schema, then the rows recorded along the way. */
  private finish(): Result[] {
    const rows: Result[] = [];
    const push = (endpoint: string, check: string, outcome: Outcome, seen?: string) =>
      rows.push({ endpoint, check, outcome, ...(seen ? { seen } : {}) });
    for (const [route, calls] of this.calls) {
      const endpoint = endpointOf(route);
      const schemas: Record<number, TSchema> = SCHEMAS[route].response;
      const schema = Object.entries(schemas).find(([status]) => isSuccess(Number(status)))![1];
      const type = (schema as { type?: string }).type;
      const members = membersOf(schema).filter((m) => m.name !== '');
      const shapeName = type === 'array' ? 'a list' : members.length > 0 ? 'a JSON object' : null;
      const shaped = (data: JsonValue | undefined) =>
        type === 'array' ? Array.isArray(data) : members.length > 0 ? isJsonObject(data) : true;
      const bad = calls.find((c) => c.failure || !shaped(c.data));
      const answered = calls.length === 1 ? 'answered' : `answered (${calls.length} calls)`;
      push(
        endpoint,
        shapeName ? `${answered} 2xx with ${shapeName}` : `${answered} 2xx`,
        bad ? 'fail' : 'pass',
        bad && `${bad.path}: ${bad.failure ?? `${textForm(bad.data ?? null, undefined, 60)}`}`,
      );
      const good = calls.filter((c) => !c.failure && shaped(c.data));
      for (const member of members) {
        const check = `${member.name}: ${kindOf(member.schema)}`;
        let checked = 0;
        let wrong = 0;
        let first: string | null = null;
        for (const call of good) {
          for (const found of valuesOf(call.data!, member)) {
            checked++;
            const problem = problemWith(member, found);
            if (problem) {
              wrong++;
              first ??= `${problem} at ${call.path} ${found.at}`;
            }
          }
        }
        if (checked === 0) push(endpoint, check, 'skip', good.length ? 'no records to check' : 'no answer to check');
        else
          push(
            endpoint,
            check,
            wrong ? 'fail' : 'pass',
            first ? `${first}${wrong > 1 ? ` (${wrong} of ${checked})` : ''}` : undefined,
          );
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
    const all = [...rows, ...this.later];
    return this.order.flatMap((endpoint) => all.filter((r) => r.endpoint === endpoint));
  }
}

/**
 * `text` with every secret in it shown as the log mask. A text cut short
 * (ending in "…") may end in a secret's first characters: those are masked too.
 */
export function redact(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const secret of [...secrets].filter(Boolean).sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(LOG_MASK);
    if (!out.endsWith('…')) continue;
    const body = out.slice(0, -1);
    for (let k = secret.length - 1; k >= 1; k--) {
      if (body.endsWith(secret.slice(0, k))) {
        out = `${body.slice(0, -k)}${LOG_MASK}…`;
        break;
      }
    }
  }
  return out;
}

/**
 * Runs the whole check. The password and every token the backend gave are
 * masked in the results and in the app's log lines, whatever the backend
 * echoes back.
 */
export async function runCheck(options: CheckOptions): Promise<Result[]> {
  const secrets = () => [options.password, ...app.credentials.given];
  const app: NodeApp = await startApp(options.origin, (line) => options.log?.(redact(line, secrets())));
  const results = await new Checker(app, options).run();
  const clean = (text: string | undefined) => (text === undefined ? undefined : redact(text, secrets()));
  // What the check itself names (endpoints, checks) holds no secret; what it saw may.
  return results.map((r) => JSON.parse(JSON.stringify({ ...r, seen: clean(r.seen), changed: clean(r.changed) })));
}
