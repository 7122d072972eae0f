import { describe, expect, it } from 'vitest';
import { splitPoints } from './split.ts';

/** 16 kHz samples: loud tone for each [ms, true] and near-silence for each [ms, false]. */
function audio(...spans: [number, boolean][]): Int16Array {
  const total = spans.reduce((n, [ms]) => n + ms * 16, 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const [ms, loud] of spans) {
    for (let i = 0; i < ms * 16; i++, at++) out[at] = loud ? Math.round(8000 * Math.sin(i / 3)) : (i % 7) - 3;
  }
  return out;
}

describe('splitPoints', () => {
  it('cuts inside the pause nearest the middle', () => {
    const samples = audio([4000, true], [300, false], [900, true], [500, false], [4000, true]);
    const [cut] = splitPoints(samples, 2);
    // The longer pause, from 5200 to 5700 ms, is near the middle (4850 ms) and wins.
    expect(cut! / 16).toBeGreaterThanOrEqual(5200);
    expect(cut! / 16).toBeLessThanOrEqual(5700);
  });

  it('gives increasing cuts, one fewer than the pieces', () => {
    const spans: [number, boolean][] = [];
    for (let i = 0; i < 12; i++) spans.push([1500, true], [300, false]);
    const cuts = splitPoints(audio(...spans), 6);
    expect(cuts).toHaveLength(5);
    expect([...cuts].sort((a, b) => a - b)).toEqual(cuts);
  });

  it('still cuts speech without any pause', () => {
    expect(splitPoints(audio([10_000, true]), 3)).toHaveLength(2);
  });

  it.each([[1], [0]])('does not cut for %i piece', (pieces) => {
    expect(splitPoints(audio([5000, true]), pieces)).toEqual([]);
  });
});
