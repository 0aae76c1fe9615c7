/*
 * Runs TranslatorService against an in-memory storage, a fixed list of system languages and an
 * optional shell bridge. The service reads its preference and applies a language while it is
 * constructed, so setup prepares all of these before injecting it. Applying a language also
 * changes the module's current language and the document's lang attribute, which outlive the
 * test's injector; afterEach resets both.
 */
import { TestBed } from '@angular/core/testing';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { SHELL_BRIDGE, ShellBridge } from '../../platform/shell-bridge';
import { memoryLocalStorage } from '../../platform/test-support/memory-local-storage';
import { currentLanguage, setCurrentLanguage } from './languages';
import { TranslatorService } from './translator.service';

function setup(options: { stored?: string; system?: string[]; failing?: boolean; bridge?: Partial<ShellBridge> }) {
  const storage = memoryLocalStorage(options.stored === undefined ? {} : { tavrineNotesLanguage: options.stored });
  // Only writing fails; reading the stored preference still works, so the service can be
  // constructed.
  if (options.failing) {
    storage.set = () => {
      throw new Error('QuotaExceededError');
    };
  }
  const data = storage.values;
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STRING_STORAGE, useValue: storage },
      { provide: PREFERRED_LANGUAGES, useValue: () => options.system ?? [] },
      { provide: SHELL_BRIDGE, useValue: options.bridge ?? null },
    ],
  });
  return { translator: TestBed.inject(TranslatorService), data };
}

describe('TranslatorService', () => {
  afterEach(() => {
    setCurrentLanguage('en');
    document.documentElement.lang = 'en';
  });

  it('follows the system language by default and sets the document language', () => {
    // Only the first system language counts: "da-DK" resolves to "da" and "en-US" is not looked
    // at.
    const { translator } = setup({ system: ['da-DK', 'en-US'] });
    expect(translator.preference).toBe('system');
    expect(translator.language).toBe('da');
    expect(currentLanguage()).toBe('da');
    expect(document.documentElement.lang).toBe('da');
  });

  it('falls back to English without any preferred language', () => {
    expect(setup({ system: [] }).translator.language).toBe('en');
  });

  // An unsupported stored code becomes a fixed preference for English; it does not fall back to
  // following the system, which would give "fr" here.
  it.each([
    ['de', 'de', 'de'],
    ['xx-YY', 'en', 'en'],
    ['system', 'system', 'fr'],
  ])('a stored preference %s becomes %s', (stored, preference, language) => {
    const { translator } = setup({ stored, system: ['fr-CA'] });
    expect(translator.preference).toBe(preference);
    expect(translator.language).toBe(language);
  });

  it('stores a selection, keeps one texts object and tells the shell the preference', () => {
    const setLanguage = vi.fn();
    const { translator, data } = setup({ system: ['de-DE'], bridge: { setLanguage } });
    const texts = translator.allTranslations;
    expect(texts['uiSave']).toBe(translator.text('uiSave'));
    const german = texts['uiSave'];

    translator.selectLanguage('pt');
    // The resolved code is stored, not the "pt" that was passed in.
    expect(data.get('tavrineNotesLanguage')).toBe('pt-BR');
    // The object is refilled in place, so whoever holds it sees the new language without fetching
    // it again.
    expect(translator.allTranslations).toBe(texts);
    expect(texts['uiSave']).not.toBe(german);
    expect(document.documentElement.lang).toBe('pt-BR');

    translator.selectLanguage('system');
    expect(translator.language).toBe('de');
    // The first call comes from the constructor. The shell is told "system" rather than the "de"
    // it resolves to.
    expect(setLanguage.mock.calls.map(([preference]) => preference)).toEqual(['system', 'pt-BR', 'system']);
  });

  it('keeps a selection for the run when it cannot be stored', () => {
    const { translator } = setup({ failing: true });
    translator.selectLanguage('sv');
    expect(translator.language).toBe('sv');
  });

  it('delivers the texts object as the catalog source', async () => {
    const { translator } = setup({});
    // toBe compares identity: the promise must deliver the shared object, not a copy.
    await expect(translator.loadTranslations('en')).resolves.toBe(translator.allTranslations);
  });
});
