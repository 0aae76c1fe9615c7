/*
 * Checks the JSON catalogs beside it against the English one and against the list of language
 * codes. English is read once as the reference: its order of texts and its counted texts set what
 * every other catalog must hold. Plural entries are folded to a bare key for comparing texts and
 * for looking up placeholders, and grouped by that key for comparing plural forms. Most cases run
 * once per language and compare a list of offenders with an empty one, so a failure names the
 * entries at fault.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from './language-codes';

const folder = __dirname;
/**
 * The copy turns the readonly tuple into the plain string[] that the table of typography rules
 * asks for.
 */
const CODES: string[] = [...LANGUAGE_CODES];

// The only texts that carry placeholders, and which ones (a counted text by its bare key).
const PLACEHOLDERS: Record<string, string[]> = {
  noteCount: ['{{count}}'],
  selectedNoteCount: ['{{count}}'],
  trashDaysLeft: ['{{count}}'],
  notesSelected: ['{{count}}'],
  deleteNotesCount: ['{{count}}'],
  notesMovedToTrash: ['{{count}}'],
  headingLevel: ['{{level}}'],
  uiNoSearchResults: ['{{query}}'],
  nativeUpdateAvailable: ['{{from}}', '{{to}}'],
  nativeUpdateReady: ['{version}'],
};

// A counted text keeps one entry per plural form, in this order.
const PLURAL_ORDER = ['zero', 'one', 'two', 'few', 'many', 'other'];
/**
 * Only the last suffix counts, as the match is greedy and anchored: a_b_one gives a_b and one. An
 * ordinary key must not end in such a suffix, or it is taken for a counted text.
 */
const PLURAL_FORM = /^(\w+)_(zero|one|two|few|many|other)$/;

function load(code: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(folder, `${code}.json`), 'utf8'));
}

function placeholders(text: string): string[] {
  // Inner spaces go, so {{ count }} equals {{count}}. Repeats stay: a text that uses a placeholder
  // twice differs from a table row that lists it once.
  return (text.match(/\{\{\s*\w+\s*\}\}|\{\w+\}/g) ?? []).map((found) => found.replace(/\s+/g, '')).sort();
}

function bareKey(key: string): string {
  return PLURAL_FORM.exec(key)?.[1] ?? key;
}

/** The texts of a catalog in order, a counted text once by its bare key. */
function texts(catalog: Record<string, unknown>): string[] {
  // Only neighbours are folded. Plural forms split apart by another key yield their bare key
  // twice, which fails the order and uniqueness checks.
  return Object.keys(catalog)
    .map(bareKey)
    .filter((key, index, all) => key !== all[index - 1]);
}

/** Each counted text with its plural forms, in catalog order. */
function pluralForms(catalog: Record<string, unknown>): Record<string, string[]> {
  const forms: Record<string, string[]> = {};
  for (const key of Object.keys(catalog)) {
    const [, bare, form] = PLURAL_FORM.exec(key) ?? [];
    if (bare) (forms[bare] ??= []).push(form);
  }
  return forms;
}

const english = load('en');
const englishTexts = texts(english);
const countedTexts = Object.keys(pluralForms(english));

describe('language catalogs', () => {
  it('has one catalog per language and nothing else', () => {
    const files = readdirSync(folder).filter((name) => name.endsWith('.json'));
    expect(files.sort()).toEqual(CODES.map((code) => `${code}.json`).sort());
  });

  it('English holds each text once; four of them are counted', () => {
    expect(new Set(englishTexts).size).toBe(englishTexts.length);
    expect(countedTexts).toEqual(['deleteNotesCount', 'notesSelected', 'notesMovedToTrash', 'trashDaysLeft']);
  });

  it.each(CODES)('%s holds the English texts in the English order, each a non-blank text', (code) => {
    const catalog = load(code);
    expect(texts(catalog)).toEqual(englishTexts);
    const blank = Object.entries(catalog).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(blank).toEqual([]);
  });

  it.each(CODES)('%s gives each counted text exactly the plural forms its language uses', (code) => {
    const language = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    // Filtering the fixed order, rather than taking the runtime's list as it comes, also makes the
    // order of the forms in the file part of the check.
    const expected = PLURAL_ORDER.filter((form) => language.includes(form as Intl.LDMLPluralRule));
    const forms = pluralForms(load(code));
    expect(Object.keys(forms)).toEqual(countedTexts);
    // The key leads both lists so that a mismatch shows which text it belongs to.
    for (const text of countedTexts) expect([text, ...forms[text]]).toEqual([text, ...expected]);
  });

  it('gives Polish all four forms and Turkish two', () => {
    expect(pluralForms(load('pl'))['trashDaysLeft']).toEqual(['one', 'few', 'many', 'other']);
    expect(pluralForms(load('tr'))['trashDaysLeft']).toEqual(['one', 'other']);
  });

  it.each(CODES)('%s keeps exactly the placeholders of each text', (code) => {
    const catalog = load(code) as Record<string, string>;
    // The expected list is copied before sorting, as sort would reorder the shared table. A key
    // without a row there must carry no placeholder at all.
    const wrong = Object.keys(catalog).filter(
      (key) => placeholders(catalog[key]).join(' ') !== [...(PLACEHOLDERS[bareKey(key)] ?? [])].sort().join(' '),
    );
    expect(wrong).toEqual([]);
  });

  // Typography each language's readers expect.
  const faults: [string, string[], (text: string) => boolean][] = [
    ['three full stops for an ellipsis', CODES, (text) => /\.\.|…\./.test(text)],
    ['a question mark or ellipsis after a space', CODES.filter((code) => code !== 'fr'), (text) => / [?…]/.test(text)],
    [
      'French high punctuation without a no-break space',
      ['fr'],
      (text) => /[^\u00a0\u202f][?!;:»]|«[^\u00a0\u202f]/.test(text.replace(/\{\{\s*\w+\s*\}\}/g, 'x')),
    ],
    [
      'Spanish questions or exclamations without their opening mark',
      ['es'],
      (text) => count(text, '¿') !== count(text, '?') || count(text, '¡') !== count(text, '!'),
    ],
  ];

  it.each(faults.flatMap(([fault, codes, check]) => codes.map((code) => [fault, code, check] as const)))(
    'no text has %s (%s)',
    (_fault, code, check) => {
      const catalog = load(code) as Record<string, string>;
      expect(Object.entries(catalog).filter(([, text]) => check(text))).toEqual([]);
    },
  );

  it('noteCount reads as a label and a number in English', () => {
    expect(english['noteCount']).toBe('Notes: {{count}}');
  });
});

function count(text: string, mark: string): number {
  // A text with two marks splits into three pieces, hence the minus one.
  return text.split(mark).length - 1;
}
