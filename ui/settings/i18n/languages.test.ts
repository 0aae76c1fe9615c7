/*
 * Checks how a raw locale string becomes a supported language code, and how a key becomes text in
 * the current language. The lookup goes through module state: setCurrentLanguage picks the
 * language that translate and formatDate then read, so afterEach puts English back. Expected texts
 * come from the real catalogs, except where a test hands catalogFor its own.
 */
import { fillPlaceholders, resolveLanguage } from '../../../assets/i18n/language-codes';
import { catalogFor, currentLanguage, formatDate, setCurrentLanguage, translate } from './languages';

describe('resolveLanguage', () => {
  // "nn" is not folded into "nb" as "no" is, and "system" is no language code here:
  // TranslatorService handles that word before it resolves anything.
  it.each([
    ['pt-PT', 'pt-BR'],
    ['pt_br', 'pt-BR'],
    ['no', 'nb'],
    ['nb-NO', 'nb'],
    ['nn', 'en'],
    ['zh-CN', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['EN_us', 'en'],
    ['sv-SE', 'sv'],
    ['  de-AT ', 'de'],
    ['system', 'en'],
  ])('%s gives %s', (value, code) => {
    expect(resolveLanguage(value)).toBe(code);
  });
});

describe('translation lookup', () => {
  afterEach(() => setCurrentLanguage('en'));

  it('falls back from a blank text to English and from an unknown key to the key', () => {
    // The blank German "b" leaves the English text standing, and "d" is kept although English
    // lacks it.
    const catalog = catalogFor('de', { en: { a: 'A', b: 'B', c: 'C' }, de: { a: 'Ä', b: '   ', d: 'extra' } });
    expect(catalog).toEqual({ a: 'Ä', b: 'B', c: 'C', d: 'extra' });
    setCurrentLanguage('de');
    expect(translate('noKeyLikeThis')).toBe('noKeyLikeThis');
  });

  it('fills placeholders, with optional spaces, and leaves single braces alone', () => {
    expect(translate('noteCount', { count: 3 })).toBe('Notes: 3');
    expect(translate('noteCount')).toBe('Notes: ');
    expect(fillPlaceholders('{{ level }}/{{level}}/{version}', { level: 2 })).toBe('2/2/{version}');
    // A name inherited from Object.prototype is no parameter, so nothing is filled in.
    expect(fillPlaceholders('{{toString}}')).toBe('');
  });

  // Polish needs four forms: 1 is "one", 3 and 22 are "few", 5 is "many" and 1.5 is "other".
  // French counts 0 as "one" and gives a million a form of its own.
  it.each([
    ['en', 'trashDaysLeft', 1, '1 day remaining'],
    ['en', 'trashDaysLeft', 0, '0 days remaining'],
    ['en', 'notesSelected', 2, '2 notes selected'],
    ['pl', 'trashDaysLeft', 1, 'Pozostał 1 dzień'],
    ['pl', 'trashDaysLeft', 3, 'Pozostały 3 dni'],
    ['pl', 'trashDaysLeft', 5, 'Pozostało 5 dni'],
    ['pl', 'trashDaysLeft', 22, 'Pozostały 22 dni'],
    ['pl', 'trashDaysLeft', 1.5, 'Pozostało 1,5 dnia'],
    ['fr', 'trashDaysLeft', 0, '0 jour restant'],
    ['fr', 'deleteNotesCount', 2, 'Supprimer 2 notes\u00a0?'],
    ['fr', 'deleteNotesCount', 1_000_000, 'Supprimer 1\u202f000\u202f000 de notes\u00a0?'],
    ['es', 'deleteNotesCount', 3, '¿Eliminar 3 notas?'],
    ['tr', 'notesSelected', 4, '4 not seçildi'],
    ['en', 'noteCount', 10_000, 'Notes: 10,000'],
    ['de', 'noteCount', 10_000, 'Notizen: 10.000'],
  ] as const)('in %s, %s with count %d reads %s', (code, key, count, text) => {
    setCurrentLanguage(code);
    expect(translate(key, { count })).toBe(text);
  });

  it('takes the general form of a counted text without a count, and the key for an unknown one', () => {
    expect(translate('trashDaysLeft')).toBe(' days remaining');
    expect(translate('noSuchText', { count: 2 })).toBe('noSuchText');
  });

  it('formats dates in the current language and gives nothing for an invalid date', () => {
    const date = Date.UTC(2026, 2, 5, 12);
    setCurrentLanguage('de');
    expect(currentLanguage()).toBe('de');
    expect(formatDate(date, { month: 'long', timeZone: 'UTC' })).toBe('März');
    setCurrentLanguage('en');
    expect(formatDate(new Date(date), { month: 'long', timeZone: 'UTC' })).toBe('March');
    expect(formatDate('not a date', { month: 'long' })).toBe('');
    // null must be refused before a Date is made of it, because new Date(null) is the valid start
    // of 1970.
    expect(formatDate(null)).toBe('');
  });
});
