// Splitting a caption in two at the cursor and merging a caption with the next. Pure: the parts
// of a segment in, the parts of the new ones out; the words are the caller's own objects.
import { wordRanges, wordsThatFit, type TimedWord } from './word_match.ts';

/** What splitting and merging read and write of a segment. */
export interface SegmentParts<W extends TimedWord = TimedWord> {
  text: string;
  startMs: bigint;
  endMs: bigint;
  /** The timed words, in spoken order; empty when unknown. */
  words: readonly W[];
}

/** Moves an index that falls between the two halves of a surrogate pair back before the pair. */
function atCodePoint(text: string, index: number): number {
  const clamped = Math.max(0, Math.min(text.length, index));
  const code = text.charCodeAt(clamped);
  const before = text.charCodeAt(clamped - 1);
  const insidePair = code >= 0xdc00 && code <= 0xdfff && before >= 0xd800 && before <= 0xdbff;
  return insidePair ? clamped - 1 : clamped;
}

const length = (text: string) => Array.from(text).length;

/**
 * The two captions made by splitting `segment` at `cursor` (an index into its text), or null when
 * it cannot be split there: a part would have no text, or the segment is shorter than 2 ms. The
 * blanks at the cut are dropped. Words that still fit their part's text stay with it.
 */
export function splitSegment<W extends TimedWord>(segment: SegmentParts<W>, cursor: number): [SegmentParts<W>, SegmentParts<W>] | null {
  const at = atCodePoint(segment.text, cursor);
  const firstText = segment.text.slice(0, at).trim();
  const secondText = segment.text.slice(at).trim();
  if (firstText === '' || secondText === '' || segment.endMs - segment.startMs < 2n) return null;
  const { startMs, endMs } = segment;
  const ranges = wordRanges(segment.text, segment.words);
  // The words whose middle lies before the cursor stay in the first part.
  const wordsBefore = ranges === null ? 0 : ranges.filter(([start, end]) => start + end < 2 * at).length;
  const next = segment.words[wordsBefore];
  let ms: bigint;
  if (ranges !== null && wordsBefore > 0 && next !== undefined) {
    // Words on both sides: the second part starts with its first word.
    ms = next.startMs;
  } else {
    // No words to go by: the time is shared in proportion to the text on either side.
    const before = BigInt(length(firstText));
    const after = BigInt(length(secondText));
    ms = startMs + ((endMs - startMs) * before) / (before + after);
  }
  if (ms <= startMs) ms = startMs + 1n;
  if (ms >= endMs) ms = endMs - 1n;
  const firstWords = ranges === null ? [] : segment.words.slice(0, wordsBefore);
  const secondWords = ranges === null ? [] : segment.words.slice(wordsBefore);
  return [
    { text: firstText, startMs: segment.startMs, endMs: ms, words: wordsThatFit(firstText, firstWords) },
    { text: secondText, startMs: ms, endMs: segment.endMs, words: wordsThatFit(secondText, secondWords) },
  ];
}

/**
 * One caption from `first` and the `second` that follows it: the texts joined by a blank, from the
 * first's start to the later end, and the words of both when each part's words fit its own text
 * and are found at the same places in the joined one; else none.
 */
export function mergeSegments<W extends TimedWord>(first: SegmentParts<W>, second: SegmentParts<W>): SegmentParts<W> {
  const a = first.text.trim();
  const b = second.text.trim();
  const text = a === '' ? b : b === '' ? a : `${a} ${b}`;
  const endMs = second.endMs > first.endMs ? second.endMs : first.endMs;
  return { text, startMs: first.startMs, endMs, words: mergedWords(a, b, text, first.words, second.words) };
}

function mergedWords<W extends TimedWord>(a: string, b: string, text: string, first: readonly W[], second: readonly W[]): W[] {
  const inFirst = wordRanges(a, first);
  const inSecond = wordRanges(b, second);
  const words = [...first, ...second];
  const joined = wordRanges(text, words);
  if (inFirst === null || inSecond === null || joined === null) return [];
  const offset = text.length - b.length;
  const expected = [...inFirst, ...inSecond.map(([s, e]): [number, number] => [s + offset, e + offset])];
  // A word of the second part found earlier, in the first part's text, would light up there.
  return expected.every(([s, e], i) => joined[i]![0] === s && joined[i]![1] === e) ? words : [];
}
