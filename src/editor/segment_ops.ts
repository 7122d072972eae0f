// The caption-list operations beyond the edit dialog's save: split, merge and replace everywhere.
// Each changes the list in one state update, withdraws the share offer and saves the project.
import { isRecord, type JsonRecord } from '../core/value.ts';
import type { EditorState } from './editor_state.ts';
import { replaceAll, type FindOptions } from './find_replace.ts';
import { mergeSegments, splitSegment, type SegmentParts } from './segment_split.ts';
import { wordsThatFit, type TimedWord } from './word_match.ts';

/** A timed word with the record it was read from, which is what the segment keeps. */
interface RecordWord extends TimedWord {
  record: JsonRecord;
}

/** The segment as the kernels read it; words that are not records of a text and two integers are left out. */
function partsOf(segment: JsonRecord): SegmentParts<RecordWord> | null {
  const { text, start_ms: startMs, end_ms: endMs, words } = segment;
  if (typeof text !== 'string' || typeof startMs !== 'bigint' || typeof endMs !== 'bigint') return null;
  const timed: RecordWord[] = [];
  for (const word of Array.isArray(words) ? words : []) {
    if (!isRecord(word)) return { text, startMs, endMs, words: [] };
    const { text: wordText, start_ms: wordStart, end_ms: wordEnd } = word;
    if (typeof wordText !== 'string' || typeof wordStart !== 'bigint' || typeof wordEnd !== 'bigint') {
      return { text, startMs, endMs, words: [] };
    }
    timed.push({ text: wordText, startMs: wordStart, endMs: wordEnd, record: word });
  }
  return { text, startMs, endMs, words: timed };
}

/** A new segment record: the members of `base` it does not set kept, the parts written over it. */
function recordOf(base: JsonRecord, parts: SegmentParts<RecordWord>): JsonRecord {
  return { ...base, text: parts.text, start_ms: parts.startMs, end_ms: parts.endMs, words: parts.words.map((w) => w.record) };
}

/**
 * The segment's parts with the dialog's text: its own words only while the text is the one they
 * were timed for.
 */
function withText(parts: SegmentParts<RecordWord>, text: string): SegmentParts<RecordWord> {
  return parts.text === text ? parts : { ...parts, text, words: [] };
}

/** Replaces `count` segments from `index` with `records`, withdraws the share offer, then saves. */
async function replaceSegments(state: EditorState, index: number, count: number, records: JsonRecord[]): Promise<void> {
  state.update(() => {
    const segments = [...state.segments];
    segments.splice(index, count, ...records);
    state.segments = segments;
    state.exported = false;
  });
  await state.save();
  state.update(() => {
    state.status = null;
  });
}

/**
 * True when the segment, with `text` as its text, can be split at `cursor`: both parts have text
 * and it lasts at least 2 ms.
 */
export function canSplit(segment: JsonRecord, text: string, cursor: number): boolean {
  const parts = partsOf(segment);
  return parts !== null && splitSegment(withText(parts, text), cursor) !== null;
}

/** The split operation's steps: the segment (found by identity) becomes two. */
export async function splitSteps(state: EditorState, segment: JsonRecord, text: string, cursor: number): Promise<void> {
  const index = state.segments.indexOf(segment);
  const parts = partsOf(segment);
  const split = index < 0 || parts === null ? null : splitSegment(withText(parts, text), cursor);
  if (split === null) throw new TypeError('the segment cannot be split there');
  const [first, second] = split;
  await replaceSegments(state, index, 1, [recordOf(segment, first), recordOf(segment, second)]);
}

/** The merge operation's steps: the segment (found by identity) and the next one become one. */
export async function mergeSteps(state: EditorState, segment: JsonRecord, text: string): Promise<void> {
  const index = state.segments.indexOf(segment);
  const next = state.segments[index + 1];
  const first = partsOf(segment);
  const second = next === undefined ? null : partsOf(next);
  if (index < 0 || first === null || second === null) throw new TypeError('the segment has no next one to merge with');
  await replaceSegments(state, index, 2, [recordOf(segment, mergeSegments(withText(first, text), second))]);
}

/**
 * The replace-everywhere operation's steps: every match replaced in every segment's text; a
 * changed segment keeps its words only where they still fit. Saved only when something changed;
 * the status line tells how many matches were replaced.
 */
export async function replaceSteps(state: EditorState, find: string, replacement: string, options: FindOptions): Promise<void> {
  const texts = state.segments.map((segment) => (typeof segment['text'] === 'string' ? segment['text'] : ''));
  const { texts: replaced, count } = replaceAll(texts, find, replacement, options);
  if (count === 0) {
    state.message(state.labels.nothingFound);
    return;
  }
  state.update(() => {
    state.segments = state.segments.map((segment, i) => {
      const text = replaced[i]!;
      if (text === texts[i]) return segment;
      const words = Array.isArray(segment['words']) ? segment['words'] : [];
      const kept = wordsThatFit(text, words.map((word) => ({ text: isRecord(word) && typeof word['text'] === 'string' ? word['text'] : '', word })));
      return { ...segment, text, words: kept.map(({ word }) => word) };
    });
    state.exported = false;
  });
  await state.save();
  state.message(state.labels.replacedCount(count));
}
