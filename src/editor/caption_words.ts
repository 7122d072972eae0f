// The word-by-word caption style: instead of the whole segment, the few words around the one
// being spoken, as short videos show them.
import { captionRuns, highlightRange, selectSegment, type CaptionRun } from './caption.ts';
import type { Segment } from './records.ts';
import { wordRanges } from './word_match.ts';

/** Most words shown at once. */
export const WORDS_PER_CAPTION = 3;

/** A pause in the text after which the next words are shown on their own. */
const PHRASE_END = /[.,!?…;:]/;

/** What the caption style says about the text shown. */
export interface CaptionTextStyle {
  /** Mark the current word. */
  highlight: boolean;
  /** Show only the words around the current one. */
  wordByWord: boolean;
}

/**
 * The groups of words shown together, as index ranges [first, last]: up to three words, a group
 * ending early where the text pauses (a comma, a full stop…) after a word.
 */
export function wordGroups(text: string, ranges: readonly [number, number][]): [number, number][] {
  const groups: [number, number][] = [];
  let first = 0;
  for (let i = 0; i < ranges.length; i++) {
    const next = ranges[i + 1];
    const between = next ? text.slice(ranges[i]![1], next[0]) : '';
    if (!next || i - first + 1 === WORDS_PER_CAPTION || PHRASE_END.test(between)) {
      groups.push([first, i]);
      first = i + 1;
    }
  }
  return groups;
}

/** The range of text shown for a group: its words, with the punctuation that clings to them. */
function groupSpan(text: string, ranges: readonly [number, number][], [first, last]: [number, number]): [number, number] {
  let start = ranges[first]![0];
  let end = ranges[last]![1];
  while (start > 0 && !/\s/.test(text[start - 1]!)) start--;
  while (end < text.length && !/\s/.test(text[end]!)) end++;
  return [start, end];
}

/**
 * The caption in the word-by-word style: the group of words holding the current one (the last
 * word begun; the first group before any word starts), with the current word highlighted by the
 * usual rule. A segment whose words are missing or do not fit its text is shown whole.
 */
export function wordByWordRuns(segments: readonly Segment[], positionMs: bigint, highlight: boolean): CaptionRun[] | null {
  const segment = selectSegment(segments, positionMs);
  if (segment === null) return null;
  const { text, words } = segment;
  const ranges = words === null ? null : wordRanges(text, words);
  if (words === null || ranges === null || ranges.length === 0) return captionRuns([segment], positionMs, highlight);
  let current = 0;
  words.forEach((word, index) => {
    if (word.startMs <= positionMs) current = index;
  });
  const group = wordGroups(text, ranges).find(([first, last]) => first <= current && current <= last)!;
  const [start, end] = groupSpan(text, ranges, group);
  const lit = highlight ? highlightRange(segment, positionMs) : null;
  if (lit === null || lit[0] < start || lit[1] > end) return [{ text: text.slice(start, end), current: false }];
  return [
    { text: text.slice(start, lit[0]), current: false },
    { text: text.slice(lit[0], lit[1]), current: true },
    { text: text.slice(lit[1], end), current: false },
  ];
}

/** The caption of a moment in the given style; null when no segment holds the moment. */
export function captionFor(segments: readonly Segment[], positionMs: bigint, style: CaptionTextStyle): CaptionRun[] | null {
  return style.wordByWord
    ? wordByWordRuns(segments, positionMs, style.highlight)
    : captionRuns(segments, positionMs, style.highlight);
}
