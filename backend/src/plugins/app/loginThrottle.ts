/**
 * Password guessing, throttled per (e-mail, client address) and per client
 * address over all e-mails, so that one client's failures never refuse
 * another client's right password. Kept in memory: bounded in size, every
 * entry expires, and a flood of sign-ins writes nothing to the database.
 *
 * An attempt takes a place in both budgets before its password is checked, so
 * that a burst of guesses cannot slip past the limit; an attempt that finds the
 * budget taken by attempts still being checked waits for them rather than
 * being refused, so right passwords sent at once all get in.
 */
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { HttpError } from '../../shared/errors.ts';

export interface ThrottleLimits {
  perPair: number;
  perAddress: number;
  windowMs: number;
  maxEntries: number;
}

interface Counter {
  failures: number;
  /** When the first failure of the current window happened. */
  since: number;
  lockedUntil: number;
  /** Attempts being checked now. */
  pending: number;
}

export interface Attempt {
  /** The password was wrong: counts against both budgets. */
  failed(): void;
  /** The password was right: the pair's failures are forgiven, the address's are not. */
  succeeded(): void;
  /** Nothing was decided (an error on the way): the place is given back. */
  release(): void;
}

// Attempts that wait for a place at once, per throttle; beyond them a request is refused.
const MAX_WAITING = 200;
const MAX_WAIT_MS = 10_000;

const tooMany = (ms: number) => {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return new HttpError(
    429,
    `Too many sign-in attempts. Try again in ${seconds >= 120 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} seconds`}.`,
    { 'retry-after': String(seconds) },
  );
};

export class LoginThrottle {
  // Map order is the order of last use: the least recently used entry is first.
  private readonly counters = new Map<string, Counter>();
  private waiting: (() => void)[] = [];

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly clock: Clock = systemClock,
  ) {}

  get size(): number {
    return this.counters.size;
  }

  /** Takes a place for one sign-in attempt of `email` from `address`, or refuses it with 429. */
  async begin(email: string, address: string): Promise<Attempt> {
    const keys: [string, number][] = [
      [`pair ${address} ${email}`, this.limits.perPair],
      [`address ${address}`, this.limits.perAddress],
    ];
    // How long a request is held waiting is real time, whatever the clock of the windows says.
    const deadline = performance.now() + MAX_WAIT_MS;
    for (;;) {
      const now = this.clock.now();
      const counters = keys.map(([key]) => this.touch(key, now));
      const locked = Math.max(...counters.map((c) => c.lockedUntil));
      if (locked > now) {
        this.settle(keys.map(([key]) => key));
        throw tooMany(locked - now);
      }
      if (counters.every((c, i) => c.failures + c.pending < keys[i]![1])) {
        for (const c of counters) c.pending++;
        return this.attempt(keys, counters);
      }
      const full = counters.some((c, i) => c.failures >= keys[i]![1]);
      const left = deadline - performance.now();
      if (full || this.waiting.length >= MAX_WAITING || left <= 0) throw tooMany(this.limits.windowMs);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(wake, left);
        function wake() {
          clearTimeout(timer);
          resolve();
        }
        this.waiting.push(wake);
      });
    }
  }

  /** Forgets entries whose window and lock have passed. */
  prune(now = this.clock.now()): void {
    for (const [key, counter] of this.counters) {
      if (this.expired(counter, now)) this.counters.delete(key);
    }
  }

  private attempt(keys: [string, number][], counters: Counter[]): Attempt {
    let done = false;
    const finish = (apply: (counter: Counter, i: number, now: number) => void) => {
      if (done) return;
      done = true;
      const now = this.clock.now();
      counters.forEach((counter, i) => {
        counter.pending--;
        apply(counter, i, now);
      });
      this.settle(keys.map(([key]) => key));
    };
    return {
      failed: () =>
        finish((counter, i, now) => {
          if (counter.failures === 0) counter.since = now;
          counter.failures++;
          if (counter.failures >= keys[i]![1]) counter.lockedUntil = now + this.limits.windowMs;
        }),
      succeeded: () =>
        finish((counter, i) => {
          if (i === 0) counter.failures = 0;
        }),
      release: () => finish(() => undefined),
    };
  }

  /** The entry of `key`, made the most recently used, with a passed window or lock cleared. */
  private touch(key: string, now: number): Counter {
    let counter = this.counters.get(key);
    if (counter) {
      this.counters.delete(key);
      if (this.expired(counter, now)) counter = { ...counter, failures: 0, lockedUntil: 0 };
    }
    counter ??= { failures: 0, since: now, lockedUntil: 0, pending: 0 };
    this.counters.set(key, counter);
    if (this.counters.size > this.limits.maxEntries) this.evict();
    return counter;
  }

  private expired(counter: Counter, now: number): boolean {
    return counter.pending === 0 && counter.lockedUntil <= now && now - counter.since >= this.limits.windowMs;
  }

  /** Drops the least recently used entries with no attempt under way (expired ones go by `prune`). */
  private evict(): void {
    for (const [key, counter] of this.counters) {
      if (this.counters.size <= this.limits.maxEntries) break;
      if (counter.pending === 0) this.counters.delete(key);
    }
  }

  /** Removes entries that hold nothing, and wakes the attempts waiting for a place. */
  private settle(keys: string[]): void {
    for (const key of keys) {
      const counter = this.counters.get(key);
      if (counter && counter.failures === 0 && counter.pending === 0 && counter.lockedUntil === 0) {
        this.counters.delete(key);
      }
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    loginThrottle: LoginThrottle;
  }
}

/** The sign-in throttle, on the app's clock, with its limits from the settings; housekeeping prunes it. */
export default fp(
  async (app: FastifyInstance) => {
    const { config } = app;
    app.decorate(
      'loginThrottle',
      new LoginThrottle(
        {
          perPair: config.loginMaxAttempts,
          perAddress: config.loginAddressMaxAttempts,
          windowMs: config.loginLockSeconds * 1000,
          maxEntries: config.loginThrottleMaxEntries,
        },
        app.clock,
      ),
    );
  },
  { name: 'login-throttle' },
);
