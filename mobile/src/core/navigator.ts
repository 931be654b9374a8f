import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { ReactElement } from 'react';

import { registry } from './registry';

export type RouteArgs = Record<string, unknown>;

/** The route of screens pushed as objects rather than by path. */
export const SCREEN_OBJECT_ROUTE = '__screen';

const RESULT_PARAM = '__result';
const SCREEN_PARAM = '__screenId';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const navigationRef = createNavigationContainerRef<any>();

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
  toNamed<T = unknown>(path: string, args: RouteArgs = {}): Promise<T | undefined> {
    const target = this.resolve(path);
    if (!target || this.currentPath() === normalise(path)) return Promise.resolve(undefined);
    const resultId = this.newId();
    const promise = this.awaitResult<T>(resultId);
    navigationRef.dispatch(StackActions.push(target.name, { ...args, ...target.params, [RESULT_PARAM]: resultId }));
    return promise;
  }

  /** Replaces the current route; nothing happens when it already is `path`. */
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
  offAllNamed(path: string, args: RouteArgs = {}): void {
    const target = this.resolve(path);
    if (!target) return;
    const route = { name: target.name, params: { ...args, ...target.params } };
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    if (state) this.replace(collectKeys(state));
    navigationRef.dispatch(
      CommonActions.reset(state ? { ...state, index: 0, routes: [route] } : { index: 0, routes: [route] }),
    );
  }

  /** Whether the route with `routeKey` was replaced (its screen must not be built again). */
  isReplaced(routeKey: string): boolean {
    return this.replaced.has(routeKey);
  }

  /** Pushes a screen object on top of the current route; resolves as `toNamed` does. */
  push<T = unknown>(build: () => ReactElement): Promise<T | undefined> {
    const screenId = this.newId();
    const resultId = this.newId();
    this.screens.set(screenId, build);
    const promise = this.awaitResult<T>(resultId);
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

  private awaitResult<T>(resultId: string): Promise<T | undefined> {
    const openerKey = this.currentRoute()?.key;
    return new Promise((resolve) =>
      this.waiting.set(resultId, { resolve: resolve as (r: unknown) => void, openerKey, left: false }),
    );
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
