import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../core/value.ts';
import { parseSegments } from './records.ts';
import { segmentsEditedSinceArrival } from './replace_guard.ts';

const received = (): JsonRecord[] => [
  { text: 'Привет', start_ms: 0n, end_ms: 900n, words: [{ text: 'Привет', start_ms: 0n, end_ms: 900n }], confidence: 0.9 },
  { text: 'мир', start_ms: 900n, end_ms: 1500n, words: [] },
];
const original = (segments = received()): JsonRecord => ({ schema_version: 1n, segments });

describe('segmentsEditedSinceArrival', () => {
  it.each<[string, JsonRecord[], JsonRecord | null, boolean]>([
    ['no segments', [], null, false],
    ['no segments after a result with some', [], original(), false],
    ['copies of the result', received(), original(), false],
    ['the result with the word timings dropped (an edit back to the same text and times)', received().map((s) => ({ ...s, words: [] })), original(), false],
    ['a changed text', [{ ...received()[0]!, text: 'Привет!' }, received()[1]!], original(), true],
    ['a changed start', [received()[0]!, { ...received()[1]!, start_ms: 950n }], original(), true],
    ['a changed end', [{ ...received()[0]!, end_ms: 800n }, received()[1]!], original(), true],
    ['one segment fewer than received', [received()[0]!], original(), true],
    ['segments without a result they came from', received(), null, true],
    ['a result whose segments are not a list', received(), { schema_version: 1n, segments: 'x' }, true],
    ['a result entry that is not a record', received(), original([received()[0]!, 'мир' as unknown as JsonRecord]), true],
  ])('judges %s', (_name, segments, result, edited) => {
    expect(segmentsEditedSinceArrival(parseSegments(segments), result)).toBe(edited);
  });
});
