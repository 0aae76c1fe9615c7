import { fillPlaceholders, resolveLanguage } from '../../../assets/i18n/language-codes';
import { catalogFor, currentLanguage, formatDate, setCurrentLanguage, translate } from './languages';

describe('resolveLanguage', () => {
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
    const catalog = catalogFor('de', { en: { a: 'A', b: 'B', c: 'C' }, de: { a: 'Ä', b: '   ', d: 'extra' } });
    expect(catalog).toEqual({ a: 'Ä', b: 'B', c: 'C', d: 'extra' });
    setCurrentLanguage('de');
    expect(translate('noKeyLikeThis')).toBe('noKeyLikeThis');
  });

  it('fills placeholders, with optional spaces, and leaves single braces alone', () => {
    expect(translate('noteCount', { count: 3 })).toBe('Notes: 3');
    expect(translate('noteCount')).toBe('Notes: ');
    expect(fillPlaceholders('{{ level }}/{{level}}/{version}', { level: 2 })).toBe('2/2/{version}');
    expect(fillPlaceholders('{{toString}}')).toBe('');
  });

  it('formats dates in the current language and gives nothing for an invalid date', () => {
    const date = Date.UTC(2026, 2, 5, 12);
    setCurrentLanguage('de');
    expect(currentLanguage()).toBe('de');
    expect(formatDate(date, { month: 'long', timeZone: 'UTC' })).toBe('März');
    setCurrentLanguage('en');
    expect(formatDate(new Date(date), { month: 'long', timeZone: 'UTC' })).toBe('March');
    expect(formatDate('not a date', { month: 'long' })).toBe('');
    expect(formatDate(null)).toBe('');
  });
});
