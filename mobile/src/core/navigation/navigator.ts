import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { ParamNames } from '@velmora/contract/paths';
import type { ReactElement } from 'react';

import { registry } from '../app/registry';
import { unsentWork } from '../forms/unsentWork';

export type RouteArgs = Record<string, unknown>;

/**
 * The app's named routes and what each is opened with: its path parameters
 * (ids, numbers) and its arguments. The route table declares them (AppPages).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppRoutes {}

export type RouteName = keyof AppRoutes & string;

/** The concrete paths of a route pattern: "/measurement/regions/:cityId" gives "/measurement/regions/7". */
type PathOf<Pattern extends string> = Pattern extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${number}/${PathOf<Rest>}`
  : Pattern extends `${infer Head}:${string}`
    ? `${Head}${number}`
    : Pattern;

/** A path the app can be opened on. */
export type AppPath = { [K in RouteName]: PathOf<K> }[RouteName];

type RouteOf<P extends AppPath> = { [K in RouteName]: P extends PathOf<K> ? K : never }[RouteName];

/** The arguments a path is opened with: its route's parameters but the ones in the path. */
export type ArgsOf<P extends AppPath> = P extends AppPath
  ? AppRoutes[RouteOf<P>] extends undefined
    ? undefined
    : Omit<NonNullable<AppRoutes[RouteOf<P>]>, ParamNames<RouteOf<P>>>
  : never;

type PathWithoutArgs = { [P in AppPath]: ArgsOf<P> extends undefined ? P : never }[AppPath];

/** A route to open (one of `P`): its path and arguments, as one value. */
export type RouteTarget<P extends AppPath = AppPath> = P extends AppPath ? { path: P; args: ArgsOf<P> } : never;

/** The route of screens pushed as objects rather than by path. */
export const SCREEN_OBJECT_ROUTE = '__screen';

/**
 * The stack's own parameters of each route: the path parameters as text and
 * the arguments as given (or, after a web page reload, read back from the address).
 */
export type StackParams = { [K in RouteName | typeof SCREEN_OBJECT_ROUTE]: RouteArgs | undefined };

const RESULT_PARAM = '__result';
const SCREEN_PARAM = '__screenId';

declare global {
  // React Navigation's own types (the container, the stack, links) read the stack's parameters from here.
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends StackParams {}
  }
}

export const navigationRef = createNavigationContainerRef<StackParams>();

interface Pattern {
  path: string;
  segments: string[];
}

interface Match {
  name: string;
  params: Record<string, string>;
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** Closes the topmost dialog; false when none is open. */
export type DialogCloser = () => boolean;

/** Someone waiting for the result of a route they opened. */
interface Waiting {
  resolve: (result: unknown) => void;
  /** The route that opened it. */
  openerKey: string | undefined;
  /** The opened route's key, once it is on the stack. */
  routeKey?: string;
  /** The opened route left without a result; one that arrives later still reaches the opener. */
  left: boolean;
}

/**
 * Route navigation over React Navigation's container: to-named, off-named,
 * off-all-named, screens pushed as objects, results awaited from closed routes.
 */
export class Navigator {
  private patterns: Pattern[] = [];
  private screens = new Map<string, () => ReactElement>();
  private waiting = new Map<string, Waiting>();
  private results = new Map<string, unknown>();
  private nextId = 1;
  private dialogCloser: DialogCloser = () => false;
  // Routes replaced by off-named and off-all-named. None of them may come back: the browser's
  // Back and Forward can restore the stack of an older history entry, which would reopen them.
  private replaced = new Set<string>();
  private liveState: NavigationState | undefined;

  setRoutes(paths: string[]): void {
    this.patterns = paths.map((path) => ({ path, segments: path.split('/').filter(Boolean) }));
  }

  setDialogCloser(closer: DialogCloser): void {
    this.dialogCloser = closer;
  }

  /** The route table entry of a concrete path ("/measurement/regions/7"), with its parameters as text. */
  match(path: string): Match | null {
    const segments = path.split('?')[0].split('/').filter(Boolean);
    for (const pattern of this.patterns) {
      if (pattern.segments.length !== segments.length) continue;
      const params: Record<string, string> = {};
      const ok = pattern.segments.every((seg, i) => {
        if (seg.startsWith(':')) {
          params[seg.slice(1)] = decodeURIComponent(segments[i]);
          return true;
        }
        return seg === segments[i];
      });
      if (ok) return { name: pattern.path, params };
    }
    return null;
  }

  /** The concrete path of the current route, or null before the container is ready. */
  currentPath(): string | null {
    const route = this.currentRoute();
    if (!route) return null;
    return concretePath(route.name, (route.params ?? {}) as Record<string, unknown>);
  }

  currentRoute() {
    return navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
  }

  /** Paths of the stack, bottom first (for diagnostics and tests). */
  stackPaths(): string[] {
    if (!navigationRef.isReady()) return [];
    const state = navigationRef.getRootState();
    if (!state) return [];
    return state.routes.map((r) =>
      r.name === SCREEN_OBJECT_ROUTE ? SCREEN_OBJECT_ROUTE : concretePath(r.name, (r.params ?? {}) as RouteArgs),
    );
  }

  canGoBack(): boolean {
    return navigationRef.isReady() && navigationRef.canGoBack();
  }

  /**
   * Opens `path` on top of the current route; nothing happens when it already is the current one.
   * Resolves with the result the route closes with, or delivers after it was left (`backFrom`);
   * with undefined once the opening route has left the stack without one.
   */
  toNamed<P extends PathWithoutArgs>(path: P): Promise<unknown>;
  toNamed<P extends AppPath>(path: P, args: ArgsOf<P>): Promise<unknown>;
  toNamed(path: string, args: RouteArgs = {}): Promise<unknown> {
    const target = this.resolve(path);
    if (!target || this.currentPath() === normalise(path)) return Promise.resolve(undefined);
    const resultId = this.newId();
    const promise = this.awaitResult(resultId);
    navigationRef.dispatch(StackActions.push(target.name, { ...args, ...target.params, [RESULT_PARAM]: resultId }));
    return promise;
  }

  /** Replaces the current route; nothing happens when it already is `path`. */
  offNamed<P extends PathWithoutArgs>(path: P): void;
  offNamed<P extends AppPath>(path: P, args: ArgsOf<P>): void;
  offNamed(path: string, args: RouteArgs = {}): void {
    const target = this.resolve(path);
    if (!target || this.currentPath() === normalise(path)) return;
    const current = this.currentRoute();
    if (current) this.replace([current.key]);
    navigationRef.dispatch(StackActions.replace(target.name, { ...args, ...target.params }));
  }

  /**
   * Replaces the whole stack with `path`. The stack keeps its own key, so that
   * on the web the browser's history goes back to the stack's first entry and
   * replaces it: Back from the new route then leaves the app instead of landing
   * on a replaced one.
   */
  offAllNamed<P extends PathWithoutArgs>(path: P): void;
  offAllNamed<P extends AppPath>(path: P, args: ArgsOf<P>): void;
  offAllNamed(path: string, args: RouteArgs = {}): void {
    const target = this.resolve(path);
    if (!target) return;
    const params = { ...args, ...target.params };
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    if (state) this.replace(collectKeys(state));
    const next = { index: 0, routes: [{ name: target.name, params }] };
    navigationRef.dispatch(CommonActions.reset(state ? ({ ...state, ...next } as typeof state) : next));
  }

  /** Whether the route with `routeKey` was replaced (its screen must not be built again). */
  isReplaced(routeKey: string): boolean {
    return this.replaced.has(routeKey);
  }

  /** Pushes a screen object on top of the current route; resolves as `toNamed` does. */
  push(build: () => ReactElement): Promise<unknown> {
    const screenId = this.newId();
    const resultId = this.newId();
    this.screens.set(screenId, build);
    const promise = this.awaitResult(resultId);
    navigationRef.dispatch(
      StackActions.push(SCREEN_OBJECT_ROUTE, { [SCREEN_PARAM]: screenId, [RESULT_PARAM]: resultId }),
    );
    return promise;
  }

  screenObject(params: RouteArgs | undefined): (() => ReactElement) | undefined {
    const id = params?.[SCREEN_PARAM];
    return typeof id === 'string' ? this.screens.get(id) : undefined;
  }

  /** Closes the top dialog, or else the top route, with an optional result. */
  back(result?: unknown): void {
    if (this.dialogCloser()) return;
    if (!this.canGoBack()) return;
    const current = this.currentRoute();
    if (current) {
      const resultId = (current.params as RouteArgs | undefined)?.[RESULT_PARAM];
      if (typeof resultId === 'string' && result !== undefined) this.results.set(resultId, result);
      registry.markDying([current.key]);
    }
    navigationRef.dispatch(StackActions.pop());
  }

  /**
   * Closes the route with `routeKey` with a result, if it is still the top
   * route; false otherwise. A route the user already left is not closed again,
   * and nothing else is: its result goes to the route that opened it, if that
   * is still on the stack (a send that succeeded after the user went back).
   */
  backFrom(routeKey: string, result?: unknown): boolean {
    const current = this.currentRoute();
    if (current && current.key === routeKey) {
      this.back(result);
      return true;
    }
    if (result !== undefined) {
      for (const [id, waiting] of this.waiting) {
        if (waiting.routeKey !== routeKey || !waiting.left) continue;
        this.waiting.delete(id);
        waiting.resolve(result);
      }
    }
    return false;
  }

  /** Whether `routeKey` is the route shown. */
  isCurrent(routeKey: string): boolean {
    return this.currentRoute()?.key === routeKey;
  }

  /** Called on every state change: frees the controllers and results of routes that left the stack. */
  onStateChange(state: NavigationState | undefined): void {
    if (state && this.liveState && collectKeys(state).some((key) => this.replaced.has(key))) {
      // A browser history entry of a replaced stack (Back or Forward): the stack shown before stays.
      navigationRef.resetRoot(this.liveState);
      return;
    }
    this.liveState = state;
    const alive = new Set<string>();
    const aliveResults = new Set<string>();
    const aliveScreens = new Set<string>();
    if (state) {
      walk(state, (route) => {
        if (route.key) alive.add(route.key);
        const params = (route.params ?? {}) as RouteArgs;
        const resultId = params[RESULT_PARAM];
        if (typeof resultId === 'string') {
          aliveResults.add(resultId);
          const waiting = this.waiting.get(resultId);
          if (waiting && route.key) waiting.routeKey = route.key;
        }
        if (typeof params[SCREEN_PARAM] === 'string') aliveScreens.add(params[SCREEN_PARAM] as string);
      });
    }
    registry.retainRoutes(alive);
    unsentWork.retainRoutes(alive);
    for (const [id, waiting] of [...this.waiting]) {
      if (aliveResults.has(id)) continue;
      if (this.results.has(id)) {
        const result = this.results.get(id);
        this.results.delete(id);
        this.waiting.delete(id);
        waiting.resolve(result);
      } else if (waiting.openerKey !== undefined && alive.has(waiting.openerKey)) {
        waiting.left = true;
      } else {
        this.waiting.delete(id);
        waiting.resolve(undefined);
      }
    }
    for (const id of [...this.screens.keys()]) if (!aliveScreens.has(id) && state) this.screens.delete(id);
  }

  private replace(routeKeys: string[]): void {
    registry.markDying(routeKeys);
    for (const key of routeKeys) this.replaced.add(key);
  }

  private awaitResult(resultId: string): Promise<unknown> {
    const openerKey = this.currentRoute()?.key;
    return new Promise((resolve) => this.waiting.set(resultId, { resolve, openerKey, left: false }));
  }

  private resolve(path: string): Match | null {
    if (!navigationRef.isReady()) return null;
    const match = this.match(path);
    if (!match && __DEV__) console.warn(`No route for ${path}`);
    return match;
  }

  private newId(): string {
    return String(this.nextId++);
  }
}

function normalise(path: string): string {
  return '/' + path.split('?')[0].split('/').filter(Boolean).join('/');
}

/** Fills a pattern's ":name" segments from params. */
export function concretePath(pattern: string, params: RouteArgs): string {
  return normalise(
    pattern
      .split('/')
      .map((seg) => (seg.startsWith(':') ? encodeURIComponent(String(params[seg.slice(1)] ?? '')) : seg))
      .join('/'),
  );
}

function walk(state: AnyState, visit: (route: { key?: string; name: string; params?: object }) => void): void {
  for (const route of state.routes) {
    visit(route);
    if (route.state) walk(route.state as AnyState, visit);
  }
}

function collectKeys(state: AnyState): string[] {
  const keys: string[] = [];
  walk(state, (r) => r.key && keys.push(r.key));
  return keys;
}

/** Navigation parameters that belong to the navigator, not to the screen. */
export function isInternalParam(name: string): boolean {
  return name === RESULT_PARAM || name === SCREEN_PARAM;
}

export const navigator = new Navigator();
