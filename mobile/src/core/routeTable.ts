import type { ReactElement } from 'react';

import type { RouteArgs } from './navigator';

export interface PageContext {
  params: Record<string, string>;
  args: RouteArgs;
}

export interface PageEntry {
  path: string;
  build: (context: PageContext) => ReactElement;
}

/** A route opened without what its page needs (only a hand-typed or stale link can do that). */
export class RouteArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteArgumentError';
  }
}

/** A path parameter as a decimal integer. */
export function intParam(context: PageContext, name: string): number {
  const raw = context.params[name];
  if (raw === undefined || !/^-?\d+$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new RouteArgumentError(`The path parameter "${name}" must be a whole number, got "${raw ?? ''}".`);
  }
  return Number(raw);
}

/** A text argument of the route. */
export function textArg(context: PageContext, name: string): string {
  const value = context.args[name];
  if (typeof value !== 'string') throw new RouteArgumentError(`The route needs the text argument "${name}".`);
  return value;
}
