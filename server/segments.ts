import type { TranscriptSegment, TranscriptWord } from './engine.ts';

/** Where a caption ends: at a pause, or before it grows past what reads at a glance. */
export interface SegmentRules {
  /** A silence at least this long between two words starts a new segment. */
  pauseMs: number;
  /** Most characters in a segment's text (about two caption lines). */
  maxChars: number;
  /** Longest time one segment stays on screen. */
  maxDurationMs: number;
}

export const DEFAULT_SEGMENT_RULES: SegmentRules = { pauseMs: 600, maxChars: 64, maxDurationMs: 6000 };

/** Groups timed words, in spoken order, into caption segments whose text is their words. */
export function groupWords(words: readonly TranscriptWord[], rules: SegmentRules = DEFAULT_SEGMENT_RULES): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  let current: TranscriptWord[] = [];
  const flush = () => {
    if (current.length === 0) return;
    segments.push({
      text: current.map((w) => w.text).join(' '),
      start_ms: current[0]!.start_ms,
      end_ms: current[current.length - 1]!.end_ms,
      words: current,
    });
    current = [];
  };
  for (const word of words) {
    const first = current[0];
    const last = current[current.length - 1];
    if (first !== undefined && last !== undefined) {
      const chars = current.reduce((n, w) => n + w.text.length + 1, 0) + word.text.length;
      if (
        word.start_ms - last.end_ms >= rules.pauseMs ||
        chars > rules.maxChars ||
        word.end_ms - first.start_ms > rules.maxDurationMs
      ) {
        flush();
      }
    }
    current.push(word);
  }
  flush();
  return segments;
}
