import { expect } from 'vitest';

/** Messages that only a bug produces; a deliberate failure never carries one. */
const BUG_SHAPED = /Cannot read prop|is not a function|is not iterable|undefined is not|Assertion failed/;

/** Awaits `promise`, expects it to fail, checks the failure is deliberate, and gives it back. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  let failure: unknown;
  try {
    await promise;
  } catch (error) {
    failure = error;
  }
  expect(failure, 'expected a failure').toBeInstanceOf(Error);
  const error = failure as Error;
  expect(error.message).not.toMatch(BUG_SHAPED);
  return error;
}

/** True for none of the five expected kinds: the runner shows it as a generic failure. */
export function isGenericFailure(error: Error): boolean {
  return !['PlatformError', 'ConnectionError', 'TimeoutError', 'FormatError', 'HttpStatusError'].includes(error.name);
}
