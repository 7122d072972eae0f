import { describe, expect, it } from 'vitest';
import { boundBytes, KEYFRAME_SECONDS, overBudget, paceBytes, plannedBytes, redoPixelShare, SIZE_TOLERANCE } from './export_budget.ts';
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

describe('overBudget in a piece', () => {
  // A 15 s piece of a 60 s export holds a quarter of its bound.
  const bound = boundBytes(60, VIDEO, 128_000) / 4;
  /** A steady rate with one small keyframe so far. */
  const video = (bitsPerSecond: number, seconds: number) => ({
    bytes: (bitsPerSecond * seconds) / 8,
    seconds,
    keyframes: { count: 1, bytes: VIDEO / 8 / 30 },
  });
  // On plan with large keyframes: half the plan's bytes in one keyframe per interval, the rest
  // between them; 2.6 s in, the keyframes at 0 and 2 s are both written.
  const key = (VIDEO / 8) * (KEYFRAME_SECONDS / 2);
  const bigKeys = { bytes: 2 * key + (VIDEO / 16) * 2.6, seconds: 2.6, keyframes: { count: 2, bytes: 2 * key } };
  it.each([
    ['on plan, settled', video(VIDEO, 3), false],
    ['half as much again as the plan, settled', video(VIDEO * 1.5, 2.6), true],
    ['half as much again as the plan, before the rate settles', video(VIDEO * 1.5, 2), false],
    // As written, that reads 1.27 times the plan.
    ['on plan with large keyframes, two of them early', bigKeys, false],
  ])('says %s: %s', (_case, reading, over) => {
    expect(overBudget(reading, 15, bound)).toBe(over);
  });
});

describe('paceBytes', () => {
  it.each([
    ['no keyframe count', { bytes: 1000, seconds: 1 }, 1000],
    ['one keyframe in the first interval, spread over it', { bytes: 1000, seconds: KEYFRAME_SECONDS / 2, keyframes: { count: 1, bytes: 600 } }, 700],
    ['one keyframe per interval: as written', { bytes: 1000, seconds: 2 * KEYFRAME_SECONDS, keyframes: { count: 2, bytes: 600 } }, 1000],
  ])('with %s', (_case, reading, expected) => {
    expect(paceBytes(reading)).toBeCloseTo(expected, 6);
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
