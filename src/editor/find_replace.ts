// Find and replace across the caption texts. Matching ignores letter case (Cyrillic included)
// and, when asked, tells ё from е no more than a reader does.
import { foldCase } from './caption.ts';

/** How the text to find is matched. */
export interface FindOptions {
  /** Only where the match is a whole word: no letter, digit or joining mark right before or after it. */
  wholeWord: boolean;
  /** ё and е (Ё and Е) count as one letter. */
  yoAsYe: boolean;
}

/** The texts after a replacement, and how many matches were replaced in all. */
export interface Replaced {
  texts: string[];
  count: number;
}

/**
 * The text as it is compared: case folded one code point at a time and, when asked, ё as е. Every
 * code point keeps its length, so an index into the folded text is the same index into the text.
 */
function comparable(text: string, yoAsYe: boolean): string {
  const folded = foldCase(text);
  return yoAsYe ? folded.replace(/ё/g, 'е') : folded;
}

const WORD_CHAR = /[\p{L}\p{N}\p{M}_]/u;

function wordCharAt(text: string, index: number, before: boolean): boolean {
  const ch = before ? Array.from(text.slice(Math.max(0, index - 2), index)).pop() : text.slice(index).codePointAt(0);
  if (ch === undefined) return false;
  return WORD_CHAR.test(typeof ch === 'number' ? String.fromCodePoint(ch) : ch);
}

/** The ranges [start, end) of `text` where `find` matches, left to right, not overlapping. */
export function findMatches(text: string, find: string, options: FindOptions): [number, number][] {
  if (find === '') return [];
  const haystack = comparable(text, options.yoAsYe);
  const needle = comparable(find, options.yoAsYe);
  const matches: [number, number][] = [];
  let from = 0;
  for (;;) {
    const index = haystack.indexOf(needle, from);
    if (index < 0) return matches;
    const end = index + needle.length;
    if (options.wholeWord && (wordCharAt(text, index, true) || wordCharAt(text, end, false))) {
      // Not a whole word here; a match may still begin inside this one.
      from = index + (text.codePointAt(index)! > 0xffff ? 2 : 1);
      continue;
    }
    matches.push([index, end]);
    from = end;
  }
}

const isCapital = (ch: string) => ch !== ch.toLowerCase() && ch === ch.toUpperCase();

/**
 * `replacement` for one match, in the match's letter case where the replacement is typed in small
 * letters: in capitals for a match in capitals (two letters or more), with a capital first letter
 * for a capitalised match, so that a word at a sentence's start stays capitalised. Otherwise the
 * replacement as typed.
 */
function replacementFor(matched: string, replacement: string): string {
  if (replacement !== replacement.toLowerCase()) return replacement;
  const letters = Array.from(matched).filter((ch) => /\p{L}/u.test(ch));
  if (letters.length >= 2 && letters.every(isCapital)) return replacement.toUpperCase();
  const [first] = letters;
  if (first !== undefined && Array.from(matched)[0] === first && isCapital(first)) {
    const [own = ''] = Array.from(replacement);
    return own.toUpperCase() + replacement.slice(own.length);
  }
  return replacement;
}

/** Replaces every match of `find` in every text. An empty `find` replaces nothing. */
export function replaceAll(texts: readonly string[], find: string, replacement: string, options: FindOptions): Replaced {
  let count = 0;
  const result = texts.map((text) => {
    const matches = findMatches(text, find, options);
    if (matches.length === 0) return text;
    count += matches.length;
    let out = '';
    let last = 0;
    for (const [start, end] of matches) {
      out += text.slice(last, start) + replacementFor(text.slice(start, end), replacement);
      last = end;
    }
    return out + text.slice(last);
  });
  return { texts: result, count };
}
