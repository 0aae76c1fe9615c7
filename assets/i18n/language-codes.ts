/** The UI languages, in the order the picker lists them. Shared with the desktop shell. */
export const LANGUAGE_CODES = ['en', 'da', 'de', 'tr', 'es', 'sv', 'nb', 'fr', 'it', 'nl', 'pl', 'pt-BR'] as const;

export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** The language code for a locale or a stored preference; anything unknown is English. */
export function resolveLanguage(value: unknown): LanguageCode {
  const base = String(value ?? '')
    .trim()
    .replace(/_/g, '-')
    .toLowerCase()
    .split('-')[0];
  if (base === 'pt') return 'pt-BR';
  if (base === 'no' || base === 'nb') return 'nb';
  return (LANGUAGE_CODES as readonly string[]).includes(base) ? (base as LanguageCode) : 'en';
}

export function isLanguageCode(value: unknown): value is LanguageCode {
  return (LANGUAGE_CODES as readonly unknown[]).includes(value);
}

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;

/** Fills every {{name}} with its parameter as text; a missing parameter leaves nothing. */
export function fillPlaceholders(text: string, parameters: Readonly<Record<string, unknown>> = {}): string {
  return text.replace(PLACEHOLDER, (_, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(parameters, name) ? parameters[name] : undefined;
    return value == null ? '' : String(value);
  });
}
