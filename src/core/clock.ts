/** Timers and a monotonic stopwatch, injectable so that flows can be tested with fake time. */
export interface Clock {
  /** Milliseconds on a monotonic scale (never goes back; unrelated to wall time). */
  now(): number;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
  /** Calls `callback` every `ms` milliseconds until the returned function is called. */
  every(ms: number, callback: () => void): () => void;
}

/** The platform's clock: `performance.now`, `setTimeout`, `setInterval`. */
export const systemClock: Clock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  every(ms, callback) {
    const id = setInterval(callback, ms);
    return () => clearInterval(id);
  },
};
