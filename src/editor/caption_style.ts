// The caption style's members beyond "highlight" and "top": saved in the project's "style" record,
// which is kept whole, so that members a later build adds survive this one.
import { isRecord, type JsonRecord, type JsonValue } from '../core/value.ts';
import { isCaptionSize, type CaptionSize } from './caption_layout.ts';

/** The caption style's later members, read from their record. */
export interface CaptionLook {
  /** The caption's text size. */
  size: CaptionSize;
  /** Only the words around the current one instead of the whole segment. */
  wordByWord: boolean;
  /** The record as saved, members this build does not read included; null when none was saved. */
  record: JsonRecord | null;
}

/** The look of a project that has no "style": medium text, whole segments. */
export const DEFAULT_LOOK: CaptionLook = Object.freeze({ size: 'medium', wordByWord: false, record: null });

/**
 * The look saved as the project's "style": missing gives the default. A member of a value this
 * build does not know (a size added later) reads as the default and stays in the record.
 */
export function readLook(value: JsonValue | undefined): CaptionLook {
  if (value === undefined || value === null) return DEFAULT_LOOK;
  if (!isRecord(value)) throw new TypeError('project member "style" is not an object');
  const size = value['size'];
  const wordByWord = value['word_by_word'];
  return { size: isCaptionSize(size) ? size : 'medium', wordByWord: wordByWord === true, record: value };
}

/** The look with the given members changed; the record changes only in those members. */
export function changeLook(look: CaptionLook, change: { size?: CaptionSize; wordByWord?: boolean }): CaptionLook {
  const record: JsonRecord = { ...(look.record ?? {}) };
  if (change.size !== undefined) record['size'] = change.size;
  if (change.wordByWord !== undefined) record['word_by_word'] = change.wordByWord;
  return {
    size: change.size ?? look.size,
    wordByWord: change.wordByWord ?? look.wordByWord,
    record,
  };
}

/** The "style" record to save, or null when the project never had one (its document stays as before). */
export function lookRecord(look: CaptionLook): JsonRecord | null {
  return look.record;
}
