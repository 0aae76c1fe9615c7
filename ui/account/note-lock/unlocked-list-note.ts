import { NoteRecord } from '../../store/note-records';
import { openNoteContent } from './note-content-seal';

const IMAGE_TAG = /<img\b[^>]*>/gi;
/** A row shows the opening of a note's text; a long note is not read whole for it. */
const SHOWN_TEXT_LENGTH = 8192;

interface Opened {
  note: NoteRecord;
  password: string;
  copy: NoteRecord | null;
}

/**
 * The notes list as shown while the open protected note is unlocked: that one
 * note's title and text opened with its password, marked `isDescripted`, and
 * every other protected note as stored. The copy is for display only: it
 * carries the opening of the text without images, so that no thumbnail of a
 * protected note is drawn.
 */
export class UnlockedListNote {
  private opened: Opened | null = null;

  /** The list to show, at once when the open note was opened before, else once it is. */
  display(
    notes: readonly NoteRecord[],
    openId: string | null,
    password: string | null,
  ): readonly NoteRecord[] | Promise<readonly NoteRecord[]> {
    const index = password === null || openId === null ? -1 : notes.findIndex((note) => note.id === openId);
    const note = notes[index];
    if (!note?.protected || password === null) return notes;
    const known = this.opened;
    if (known && known.password === password && sameSealed(known.note, note))
      return substitute(notes, index, known.copy);
    return this.open(note, password).then((copy) => substitute(notes, index, copy));
  }

  private async open(note: NoteRecord, password: string): Promise<NoteRecord | null> {
    const content = await openNoteContent(note, password);
    const copy = content && {
      ...note,
      title: content.title,
      text: content.text
        .replace(IMAGE_TAG, '')
        .slice(0, SHOWN_TEXT_LENGTH)
        .replace(/<[^>]*$/, ''),
      isDescripted: true,
    };
    this.opened = { note, password, copy };
    return copy;
  }
}

function sameSealed(a: NoteRecord, b: NoteRecord): boolean {
  return a.id === b.id && a.text === b.text && a.title === b.title;
}

/** A copy of the list with the note at `index` shown opened; unchanged when it does not open. */
function substitute(notes: readonly NoteRecord[], index: number, copy: NoteRecord | null): readonly NoteRecord[] {
  if (!copy) return notes;
  const shown = notes.slice();
  shown[index] = { ...notes[index], ...copy };
  return shown;
}
