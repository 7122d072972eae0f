import { isRecord, type JsonRecord, type JsonValue } from '../core/value.ts';

/** One piece of caption text; `current` marks the highlighted (yellow) word. */
export interface CaptionRun {
  text: string;
  current: boolean;
}

/** A time in ms as stored in a record, or null when the member is not a number. */
function msOf(value: JsonValue | undefined): bigint | number | null {
  return typeof value === 'bigint' || typeof value === 'number' ? value : null;
}

/** True when `start` ≤ position < `end` for the record's "start_ms" and "end_ms". */
function covers(record: JsonRecord, positionMs: bigint): boolean {
  const start = msOf(record['start_ms']);
  const end = msOf(record['end_ms']);
  return start !== null && end !== null && start <= positionMs && positionMs < end;
}

/**
 * The first segment, in list order, whose time range holds the position. A segment whose text or
 * times are not of their types is never taken: there is nothing sensible to draw for it.
 */
export function selectSegment(segments: readonly JsonRecord[], positionMs: bigint): JsonRecord | null {
  for (const segment of segments) {
    if (typeof segment['text'] === 'string' && covers(segment, positionMs)) return segment;
  }
  return null;
}

/**
 * Lower-cases `text` one code point at a time, keeping every code point's length, so that an index
 * into the result is the same index into `text`. Plain `toLowerCase` does not keep lengths ("İ"
 * becomes "i̇", two code units); such a code point is folded to the first code point of its lower
 * case when that has its length, and kept as it is otherwise. Final sigma folds like sigma, since
 * per-character lower-casing cannot see word ends.
 */
export function foldCase(text: string): string {
  let folded = '';
  for (const char of text) {
    let lower = char.toLowerCase();
    if (lower.length !== char.length) {
      const first = String.fromCodePoint(lower.codePointAt(0) ?? 0);
      lower = first.length === char.length ? first : char;
    }
    folded += lower === 'ς' ? 'σ' : lower;
  }
  return folded;
}

/**
 * The range [start, end) of the segment's text that holds the word current at `positionMs`, or
 * null. Words are searched in order, each after the previous one found, so a repeated word matches
 * successive occurrences; an empty word or one not found ends the search with no highlight.
 */
export function highlightRange(segment: JsonRecord, positionMs: bigint): [number, number] | null {
  const text = segment['text'];
  const words = segment['words'];
  if (typeof text !== 'string' || !Array.isArray(words)) return null;
  const haystack = foldCase(text);
  let cursor = 0;
  for (const word of words) {
    if (!isRecord(word)) return null;
    const wordText = word['text'];
    if (typeof wordText !== 'string' || wordText.length === 0) return null;
    const index = haystack.indexOf(foldCase(wordText), cursor);
    if (index < 0) return null;
    cursor = index + wordText.length;
    const start = msOf(word['start_ms']);
    const end = msOf(word['end_ms']);
    if (start === null || end === null) return null;
    if (positionMs < start) continue;
    if (positionMs < end) return [index, cursor];
  }
  return null;
}

/**
 * The caption for a moment: null when no segment holds the position; one run of the whole text
 * without a highlight; three runs (before, current word, after) with one.
 */
export function captionRuns(
  segments: readonly JsonRecord[],
  positionMs: bigint,
  highlight: boolean,
): CaptionRun[] | null {
  const segment = selectSegment(segments, positionMs);
  if (segment === null) return null;
  const text = segment['text'] as string;
  const range = highlight ? highlightRange(segment, positionMs) : null;
  if (range === null) return [{ text, current: false }];
  const [start, end] = range;
  return [
    { text: text.slice(0, start), current: false },
    { text: text.slice(start, end), current: true },
    { text: text.slice(end), current: false },
  ];
}
