import { currentLanguage } from '../../settings/i18n/languages';
import { FolderRecord, NoteRecord, newUuid } from '../../store/note-records';

export type FolderSortMode = 'asc' | 'desc' | 'manual';

export interface FolderOrdering {
  mode: FolderSortMode;
  ids: string[];
}

export const FOLDER_ORDER_KEY = 'tavrineNotesFolderOrder';
export const ALL_FOLDERS = '__all__';

/** The stored folder list as records: unreadable entries dropped, ids and names cleaned. */
export function storedFolderRecords(parsed: unknown, now: number = Date.now()): FolderRecord[] {
  if (!Array.isArray(parsed)) return [];
  const folders: FolderRecord[] = [];
  for (const entry of parsed) {
    const source = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const id = typeof source['id'] === 'string' && source['id'].trim() !== '' ? source['id'].trim() : newUuid();
    const name = typeof source['name'] === 'string' ? source['name'].trim() : '';
    const modified = Number(source['last_modified']);
    const folder: FolderRecord = {
      id,
      name,
      last_modified: source['last_modified'] != null && Number.isFinite(modified) ? modified : now,
      deleted: Boolean(source['deleted']),
    };
    if (folder.name !== '' || folder.deleted) folders.push(folder);
  }
  return folders;
}

/** Of the folders only notes name, the id of the first note in the list that names each. */
const namedFirstBy = new WeakMap<FolderRecord, string>();

/** The id of the first note that names this folder, for one that only notes name; undefined for a stored folder. */
export function folderNamedBy(folder: FolderRecord): string | undefined {
  return namedFirstBy.get(folder);
}

/** The key under which a folder name is one folder: trimmed, case ignored; empty for none. */
export function folderKey(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

/**
 * The folder a note names that the stored list lacks, as the first such note makes it; its id is the note's
 * folder id, else the one given, else a new one.
 */
export function folderNamedByNote(note: NoteRecord, now: number, otherwise?: string): FolderRecord {
  const given = typeof note.folder_id === 'string' ? note.folder_id.trim() : '';
  const id = given !== '' ? given : (otherwise ?? newUuid());
  const modified = Number(note.last_modified);
  const folder: FolderRecord = {
    id,
    name: typeof note.folder === 'string' ? note.folder.trim() : '',
    last_modified: Number.isFinite(modified) ? modified : now,
    deleted: false,
  };
  namedFirstBy.set(folder, note.id);
  return folder;
}

/**
 * The folders shown for a notes list: every live stored folder, plus the folders
 * that notes name but the stored list lacks; one per name, case ignored.
 */
export function foldersForNotes(
  stored: readonly FolderRecord[],
  notes: readonly NoteRecord[],
  ordering: FolderOrdering,
  now: number = Date.now(),
): FolderRecord[] {
  const byName = new Map<string, FolderRecord>();
  for (const folder of stored) {
    if (!folder.deleted && folder.name !== '') byName.set(folder.name.toLowerCase(), folder);
  }
  // Notes share a few folder names: each is looked at once.
  const seen = new Set<unknown>();
  for (const note of notes) {
    if (seen.has(note.folder)) continue;
    seen.add(note.folder);
    const key = folderKey(note.folder);
    if (key === '' || byName.has(key)) continue;
    byName.set(key, folderNamedByNote(note, now));
  }
  return orderFolders([...byName.values()], ordering);
}

const collators = new Map<string, Intl.Collator>();

function folderCollator(): Intl.Collator {
  const language = currentLanguage();
  let collator = collators.get(language);
  if (!collator) {
    collator = new Intl.Collator(language, { numeric: true, sensitivity: 'base' });
    collators.set(language, collator);
  }
  return collator;
}

export function compareFolderNames(a: string, b: string): number {
  return folderCollator().compare(a, b);
}

/** A sorted copy; the given list is never changed. */
export function orderFolders<T extends { id: string; name: string }>(
  folders: readonly T[],
  ordering: FolderOrdering,
): T[] {
  const byName = (a: T, b: T) => compareFolderNames(a.name, b.name);
  if (ordering.mode === 'desc') return [...folders].sort((a, b) => byName(b, a));
  if (ordering.mode === 'manual') {
    const position = new Map(ordering.ids.map((id, index) => [id, index]));
    return [...folders].sort((a, b) => {
      const pa = position.get(a.id) ?? Number.POSITIVE_INFINITY;
      const pb = position.get(b.id) ?? Number.POSITIVE_INFINITY;
      return pa === pb ? byName(a, b) : pa - pb;
    });
  }
  return [...folders].sort(byName);
}

export function parseFolderOrdering(raw: string | null): FolderOrdering {
  try {
    const parsed = JSON.parse(raw ?? '{}') as Record<string, unknown>;
    const mode = parsed['mode'];
    const ids = Array.isArray(parsed['ids']) ? parsed['ids'].filter((id): id is string => typeof id === 'string') : [];
    return { mode: mode === 'desc' || mode === 'manual' ? mode : 'asc', ids };
  } catch {
    return { mode: 'asc', ids: [] };
  }
}
