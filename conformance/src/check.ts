/**
 * Black-box checks of a backend against what the app relies on: every request
 * goes through the app's own API client and services, every answer is decoded
 * by the app and judged by what the app accepts, member by member. Reads walk
 * the contractor's own data, try tokens the backend must refuse and records
 * of another contractor; writes (only when allowed) send what the app sends
 * and read back what landed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { apiPath, type RouteName } from '@velmora/contract';

import { ConfigError, resolveOrigin, storageUrl } from '../../mobile/src/core/app/config';
import { isJsonObject, LOG_MASK, textForm, type JsonObject } from '../../mobile/src/core/json/json';
import { idOf, intOf, titleOf } from '../../mobile/src/models/records';
import { decimalText, Task, TaskParseError } from '../../mobile/src/models/Task';
import { ApiService, MultipartBody, RequestFailure } from '../../mobile/src/services/ApiService';
import type { AuthResult } from '../../mobile/src/services/AuthService';
import { startApp, type NodeApp } from './app';
import { describe } from './kinds';
import type { Result } from './report';
import { endpointOf, isSuccess, plural, Session, SLOW_FIRST_BYTE_MS, somePath, type Call } from './session';

export { LONG_LIST_CHARS, SLOW_FIRST_BYTE_MS } from './session';

export interface Account {
  email: string;
  password: string;
}

export interface CheckOptions {
  origin: string;
  email: string;
  password: string;
  /** A second contractor, whose records the first must not reach. */
  other?: Account;
  /**
   * When false, the four write steps are left out, but the run still signs in, sends one malformed
   * sign-in, asks once with a made-up token and signs out.
   */
  allowWrites: boolean;
  /** The app's own debug lines (requests and answers) and the check's steps, credentials masked. */
  log?: (line: string) => void;
}

/** What the check found; `error` when the check itself stopped before it was done. */
export interface CheckReport {
  results: Result[];
  error?: string;
}

/** Records followed at each level of a walk (cities, regions, shops). */
export const WALK_WIDTH = 5;
/** Stored photos fetched at most, per kind. */
const PHOTOS_FETCHED = 6;
const STORAGE = 'GET /storage/{path}';
const ANOTHER = 'another contractor';

/** Every read the app makes, each tried with tokens the backend must refuse. */
const READ_ROUTES: RouteName[] = [
  'me',
  'dashboardStats',
  'measurementCities',
  'measurementRegions',
  'regionTasks',
  'measurementShops',
  'shopTasks',
  'campaigns',
  'installationCities',
  'installationRegions',
  'installationShops',
  'measurementTasks',
];

/** What the answers of a read route name a record of: the record a path opens. */
const OPENED: Partial<Record<RouteName, string>> = {
  measurementRegions: 'cities',
  measurementShops: 'regions',
  regionTasks: 'regions',
  shopTasks: 'shops',
  installationRegions: 'cities',
  installationShops: 'regions',
};

/** The image kinds a phone shows, by their first bytes. */
export function imageKind(bytes: Uint8Array): string | null {
  // Input shorter than the signature does not match: reading past the end gives undefined, which
  // equals no byte. An empty body therefore ends as null.
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'JPEG';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'PNG';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'GIF';
  // The first four bytes are shared with other container formats such as WAV, so the format name
  // at offsets 8 to 11 has to match as well.
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.slice(8, 12)) === 'WEBP') return 'WebP';
  return null;
}

const first = <T>(items: T[]) => items.slice(0, WALK_WIDTH);

/** A task's values as the task form shows and sends them. */
const valuesText = (task: Task) =>
  `${decimalText(task.width)} x ${decimalText(task.height)} ${task.unit ?? 'cm'}, ${task.material || 'no material'}, quantity ${task.quantity ?? 'none'}`;

/** A status as seen: with what came when it was a success. */
const statusText = (call: Call) =>
  call.failure ?? (isSuccess(call.status) ? `${call.status} with ${describe(call.data)}` : `${call.status}`);

/** The records of a walk: ids by level, and the tasks found with the path of their list. */
interface Walked {
  measurement: { cityId: number; regions: { regionId: number; shops: number[] }[] }[];
  installation: { cityId: number; regions: number[] }[];
  tasks: { task: Task; path: string }[];
  /** The ids of the installation records (a shop's installation work) in the walked regions. */
  installations: number[];
}

class Checker extends Session {
  private photoDir: string | null = null;
  private me: JsonObject | null = null;
  private token: string | null = null;
  private other: { token: string; tasks: Walked['tasks'] } | null = null;
  private signedOut = false;

  constructor(
    app: NodeApp,
    private readonly options: CheckOptions,
    say: (line: string) => void,
  ) {
    super(app, say);
  }

  /** Runs every step; answers what stopped the check, if anything did. */
  async run(): Promise<unknown> {
    let stopped: unknown = null;
    try {
      this.origin();
      this.say('▶ sign-in');
      if (!(await this.signIn())) return null;
      this.say("▶ the contractor's own records");
      await this.reads();
      this.say('▶ tokens the backend must refuse');
      await this.tokens();
      this.say('▶ records that are not his');
      await this.madeUpIds();
      await this.others();
      if (this.options.allowWrites) {
        this.say('▶ writes');
        await this.writes();
      }
      this.say('▶ sign-out');
      await this.signOut();
    } catch (error) {
      stopped = error;
    } finally {
      if (this.photoDir) rmSync(this.photoDir, { recursive: true, force: true });
      if (!this.signedOut) await this.leave();
    }
    return stopped;
  }

  private origin(): void {
    const { origin } = this.options;
    if (!origin.startsWith('http://')) return this.add('origin', 'https://', 'pass');
    let verdict = 'the app takes it only from a loopback host like this one';
    try {
      resolveOrigin(origin, { development: false });
    } catch (error) {
      // A ConfigError is the app's own refusal and becomes part of the warning. Anything else is
      // unexpected and ends the run. Plain http is a warning in both cases; only the explanation
      // differs.
      if (!(error instanceof ConfigError)) throw error;
      verdict = "the app's release builds refuse it";
    }
    this.add('origin', 'https://', 'warn', `plain http://, readable on the way; ${verdict}`);
  }

  /** Signs `account` in through the app's AuthService; answers what the app made of it. */
  private async login(account: Account, walk: boolean): Promise<AuthResult | undefined> {
    const outcome: { result?: AuthResult } = {};
    await this.call(
      'login',
      apiPath('login'),
      async () => {
        outcome.result = await this.app.auth.login(account.email, account.password);
      },
      walk,
    );
    return outcome.result;
  }

  private async signIn(): Promise<boolean> {
    const login = endpointOf('login');
    const path = apiPath('login');
    const result = await this.login(this.options, true);
    if (!this.verdict(login, 'the app signs in', result?.success ? null : `the app says "${result?.message}"`)) {
      return false;
    }
    this.token = await this.app.credentials.read('token');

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
    return true;
  }

  // ------------------------------------------------------------ the reads

  /**
   * Walks a contractor's records as the app opens them, at most WALK_WIDTH per
   * level: measurement cities, regions, the region's tasks, shops and a shop's
   * tasks; installation cities, regions and shops with their units.
   */
  private async walk(walk: boolean): Promise<Walked> {
    const walked: Walked = { measurement: [], installation: [], tasks: [], installations: [] };
    for (const city of first(await this.list('measurementCities', undefined, walk))) {
      const cityId = idOf(city);
      if (cityId === null) continue;
      const regions: Walked['measurement'][number]['regions'] = [];
      walked.measurement.push({ cityId, regions });
      for (const region of first(await this.list('measurementRegions', { cityId }, walk))) {
        const regionId = intOf(region, 'id');
        if (regionId === null) continue;
        const shops: number[] = [];
        regions.push({ regionId, shops });
        await this.get('regionTasks', { regionId }, walk);
        for (const shop of first(await this.list('measurementShops', { regionId }, walk))) {
          const shopId = idOf(shop);
          if (shopId === null) continue;
          shops.push(shopId);
          const call = await this.get('shopTasks', { regionId, shopId }, walk);
          walked.tasks.push(...tasksOf(call));
        }
      }
    }
    if (walk) await this.get('campaigns');
    for (const city of first(await this.list('installationCities', undefined, walk))) {
      const cityId = idOf(city);
      if (cityId === null) continue;
      const regions: number[] = [];
      walked.installation.push({ cityId, regions });
      for (const region of first(await this.list('installationRegions', { cityId }, walk))) {
        const regionId = idOf(region);
        if (regionId === null) continue;
        regions.push(regionId);
        for (const shop of await this.list('installationShops', { regionId }, walk)) {
          const id = idOf(shop);
          if (id !== null) walked.installations.push(id);
        }
      }
    }
    return walked;
  }

  private async reads(): Promise<void> {
    const meCall = await this.get('me');
    this.me = isJsonObject(meCall.data) && !meCall.failure ? meCall.data : null;
    await this.get('dashboardStats');
    await this.walk(true);
    // Page 1 of all his tasks, which the task form loads again after a save.
    const page = `${apiPath('measurementTasks')}?page=1`;
    await this.call('measurementTasks', page, () => this.app.api.get(page));
    this.readsAsTasks();
    const { me } = this;
    await this.photos('the avatar is an image', me && typeof me.avatar === 'string' ? [me.avatar] : []);
    await this.photos("the units' photos are images", this.unitPhotos());
  }

  /** Every task answer reads as the app's Task. */
  private readsAsTasks(): void {
    const check = 'tasks of the task routes read as the app reads them';
    let read = 0;
    let problem: string | null = null;
    const answers = (['regionTasks', 'shopTasks', 'measurementTasks'] as const).flatMap((route) =>
      (this.calls.get(route) ?? []).map((call) => ({
        call,
        tasks: route === 'measurementTasks' && isJsonObject(call.data) ? call.data.data : call.data,
      })),
    );
    for (const { call, tasks } of answers) {
      if (call.failure || !Array.isArray(tasks)) continue;
      tasks.forEach((item, i) => {
        try {
          Task.fromJson(item);
          read++;
        } catch (error) {
          if (error instanceof TaskParseError) problem ??= `${call.path} [${i}]: ${error.message}`;
          else throw error;
        }
      });
    }
    if (read === 0 && problem === null) return this.add(endpointOf('shopTasks'), check, 'skip', 'no task to read');
    this.verdict(endpointOf('shopTasks'), check, problem);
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
        if (paths.size >= PHOTOS_FETCHED) break;
      }
    }
    return [...paths].slice(0, PHOTOS_FETCHED);
  }

  /** Fetches stored photos as the app's image views do, from their storage addresses. */
  private async photos(check: string, paths: string[], endpoint = STORAGE): Promise<boolean> {
    // No photo to fetch is a skip, and the answer is still true because nothing was found wrong.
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
        // Timed when fetch resolves, which is when the headers have arrived, so a large photo's
        // download does not count towards the first-byte limit.
        slowest = Math.max(slowest, performance.now() - started);
        const bytes = new Uint8Array(await response.arrayBuffer());
        const type = response.headers.get('content-type') ?? 'no content type';
        // The first problem is kept and the remaining photos are still fetched for the timing. A
        // 200 is not enough: the content type must be an image's and the bytes must begin like
        // one, which catches an error page served under an image type.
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

  // ----------------------------------------------------------- the tokens

  /** Every read route refuses a token the backend never gave, and a request without one. */
  private async tokens(): Promise<void> {
    const madeUp = `not-a-token-${Math.random().toString(36).slice(2)}`;
    for (const route of READ_ROUTES) {
      const path = this.calls.get(route)?.[0]?.path ?? somePath(route);
      const problems: string[] = [];
      for (const [token, what] of [
        [madeUp, 'a wrong token'],
        [null, 'no token'],
      ] as const) {
        const call = await this.as(token, () => this.peek(route, path));
        if (call.status !== 401) problems.push(`${what}: ${statusText(call)}`);
      }
      this.verdict(
        endpointOf(route),
        'a wrong or no token is answered 401',
        problems.length ? `${problems.join('; ')} at ${path}` : null,
      );
    }
  }

  // -------------------------------------------------- records not his own

  /** Records that do not exist are refused. */
  private async madeUpIds(): Promise<void> {
    let largest = 0;
    for (const calls of this.calls.values()) {
      for (const call of calls) {
        if (!Array.isArray(call.data)) continue;
        for (const record of call.data) if (isJsonObject(record)) largest = Math.max(largest, idOf(record) ?? 0);
      }
    }
    const made = largest + 1_000_000;
    await this.refused('measurementRegions', apiPath('measurementRegions', { cityId: made }), 'a made-up city id');
    await this.refused('installationShops', apiPath('installationShops', { regionId: made }), 'a made-up region id');
  }

  private async refused(route: RouteName, path: string, what: string): Promise<void> {
    const call = await this.peek(route, path);
    const answered = isSuccess(call.status) ? `: ${textForm(call.data ?? null, undefined, 60)}` : '';
    const ok = call.status === 404 || call.status === 403;
    this.verdict(
      endpointOf(route),
      `${what} is answered 404 or 403`,
      ok ? null : `${call.status ?? 'no answer'}${answered} at ${path}`,
    );
  }

  /**
   * Signs the second contractor in, walks his records as he sees them, and asks
   * for each that is none of the first contractor's with the first one's token.
   */
  private async others(): Promise<void> {
    const other = this.options.other;
    const check = 'the second contractor signs in, and is not the first';
    if (!other) {
      return this.add(
        ANOTHER,
        "another contractor's records are refused",
        'skip',
        "not checked: give --other-email (and his password) to try a second contractor's records",
      );
    }
    const token = await this.as(null, async () => {
      const result = await this.login(other, false);
      if (!result?.success) {
        this.verdict(ANOTHER, check, `the app says "${result?.message}" for ${other.email}`);
        return null;
      }
      return this.app.credentials.read('token');
    });
    if (token === null) return;
    // Kept at once, so that his token is signed out whatever comes next.
    this.other = { token, tasks: [] };
    const hisMe = await this.as(token, () => this.peek('me', apiPath('me')));
    const hisId = isJsonObject(hisMe.data) ? hisMe.data.id : undefined;
    const same = hisId !== undefined && this.me !== null && textForm(hisId) === textForm(this.me.id ?? null);
    this.verdict(ANOTHER, check, same ? `${other.email} is the same contractor (id ${textForm(hisId)})` : null);
    if (same) return;

    this.say("▶ the second contractor's records, as he sees them");
    const his = await this.as(token, () => this.walk(false));
    this.other.tasks = his.tasks;
    this.say("▶ his records, asked for with the first contractor's token");
    const tried = new Map<RouteName, string[]>();
    const tryOne = (route: RouteName, path: string) => tried.set(route, [...(tried.get(route) ?? []), path]);

    const myCities = await this.idsIn(apiPath('measurementCities'), 'measurementCities');
    for (const { cityId, regions } of his.measurement) {
      const sharedCity = myCities.has(cityId);
      if (!sharedCity) tryOne('measurementRegions', apiPath('measurementRegions', { cityId }));
      for (const { regionId, shops } of regions) {
        const sharedRegion =
          sharedCity &&
          (await this.idsIn(apiPath('measurementRegions', { cityId }), 'measurementRegions')).has(regionId);
        if (!sharedRegion) {
          tryOne('measurementShops', apiPath('measurementShops', { regionId }));
          tryOne('regionTasks', apiPath('regionTasks', { regionId }));
        }
        const myShops = sharedRegion
          ? await this.idsIn(apiPath('measurementShops', { regionId }), 'measurementShops')
          : null;
        for (const shopId of shops) {
          if (!myShops?.has(shopId)) tryOne('shopTasks', apiPath('shopTasks', { regionId, shopId }));
        }
      }
    }
    const myInstallationCities = await this.idsIn(apiPath('installationCities'), 'installationCities');
    for (const { cityId, regions } of his.installation) {
      const sharedCity = myInstallationCities.has(cityId);
      if (!sharedCity) tryOne('installationRegions', apiPath('installationRegions', { cityId }));
      const myRegions = sharedCity
        ? await this.idsIn(apiPath('installationRegions', { cityId }), 'installationRegions')
        : null;
      for (const regionId of regions) {
        if (!myRegions?.has(regionId)) tryOne('installationShops', apiPath('installationShops', { regionId }));
      }
    }
    this.noneOfHisInMine(his);
    if (tried.size === 0) {
      return this.add(
        ANOTHER,
        "another contractor's records are refused",
        'skip',
        `every record of ${other.email} walked is also the first contractor's`,
      );
    }
    for (const [route, paths] of tried) {
      const many = OPENED[route]!;
      const wrong: string[] = [];
      for (const path of paths) {
        const call = await this.peek(route, path);
        if (call.status !== 404 && call.status !== 403) wrong.push(`${statusText(call)} at ${path}`);
      }
      this.verdict(
        endpointOf(route),
        `another contractor's ${many}: 404 or 403 (${paths.length} tried)`,
        wrong.length ? `${wrong[0]}${wrong.length > 1 ? ` (${wrong.length} of ${paths.length})` : ''}` : null,
      );
    }
  }

  /**
   * Where both have work (a city, a region, a shop), the first contractor's
   * own lists hold none of the second one's tasks or installations.
   */
  private noneOfHisInMine(his: Walked): void {
    const check = "none of his tasks or installations is in the first contractor's lists";
    const tasks = new Set(his.tasks.map(({ task }) => task.id));
    const installations = new Set(his.installations);
    if (tasks.size + installations.size === 0)
      return this.add(ANOTHER, check, 'skip', 'he has none in the walked data');
    const inMine = (route: RouteName, ids: Set<number>, what: string) => {
      for (const call of this.calls.get(route) ?? []) {
        if (call.failure || !Array.isArray(call.data)) continue;
        for (const record of call.data) {
          const id = isJsonObject(record) ? intOf(record, 'id') : null;
          if (id !== null && ids.has(id)) return `his ${what} ${id} at ${call.path}`;
        }
      }
      return null;
    };
    this.verdict(
      ANOTHER,
      check,
      inMine('regionTasks', tasks, 'task') ??
        inMine('shopTasks', tasks, 'task') ??
        inMine('installationShops', installations, 'installation'),
    );
  }

  /** The ids in the first contractor's list at `path`: from the walk, or asked for now. */
  private async idsIn(path: string, route: RouteName): Promise<Set<number>> {
    const walked = this.calls.get(route)?.find((c) => c.path === path && !c.failure);
    const data = walked ? walked.data : (await this.peek(route, path)).data;
    const ids = new Set<number>();
    if (Array.isArray(data)) for (const record of data) if (isJsonObject(record)) ids.add(idOf(record) ?? -1);
    return ids;
  }

  // ---------------------------------------------------------- the writes

  private async writes(): Promise<void> {
    await this.guarded('taskMeasurement', () => this.remeasure());
    await this.guarded('newMeasurement', () => this.newMeasurement());
    await this.guarded('installationUnits', () => this.installUnit());
    await this.guarded('updateProfile', () => this.sameName());
    await this.guarded('taskMeasurement', () => this.hisTask());
  }

  /** A write that met an answer it cannot go on from fails, and the check goes on with the next. */
  private async guarded(route: RouteName, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.add(
        endpointOf(route),
        'the write could be followed up',
        'fail',
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  /** The first contractor's tasks seen in the walk, as the app reads them, with where they were found. */
  private walkedTasks(route: 'shopTasks' | 'regionTasks'): { task: Task; path: string }[] {
    return (this.calls.get(route) ?? []).flatMap(tasksOf);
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
    const values = valuesText(task);
    const sentAs = `task ${task.id} ("${task.text}") sent again as ${values}`;
    if (!this.verdict(endpoint, check, sent.failure ?? null, sentAs)) return;
    const now = await this.taskAt(tasksPath, task.id);
    const problem =
      typeof now === 'string'
        ? now
        : valuesText(now) !== values || now.status !== 'measured'
          ? `reads back as ${valuesText(now)}, status ${now.status}`
          : null;
    this.verdict(endpoint, 'it reads back unchanged', problem);
  }

  /** Task `id` as the list at `path` holds it now, or why it cannot be read. */
  private async taskAt(path: string, id: number): Promise<Task | string> {
    const again = await this.peek('shopTasks', path);
    if (again.failure) return again.failure;
    const back = Array.isArray(again.data)
      ? again.data.find((t) => isJsonObject(t) && intOf(t, 'id') === id)
      : undefined;
    return back ? Task.fromJson(back) : `task ${id} is gone from ${path}`;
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
    /** The region's tasks now, keyed by id (or, lacking one, by their text form); null when they cannot be read. */
    const regionTasks = async () => {
      const call = await this.peek('regionTasks', regionPath);
      if (call.failure || !Array.isArray(call.data)) return null;
      return new Map(call.data.map((t) => [(isJsonObject(t) && intOf(t, 'id')) || textForm(t), t] as const));
    };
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
    const before = await regionTasks();
    const firstSend = await send();
    if (!this.verdict(endpoint, check, firstSend.failure ?? null, `${what}, recorded`)) return;

    const stored = 'it reads back as a new task of the region';
    const once = 'Idempotency-Key honoured: stored once';
    const afterFirst = await regionTasks();
    const added = before && afterFirst ? [...afterFirst].filter(([k]) => !before.has(k)).map(([, t]) => t) : null;
    if (!added || added.length === 0) {
      this.verdict(
        endpoint,
        stored,
        added
          ? `the new measurement was not found when read back: ${regionPath} holds the same ${plural(afterFirst!.size, 'task')}`
          : `${regionPath} cannot be read back`,
      );
      return this.add(endpoint, once, 'skip', 'the first send was not stored');
    }
    let reads: string;
    try {
      const back = Task.fromJson(added[0]);
      reads = back.shopId === task.shopId ? valuesText(back) : `a task of shop ${back.shopId ?? 'none'}`;
    } catch (error) {
      reads = (error as Error).message;
    }
    const expected = '100.0 x 50.0 cm, Mesh, quantity 1';
    this.verdict(endpoint, stored, reads === expected ? null : `reads back as ${reads}`);

    const secondSend = await send();
    if (!this.verdict(endpoint, 'the same send again, same Idempotency-Key', secondSend.failure ?? null)) return;
    const afterSecond = await regionTasks();
    const again = afterSecond ? [...afterSecond.keys()].filter((k) => !afterFirst!.has(k)).length : null;
    if (again === 0) this.add(endpoint, once, 'pass');
    else if (again === null) this.add(endpoint, once, 'fail', `${regionPath} cannot be read back`);
    else {
      this.add(
        endpoint,
        once,
        'warn',
        `stored twice (${what}); the app lives with it, but a resent measurement is doubled`,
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
        if (idOf(shop) === null) continue;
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

    const again = await this.peek('installationShops', regionPath);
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
    // One folder serves the whole run; calling this again would overwrite the same two files.
    this.photoDir ??= mkdtempSync(join(tmpdir(), 'velmora-check-'));
    const files = (
      [
        [200, 60, 40],
        [40, 90, 200],
      ] as const
    ).map(([r, g, b], i) => {
      const width = 16;
      // Four bytes per pixel, red, green, blue and alpha: 16 x 16 x 4 = 1,024 bytes. Pixel 17
      // starts at byte 68.
      const data = Buffer.alloc(width * width * 4);
      for (let p = 0; p < width * width; p++) data.set([r, g, b, 255], p * 4);
      const file = join(this.photoDir!, `photo-${i}.jpg`);
      writeFileSync(file, jpeg.encode({ data, width, height: width }, 90).data);
      return file;
    });
    return [files[0]!, files[1]!];
  }

  private async sameName(): Promise<void> {
    const endpoint = endpointOf('updateProfile');
    const check = 'the current name sent again';
    const { me } = this;
    if (!me || typeof me.name !== 'string')
      return this.add(endpoint, check, 'skip', "the contractor's record has no name");
    const name = me.name;
    const path = apiPath('updateProfile');
    const sent = await this.call('updateProfile', path, () => this.app.api.post(path, { name }), false);
    if (!this.verdict(endpoint, check, sent.failure ?? null, `name "${name}" sent again, as it was`)) return;
    const again = await this.peek('me', apiPath('me'));
    const now = isJsonObject(again.data) ? again.data.name : undefined;
    this.verdict(
      endpoint,
      'the name reads back unchanged',
      again.failure ?? (now === name ? null : `reads back as ${textForm(now ?? null)}`),
    );
  }

  /** A measurement sent with the first contractor's token for a task of the second: refused, and his task as it was. */
  private async hisTask(): Promise<void> {
    const other = this.other;
    if (!other) return;
    const endpoint = endpointOf('taskMeasurement');
    const check = "another contractor's task is refused (403 or 404)";
    // A task still to be measured, if he has one: a write that lands is plain to see.
    const pick =
      other.tasks.find(({ task }) => task.status !== 'measured' && task.id > 0) ??
      other.tasks.find(({ task }) => task.id > 0);
    if (!pick) return this.add(endpoint, check, 'skip', 'the second contractor has no task in the walked shops');
    const { task, path: tasksPath } = pick;
    const body = { width: '1.0', height: '1.0', unit: 'cm', material: 'Mesh', quantity: '1' };
    const path = apiPath('taskMeasurement', { taskId: task.id });
    const sent = await this.call('taskMeasurement', path, () => this.app.api.post(path, body), false);
    const refused = sent.status === 403 || sent.status === 404;
    this.verdict(
      endpoint,
      check,
      refused
        ? null
        : `${statusText(sent)} at ${path}${isSuccess(sent.status) ? `: his task ${task.id} ("${task.text}") sent as 1.0 x 1.0 cm` : ''}`,
    );
    const now = await this.as(other.token, () => this.taskAt(tasksPath, task.id));
    const was = `${valuesText(task)}, status ${task.status}`;
    const problem =
      typeof now === 'string'
        ? now
        : `${valuesText(now)}, status ${now.status}` === was
          ? null
          : `reads back as ${valuesText(now)}, status ${now.status} (was ${was})`;
    this.verdict(endpoint, 'his task reads back unchanged, as he sees it', problem);
  }

  // ------------------------------------------------------------ sign-out

  private async signOut(): Promise<void> {
    const path = apiPath('logout');
    if (this.other)
      await this.as(this.other.token, () => this.call('logout', path, () => this.app.auth.logout(), false));
    const token = this.token;
    await this.call('logout', path, () => this.app.auth.logout());
    this.signedOut = true;
    if (!token) return;
    const problems: string[] = [];
    for (const route of ['me', 'measurementCities'] as const) {
      const call = await this.as(token, () => this.peek(route, apiPath(route)));
      if (call.status !== 401) problems.push(`${statusText(call)} at ${apiPath(route)}`);
    }
    this.verdict(
      endpointOf('logout'),
      'the signed-out token is answered 401 on /me and a list',
      problems.join('; ') || null,
    );
  }

  /** After a stop: the tokens the check was given are signed out all the same (nothing recorded). */
  private async leave(): Promise<void> {
    for (const token of [this.other?.token, this.token]) {
      if (!token) continue;
      try {
        await this.as(token, () => this.app.auth.logout());
      } catch {
        // The backend may be out of reach; nothing more can be done.
      }
    }
  }
}

/** The tasks of a task answer that read as the app reads them, with the path they came from. */
function tasksOf(call: Call): { task: Task; path: string }[] {
  if (call.failure || !Array.isArray(call.data)) return [];
  const found: { task: Task; path: string }[] = [];
  for (const item of call.data) {
    try {
      found.push({ task: Task.fromJson(item), path: call.path });
    } catch {
      // Reported with the reads.
    }
  }
  return found;
}

/**
 * `text` with every secret in it shown as the log mask. A text cut short
 * ("…") may end a piece in a secret's first characters: those are masked too.
 */
export function redact(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const secret of [...secrets].filter(Boolean).sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(LOG_MASK);
    const pieces = out.split('…');
    for (let p = 0; p < pieces.length - 1; p++) {
      const piece = pieces[p]!;
      for (let k = secret.length - 1; k >= 1; k--) {
        if (piece.endsWith(secret.slice(0, k))) {
          pieces[p] = `${piece.slice(0, -k)}${LOG_MASK}`;
          break;
        }
      }
    }
    out = pieces.join('…');
  }
  return out;
}

/**
 * Runs the whole check. The passwords and every token the backend gave are
 * masked in the results and in the log lines, whatever the backend echoes
 * back. Should the check itself stop, what it found until then comes back
 * with the error.
 */
export async function runCheck(options: CheckOptions): Promise<CheckReport> {
  const secrets = () => [options.password, options.other?.password ?? '', ...app.credentials.given];
  const log = (line: string) => options.log?.(redact(line, secrets()));
  const app: NodeApp = await startApp(options.origin, log);
  const checker = new Checker(app, options, log);
  const stopped = await checker.run();
  const clean = (text: string | undefined) => (text === undefined ? undefined : redact(text, secrets()));
  // What the check itself names (endpoints, checks) holds no secret; what it saw may.
  const results = checker
    .results()
    .map((r) => JSON.parse(JSON.stringify({ ...r, seen: clean(r.seen), changed: clean(r.changed) })) as Result);
  if (!stopped) return { results };
  return { results, error: clean(stopped instanceof Error ? (stopped.stack ?? stopped.message) : String(stopped)) };
}
