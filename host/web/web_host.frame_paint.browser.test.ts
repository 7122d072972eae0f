import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testing/harness.ts';
import type { PaintFrameArgs } from './testing/test_page.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Largest difference of one byte between the painter's picture and the drawn one. */
async function largestDifference(args: PaintFrameArgs): Promise<number> {
  const { painted, drawn } = await h.page.evaluate((a) => window.hostTest.paintFrame(a), args);
  expect(painted).toHaveLength(args.outWidth * args.outHeight * 4);
  return painted.reduce((most, value, i) => Math.max(most, Math.abs(value - drawn[i]!)), 0);
}

describe('export frame painter', () => {
  it.each([
    [0, false],
    [90, false],
    [180, false],
    [270, false],
    [0, true],
    [90, true],
    [180, true],
    [270, true],
  ] as [PaintFrameArgs['rotation'], boolean][])('puts the pixels drawing the frame would, turned %i° (mirrored: %s)', async (rotation, flip) => {
    const [outWidth, outHeight] = rotation % 180 === 0 ? [10, 6] : [6, 10];
    expect(await largestDifference({ width: 10, height: 6, outWidth, outHeight, rotation, flip })).toBeLessThanOrEqual(1);
  });

  it.each([
    ['larger', 28, 40],
    ['smaller', 8, 12],
  ])('scales a turned frame to a %s canvas as drawing it would', async (_, outWidth, outHeight) => {
    // Frame 24 × 16, turned a quarter: 16 × 24 upright, then scaled.
    const difference = await largestDifference({ width: 24, height: 16, outWidth, outHeight, rotation: 90, flip: false });
    expect(difference).toBeLessThanOrEqual(2);
  });

  it('scales an unturned frame of another size as drawing it would', async () => {
    expect(await largestDifference({ width: 10, height: 6, outWidth: 16, outHeight: 8, rotation: 0, flip: false })).toBeLessThanOrEqual(2);
  });

  it('draws the frame itself where the browser cannot convert it to RGBA', async () => {
    const difference = await largestDifference({ width: 10, height: 6, outWidth: 6, outHeight: 10, rotation: 270, flip: true, refuseCopy: true });
    expect(difference).toBeLessThanOrEqual(1);
  });
});
