import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../core/value.ts';
import { captionRuns } from './caption.ts';
import { captionFor, wordByWordRuns } from './caption_words.ts';
import { segment as record } from './editor_testing.ts';
import { parseSegment } from './records.ts';

const segment = (overrides: JsonRecord) => parseSegment(record(overrides));

const word = (text: string, start: number, end: number): JsonRecord => ({ text, start_ms: BigInt(start), end_ms: BigInt(end) });

/** "Раз, два три четыре пять." with a pause after the first word and a gap 1900–2000 ms. */
const SEGMENT = segment({
  text: '«Раз, два три четыре пять.»',
  start_ms: 0n,
  end_ms: 3000n,
  words: [word('раз', 100, 500), word('два', 500, 900), word('три', 900, 1300), word('четыре', 1300, 1900), word('пять', 2000, 2500)],
});

/** The shown text with the highlighted part in brackets. */
function shown(runs: ReturnType<typeof wordByWordRuns>): string | null {
  return runs === null ? null : runs.map((run) => (run.current ? `[${run.text}]` : run.text)).join('');
}

describe('wordByWordRuns', () => {
  it.each([
    ['before the first word starts: the first group', 50, '«Раз,'],
    ['the first word, ended early by the comma after it', 300, '«[Раз],'],
    ['up to three words in a group', 600, '[два] три четыре'],
    ['the current word inside its group', 1000, 'два [три] четыре'],
    ['the last word of a group', 1500, 'два три [четыре]'],
    ['between two words: the group of the word last begun, no highlight', 1950, 'два три четыре'],
    ['the last group with the punctuation that clings to it', 2200, '[пять].»'],
    ['after the last word ends', 2800, 'пять.»'],
  ])('shows %s', (_name, ms, expected) => {
    expect(shown(wordByWordRuns([SEGMENT], BigInt(ms), true))).toBe(expected);
  });

  it('keeps highlighting off when the style has it off', () => {
    expect(shown(wordByWordRuns([SEGMENT], 1000n, false))).toBe('два три четыре');
  });

  it.each([
    ['no words', segment({ text: 'Целиком', words: [] })],
    ['words that do not fit the text', segment({ text: 'Целиком', words: [word('другое', 0, 1000)] })],
    ['a malformed word', segment({ text: 'Целиком', words: [{ text: 'Целиком', start_ms: 0 }] })],
  ])('shows the whole segment where it has %s', (_name, whole) => {
    expect(wordByWordRuns([whole], 500n, true)).toEqual(captionRuns([whole], 500n, true));
  });

  it('shows nothing where no segment holds the moment', () => {
    expect(wordByWordRuns([SEGMENT], 3000n, true)).toBeNull();
  });

  it('matches a repeated word to its own occurrence', () => {
    const repeated = segment({
      text: 'да да да да',
      end_ms: 4000n,
      words: [word('да', 0, 1000), word('да', 1000, 2000), word('да', 2000, 3000), word('да', 3000, 4000)],
    });
    expect(shown(wordByWordRuns([repeated], 1500n, true))).toBe('да [да] да');
    expect(shown(wordByWordRuns([repeated], 3500n, true))).toBe('[да]');
  });
});

describe('captionFor', () => {
  it('gives the whole segment unless the word-by-word style is on', () => {
    expect(captionFor([SEGMENT], 1000n, { highlight: true, wordByWord: false })).toEqual(captionRuns([SEGMENT], 1000n, true));
    expect(shown(captionFor([SEGMENT], 1000n, { highlight: true, wordByWord: true }))).toBe('два [три] четыре');
  });
});
