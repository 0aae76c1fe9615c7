import { NoteRecord } from '../../store/note-records';
import { firstEmbeddedImage, hasImageTag } from './note-thumbnail';
import { htmlToText, searchNormalize } from './search-normalize';

/** What a note row shows, taken from the note's HTML. */
export interface NoteDisplay {
  readonly heading: string;
  readonly preview: string;
  /** The first embedded image's data address, or null. */
  readonly image: string | null;
}

/** What a search compares, and what the image filter needs. */
export interface NoteSearchFields {
  /**
   * The normalised title, folder name and text (empty for a protected note,
   * whose text is sealed), one per line. A term never holds a line break, so
   * it is in this text exactly when it is in one of the three.
   */
  readonly searchText: string;
  readonly hasImage: boolean;
}

interface DisplayEntry {
  title: unknown;
  text: unknown;
  value: NoteDisplay;
}

// The fields and the inputs they came from in one object: the search visits every note's entry.
interface SearchEntry extends NoteSearchFields {
  readonly title: unknown;
  readonly text: unknown;
  readonly folder: unknown;
  readonly isProtected: boolean;
  /** Two numbers per place in the search: the pass that last looked there, and where it found its term (-1: nowhere). */
  readonly hints: number[];
}

const displays = new WeakMap<NoteRecord, DisplayEntry>();
const searches = new WeakMap<NoteRecord, SearchEntry>();

// Records are plain JSON from storage and sync: a title or text that is not text reads as absent.
function htmlOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function noteDisplay(note: NoteRecord): NoteDisplay {
  const { title, text } = note;
  const cached = displays.get(note);
  if (cached && cached.title === title && cached.text === text) return cached.value;
  const html = htmlOf(text);
  const value = { heading: htmlToText(htmlOf(title)), preview: htmlToText(html), image: firstEmbeddedImage(html) };
  displays.set(note, { title, text, value });
  return value;
}

/** The note's search fields when they are made and still match the note. */
function madeSearchFields(note: NoteRecord): SearchEntry | undefined {
  const cached = searches.get(note);
  return cached &&
    cached.title === note.title &&
    cached.text === note.text &&
    cached.folder === note.folder &&
    cached.isProtected === Boolean(note.protected)
    ? cached
    : undefined;
}

/** Whether a search can look at the note without making its fields first. */
export function hasSearchFields(note: NoteRecord): boolean {
  return madeSearchFields(note) !== undefined;
}

export function noteSearchFields(note: NoteRecord): NoteSearchFields {
  const cached = madeSearchFields(note);
  if (cached) return cached;
  const { title, text, folder } = note;
  const isProtected = Boolean(note.protected);
  const html = htmlOf(text);
  const normalizedText = isProtected ? '' : searchNormalize(htmlToText(html));
  const searchText = [searchNormalize(htmlOf(title)), searchNormalize(folder), normalizedText].join('\n');
  const entry: SearchEntry = {
    searchText,
    hasImage: hasImageTag(html),
    title,
    text,
    folder,
    isProtected,
    hints: [],
  };
  searches.set(note, entry);
  return entry;
}

/** One pass of a search over the notes, numbered, with the terms of the pass before it. */
export interface SearchPass {
  readonly number: number;
  readonly terms: readonly string[];
  readonly previousTerms: readonly string[];
}

let lastPass: SearchPass = { number: 0, terms: [], previousTerms: [] };

/**
 * Starts a pass over the notes for the terms. Each note remembers, per place
 * in the search, where the last pass found its term: a term that begins with
 * the one at its place in the pass before is first found no earlier than
 * that one, and nowhere if that one was not, so typing a word letter by
 * letter scans each note's text about once.
 */
export function startSearchPass(terms: readonly string[]): SearchPass {
  lastPass = { number: lastPass.number + 1, terms, previousTerms: lastPass.terms };
  return lastPass;
}

/** Whether the note's search text holds the term at `place` of the pass. */
export function holdsTerm(fields: NoteSearchFields, pass: SearchPass, place: number): boolean {
  const { hints, searchText } = fields as SearchEntry;
  const term = pass.terms[place];
  const previous = pass.previousTerms[place];
  const hinted = hints[2 * place] === pass.number - 1 && previous !== undefined && term.startsWith(previous);
  const from = hinted ? hints[2 * place + 1] : 0;
  const found = from === -1 || (hinted && term === previous) ? from : searchText.indexOf(term, from);
  hints[2 * place] = pass.number;
  hints[2 * place + 1] = found;
  return found !== -1;
}
