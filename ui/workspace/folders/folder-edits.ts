import { FolderRecord, NoteRecord, newRevisionLineage, newUuid } from '../../store/note-records';
import { ALL_FOLDERS } from './folder-list';

/** The catalog key of what is wrong with a folder name. */
export type FolderNameProblem = 'uiEnterAFolderName' | 'uiAFolderWithThisNameAlreadyExists';

/** A changed notes list and the ids of the notes that changed in it. */
export interface NotesChange {
  notes: NoteRecord[];
  changedIds: string[];
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** Why a name cannot be saved: empty once trimmed, or taken by another folder, case ignored. */
export function folderNameProblem(
  name: string,
  folders: readonly FolderRecord[],
  renamedId: string | null,
): FolderNameProblem | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'uiEnterAFolderName';
  if (folders.some((folder) => folder.id !== renamedId && sameName(folder.name, trimmed))) {
    return 'uiAFolderWithThisNameAlreadyExists';
  }
  return null;
}

/**
 * The stored list with a new folder at its end. A stored entry of the same name, a deleted
 * one included, gives the folder its id, so a folder created again is revived everywhere.
 */
export function withCreatedFolder(
  stored: readonly FolderRecord[],
  name: string,
  time: number,
): { stored: FolderRecord[]; folder: FolderRecord } {
  const id = stored.find((entry) => sameName(entry.name, name))?.id ?? newUuid();
  const folder: FolderRecord = { id, name, last_modified: time, deleted: false };
  return { stored: [...stored.filter((entry) => entry.id !== id), folder], folder };
}

// Thousands of notes can change at once; the platform's own UUIDs are the quickest.
const revisionId = () => crypto.randomUUID();

function changed(note: NoteRecord, fields: Partial<NoteRecord>, time: number): NoteRecord {
  // Object.assign rather than spreads: the page's build turns spreads into a helper that is slow on thousands of notes.
  return Object.assign({}, note, newRevisionLineage(note, revisionId), fields, { last_modified: time });
}

/** Applies `change` to the notes it picks, keeping every other note as it is. */
function changeNotes(
  notes: readonly NoteRecord[],
  picks: (note: NoteRecord) => boolean,
  fields: Partial<NoteRecord>,
  time: number,
): NotesChange {
  const changedIds: string[] = [];
  const next = notes.map((note) => {
    if (!picks(note)) return note;
    changedIds.push(note.id);
    return changed(note, fields, time);
  });
  return { notes: next, changedIds };
}

/**
 * The stored list after a rename: the sidebar's folders, the renamed one with its new name, so that
 * folders only notes named are stored from now on. Tombstones of folders no longer shown stay,
 * so that a deletion not yet uploaded still reaches the other devices.
 */
export function foldersAfterRename(
  stored: readonly FolderRecord[],
  sidebar: readonly FolderRecord[],
  id: string,
  newName: string,
  time: number,
): FolderRecord[] {
  const folders = sidebar.map((folder) =>
    folder.id === id ? { ...folder, name: newName, last_modified: time, deleted: false } : folder,
  );
  const shownIds = new Set(folders.map((folder) => folder.id));
  const shownNames = new Set(folders.map((folder) => folder.name.toLowerCase()));
  const tombstones = stored.filter(
    (entry) => entry.deleted && !shownIds.has(entry.id) && !shownNames.has(entry.name.toLowerCase()),
  );
  return [...folders, ...tombstones];
}

/** The notes after a rename: those filed by the folder's id or its old name take the new name. */
export function notesAfterRename(
  notes: readonly NoteRecord[],
  folder: FolderRecord,
  newName: string,
  time: number,
): NotesChange {
  return changeNotes(
    notes,
    (note) => note.folder_id === folder.id || note.folder === folder.name,
    { folder: newName, folder_id: folder.id },
    time,
  );
}

/** The notes after their folder was deleted: they stay, in no folder. */
export function notesAfterFolderDelete(notes: readonly NoteRecord[], name: string, time: number): NotesChange {
  return changeNotes(notes, (note) => note.folder === name, { folder: '', folder_id: null }, time);
}

/** The stored list after a delete: entries of that name replaced by one tombstone, which tells other devices. */
export function withFolderTombstone(
  stored: readonly FolderRecord[],
  sidebar: readonly FolderRecord[],
  name: string,
  time: number,
): FolderRecord[] {
  const key = name.trim().toLowerCase();
  const id = sidebar.find((folder) => folder.name.trim().toLowerCase() === key)?.id ?? newUuid();
  return [
    ...stored.filter((entry) => entry.name.toLowerCase() !== name.toLowerCase()),
    { id, name, last_modified: time, deleted: true },
  ];
}

/**
 * The notes after moving the listed ones into a folder (ALL_FOLDERS: out of any folder).
 * Deleted notes and notes already there stay as they are.
 */
export function notesMovedToFolder(
  notes: readonly NoteRecord[],
  ids: readonly string[],
  folderName: string,
  sidebar: readonly FolderRecord[],
  time: number,
): NotesChange {
  const name = folderName === ALL_FOLDERS ? '' : folderName.trim();
  const id = name === '' ? null : (sidebar.find((folder) => folder.name === name)?.id ?? null);
  const listed = new Set(ids);
  const alreadyThere = (note: NoteRecord) =>
    (note.folder ?? '') === name && ((typeof note.folder_id === 'string' ? note.folder_id.trim() : '') || null) === id;
  return changeNotes(
    notes,
    (note) => listed.has(note.id) && !note.deleted && !alreadyThere(note),
    { folder: name, folder_id: id },
    time,
  );
}

/**
 * The folder ids in their new order after dropping one folder before or after another;
 * null when nothing moves.
 */
export function reorderedFolderIds(
  order: readonly { id: string }[],
  draggedId: string,
  targetId: string,
  after: boolean,
): string[] | null {
  const ids = order.map((folder) => folder.id);
  if (draggedId === targetId || !ids.includes(draggedId) || !ids.includes(targetId)) return null;
  const rest = ids.filter((id) => id !== draggedId);
  rest.splice(rest.indexOf(targetId) + (after ? 1 : 0), 0, draggedId);
  return rest;
}
