import { formatDate } from '../../settings/i18n/languages';
import { NoteRecord, newRevisionLineage, nextLastModified } from '../../store/note-records';

/** How a note saved without a title is named: the time of the save. */
export const DATE_TITLE_FORMAT: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

export interface NoteContent {
  id: string;
  /** Body HTML as stored: plaintext, or sealed under the note's own password. */
  text: string;
  title: string;
}

/**
 * The record a save stores: the content, the flags and folder of the note being
 * edited, a new version and revision. Other fields of the old record are not carried.
 */
export function savedNoteRecord(
  current: NoteRecord | null,
  content: NoteContent,
  now: number = Date.now(),
): NoteRecord {
  const record: NoteRecord = {
    ...newRevisionLineage(current),
    id: content.id,
    title: content.title !== '' ? content.title : formatDate(now, DATE_TITLE_FORMAT),
    last_modified: nextLastModified(current ? [current] : [], now),
    text: content.text === '' ? ' ' : content.text,
    protected: current?.protected ?? false,
    auto_wipe: current?.auto_wipe ?? true,
    favorite: Boolean(current?.favorite),
    pinned: Boolean(current?.pinned),
    folder: typeof current?.folder === 'string' ? current.folder.trim() : '',
    folder_id: current?.folder_id ?? null,
  };
  if (current && current.base_version !== undefined) record.base_version = current.base_version;
  return record;
}
