import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors.ts';
import { parseJson } from '../core/json.ts';
import type { JsonValue } from '../core/value.ts';
import { segment } from './editor_testing.ts';
import { drawableSegments, editedSegment, parseSegment, parseVideo } from './records.ts';

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

describe('parseSegment', () => {
  it('reads the text, the times and the words, keeping the record itself', () => {
    const record = segment({ words: [{ text: 'мир', start_ms: 500n, end_ms: 1000n, score: 0.9 }], extra: [1.5] });
    const parsed = parseSegment(record);
    expect(parsed.raw).toBe(record);
    expect(parsed).toMatchObject({ text: 'Привет мир', startMs: 0n, endMs: 1000n, words: [{ text: 'мир', startMs: 500n, endMs: 1000n }] });
  });

  it.each([
    ['a list', [1n], 'segment is not an object'],
    ['a text that is a number', segment({ text: 5n }), 'segment member "text" is not a text'],
    ['a missing start', { text: 'a', end_ms: 1n }, 'segment member "start_ms" is not an integer'],
    ['a start written as a real', segment({ start_ms: 0.0 }), 'segment member "start_ms" is not an integer'],
    ['an end that is a text', segment({ end_ms: '1000' }), 'segment member "end_ms" is not an integer'],
  ])('refuses %s with a TypeError naming it', (_case, value: JsonValue, message) => {
    expect(() => parseSegment(value)).toThrow(new TypeError(message));
  });

  it.each([
    ['missing', undefined],
    ['not a list', 'мир'],
    ['with an entry that is not a record', [5n]],
    ['with a word text that is a number', [{ text: 7n, start_ms: 0n, end_ms: 1n }]],
    ['with a word time written as a real', [{ text: 'мир', start_ms: 0.5, end_ms: 1n }]],
  ])('keeps a segment whose words are %s, without words', (_case, words) => {
    const record = segment();
    if (words === undefined) delete record['words'];
    else record['words'] = words as JsonValue;
    expect(parseSegment(record).words).toBeNull();
  });

  it.each([
    ['its end', segment({ end_ms: INT64_MAX + 1n })],
    ['its start', segment({ start_ms: INT64_MIN - 1n })],
    ['a word', segment({ words: [{ text: 'a', start_ms: 0n, end_ms: 2n ** 64n }] })],
    ['a member it does not read', segment({ extra: { deep: [2n ** 70n] } })],
  ])('refuses an integer beyond 64 bits in %s with a FormatError', (_case, record) => {
    expect(() => parseSegment(record)).toThrow(FormatError);
  });

  it('takes the 64-bit limits themselves', () => {
    expect(parseSegment(segment({ start_ms: INT64_MIN, end_ms: INT64_MAX }))).toMatchObject({ startMs: INT64_MIN, endMs: INT64_MAX });
  });
});

describe('parseVideo', () => {
  it.each([
    [{ uri: 'memory://v.mp4', aspect: 0.5625, duration_ms: 9000n }, 0.5625, 9000n],
    [{ uri: 'memory://v.mp4', aspect: 2n }, 2, null],
    [{ uri: 'memory://v.mp4', aspect: '1.0', duration_ms: 9000.0 }, Number.NaN, null],
  ])('reads %o with its aspect and duration', (record, aspect, durationMs) => {
    const video = parseVideo(record);
    expect(video).toMatchObject({ raw: record, uri: 'memory://v.mp4', durationMs });
    expect(video.aspect).toBe(aspect);
  });

  it.each([
    ['a text', 'memory://v.mp4', TypeError],
    ['a record without a uri', { aspect: 1.0 }, TypeError],
    ['a uri that is not a text', { uri: 5n }, TypeError],
    ['an integer beyond 64 bits', { uri: 'memory://v.mp4', size: 2n ** 63n }, FormatError],
  ])('refuses %s', (_case, value: JsonValue, kind) => {
    expect(() => parseVideo(value)).toThrow(kind);
  });
});

describe('editedSegment', () => {
  it('replaces the text and times in their places, drops the words and keeps the rest', () => {
    const record = segment({ words: [{ text: 'мир', start_ms: 0n, end_ms: 1n }], note: 'x' });
    const before = parseSegment(record);
    const after = editedSegment(before, { text: 'Пока', start: 10n, end: 20n });
    expect(Object.entries(after.raw)).toEqual([
      ['text', 'Пока'],
      ['start_ms', 10n],
      ['end_ms', 20n],
      ['words', []],
      ['note', 'x'],
    ]);
    expect(after).toMatchObject({ text: 'Пока', startMs: 10n, endMs: 20n, words: [] });
    expect(before.raw).toBe(record);
    expect(record['text']).toBe('Привет мир');
  });

  it('keeps a member named "__proto__" as a member', () => {
    const record = parseJson('{"text":"a","start_ms":0,"end_ms":5,"__proto__":{"x":1},"words":[]}');
    const after = editedSegment(parseSegment(record), { text: 'b', start: 1n, end: 2n });
    expect(Object.keys(after.raw)).toEqual(['text', 'start_ms', 'end_ms', '__proto__', 'words']);
    expect(Object.getPrototypeOf(after.raw)).toBe(Object.prototype);
  });
});

describe('drawableSegments', () => {
  it('leaves out the entries that do not parse, keeping the order of the others', () => {
    const drawn = drawableSegments([segment({ text: 'a' }), 5n, segment({ start_ms: 'x' }), segment({ text: 'b' })]);
    expect(drawn.map((entry) => entry.text)).toEqual(['a', 'b']);
  });
});
