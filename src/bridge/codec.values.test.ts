import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue } from './codec.ts';
import type { ChannelValue } from './media_bridge.ts';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const bytes = (...values: number[]) => new Uint8Array(values);

describe('the typed codec', () => {
  it.each<[string, ChannelValue]>([
    ['none', null],
    ['true', true],
    ['false', false],
    ['a small integer', 1n],
    ['int64 minimum', -(2n ** 63n)],
    ['int64 maximum', 2n ** 63n - 1n],
    ['a whole real', 1.0],
    ['negative zero', -0],
    ['NaN', Number.NaN],
    ['infinity', Number.NEGATIVE_INFINITY],
    ['the smallest subnormal', Number.MIN_VALUE],
    ['an empty text', ''],
    ['a non-ASCII text', 'Субтитры 😀'],
    ['a text of 253 bytes', 'a'.repeat(253)],
    ['a text of 254 bytes', 'a'.repeat(254)],
    ['a text of 65535 bytes', 'a'.repeat(65535)],
    ['a text of 65536 bytes', 'a'.repeat(65536)],
    ['a list of 300 mixed items', Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? BigInt(i) : i % 3 === 1 ? i + 0.5 : `t${i}`))],
    ['a map with a "__proto__" key', JSON.parse('{"__proto__":1}') as ChannelValue],
    [
      'a nested export argument',
      { uri: 'opfs://a.mp4', segments: [{ start_ms: 0n, end_ms: 1500n, text: 'Привет', words: [], extra: 0.25 }], highlight: true, top: false },
    ],
  ])('carries %s unchanged', (_name, value) => {
    const decoded = decodeValue(encodeValue(value));
    expect(decoded).toStrictEqual(value);
    if (typeof value === 'number') expect(Object.is(decoded, value)).toBe(true);
  });

  it('keeps an integer an integer and a real a real', () => {
    expect(typeof decodeValue(encodeValue(3n))).toBe('bigint');
    expect(typeof decodeValue(encodeValue(3))).toBe('number');
  });

  it('writes the layout a native codec reads', () => {
    expect(hex(encodeValue(null))).toBe('00');
    expect(hex(encodeValue(-2n))).toBe('04 fe ff ff ff ff ff ff ff');
    // A real is padded to an 8-byte boundary from the message start.
    expect(hex(encodeValue(1.0))).toBe('06 00 00 00 00 00 00 00 00 00 00 00 00 00 f0 3f');
    expect(hex(encodeValue('é'))).toBe('07 02 c3 a9');
    expect(hex(encodeValue([true, false]))).toBe('0c 02 01 02');
    expect(hex(encodeValue({ a: null }))).toBe('0d 01 07 01 61 00');
    expect(hex(encodeValue('a'.repeat(254)).subarray(0, 4))).toBe('07 fe fe 00');
    expect(hex(encodeValue('a'.repeat(65536)).subarray(0, 6))).toBe('07 ff 00 00 01 00');
  });

  it('reads an int32 as sent by a native host as an integer', () => {
    expect(decodeValue(bytes(3, 0xff, 0xff, 0xff, 0xff))).toBe(-1n);
  });

  it('turns a lone surrogate into U+FFFD as a native UTF-8 encoder does', () => {
    expect(decodeValue(encodeValue('a\ud800'))).toBe('a\ufffd');
  });

  it.each<[string, unknown]>([
    ['an integer above int64', 2n ** 63n],
    ['an integer below int64', -(2n ** 63n) - 1n],
    ['undefined', undefined],
    ['undefined inside a map', { a: undefined }],
    ['a function', () => 1],
  ])('refuses to encode %s with a TypeError', (_name, value) => {
    expect(() => encodeValue(value as ChannelValue)).toThrow(TypeError);
  });

  it.each([
    ['an empty message', bytes()],
    ['an unknown type', bytes(99)],
    ['a typed-array kind', bytes(8, 0)],
    ['a truncated int64', bytes(4, 1, 2)],
    ['a truncated text', bytes(7, 5, 0x61)],
    ['malformed UTF-8', bytes(7, 1, 0xff)],
    ['a map key that is not a text', bytes(13, 1, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0)],
    ['trailing bytes', bytes(0, 0)],
    ['absurd nesting', new Uint8Array(200_000).fill(12).map((b, i) => (i % 2 === 0 ? b : 1))],
  ])('refuses to decode %s with a TypeError naming the corruption', (_name, message) => {
    expect(() => decodeValue(message)).toThrow(/^Corrupt channel message/);
    expect(() => decodeValue(message)).toThrow(TypeError);
  });
});
