import type { ParamNames } from '@velmora/contract/paths';
import type { ReactElement } from 'react';

import type { AppRoutes, RouteArgs, RouteName } from './navigator';

/** The path parameters of a pattern; any name for a pattern not known when typed. */
type ParamsOf<Path extends string> = string extends Path ? string : ParamNames<Path>;

/** What a page is built from: its path parameters as text, its arguments as the stack holds them. */
export interface PageContext<Path extends string = string> {
  params: Record<ParamsOf<Path>, string>;
  args: RouteArgs;
}

export interface PageEntry<Path extends string = string> {
  path: Path;
  build: (context: PageContext<Path>) => ReactElement;
}

/** An entry of the app's route table. */
export type AppPageEntry = { [K in RouteName]: PageEntry<K> }[RouteName];

type ArgName<Path extends string> = Path extends RouteName ? keyof NonNullable<AppRoutes[Path]> & string : string;

/** A route opened without what its page needs (only a hand-typed or stale link can do that). */
export class RouteArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteArgumentError';
  }
}

/** A path parameter as a decimal integer. */
export function intParam<Path extends string>(context: PageContext<Path>, name: ParamsOf<Path>): number {
  const raw = (context.params as Record<string, string | undefined>)[name];
  if (raw === undefined || !/^-?\d+$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new RouteArgumentError(`The path parameter "${name}" must be a whole number, got "${raw ?? ''}".`);
  }
  return Number(raw);
}

/** A text argument of the route. */
export function textArg<Path extends string>(context: PageContext<Path>, name: ArgName<Path>): string {
  const value = context.args[name];
  if (typeof value !== 'string') throw new RouteArgumentError(`The route needs the text argument "${name}".`);
  return value;
}
