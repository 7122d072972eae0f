import { describe, expect, it } from 'vitest';
import {
  cuesForVideo,
  readSubtitleFile,
  SubtitleFileError,
  writeSrt,
  writeVtt,
  type Cue,
} from './subtitle_file.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);
const cue = (text: string, start: number, end: number): Cue => ({ text, startMs: BigInt(start), endMs: BigInt(end) });

describe('writeSrt', () => {
  it('numbers the cues and writes times to the millisecond with CRLF line ends after a BOM', () => {
    expect(writeSrt([cue('Привет, мир', 0, 1500), cue('Вторая строка\nи третья', 61_001, 179_999)])).toBe(
      '\uFEFF1\r\n00:00:00,000 --> 00:00:01,500\r\nПривет, мир\r\n\r\n' +
        '2\r\n00:01:01,001 --> 00:02:59,999\r\nВторая строка\r\nи третья\r\n\r\n',
    );
  });

  it('leaves out cues without text and drops empty lines, which would end the cue', () => {
    expect(writeSrt([cue('  ', 0, 10), cue('а\n\n\nб', 10, 20)])).toBe('\uFEFF1\r\n00:00:00,010 --> 00:00:00,020\r\nа\r\nб\r\n\r\n');
  });

  it('writes hours beyond two digits rather than wrapping them', () => {
    expect(writeSrt([cue('x', 360_000_000, 360_000_001)])).toContain('100:00:00,000 --> 100:00:00,001');
  });
});

describe('writeVtt', () => {
  it('writes the header and cues with a dot before the milliseconds and LF line ends', () => {
    expect(writeVtt([cue('Привет 👋', 0, 999), cue('две\nстроки', 180_000, 180_001)])).toBe(
      'WEBVTT\n\n00:00:00.000 --> 00:00:00.999\nПривет 👋\n\n00:03:00.000 --> 00:03:00.001\nдве\nстроки\n',
    );
  });

  it('escapes the characters that would start a tag, a reference or a timing arrow', () => {
    expect(writeVtt([cue('a <b> & c --> d', 0, 1)])).toContain('a &lt;b&gt; &amp; c --&gt; d\n');
  });
});

describe('readSubtitleFile', () => {
  const cases: [string, Cue[]][] = [
    ['Cyrillic', [cue('Съешь же ещё этих мягких французских булок', 1200, 3400)]],
    ['emoji and other astral characters', [cue('Готово 🎉👍🏽 𝔸', 0, 1)]],
    ['line breaks', [cue('первая строка\nвторая строка', 5, 10)]],
    ['0 ms and 3-minute times', [cue('начало', 0, 1), cue('конец', 179_000, 180_000)]],
    ['overlapping cues', [cue('раз', 0, 2000), cue('два', 1000, 3000)]],
    ['markup-like text', [cue('a < b && c > d', 0, 1)]],
  ];

  it.each(cases)('reads back what writeSrt wrote: %s', (_name, cues) => {
    expect(readSubtitleFile(utf8(writeSrt(cues)))).toEqual({ format: 'srt', cues });
  });

  it.each(cases)('reads back what writeVtt wrote: %s', (_name, cues) => {
    expect(readSubtitleFile(utf8(writeVtt(cues)))).toEqual({ format: 'vtt', cues });
  });

  it.each([
    ['LF, no BOM, no cue numbers', '00:00:01,000 --> 00:00:02,000\nтекст\n'],
    ['CR line ends', '1\r00:00:01,000 --> 00:00:02,000\rтекст\r'],
    ['a dot before the milliseconds and box coordinates', '1\n00:00:01.000 --> 00:00:02.000 X1:10 X2:20\nтекст\n\n\n'],
    ['blank lines made of spaces and a BOM', '\uFEFF   \n1\r\n00:00:01,000 --> 00:00:02,000\r\n  текст  \r\n \r\n'],
  ])('reads a SubRip file with %s', (_name, text) => {
    expect(readSubtitleFile(utf8(text)).cues).toEqual([cue('текст', 1000, 2000)]);
  });

  it('reads WebVTT headers, identifiers, settings, comments, style blocks, tags and references', () => {
    const file =
      '\uFEFFWEBVTT - субтитры\r\nKind: captions\r\n\r\nNOTE это комментарий\r\nна две строки\r\n\r\n' +
      'STYLE\r\n::cue { color: red }\r\n\r\nid-1\r\n01:02.500 --> 01:03.000 align:start line:0\r\n' +
      '<v Анна><b>Привет</b> &amp; <00:01:02.700>пока&nbsp;&#1105;&#x1F600;</v>\r\n';
    expect(readSubtitleFile(utf8(file))).toEqual({ format: 'vtt', cues: [cue('Привет & пока\u00A0ё😀', 62_500, 63_000)] });
  });

  it('takes a cue with hours over 99 and skips cues without text', () => {
    const file = 'WEBVTT\n\n100:00:00.000 --> 100:00:01.000\nа\n\n00:00:01.000 --> 00:00:02.000\n<i></i>\n';
    expect(readSubtitleFile(utf8(file)).cues).toEqual([cue('а', 360_000_000, 360_001_000)]);
  });

  it.each([
    ['a SubRip time without milliseconds', '1\n00:00:01 --> 00:00:02,000\nтекст\n', 'timing', 2],
    ['a SubRip time with 61 seconds', '1\n00:00:61,000 --> 00:01:02,000\nтекст\n', 'timing', 2],
    ['a SubRip arrow without spaces', '1\n00:00:01,000-->00:00:02,000\nтекст\n', 'timing', 2],
    ['a cue number without a timing line', '1\n\n2\n00:00:01,000 --> 00:00:02,000\nтекст\n', 'timing', 2],
    ['plain text', 'это не субтитры\nсовсем\n', 'timing', 1],
    ['a cue that ends before it starts', '1\n00:00:02,000 --> 00:00:01,000\nтекст\n', 'order', 2],
    ['a cue that ends when it starts', '00:00:02,000 --> 00:00:02,000\nтекст\n', 'order', 1],
    ['a WebVTT time with a comma', 'WEBVTT\n\n00:00:01,000 --> 00:00:02,000\nтекст\n', 'timing', 3],
    ['a WebVTT time with one-digit hours', 'WEBVTT\n\n0:00:01.000 --> 0:00:02.000\nтекст\n', 'timing', 3],
    ['a WebVTT block without a timing line', 'WEBVTT\n\nid\nтекст\n', 'timing', 4],
    ['a broken cue after good ones', '1\n00:00:01,000 --> 00:00:02,000\nа\n\n2\n00:00:0x,000 --> 00:00:04,000\nб\n', 'timing', 6],
    ['no cue at all', 'WEBVTT\n\nNOTE пусто\n', 'empty', null],
    ['an empty file', '', 'empty', null],
  ])('refuses %s, naming the problem and its line', (_name, text, problem, line) => {
    const read = () => readSubtitleFile(utf8(text));
    expect(read).toThrow(SubtitleFileError);
    expect(read).toThrow(expect.objectContaining({ problem, line }));
  });

  it('refuses bytes that are not UTF-8', () => {
    const cp1251 = new Uint8Array([0x31, 0x0a, 0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]);
    expect(() => readSubtitleFile(cp1251)).toThrow(expect.objectContaining({ problem: 'encoding', line: null }));
  });
});

describe('cuesForVideo', () => {
  it.each([
    ['keeps ordered cues as they are', [cue('а', 0, 10), cue('б', 10, 20)], null, [cue('а', 0, 10), cue('б', 10, 20)]],
    ['sorts by start, stably', [cue('б', 10, 20), cue('а', 0, 5)], null, [cue('а', 0, 5), cue('б', 10, 20)]],
    ['ends a cue where the next one starts', [cue('а', 0, 15), cue('б', 10, 20)], null, [cue('а', 0, 10), cue('б', 10, 20)]],
    ['joins cues that start together', [cue('а', 0, 15), cue('б', 0, 20)], null, [cue('а\nб', 0, 20)]],
    ['cuts the last cue at the video end', [cue('а', 0, 15), cue('б', 15, 30)], 20n, [cue('а', 0, 15), cue('б', 15, 20)]],
    ['drops cues from the video end on', [cue('а', 0, 15), cue('б', 20, 30)], 20n, [cue('а', 0, 15)]],
  ])('%s', (_name, cues, duration, expected) => {
    expect(cuesForVideo(cues, duration)).toEqual(expected);
  });
});
