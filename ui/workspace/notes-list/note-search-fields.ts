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

// The fields and the inputs they came from in one object.
interface SearchEntry extends NoteSearchFields {
  readonly title: unknown;
  readonly text: unknown;
  readonly folder: unknown;
  readonly isProtected: boolean;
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
export function madeSearchFields(note: NoteRecord): NoteSearchFields | undefined {
  const cached = searches.get(note);
  return cached && fieldsMatchNote(cached, note) ? cached : undefined;
}

/** Whether a search can look at the note without making its fields first. */
export function hasSearchFields(note: NoteRecord): boolean {
  return madeSearchFields(note) !== undefined;
}

/** Whether fields made earlier were made from what the note holds now. */
function fieldsMatchNote(fields: NoteSearchFields, note: NoteRecord): boolean {
  const entry = fields as SearchEntry;
  return (
    entry.title === note.title &&
    entry.text === note.text &&
    entry.folder === note.folder &&
    entry.isProtected === Boolean(note.protected)
  );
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
  };
  searches.set(note, entry);
  return entry;
}
