import da from '../../../assets/i18n/da.json';
import de from '../../../assets/i18n/de.json';
import en from '../../../assets/i18n/en.json';
import es from '../../../assets/i18n/es.json';
import fr from '../../../assets/i18n/fr.json';
import it from '../../../assets/i18n/it.json';
import nb from '../../../assets/i18n/nb.json';
import nl from '../../../assets/i18n/nl.json';
import pl from '../../../assets/i18n/pl.json';
import ptBR from '../../../assets/i18n/pt-BR.json';
import sv from '../../../assets/i18n/sv.json';
import tr from '../../../assets/i18n/tr.json';
import { LanguageCode, fillPlaceholders } from '../../../assets/i18n/language-codes';

export type Catalog = Record<string, string>;

export interface LanguageChoice {
  code: LanguageCode;
  name: string;
  aliases: string;
}

export const LANGUAGES: readonly LanguageChoice[] = [
  { code: 'en', name: 'English', aliases: 'English' },
  { code: 'da', name: 'Dansk', aliases: 'Danish' },
  { code: 'de', name: 'Deutsch', aliases: 'German' },
  { code: 'tr', name: 'Türkçe', aliases: 'Turkish' },
  { code: 'es', name: 'Español', aliases: 'Spanish' },
  { code: 'sv', name: 'Svenska', aliases: 'Swedish' },
  { code: 'nb', name: 'Norsk (bokmål)', aliases: 'Norwegian Bokmål no' },
  { code: 'fr', name: 'Français', aliases: 'French' },
  { code: 'it', name: 'Italiano', aliases: 'Italian' },
  { code: 'nl', name: 'Nederlands', aliases: 'Dutch' },
  { code: 'pl', name: 'Polski', aliases: 'Polish' },
  { code: 'pt-BR', name: 'Português (Brasil)', aliases: 'Portuguese Brazil Brazilian' },
];

const CATALOGS: Readonly<Record<LanguageCode, Readonly<Catalog>>> = {
  en,
  da,
  de,
  tr,
  es,
  sv,
  nb,
  fr,
  it,
  nl,
  pl,
  'pt-BR': ptBR,
};

let current: LanguageCode = 'en';

export function currentLanguage(): LanguageCode {
  return current;
}

export function setCurrentLanguage(code: LanguageCode): void {
  current = code;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** English, overwritten by every non-blank text of the language. */
export function catalogFor(
  code: LanguageCode,
  catalogs: Readonly<Record<string, Readonly<Catalog>>> = CATALOGS,
): Catalog {
  const catalog: Catalog = { ...catalogs['en'] };
  for (const [key, text] of Object.entries(catalogs[code] ?? {})) {
    if (isText(text)) catalog[key] = text;
  }
  return catalog;
}

/** The plural categories, in the order a catalog lists a counted text's forms. */
export const PLURAL_CATEGORIES: readonly Intl.LDMLPluralRule[] = ['zero', 'one', 'two', 'few', 'many', 'other'];

const pluralRules = new Map<LanguageCode, Intl.PluralRules>();
const numberFormats = new Map<LanguageCode, Intl.NumberFormat>();

function cached<T>(cache: Map<LanguageCode, T>, code: LanguageCode, make: (code: LanguageCode) => T): T {
  let value = cache.get(code);
  if (value === undefined) {
    value = make(code);
    cache.set(code, value);
  }
  return value;
}

/** The plural form a language uses for the number. */
export function pluralCategory(code: LanguageCode, count: number): Intl.LDMLPluralRule {
  return cached(pluralRules, code, (language) => new Intl.PluralRules(language)).select(count);
}

/**
 * A counted text keeps one entry per plural form, "key_one", "key_other" and so on, as the language's
 * rules need them; it is looked up by its bare key with a numeric `count`.
 */
function countedText(code: LanguageCode, key: string, count: unknown): string | undefined {
  const catalog = CATALOGS[code];
  const form = typeof count === 'number' && Number.isFinite(count) ? pluralCategory(code, count) : 'other';
  return [catalog[`${key}_${form}`], catalog[`${key}_other`]].find(isText);
}

function textFor(code: LanguageCode, key: string, count: unknown): string | undefined {
  const text = CATALOGS[code][key];
  if (isText(text)) return text;
  return isText(CATALOGS.en[`${key}_other`]) ? countedText(code, key, count) : undefined;
}

/** Numbers read as the language writes them (1,000 in English, 1.000 in German). */
function localParameters(parameters: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const format = cached(numberFormats, current, (language) => new Intl.NumberFormat(language));
  return Object.fromEntries(
    Object.entries(parameters).map(([name, value]) => [name, typeof value === 'number' ? format.format(value) : value]),
  );
}

/**
 * The current language's text, else English, else the key, with its placeholders filled.
 * A counted text takes the plural form that `count` needs in the language.
 */
export function translate(key: string, parameters: Readonly<Record<string, unknown>> = {}): string {
  const count = parameters['count'];
  const text = textFor(current, key, count) ?? textFor('en', key, count) ?? key;
  return fillPlaceholders(text, localParameters(parameters));
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The date in the current language, or the empty text when the value is no valid date. */
export function formatDate(value: unknown, options: Intl.DateTimeFormatOptions = {}): string {
  const date =
    value instanceof Date ? value : typeof value === 'number' || typeof value === 'string' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  const cacheKey = `${current}|${JSON.stringify(options)}`;
  let formatter = formatters.get(cacheKey);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(current, options);
    formatters.set(cacheKey, formatter);
  }
  return formatter.format(date);
}
