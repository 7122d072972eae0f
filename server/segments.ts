import type { TranscriptSegment, TranscriptWord } from './engine.ts';

/** Where a caption ends: at a pause, or before it grows past what reads at a glance. */
export interface SegmentRules {
  /** A silence at least this long between two words always starts a new segment. */
  pauseMs: number;
  /** Most characters in a segment's text (about two caption lines). */
  maxChars: number;
  /** Longest time one segment stays on screen. */
  maxDurationMs: number;
}

// Sentence pauses of ordinary speech are 250 ms and more; shorter gaps fall between words.
export const DEFAULT_SEGMENT_RULES: SegmentRules = { pauseMs: 250, maxChars: 64, maxDurationMs: 6000 };

function segmentOf(words: TranscriptWord[]): TranscriptSegment {
  return {
    text: words.map((w) => w.text).join(' '),
    start_ms: words[0]!.start_ms,
    end_ms: words[words.length - 1]!.end_ms,
    words,
  };
}

function textLength(words: readonly TranscriptWord[]): number {
  return words.reduce((n, w) => n + w.text.length, 0) + Math.max(0, words.length - 1);
}

/**
 * Groups timed words, in spoken order, into caption segments whose text is their words. A pause
 * ends a segment; a segment that would grow too long is cut at its widest gap between words (so
 * that a phrase stays together), or before the new word when the words run on without a gap.
 */
export function groupWords(words: readonly TranscriptWord[], rules: SegmentRules = DEFAULT_SEGMENT_RULES): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  let current: TranscriptWord[] = [];
  for (const word of words) {
    const last = current[current.length - 1];
    if (last !== undefined && word.start_ms - last.end_ms >= rules.pauseMs) {
      segments.push(segmentOf(current));
      current = [];
    }
    current.push(word);
    while (
      current.length > 1 &&
      (textLength(current) > rules.maxChars || current[current.length - 1]!.end_ms - current[0]!.start_ms > rules.maxDurationMs)
    ) {
      // Cut before index `at`: the widest gap, leaving at least a third of the limit on the left.
      let at = current.length - 1;
      let widest = -1;
      for (let i = 1; i < current.length; i++) {
        const gap = current[i]!.start_ms - current[i - 1]!.end_ms;
        if (textLength(current.slice(0, i)) >= rules.maxChars / 3 && gap >= widest && textLength(current.slice(0, i)) <= rules.maxChars) {
          widest = gap;
          at = i;
        }
      }
      if (widest < 50) at = current.length - 1;
      segments.push(segmentOf(current.slice(0, at)));
      current = current.slice(at);
    }
  }
  if (current.length > 0) segments.push(segmentOf(current));
  return segments;
}
