import { describe, expect, it } from 'vitest';
import { boundBytes, KEYFRAME_SECONDS, overBudget, paceOf, plannedBytes, redoPixelShare, SIZE_TOLERANCE, START_SECONDS, type BudgetReading } from './export_budget.ts';
import { SHARE_LIMIT_BYTES, videoBitrateFor } from './export_plan.ts';

/** A 3-minute export's plan: the rate that fills the budget, and its bound. */
const VIDEO = videoBitrateFor(180, 128_000);
const BOUND = boundBytes(180, VIDEO, 128_000);

describe('boundBytes', () => {
  it('keeps a 3-minute export at its planned rate under the share limit, with only the tolerance over the plan', () => {
    expect(BOUND).toBeLessThan(SHARE_LIMIT_BYTES);
    expect(BOUND).toBeGreaterThan(plannedBytes(180, VIDEO, 128_000));
    expect(BOUND / plannedBytes(180, VIDEO, 128_000)).toBeLessThan(1 + 2 * SIZE_TOLERANCE);
  });
});

describe('overBudget', () => {
  const rate = (bitsPerSecond: number, seconds: number) => ({ bytes: (bitsPerSecond * seconds) / 8, seconds });
  it.each([
    ['on plan, late', rate(VIDEO + 128_000, 170), false],
    ['a little over plan, within the slack', rate((VIDEO + 128_000) * 1.05, 90), false],
    ['three times the plan, once settled', rate((VIDEO + 128_000) * 3, 10), true],
    ['three times the plan, before the rate settles', rate((VIDEO + 128_000) * 3, 2), false],
    ['already past the bound, however early', { bytes: BOUND + 1, seconds: 1 }, true],
    ['nothing encoded yet', { bytes: 0, seconds: 0 }, false],
  ])('says %s: %s', (_case, reading, over) => {
    expect(overBudget(reading, 180, BOUND)).toBe(over);
  });
});

/**
 * A counted reading `seconds` in: the encoder's start wrote `startBytes` in its first second (its
 * keyframe among them), then the picture ran at `bitsPerSecond` over the long run, made of a
 * keyframe of `key` bytes every `KEYFRAME_SECONDS` and the frames between them.
 */
function counted(bitsPerSecond: number, seconds: number, startBytes: number, key: number): BudgetReading {
  const keys = Math.floor(seconds / KEYFRAME_SECONDS) + 1;
  const laterKeys = keys - 1;
  const between = bitsPerSecond / 8 - key / KEYFRAME_SECONDS;
  const steadyBytes = between * (seconds - START_SECONDS) + laterKeys * key;
  const all = { bytes: startBytes + steadyBytes, seconds, keyframes: { count: keys, bytes: keys * key } };
  const steady = { bytes: steadyBytes, seconds: seconds - START_SECONDS, keyframes: { count: laterKeys, bytes: laterKeys * key } };
  return { bytes: all.bytes, seconds, counted: { all, steady } };
}

describe('overBudget in a piece', () => {
  // A 15 s piece of a 60 s export holds a quarter of its bound.
  const bound = boundBytes(60, VIDEO, 128_000) / 4;
  // Keyframes of half a second's bytes: large, as on sharp detail.
  const key = VIDEO / 16;
  it.each([
    ['on plan, settled', counted(VIDEO, 3, VIDEO / 8, key), false],
    ['half as much again as the plan, settled', counted(VIDEO * 1.5, 2.6, VIDEO / 8, key), true],
    ['half as much again as the plan, before the rate settles', counted(VIDEO * 1.5, 2, VIDEO / 8, key), false],
    // Three seconds' worth in the first second: averaged, 1.4 times the plan 2.6 s in.
    ['on plan after a heavy start', counted(VIDEO, 2.6, (3 * VIDEO) / 8, key), false],
    // 2.6 s in, the keyframes at 0 and 2 s are both written: as written, 1.2 times the plan.
    ['on plan with large keyframes, two of them early', counted(VIDEO, 2.6, VIDEO / 8 + key, key), false],
  ])('says %s: %s', (_case, reading, over) => {
    expect(overBudget(reading, 15, bound)).toBe(over);
  });
});

describe('paceOf', () => {
  it.each([
    ['no count: everything so far', { bytes: 1000, seconds: 2 }, 500],
    ['the stretch past the start, keyframes at their interval', counted(8000, 2.6, 5000, 300), 1000],
    ['a stretch with no keyframe in it, the average one added at its interval', counted(8000, 1.9, 5000, 300), 1000],
  ])('with %s', (_case, reading, expected) => {
    expect(paceOf(reading)).toBeCloseTo(expected, 6);
  });
});

describe('redoPixelShare', () => {
  it.each([
    // The picture ran at three times its rate: about a third of the pixels, under the plan.
    [3, 0.25, 0.34],
    [1.1, 0.75, 0.85],
    // Wildly over: never below the smallest step.
    [100, 0.16, 0.16],
  ])('keeps fewer pixels when the picture ran at %d times its rate', (overshoot, low, high) => {
    const reading = { bytes: ((VIDEO * overshoot + 128_000) * 20) / 8, seconds: 20 };
    const share = redoPixelShare(reading, VIDEO, 128_000);
    expect(share).toBeGreaterThanOrEqual(low);
    expect(share).toBeLessThanOrEqual(high);
  });

  it('leaves the sound out of the correction', () => {
    // Mostly sound: the picture alone is on plan, so the share stays near the margin, not tiny.
    const reading = { bytes: ((250_000 + 320_000) * 20) / 8, seconds: 20 };
    expect(redoPixelShare(reading, 250_000, 320_000)).toBeGreaterThan(0.8);
  });
});
