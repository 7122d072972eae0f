import type { Clock } from '../clock.ts';

/**
 * A real clock on which time runs `speedUp` times faster: a 20 s limit passes in 20 s / speedUp,
 * so that tests against a real socket can reach time limits without fake timers.
 */
export function scaledClock(speedUp: number): Clock {
  return {
    now: () => performance.now() * speedUp,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / speedUp)),
    every(ms, callback) {
      const id = setInterval(callback, ms / speedUp);
      return () => clearInterval(id);
    },
  };
}
