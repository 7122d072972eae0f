import { beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsDelegate, canonicalLocale, lookupAppLocalizations, type Locale } from './app_localizations.ts';
import { AppLocalizationsRu } from './app_localizations_ru.ts';

let delegate: AppLocalizationsDelegate;

beforeEach(() => {
  delegate = new AppLocalizationsDelegate();
});

describe('AppLocalizationsDelegate', () => {
  it.each<[string, Locale | string]>([
    ['Russian', { languageCode: 'ru' }],
    ['Russian in Russia', { languageCode: 'ru', countryCode: 'RU' }],
    ['Russian in Kazakhstan', { languageCode: 'ru', countryCode: 'KZ' }],
    ['Russian with a script', { languageCode: 'ru', scriptCode: 'Cyrl', countryCode: 'UA' }],
    ['a tag text', 'ru-KZ'],
    ['a tag with underscore and upper case', 'RU_ru'],
  ])('supports %s', (_name, locale) => {
    expect(delegate.isSupported(locale)).toBe(true);
    expect(delegate.load(locale)).toBeInstanceOf(AppLocalizationsRu);
  });

  it.each<[string, Locale | string]>([
    ['Ukrainian', { languageCode: 'uk', countryCode: 'UA' }],
    ['Belarusian', { languageCode: 'be' }],
    ['Hebrew under its old code', { languageCode: 'iw' }],
    ['English', 'en-US'],
    ['an empty tag', ''],
    ['a region without a language', { languageCode: '', countryCode: 'RU' }],
  ])('refuses %s', (_name, locale) => {
    expect(delegate.isSupported(locale)).toBe(false);
  });

  it('never asks for a reload', () => {
    expect(delegate.shouldReload(new AppLocalizationsDelegate())).toBe(false);
    expect(delegate.shouldReload()).toBe(false);
  });
});

describe('canonicalLocale', () => {
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['drw', 'prs'],
    ['IW', 'he'],
    ['ru', 'ru'],
    ['he', 'he'],
    ['toString', 'tostring'],
  ])('gives the current code of %s as %s', (code, current) => {
    expect(canonicalLocale({ languageCode: code }).languageCode).toBe(current);
  });

  it('normalises case and replaces deprecated regions', () => {
    expect(canonicalLocale('sr_latn_yu')).toStrictEqual({ languageCode: 'sr', scriptCode: 'Latn', countryCode: 'YU' });
    expect(canonicalLocale({ languageCode: 'MO', countryCode: 'dd' })).toStrictEqual({ languageCode: 'ro', countryCode: 'DE' });
    expect(canonicalLocale('es-419')).toStrictEqual({ languageCode: 'es', countryCode: '419' });
  });
});

describe('lookupAppLocalizations', () => {
  it('gives a new Russian catalogue each time', () => {
    const first = lookupAppLocalizations({ languageCode: 'ru', countryCode: 'KZ' });
    expect(first).toBeInstanceOf(AppLocalizationsRu);
    expect(lookupAppLocalizations('ru')).not.toBe(first);
  });

  it.each<[Locale | string, string]>([
    [{ languageCode: 'uk', countryCode: 'UA' }, '"uk-UA"'],
    [{ languageCode: 'iw' }, '"he"'],
    ['zh-Hant-TW', '"zh-Hant-TW"'],
  ])('fails for %j with an error naming the locale', (locale, named) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(named);
  });
});
