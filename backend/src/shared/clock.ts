/**
 * The time the backend keeps: when tokens expire, how long the sign-in throttle
 * counts and locks, when housekeeping runs, and the times written into records.
 * Tests give a clock of their own and move it on instead of waiting.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `task` every `ms` until the returned function is called; never holds the process open. */
  every(ms: number, task: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, task) {
    const timer = setInterval(task, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** The clock's time as an ISO 8601 text, as records store it. */
export function isoNow(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}
