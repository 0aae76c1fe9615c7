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

const pluralRules = new Map<LanguageCode, Intl.PluralRules>();
const numberFormats = new Map<LanguageCode, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function cached<K, T>(cache: Map<K, T>, key: K, make: () => T): T {
  let value = cache.get(key);
  if (value === undefined) {
    value = make();
    cache.set(key, value);
  }
  return value;
}

/**
 * A counted text keeps one entry per plural form, "key_one", "key_other" and so on, as the language's
 * rules need them; it is looked up by its bare key with a numeric `count`.
 */
function countedText(code: LanguageCode, key: string, count: unknown): string | undefined {
  const catalog = CATALOGS[code];
  const rules = cached(pluralRules, code, () => new Intl.PluralRules(code));
  const form = typeof count === 'number' && Number.isFinite(count) ? rules.select(count) : 'other';
  return [catalog[`${key}_${form}`], catalog[`${key}_other`]].find(isText);
}

function textFor(code: LanguageCode, key: string, count: unknown): string | undefined {
  const text = CATALOGS[code][key];
  if (isText(text)) return text;
  return isText(CATALOGS.en[`${key}_other`]) ? countedText(code, key, count) : undefined;
}

/** Numbers read as the language writes them (1,000 in English, 1.000 in German). */
function localParameters(parameters: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const format = cached(numberFormats, current, () => new Intl.NumberFormat(current));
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

/** The date in the current language, or the empty text when the value is no valid date. */
export function formatDate(value: unknown, options: Intl.DateTimeFormatOptions = {}): string {
  const date =
    value instanceof Date ? value : typeof value === 'number' || typeof value === 'string' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  const format = cached(
    dateFormats,
    `${current}|${JSON.stringify(options)}`,
    () => new Intl.DateTimeFormat(current, options),
  );
  return format.format(date);
}
