import { join } from 'node:path';
import { fillPlaceholders, isLanguageCode, resolveLanguage, type LanguageCode } from '../assets/i18n/language-codes';

export const LANGUAGE_PREFERENCE_FILE = 'language-preference.json';

export type LanguagePreference = 'system' | LanguageCode;

/** The file calls localization needs; `node:fs` satisfies it. */
export interface LocalizationFileSystem {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, options: { encoding: 'utf8'; mode: number }): void;
  chmodSync(path: string, mode: number): void;
}

export interface LocalizationFacilities {
  fs: LocalizationFileSystem;
  /** The page build's `assets/i18n` folder. */
  catalogFolder: string;
  userDataFolder: string;
  /** The operating system's locale, asked at every lookup. */
  systemLocale(): string;
}

export interface DesktopLocalization {
  setPreference(value: unknown): boolean;
  text(key: string, parameters?: Readonly<Record<string, unknown>>): string;
}

type Catalog = Readonly<Record<string, unknown>>;

function isPreference(value: unknown): value is LanguagePreference {
  return value === 'system' || isLanguageCode(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** `createDesktopLocalization`: the shell's texts, in the language the page chose, from the page's catalogs. */
export function createDesktopLocalization({
  fs,
  catalogFolder,
  userDataFolder,
  systemLocale,
}: LocalizationFacilities): DesktopLocalization {
  const preferenceFile = join(userDataFolder, LANGUAGE_PREFERENCE_FILE);
  const catalogs = new Map<LanguageCode, Catalog>();
  const catalog = (code: LanguageCode): Catalog => {
    let loaded = catalogs.get(code);
    if (!loaded) {
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(join(catalogFolder, `${code}.json`), 'utf8'));
        loaded = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Catalog) : {};
      } catch {
        // A missing or broken catalog counts as empty, and is not read again.
        loaded = {};
      }
      catalogs.set(code, loaded);
    }
    return loaded;
  };

  let preference: LanguagePreference = 'system';
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(preferenceFile, 'utf8'));
    if (isPreference(stored)) preference = stored;
  } catch {
    // No preference yet, or an unreadable one: follow the system.
  }

  return {
    setPreference(value) {
      if (!isPreference(value)) return false;
      if (value === preference) return true;
      preference = value;
      try {
        fs.writeFileSync(preferenceFile, JSON.stringify(value), { encoding: 'utf8', mode: 0o600 });
        // The mode above applies only when the file is created.
        fs.chmodSync(preferenceFile, 0o600);
      } catch {
        // The choice still holds until the app quits.
      }
      return true;
    },
    text(key, parameters) {
      const language = resolveLanguage(preference === 'system' ? systemLocale() : preference);
      const own = catalog(language)[key];
      const english = catalog('en')[key];
      const text = isText(own) ? own : isText(english) ? english : key;
      return fillPlaceholders(text, parameters);
    },
  };
}
