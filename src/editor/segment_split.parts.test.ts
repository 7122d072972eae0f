import { describe, expect, it } from 'vitest';
import { mergeSegments, splitSegment, type SegmentParts } from './segment_split.ts';
import type { TimedWord } from './word_match.ts';

const w = (text: string, start: number, end: number): TimedWord => ({ text, startMs: BigInt(start), endMs: BigInt(end) });
const seg = (text: string, start: number, end: number, words: TimedWord[] = []): SegmentParts => ({
  text,
  startMs: BigInt(start),
  endMs: BigInt(end),
  words,
});

const WORDS = [w('Раз', 0, 400), w('два', 500, 900), w('три', 1200, 1600), w('четыре', 1700, 2000)];
const TEXT = 'Раз два три четыре';

describe('splitSegment', () => {
  it.each([
    // cursor, first part, second part, change-over time, words kept in each part
    ['between words', 8, 'Раз два', 'три четыре', 1200n, WORDS.slice(0, 2), WORDS.slice(2)],
    ['just after a word', 7, 'Раз два', 'три четыре', 1200n, WORDS.slice(0, 2), WORDS.slice(2)],
    // A word cut in two fits neither part, so its part loses its words.
    ['inside a word, nearer its end', 10, 'Раз два тр', 'и четыре', 1700n, [], WORDS.slice(3)],
    ['inside a word, nearer its start', 9, 'Раз два т', 'ри четыре', 1200n, WORDS.slice(0, 2), []],
  ])('splits at the word boundary nearest the cursor: %s', (_name, cursor, first, second, ms, firstWords, secondWords) => {
    const parts = splitSegment(seg(TEXT, 0, 2000, WORDS), cursor)!;
    expect(parts).toEqual([seg(first, 0, Number(ms), firstWords), seg(second, Number(ms), 2000, secondWords)]);
  });

  it.each([
    ['in proportion to the text without words', seg('абв гдежзи', 1000, 2000), 3, 'абв', 'гдежзи', 1333n],
    ['in proportion when the words do not fit the text', seg('абв гдежзи', 1000, 2000, [w('x', 0, 1)]), 4, 'абв', 'гдежзи', 1333n],
    ['counting an emoji as one character', seg('👍👍 а', 0, 300), 4, '👍👍', 'а', 200n],
    ['strictly inside a 2 ms segment', seg('а б', 0, 2), 1, 'а', 'б', 1n],
    ['with a line break at the cursor', seg('первая\nвторая', 0, 1300), 6, 'первая', 'вторая', 650n],
  ])('splits %s', (_name, segment, cursor, first, second, ms) => {
    const parts = splitSegment(segment, cursor)!;
    expect(parts.map((p) => [p.text, p.startMs, p.endMs, p.words])).toEqual([
      [first, segment.startMs, ms, []],
      [second, ms, segment.endMs, []],
    ]);
  });

  it('keeps the change-over inside the segment when the next word starts at its start', () => {
    const parts = splitSegment(seg('а б', 100, 200, [w('а', 0, 50), w('б', 50, 150)]), 1)!;
    expect(parts.map((p) => [p.startMs, p.endMs])).toEqual([
      [100n, 101n],
      [101n, 200n],
    ]);
  });

  it('never cuts an emoji in half', () => {
    const parts = splitSegment(seg('а👍б', 0, 100), 2)!;
    expect(parts.map((p) => p.text)).toEqual(['а', '👍б']);
  });

  it.each([
    ['at the start', seg(TEXT, 0, 2000), 0],
    ['at the end', seg(TEXT, 0, 2000), TEXT.length],
    ['where only blanks lie before the cursor', seg('   текст', 0, 2000), 2],
    ['a 1 ms segment', seg('а б', 0, 1), 1],
  ])('refuses to split %s', (_name, segment, cursor) => {
    expect(splitSegment(segment, cursor)).toBeNull();
  });
});

describe('mergeSegments', () => {
  it('joins the texts with a blank, spans both and keeps the words that fit', () => {
    const first = seg('Раз два ', 0, 1000, WORDS.slice(0, 2));
    const second = seg(' три четыре', 1200, 2000, WORDS.slice(2));
    expect(mergeSegments(first, second)).toEqual(seg(TEXT, 0, 2000, WORDS));
  });

  it.each([
    ['one part has no words', seg('Раз два', 0, 1000, WORDS.slice(0, 2)), seg('три четыре', 1000, 2000), WORDS.slice(0, 2)],
    ['the second part has none', seg('Раз два', 0, 1000), seg('три четыре', 1000, 2000, WORDS.slice(2)), WORDS.slice(2)],
    ['the words of one part do not fit it', seg('Раз два', 0, 1000, [w('пять', 0, 1)]), seg('три четыре', 1000, 2000, WORDS.slice(2)), []],
    [
      'a word of the second part would be found in the first',
      seg('мир да мир', 0, 1000, [w('мир', 0, 100)]),
      seg('мир', 1000, 2000, [w('мир', 1000, 2000)]),
      [],
    ],
  ])('keeps the words only where they still fit: %s', (_name, first, second, words) => {
    expect(mergeSegments(first, second).words).toEqual(words);
  });

  it('takes the text of the one part that has any, and the later end', () => {
    expect(mergeSegments(seg('а', 0, 3000), seg('  ', 1000, 2000))).toEqual(seg('а', 0, 3000));
    expect(mergeSegments(seg('', 0, 1000), seg('б', 1000, 2000))).toEqual(seg('б', 0, 2000));
  });
});
