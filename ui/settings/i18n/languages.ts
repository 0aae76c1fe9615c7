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

/** The current language's text, else English, else the key, with its placeholders filled. */
export function translate(key: string, parameters?: Readonly<Record<string, unknown>>): string {
  const own = CATALOGS[current][key];
  const english = CATALOGS.en[key];
  const text = isText(own) ? own : isText(english) ? english : key;
  return fillPlaceholders(text, parameters);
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
