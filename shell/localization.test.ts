/*
 * These tests run the shell's localization against the real file system. Catalogs are read from
 * `assets/i18n`, while the preference file goes into a temporary folder made afresh for each test.
 * Every helper call builds a new instance, so a second call on the same folder stands for a
 * restart that must read the stored choice back. Expected texts come from the same catalog files,
 * so rewording a translation breaks nothing here.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopLocalization, LANGUAGE_PREFERENCE_FILE } from './localization';

const CATALOGS = join(__dirname, '..', 'assets', 'i18n');

/** A text as the page's catalog of that language holds it. */
const catalogText = (code: string, key: string): string =>
  (JSON.parse(readFileSync(join(CATALOGS, `${code}.json`), 'utf8')) as Record<string, string>)[key];

let userData: string;
let writes: number;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tavrine-l10n-'));
  writes = 0;
});

afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

function localization(systemLocale = 'en-US', catalogFolder = CATALOGS, folder = userData) {
  return createDesktopLocalization({
    fs: {
      ...fs,
      // Must follow the spread, or the real function would replace this counting one.
      writeFileSync: (...args: Parameters<typeof fs.writeFileSync>) => {
        writes += 1;
        fs.writeFileSync(...args);
      },
    },
    catalogFolder,
    userDataFolder: folder,
    systemLocale: () => systemLocale,
  });
}

describe('the shell localization', () => {
  it('follows the system language until the page chooses one, and keeps the choice across restarts', () => {
    const first = localization('da_DK');
    expect(first.text('nativeInstallQuestion')).toBe(catalogText('da', 'nativeInstallQuestion'));
    expect(first.setPreference('de')).toBe(true);
    expect(first.text('nativeInstall')).toBe(catalogText('de', 'nativeInstall'));

    const file = join(userData, LANGUAGE_PREFERENCE_FILE);
    expect(readFileSync(file, 'utf8')).toBe('"de"');
    // `mode` also carries the file type, so the mask keeps only the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(localization('da_DK').text('nativeInstall')).toBe(catalogText('de', 'nativeInstall'));
  });

  // `{"de"` fails to parse; the others parse but are not exact codes. Either way the preference
  // keeps its initial "system", so `fr-FR` decides.
  it.each(['"xx"', '"pt"', '{"de"', '42', '"System"'])('treats a preference file holding %s as "system"', (stored) => {
    writeFileSync(join(userData, LANGUAGE_PREFERENCE_FILE), stored);
    expect(localization('fr-FR').text('uiLater')).toBe(catalogText('fr', 'uiLater'));
  });

  it('takes exact codes only, and writes only a change', () => {
    const texts = localization();
    expect(texts.setPreference('pt')).toBe(false);
    expect(texts.setPreference('pt-BR')).toBe(true);
    // Choosing the current value returns true before the write, so the count stays at 1.
    expect(texts.setPreference('pt-BR')).toBe(true);
    expect(texts.setPreference(null)).toBe(false);
    expect(writes).toBe(1);
    expect(texts.setPreference('system')).toBe(true);
    expect(writes).toBe(2);
  });

  it('keeps a choice it cannot write for the rest of the run', () => {
    // The parent folders don't exist, so the write throws; the choice was assigned before it and
    // survives.
    const texts = localization('en', CATALOGS, join(userData, 'missing', 'folder'));
    expect(texts.setPreference('nb')).toBe(true);
    expect(texts.text('ok')).toBe(catalogText('nb', 'ok'));
  });

  it('falls back to English and then to the key, filling double-brace placeholders only', () => {
    writeFileSync(join(userData, 'en.json'), JSON.stringify({ greet: 'Hi {{ name }}, {{missing}}{version}' }));
    // A blank text counts as absent, so German falls through to the English entry.
    writeFileSync(join(userData, 'de.json'), JSON.stringify({ greet: '  ' }));
    // A catalog that fails to parse counts as empty, which leads to English as well.
    writeFileSync(join(userData, 'sv.json'), '{broken');
    const texts = localization('de-AT', userData);
    expect(texts.text('greet', { name: 'Ada' })).toBe('Hi Ada, {version}');
    expect(texts.text('nowhere')).toBe('nowhere');
    texts.setPreference('sv');
    expect(texts.text('greet', { name: 'Bo' })).toBe('Hi Bo, {version}');
  });

  it('shows the update notification with the placeholder the updater fills in', () => {
    expect(localization('en').text('nativeUpdateReady')).toBe(catalogText('en', 'nativeUpdateReady'));
    expect(catalogText('en', 'nativeUpdateReady')).toContain('{version}');
  });
});
