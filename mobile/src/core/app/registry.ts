/** Lifecycle hooks a registered controller may have. */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Ctor<T> = abstract new (...args: any[]) => T;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCtor = abstract new (...args: any[]) => unknown;

interface Entry {
  instance: object;
  routeKey?: string;
}

/**
 * Instances keyed by class. A controller registered for a route lives until
 * that route leaves the navigation stack; start-up objects live for the run.
 */
export class ServiceRegistry {
  private entries = new Map<AnyCtor, Entry>();
  // Routes a navigation action is about to remove. Their controllers are
  // stale for a screen being built in their place.
  private dying = new Set<string>();

  put<T extends object>(instance: T, options: { routeKey?: string } = {}): T {
    const type = instance.constructor as AnyCtor;
    const existing = this.entries.get(type);
    if (existing) {
      if (!(existing.routeKey && this.dying.has(existing.routeKey))) return existing.instance as T;
      this.dispose(type, existing);
    }
    this.entries.set(type, { instance, routeKey: options.routeKey });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  find<T>(type: Ctor<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    return entry.instance as T;
  }

  tryFind<T>(type: Ctor<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  /** The registered instance unless its route is being removed. */
  tryFindLive<T>(type: Ctor<T>): T | undefined {
    const entry = this.entries.get(type);
    if (!entry || (entry.routeKey && this.dying.has(entry.routeKey))) return undefined;
    return entry.instance as T;
  }

  isRegistered(type: Ctor<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Removes a registration, running its close hook. */
  delete(type: Ctor<unknown>): void {
    const entry = this.entries.get(type);
    if (entry) this.dispose(type, entry);
  }

  markDying(routeKeys: Iterable<string>): void {
    for (const key of routeKeys) this.dying.add(key);
  }

  /** Disposes every controller whose route is not among `aliveRouteKeys`. */
  retainRoutes(aliveRouteKeys: ReadonlySet<string>): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.routeKey && !aliveRouteKeys.has(entry.routeKey)) this.dispose(type, entry);
    }
    for (const key of [...this.dying]) if (!aliveRouteKeys.has(key)) this.dying.delete(key);
  }

  /** Forgets everything without running hooks (tests). */
  reset(): void {
    this.entries.clear();
    this.dying.clear();
  }

  private dispose(type: AnyCtor, entry: Entry): void {
    if (this.entries.get(type) === entry) this.entries.delete(type);
    (entry.instance as Lifecycle).onClose?.();
  }
}

export const registry = new ServiceRegistry();
