import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const folder = __dirname;
const CODES = ['en', 'da', 'de', 'tr', 'es', 'sv', 'nb', 'fr', 'it', 'nl', 'pl', 'pt-BR'];

// The only texts that carry placeholders, and which ones.
const PLACEHOLDERS: Record<string, string[]> = {
  noteCount: ['{{count}}'],
  selectedNoteCount: ['{{count}}'],
  trashDaysLeft: ['{{count}}'],
  headingLevel: ['{{level}}'],
  uiNoSearchResults: ['{{query}}'],
  nativeUpdateAvailable: ['{{from}}', '{{to}}'],
  nativeUpdateReady: ['{version}'],
};

function load(code: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(folder, `${code}.json`), 'utf8'));
}

function placeholders(text: string): string[] {
  return (text.match(/\{\{\s*\w+\s*\}\}|\{\w+\}/g) ?? []).map((found) => found.replace(/\s+/g, '')).sort();
}

const english = load('en');
const keys = Object.keys(english);

describe('language catalogs', () => {
  it('has one catalog per language and nothing else', () => {
    const files = readdirSync(folder).filter((name) => name.endsWith('.json'));
    expect(files.sort()).toEqual(CODES.map((code) => `${code}.json`).sort());
  });

  it('English holds 354 keys, each with a text', () => {
    expect(keys).toHaveLength(354);
    expect(new Set(keys).size).toBe(354);
  });

  it.each(CODES)('%s holds the English keys in the English order, each a non-blank text', (code) => {
    const catalog = load(code);
    expect(Object.keys(catalog)).toEqual(keys);
    const blank = Object.entries(catalog).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(blank).toEqual([]);
  });

  it.each(CODES)('%s keeps exactly the placeholders of each text', (code) => {
    const catalog = load(code) as Record<string, string>;
    const wrong = keys.filter(
      (key) => placeholders(catalog[key]).join(' ') !== [...(PLACEHOLDERS[key] ?? [])].sort().join(' '),
    );
    expect(wrong).toEqual([]);
  });

  it('noteCount reads as a label and a number in English', () => {
    expect(english['noteCount']).toBe('Notes: {{count}}');
  });
});
