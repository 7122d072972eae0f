import { describe, expect, it } from 'vitest';
import { clusterCount, firstClusters, graphemeClusters } from './graphemes.ts';

describe('graphemeClusters', () => {
  const whole = (text: string) => Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (entry) => entry.segment);

  it.each([
    ['a flag across a window edge', `${'a'.repeat(255)}🇷🇺🇷🇺`],
    ['flags in pairs over many windows', '🇷🇺'.repeat(300)],
    ['a letter with more marks than a window holds', `е${'\u0301'.repeat(600)}б`],
    ['families joined by ZWJ', '👨‍👩‍👧 '.repeat(120)],
    ['CR LF pairs', 'a\r\n'.repeat(200)],
  ])('splits %s as the segmenter does on the whole text', (_case, text) => {
    expect(Array.from(graphemeClusters(text))).toEqual(whole(text));
  });
});

describe('clusterCount', () => {
  it.each([
    ['', 0],
    ['Привет', 6],
    ['😀'.repeat(150), 150],
    ['🇷🇺🇺🇦', 2],
    ['👨‍👩‍👧👍🏽', 2],
    ['е́ж', 2],
    ['a\r\nb', 3],
  ])('counts %j as %i characters', (text, count) => {
    expect(clusterCount(text)).toBe(count);
  });
});

describe('firstClusters', () => {
  it.each([
    ['🇷🇺🇺🇦🇧🇾', 2, '🇷🇺🇺🇦'],
    ['👨‍👩‍👧x', 1, '👨‍👩‍👧'],
    ['abc', 5, 'abc'],
    ['abc', 0, ''],
  ])('takes from %j the first %i characters whole', (text, count, taken) => {
    expect(firstClusters(text, count)).toBe(taken);
  });
});
