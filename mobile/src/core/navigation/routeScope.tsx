import { createContext, useContext, useState } from 'react';

import { navigator, type RouteArgs } from './navigator';
import { registry, type Ctor } from '../app/registry';

export interface RouteScope {
  key: string;
  args: RouteArgs;
}

export const RouteScopeContext = createContext<RouteScope | null>(null);

export function useRouteScope(): RouteScope | null {
  return useContext(RouteScopeContext);
}

/**
 * The controller of this screen: the registered instance of `type` if there
 * is one, otherwise a new one from `create`, tied to this screen's route.
 */
export function useController<T extends object>(type: Ctor<T>, create: () => T): T {
  const scope = useRouteScope();
  const [controller] = useState(() => registry.tryFindLive(type) ?? registry.put(create(), { routeKey: scope?.key }));
  return controller;
}

/** Arguments the route was opened with. */
export function useRouteArgs(): RouteArgs {
  return useRouteScope()?.args ?? {};
}

/**
 * Closes this screen's route with a result, unless the user already left it;
 * then the result reaches the screen that opened it, if that is still on the stack.
 */
export function closeRoute(scope: RouteScope | null, result?: unknown): boolean {
  if (!scope) return false;
  return navigator.backFrom(scope.key, result);
}
