// The caption-list operations beyond the edit dialog's save: split, merge and replace everywhere.
// Each changes the list in one change, withdraws the share offer and saves the project.
import type { JsonRecord, JsonValue } from '../core/value.ts';
import { replaceAll, type FindOptions } from './find_replace.ts';
import type { FlowContext } from './model.ts';
import { parseSegment, type Segment, type Word } from './records.ts';
import { mergeSegments, splitSegment, type SegmentParts } from './segment_split.ts';
import { wordsThatFit } from './word_match.ts';

/** A timed word with the record it was read from, which is what a new segment keeps. */
interface RecordWord extends Word {
  record: JsonValue;
}

/** The segment as the kernels read it, each word with its record. */
function partsOf(segment: Segment): SegmentParts<RecordWord> {
  const records = segment.raw['words'];
  const words = segment.words === null || !Array.isArray(records) ? [] : segment.words;
  return {
    text: segment.text,
    startMs: segment.startMs,
    endMs: segment.endMs,
    words: words.map((word, i) => ({ ...word, record: (records as JsonValue[])[i]! })),
  };
}

/** A new segment: the members of `base` it does not set kept, the parts written over them. */
function segmentOf(base: Segment, parts: SegmentParts<RecordWord>): Segment {
  const raw: JsonRecord = {
    ...base.raw,
    text: parts.text,
    start_ms: parts.startMs,
    end_ms: parts.endMs,
    words: parts.words.map((word) => word.record),
  };
  return parseSegment(raw);
}

/** The segment's parts with the dialog's text: its own words only while the text is the one they were timed for. */
function withText(parts: SegmentParts<RecordWord>, text: string): SegmentParts<RecordWord> {
  return parts.text === text ? parts : { ...parts, text, words: [] };
}

/** Replaces `count` segments from `index` with `replacements`, withdraws the share offer, then saves. */
async function replaceSegments(context: FlowContext, index: number, count: number, replacements: Segment[]): Promise<void> {
  const segments = [...context.read().segments];
  segments.splice(index, count, ...replacements);
  context.apply({ segments, exported: false });
  await context.save();
  context.apply({ status: null });
}

/** True when the segment, with `text` as its text, can be split at `cursor`: both parts have text and it lasts 2 ms or more. */
export function canSplit(segment: Segment, text: string, cursor: number): boolean {
  return splitSegment(withText(partsOf(segment), text), cursor) !== null;
}

/** The split operation's steps: the segment (found by identity) becomes two. */
export async function splitSteps(context: FlowContext, segment: Segment, text: string, cursor: number): Promise<void> {
  const index = context.read().segments.indexOf(segment);
  const split = index < 0 ? null : splitSegment(withText(partsOf(segment), text), cursor);
  if (split === null) throw new TypeError('the segment cannot be split there');
  await replaceSegments(context, index, 1, [segmentOf(segment, split[0]), segmentOf(segment, split[1])]);
}

/** The merge operation's steps: the segment (found by identity) and the next one become one. */
export async function mergeSteps(context: FlowContext, segment: Segment, text: string): Promise<void> {
  const segments = context.read().segments;
  const index = segments.indexOf(segment);
  const next = index < 0 ? undefined : segments[index + 1];
  if (next === undefined) throw new TypeError('the segment has no next one to merge with');
  const merged = mergeSegments(withText(partsOf(segment), text), partsOf(next));
  await replaceSegments(context, index, 2, [segmentOf(segment, merged)]);
}

/**
 * The replace-everywhere operation's steps: every match replaced in every segment's text; a
 * changed segment keeps its words only where they still fit. Saved only when something changed;
 * the status line tells how many matches were replaced.
 */
export async function replaceSteps(context: FlowContext, find: string, replacement: string, options: FindOptions): Promise<void> {
  const segments = context.read().segments;
  const { texts, count } = replaceAll(
    segments.map((segment) => segment.text),
    find,
    replacement,
    options,
  );
  if (count === 0) {
    context.message(context.labels.nothingFound);
    return;
  }
  const replaced = segments.map((segment, i) => {
    const text = texts[i]!;
    if (text === segment.text) return segment;
    const parts = partsOf(segment);
    return segmentOf(segment, { ...parts, text, words: wordsThatFit(text, parts.words) });
  });
  context.apply({ segments: replaced, exported: false });
  await context.save();
  context.message(context.labels.replacedCount(count));
}

