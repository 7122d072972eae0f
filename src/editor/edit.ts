import type { JsonRecord, JsonValue } from '../core/value.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import type { EditorState } from './editor_state.ts';
import { canSplit } from './segment_ops.ts';

/** What the edit dialog opens with. */
export interface EditDialogRequest {
  /** Initial text input: the segment's text. */
  text: string;
  /** Initial start input: the segment's "start_ms" in decimal. */
  start: string;
  /** Initial end input: the segment's "end_ms" in decimal. */
  end: string;
  /** The earliest allowed start: the previous segment's end, or 0. */
  lower: bigint;
  /** The latest allowed end: the next segment's start, or the video's duration. */
  upper: bigint;
  /** The catalogue for the dialog's texts. */
  labels: AppLocalizations;
  /** True when the segment, with the given text, can be split at the given cursor. */
  canSplit: (text: string, cursor: number) => boolean;
  /** There is a next segment to merge with. */
  canMerge: boolean;
}

/** An accepted dialog: the trimmed text and the two times. */
export interface EditResult {
  text: string;
  start: bigint;
  end: bigint;
}

/** The dialog closed by its split button: the text as typed and the cursor in it. */
export interface SplitRequest {
  split: { text: string; cursor: number };
}

/** The dialog closed by its merge button: the text as typed. */
export interface MergeRequest {
  merge: { text: string };
}

/** How the dialog was closed: accepted values, a split, a merge, or null (closed without saving). */
export type EditDialogResult = EditResult | SplitRequest | MergeRequest | null;

/**
 * Shows the edit dialog; resolves with how it was closed. Resolves only after the dialog's
 * closing transition, when it no longer draws its inputs.
 */
export type OpenEditDialog = (request: EditDialogRequest) => Promise<EditDialogResult>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const WHOLE_NUMBER = /^([+-]?)(0[xX][0-9a-fA-F]+|[0-9]+)$/;

/**
 * A whole number typed by the user: surrounding white space ignored, an optional sign, then decimal
 * digits or 0x/0X and hexadecimal digits; null for anything else or outside the signed 64-bit range.
 */
export function parseWholeNumber(text: string): bigint | null {
  const match = WHOLE_NUMBER.exec(text.trim());
  if (match === null) return null;
  const magnitude = BigInt(match[2] as string);
  const value = match[1] === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/**
 * The dialog's save check: both times parse, start ≥ lower, end ≤ upper and start < end. Gives the
 * result to close the dialog with (text trimmed, inner line breaks kept), or null to show the hint.
 */
export function checkEdit(
  text: string,
  start: string,
  end: string,
  lower: bigint,
  upper: bigint,
): EditResult | null {
  const startMs = parseWholeNumber(start);
  const endMs = parseWholeNumber(end);
  if (startMs === null || endMs === null) return null;
  if (startMs < lower || endMs > upper || startMs >= endMs) return null;
  return { text: text.trim(), start: startMs, end: endMs };
}

/** The bounds of the segment at `index`: the neighbours' times, 0 and the video's duration at the ends. */
export function editBounds(
  segments: readonly JsonRecord[],
  index: number,
  durationMs: JsonValue | undefined,
): { lower: bigint; upper: bigint } | null {
  const lower = index > 0 ? segments[index - 1]?.['end_ms'] : 0n;
  const upper = index === segments.length - 1 ? durationMs : segments[index + 1]?.['start_ms'];
  if (typeof lower !== 'bigint' || typeof upper !== 'bigint') return null;
  return { lower, upper };
}

/** A member shown in a text input: texts as they are, integers in decimal. */
function inputText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'number') return String(value);
  return '';
}

/** True when the result holds exactly the segment's current text and times. */
export function sameAsSegment(segment: JsonRecord, result: EditResult): boolean {
  return (
    segment['text'] === result.text &&
    segment['start_ms'] === result.start &&
    segment['end_ms'] === result.end
  );
}

/** `edit`: the dialog for one segment of the list (found by identity), then the saving step. */
export async function editSegment(
  state: EditorState,
  segment: JsonRecord,
  openDialog: OpenEditDialog,
): Promise<void> {
  if (!state.isOpen || state.busy) return;
  const index = state.segments.indexOf(segment);
  if (index < 0) return;
  const bounds = editBounds(state.segments, index, state.video?.['duration_ms']);
  if (bounds === null) {
    // Without integer bounds the dialog could neither check nor explain the allowed interval.
    state.message(state.labels.operationFailed);
    return;
  }
  const result = await openDialog({
    text: inputText(segment['text']),
    start: inputText(segment['start_ms']),
    end: inputText(segment['end_ms']),
    lower: bounds.lower,
    upper: bounds.upper,
    labels: state.labels,
    canSplit: (text, cursor) => canSplit(segment, text, cursor),
    canMerge: index < state.segments.length - 1,
  });
  if (!state.isOpen || result === null) return;
  if ('split' in result) return state.splitSegment(segment, result.split.text, result.split.cursor);
  if ('merge' in result) return state.mergeWithNext(segment, result.merge.text.trim());
  if (sameAsSegment(segment, result)) return;
  await state.run(state.labels.savingProject, () => applyEdit(state, segment, result));
}

/** The saving step of an edit: the change in place, the word timings dropped, then the save. */
export async function applyEdit(state: EditorState, segment: JsonRecord, result: EditResult): Promise<void> {
  state.update(() => {
    segment['text'] = result.text;
    segment['start_ms'] = result.start;
    segment['end_ms'] = result.end;
    segment['words'] = [];
    state.exported = false;
    // The record changes in place; a new list of the same records tells the screen it changed.
    state.segments = [...state.segments];
  });
  await state.save();
  state.update(() => {
    state.status = null;
  });
}
