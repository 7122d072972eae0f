import { describe, expect, it } from 'vitest';
import { FormatError } from './errors.ts';
import { parseJson, writeJson } from './json.ts';
import type { JsonValue } from './value.ts';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

function expectFormatError(run: () => unknown): FormatError {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(FormatError);
  const message = (caught as Error).message;
  expect(message).not.toMatch(/Cannot read prop|is not a function|undefined/);
  expect(message.length).toBeGreaterThan(0);
  return caught as FormatError;
}

describe('parseJson and writeJson round trip', () => {
  it.each<[string, JsonValue, string]>([
    ['a whole real', 1.0, '1.0'],
    ['a fraction', 0.5, '0.5'],
    ['a large real', 1e21, '1e+21'],
    ['a small real', 5e-7, '5e-7'],
    ['negative zero', -0, '-0.0'],
    ['a negative real', -2.5, '-2.5'],
    ['an integer beyond 2^53', 12345678901234567890n, '12345678901234567890'],
    ['the longest integers read through a double', [999999999999999n, -99999999999999n], '[999999999999999,-99999999999999]'],
    ['integers just past what a double holds', [9007199254740993n, -9007199254740993n], '[9007199254740993,-9007199254740993]'],
    ['a negative integer', -9223372036854775808n, '-9223372036854775808'],
    ['zero as an integer', 0n, '0'],
    ['non-ASCII text as is', 'Привет, 世界 😀', '"Привет, 世界 😀"'],
    ['the escapes JSON requires', 'q"b\\n\nr\rt\tb\bf\f\u0001\u001f', '"q\\"b\\\\n\\nr\\rt\\tb\\bf\\f\\u0001\\u001f"'],
    ['characters JSON does not require escaping', '/\u007f\u2028', '"/\u007f\u2028"'],
    ['literals', [true, false, null], '[true,false,null]'],
    ['empty containers', { a: [], b: {} }, '{"a":[],"b":{}}'],
    [
      'nested unknown members in their order',
      { schema_version: 1n, video: { uri: 'u', aspect: 1.0, extra: { deep: [1n, 2.0, 'x'] } }, z_unknown: 12345678901234567890n },
      '{"schema_version":1,"video":{"uri":"u","aspect":1.0,"extra":{"deep":[1,2.0,"x"]}},"z_unknown":12345678901234567890}',
    ],
  ])('keeps %s', (_name, value, text) => {
    expect(writeJson(value)).toBe(text);
    const back = parseJson(text);
    expect(back).toStrictEqual(value);
    expect(parseJson(utf8(text))).toStrictEqual(value);
    expect(writeJson(back)).toBe(text);
  });

  it('reads integer literals as bigint and fraction or exponent literals as number', () => {
    expect(parseJson('[1,1.0,1e2,1E2,-0,-0.0,0.5e-1]')).toStrictEqual([1n, 1, 100, 100, 0n, -0, 0.05]);
    expect(Object.is((parseJson('[-0.0]') as number[])[0], -0)).toBe(true);
  });

  it('reads a key "__proto__" as an ordinary member', () => {
    const value = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('accepts surrounding JSON whitespace and a repeated key with the same value', () => {
    expect(parseJson(' \t\r\n[1]\n')).toStrictEqual([1n]);
    expect(parseJson('{"a":1,"a":1}')).toStrictEqual({ a: 1n });
  });

  it('reads a long list and a long text', () => {
    const list = parseJson(`[${'1,'.repeat(300_000)}2.5]`) as JsonValue[];
    expect(list).toHaveLength(300_001);
    expect(list[300_000]).toBe(2.5);
    expect(parseJson(`"${'я'.repeat(1_000_000)}"`)).toHaveLength(1_000_000);
  });

  it('reads a surrogate pair written as escapes', () => {
    expect(parseJson('"\\ud83d\\ude00"')).toBe('😀');
  });
});

describe('parseJson refuses', () => {
  it.each([
    ['an empty text', ''],
    ['blanks only', '  '],
    ['a leading zero', '01'],
    ['a negative leading zero', '-01'],
    ['a bare minus', '-'],
    ['a plus sign', '+1'],
    ['a fraction without digits', '1.'],
    ['a leading point', '.5'],
    ['an exponent without digits', '1e+'],
    ['hexadecimal', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['a real that overflows', '1e400'],
    ['a trailing comma in a list', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a missing comma', '[1 2]'],
    ['an unquoted key', '{a:1}'],
    ['single quotes', "'a'"],
    ['a raw tab in a string', '"a\tb"'],
    ['a raw newline in a string', '"a\nb"'],
    ['a raw NUL in a string', '"\u0000"'],
    ['an unknown escape', '"\\x"'],
    ['a short unicode escape', '"\\u12"'],
    ['a lone high surrogate escape', '"\\ud800"'],
    ['a lone low surrogate escape', '"\\udc00x"'],
    ['a lone surrogate in a key', '{"\\ud800":1}'],
    ['an unterminated string', '"abc'],
    ['trailing text', '{"a":1}x'],
    ['two values', 'true false'],
    ['a byte order mark', '\ufeff1'],
    ['a non-JSON blank', '\u00a01'],
    ['a repeated key with another value', '{"a":1,"a":2}'],
    ['absurd nesting', '['.repeat(100_000) + ']'.repeat(100_000)],
  ])('%s', (_name, text) => {
    expectFormatError(() => parseJson(text));
    expectFormatError(() => parseJson(utf8(text)));
  });

  it.each([
    ['a truncated two-byte sequence', bytes(0x22, 0xd0, 0x22)],
    ['a lone continuation byte', bytes(0x22, 0x80, 0x22)],
    ['an overlong encoding of "/"', bytes(0x22, 0xc0, 0xaf, 0x22)],
    ['an encoded surrogate', bytes(0x22, 0xed, 0xa0, 0x80, 0x22)],
    ['a code point above U+10FFFF', bytes(0x22, 0xf4, 0x90, 0x80, 0x80, 0x22)],
    ['an invalid byte', bytes(0x22, 0xff, 0x22)],
    ['a byte order mark', bytes(0xef, 0xbb, 0xbf, 0x31)],
  ])('malformed UTF-8: %s', (_name, input) => {
    expectFormatError(() => parseJson(input));
  });

  it('keeps the parser message', () => {
    expect(expectFormatError(() => parseJson('[1,]')).message).toMatch(/position 3/);
    expect(expectFormatError(() => parseJson(bytes(0xff))).message).toBe('Malformed UTF-8');
  });
});

describe('writeJson refuses what JSON cannot hold', () => {
  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity inside a record', { a: [Number.NEGATIVE_INFINITY] }],
    ['a lone surrogate', 'a\ud800'],
    ['a lone surrogate in a key', { '\udc00': 1n }],
    ['undefined', { a: undefined }],
    ['a function', [() => 1]],
  ])('%s with a TypeError', (_name, value) => {
    expect(() => writeJson(value as JsonValue)).toThrow(TypeError);
    expect(() => writeJson(value as JsonValue)).not.toThrow(FormatError);
  });
});
