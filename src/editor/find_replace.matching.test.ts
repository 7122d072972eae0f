import { describe, expect, it } from 'vitest';
import { findMatches, replaceAll, type FindOptions } from './find_replace.ts';

const plain: FindOptions = { wholeWord: false, yoAsYe: false };
const whole: FindOptions = { wholeWord: true, yoAsYe: false };
const yo: FindOptions = { wholeWord: false, yoAsYe: true };
const wholeYo: FindOptions = { wholeWord: true, yoAsYe: true };

describe('replaceAll', () => {
  it.each([
    // texts, find, replacement, options, result texts, count
    ['ignores Cyrillic letter case', ['ПРИВЕТ привет Привет'], 'привет', 'пока', plain, ['ПОКА пока Пока'], 3],
    ['capitalises a replacement put in place of a capitalised word', ['Тивора и тивора'], 'тивора', 'Tivora', plain, ['Tivora и Tivora'], 2],
    ['follows the case of each match for a replacement in small letters', ['Кот кот КОТ'], 'кот', 'пёс', plain, ['Пёс пёс ПЁС'], 3],
    ['keeps a replacement with capitals as typed', ['кот КОТ'], 'кот', 'iPhone', plain, ['iPhone iPhone'], 2],
    ['counts matches across segments', ['да да', 'нет', 'да'], 'да', 'ага', plain, ['ага ага', 'нет', 'ага'], 3],
    ['matches inside words unless asked for whole words', ['кошка окошко кош'], 'кош', 'X', plain, ['Xка оXко X'], 3],
    ['matches whole Cyrillic words only', ['кошка окошко кош, кош!'], 'кош', 'кот', whole, ['кошка окошко кот, кот!'], 2],
    ['treats digits and joining marks as parts of a word', ['кот2 кот́ кот'], 'кот', 'пёс', whole, ['кот2 кот́ пёс'], 1],
    ['finds a whole word after a match that was not one', ['аа а'], 'а', 'б', whole, ['аа б'], 1],
    ['tells ё from е unless asked', ['ёлка елка'], 'елка', 'ель', plain, ['ёлка ель'], 1],
    ['treats ё and е as one letter when asked, both ways', ['Ёлка елка ЕЛКА'], 'ёлка', 'ель', yo, ['Ель ель ЕЛЬ'], 3],
    ['combines whole words with ё as е', ['всё все всея'], 'все', 'ВСЕ', wholeYo, ['ВСЕ ВСЕ всея'], 2],
    ['does not match again inside its own replacement', ['аа'], 'а', 'аа', plain, ['аааа'], 2],
    ['replaces with nothing', ['э-э привет'], 'э-э ', '', plain, ['привет'], 1],
    ['keeps emoji and line breaks around matches', ['👍 кот\nкот 👍'], 'кот', 'пёс', whole, ['👍 пёс\nпёс 👍'], 2],
    ['finds nothing for an empty text to find', ['текст'], '', 'x', plain, ['текст'], 0],
    ['finds nothing where nothing matches', ['текст'], 'нет', 'x', plain, ['текст'], 0],
    ['matches a Greek final sigma as sigma', ['ΟΔΟΣ'], 'οδος', 'x', plain, ['X'], 1],
  ])('%s', (_name, texts, find, replacement, options, expected, count) => {
    expect(replaceAll(texts, find, replacement, options)).toEqual({ texts: expected, count });
  });
});

describe('findMatches', () => {
  it('gives the ranges in the text itself, even where lower-casing changes lengths elsewhere', () => {
    expect(findMatches('İstanbul и кот', 'кот', whole)).toEqual([[11, 14]]);
  });
});
