import { armLeavePrompt } from '../platform/leavePrompt';

/**
 * The screens that hold work not yet sent (photos picked, values typed), by
 * route key. While any does, leaving the web page (a reload, closing the tab)
 * asks first; a screen's work stops counting once its route leaves the stack.
 */
export class UnsentWork {
  private readonly routes = new Set<string>();

  constructor(private readonly arm: (armed: boolean) => void = armLeavePrompt) {}

  get any(): boolean {
    return this.routes.size > 0;
  }

  has(routeKey: string): boolean {
    return this.routes.has(routeKey);
  }

  set(routeKey: string, unsent: boolean): void {
    if (unsent) this.routes.add(routeKey);
    else this.routes.delete(routeKey);
    this.arm(this.any);
  }

  /** Forgets the routes that are no longer on the stack. */
  retainRoutes(aliveRouteKeys: ReadonlySet<string>): void {
    for (const key of [...this.routes]) if (!aliveRouteKeys.has(key)) this.routes.delete(key);
    this.arm(this.any);
  }
}

export const unsentWork = new UnsentWork();
