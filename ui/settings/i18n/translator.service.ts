import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { SHELL_BRIDGE } from '../../platform/shell-bridge';
import { LANGUAGE_CODES, LanguageCode, resolveLanguage } from '../../../assets/i18n/language-codes';
import { Catalog, LANGUAGES, catalogFor, setCurrentLanguage, translate } from './languages';

export type LanguagePreference = 'system' | LanguageCode;

/** Owns the UI language: the stored preference, the resolved language and the texts in use. */
@Injectable({ providedIn: 'root' })
export class TranslatorService {
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly preferredLanguages = inject(PREFERRED_LANGUAGES);
  private readonly bridge = inject(SHELL_BRIDGE);
  private readonly document = inject(DOCUMENT);

  readonly storageKey = 'tavrineNotesLanguage';
  readonly languages = LANGUAGES;
  preference: LanguagePreference = 'system';
  language: LanguageCode = 'en';
  /** Every text of the current language; the same object for the page's lifetime. */
  readonly allTranslations: Catalog = {};

  private readonly catalogs = new Map<LanguageCode, Catalog>(LANGUAGE_CODES.map((code) => [code, catalogFor(code)]));
  private readonly activeLanguage = signal<LanguageCode>('en');
  /** The language templates render in; reading it makes a view follow every change. */
  readonly active = this.activeLanguage.asReadonly();

  constructor() {
    const stored = this.storage.get(this.storageKey);
    this.preference = stored === null || stored === 'system' ? 'system' : resolveLanguage(stored);
    this.applyLanguage();
  }

  selectLanguage(code: string): void {
    this.preference = code === 'system' ? 'system' : resolveLanguage(code);
    try {
      this.storage.set(this.storageKey, this.preference);
    } catch {
      // The choice still holds for this run.
    }
    this.applyLanguage();
  }

  applyLanguage(): void {
    const systemLocale = this.preferredLanguages()[0] ?? 'en';
    this.language = resolveLanguage(this.preference === 'system' ? systemLocale : this.preference);
    setCurrentLanguage(this.language);
    Object.assign(this.allTranslations, this.catalogs.get(this.language));
    this.activeLanguage.set(this.language);
    this.document.documentElement.lang = this.language;
    if (typeof this.bridge?.setLanguage === 'function') this.bridge.setLanguage(this.preference);
  }

  loadTranslations(_language: string): Promise<Catalog> {
    return Promise.resolve(this.allTranslations);
  }

  /** A text of the active language, as templates see it. */
  text(key: string, parameters?: Readonly<Record<string, unknown>>): string {
    this.activeLanguage();
    return translate(key, parameters);
  }
}
