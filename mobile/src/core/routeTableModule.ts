import { useSyncExternalStore } from 'react';

/**
 * A module the route table builds its pages from: on phones there from the
 * start, in browsers set up behind the splash, so that the application root
 * mounts without the screens' code.
 */
export class DeferredModule<T> {
  private value: T | undefined;
  private loading: Promise<T> | null = null;
  private readonly listeners = new Set<() => void>();

  private constructor(private readonly fetch: (() => Promise<T>) | null) {}

  /** A module that is already there. */
  static ready<T>(value: T): DeferredModule<T> {
    const module = new DeferredModule<T>(null);
    module.value = value;
    return module;
  }

  /** A module that `fetch` brings in, once `load` is first called. */
  static later<T>(fetch: () => Promise<T>): DeferredModule<T> {
    return new DeferredModule(fetch);
  }

  /** The module, once it has arrived. */
  get current(): T | undefined {
    return this.value;
  }

  /** Starts the fetch, once; a failed fetch is forgotten, so a later call tries again. */
  load(): Promise<T> {
    if (this.value !== undefined) return Promise.resolve(this.value);
    if (!this.loading) {
      const fetch = this.fetch!;
      this.loading = fetch().then(
        (value) => {
          this.value = value;
          this.loading = null;
          for (const listener of [...this.listeners]) listener();
          return value;
        },
        (error: unknown) => {
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): T | undefined => this.value;
}

/** The module in a component, which renders again when it arrives. */
export function useDeferredModule<T>(module: DeferredModule<T>): T | undefined {
  return useSyncExternalStore(module.subscribe, module.snapshot, module.snapshot);
}
