import { describe, expect, it } from 'vitest';
import { groupWords } from './segments.ts';
import type { TranscriptWord } from './engine.ts';

/** Words one after another: [text, gap before it in ms], each 200 ms long. */
function words(...spec: [string, number][]): TranscriptWord[] {
  let at = 0;
  return spec.map(([text, gap]) => {
    at += gap;
    const word = { text, start_ms: at, end_ms: at + 200 };
    at += 200;
    return word;
  });
}

describe('groupWords', () => {
  it('starts a new segment at a pause', () => {
    const segments = groupWords(words(['one', 0], ['two', 20], ['three', 400], ['four', 10]));
    expect(segments.map((s) => s.text)).toEqual(['one two', 'three four']);
    expect(segments[1]).toMatchObject({ start_ms: 820, end_ms: 1230 });
  });

  it('cuts a long run of words at its widest gap, or before the new word when there is none', () => {
    const list = words(...Array.from({ length: 12 }, (_, i): [string, number] => [`word${i}`, i === 5 ? 200 : 30]));
    const segments = groupWords(list, { pauseMs: 250, maxChars: 40, maxDurationMs: 60_000 });
    expect(segments.map((s) => s.text)).toEqual(['word0 word1 word2 word3 word4', 'word5 word6 word7 word8 word9 word10', 'word11']);
    expect(segments.flatMap((s) => s.words)).toEqual(list);
  });

  it('bounds the time one segment stays on screen', () => {
    const segments = groupWords(words(...Array.from({ length: 10 }, (): [string, number] => ['a', 100])), {
      pauseMs: 250, maxChars: 1000, maxDurationMs: 1000,
    });
    for (const s of segments) expect(s.end_ms - s.start_ms).toBeLessThanOrEqual(1000);
  });

  it('keeps a single overlong word as its own segment', () => {
    expect(groupWords(words(['x'.repeat(100), 0]))).toHaveLength(1);
  });

  it('gives no segments for no words', () => {
    expect(groupWords([])).toEqual([]);
  });
});
