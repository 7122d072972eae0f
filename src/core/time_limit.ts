import type { Clock } from './clock.ts';

/**
 * Waits for `work` for at most `ms` on `clock`. When the limit passes first, `expire` is called and
 * its error rejects the wait; the work itself goes on, and its later outcome is ignored (it is
 * observed here so that a late failure never surfaces as an unhandled rejection).
 */
export function withinLimit<T>(clock: Clock, ms: number, work: Promise<T>, expire: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    // A periodic timer stopped at its first firing: the clock's one cancellable timer, so that a
    // finished call leaves no timer behind.
    const stop = clock.every(ms, () => {
      stop();
      if (settled) return;
      settled = true;
      reject(expire());
    });
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        stop();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        stop();
        reject(error);
      },
    );
  });
}
