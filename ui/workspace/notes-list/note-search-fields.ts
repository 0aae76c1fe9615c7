import { NoteRecord } from '../../store/note-records';
import { firstEmbeddedImage, hasImageTag } from './note-thumbnail';
import { htmlToText, searchNormalize, searchTextInPieces } from './search-normalize';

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

// What a note's fields are made from.
interface FieldInputs {
  readonly title: unknown;
  readonly text: unknown;
  readonly folder: unknown;
  readonly isProtected: boolean;
}

// The fields and the inputs they came from in one object.
interface SearchEntry extends NoteSearchFields, FieldInputs {}

const displays = new WeakMap<NoteRecord, DisplayEntry>();
const searches = new WeakMap<NoteRecord, SearchEntry>();

// Records are plain JSON from storage and sync: a title or text that is not text reads as absent.
function htmlOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A row shows at most this much of a note's text: a snippet around a match
 * further on in a very long note would cost a freeze to find.
 */
const PREVIEW_LIMIT = 65_536;

export function noteDisplay(note: NoteRecord): NoteDisplay {
  const { title, text } = note;
  const cached = displays.get(note);
  if (cached && cached.title === title && cached.text === text) return cached.value;
  const html = htmlOf(text);
  const value = {
    heading: htmlToText(htmlOf(title), PREVIEW_LIMIT),
    preview: htmlToText(html, PREVIEW_LIMIT),
    image: firstEmbeddedImage(html),
  };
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
function fieldsMatchNote(inputs: FieldInputs, note: NoteRecord): boolean {
  return (
    inputs.title === note.title &&
    inputs.text === note.text &&
    inputs.folder === note.folder &&
    inputs.isProtected === Boolean(note.protected)
  );
}

function inputsOf(note: NoteRecord): FieldInputs {
  const { title, text, folder } = note;
  return { title, text, folder, isProtected: Boolean(note.protected) };
}

function remember(note: NoteRecord, inputs: FieldInputs, normalizedText: string): SearchEntry {
  const searchText = [searchNormalize(htmlOf(inputs.title)), searchNormalize(inputs.folder), normalizedText].join('\n');
  const entry: SearchEntry = { searchText, hasImage: hasImageTag(htmlOf(inputs.text)), ...inputs };
  searches.set(note, entry);
  return entry;
}

export function noteSearchFields(note: NoteRecord): NoteSearchFields {
  const cached = madeSearchFields(note);
  if (cached) return cached;
  const inputs = inputsOf(note);
  return remember(note, inputs, inputs.isProtected ? '' : searchNormalize(htmlToText(htmlOf(inputs.text))));
}

/** A note's text longer than this is made a piece of about this size at a time: each well under a frame. */
const FIELDS_PIECE = 256 * 1024;

/** Whether the note's fields are made a piece at a time, over several tasks. */
export function isLong(note: NoteRecord): boolean {
  return !note.protected && htmlOf(note.text).length > FIELDS_PIECE;
}

/** A long note's fields a piece at a time; made again from the start when the note changes between pieces. */
function* searchFieldsInPieces(note: NoteRecord): Generator<void, NoteSearchFields, void> {
  for (;;) {
    if (!isLong(note)) return noteSearchFields(note);
    const inputs = inputsOf(note);
    const pieces = searchTextInPieces(htmlOf(inputs.text), FIELDS_PIECE);
    // The fields are put together in a step of their own: that copies the whole text once more.
    for (let piece = pieces.next(); ; piece = pieces.next()) {
      yield;
      if (!fieldsMatchNote(inputs, note)) break;
      if (piece.done) return remember(note, inputs, piece.value);
    }
  }
}

const making = new WeakMap<NoteRecord, Generator<void, NoteSearchFields, void>>();

/**
 * One short step towards the note's search fields: the fields once they are
 * made, or undefined while a long note's are still being made. A short note
 * is made in one step. What a step makes is kept for the next one, whoever
 * takes it.
 */
export function stepSearchFields(note: NoteRecord): NoteSearchFields | undefined {
  const cached = madeSearchFields(note);
  if (cached || !isLong(note)) {
    making.delete(note);
    return cached ?? noteSearchFields(note);
  }
  let steps = making.get(note);
  if (steps === undefined) making.set(note, (steps = searchFieldsInPieces(note)));
  const step = steps.next();
  if (!step.done) return undefined;
  making.delete(note);
  return step.value;
}
