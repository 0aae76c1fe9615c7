import { NoteRecord } from '../../store/note-records';
import { noteDisplay } from './note-search-fields';

/** A protected note that is not open decrypted shows neither its title nor its text. */
export function isLockedForDisplay(note: NoteRecord): boolean {
  return note.protected === true && note['isDescripted'] !== true;
}

/** The heading a note is listed under, with the texts for a locked or an untitled note. */
export function noteHeading(note: NoteRecord, text: (key: string) => string): string {
  if (isLockedForDisplay(note)) return text('uiLockedNote');
  return noteDisplay(note).heading || text('uiUntitledNote');
}
