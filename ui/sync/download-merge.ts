// The sync engine's merge of the server's notes and folders into the local lists, apart from any storage.
import { FolderRecord, NoteRecord, dedupeRecords, normalizeNote, recordVersion } from '../store/note-records';
import { WireNote } from './sync-payloads';
import { folderIdOf } from './wire-records';

/** The opened text and title of a server note, or null when they cannot be opened. */
export type NoteOpener = (note: WireNote) => Promise<{ text: string; title: string } | null>;

/** What the local side says about one server note. */
export interface LocalRules {
  /** A newer local change, or a local delete, of the note is waiting: the server copy is not taken. */
  ignores(server: NoteRecord): boolean;
  /** An edit of the note here has not reached the server: a deletion from elsewhere must not take it. */
  hasUnsentEdit(id: string): boolean;
}

export interface MergedNotes {
  /** The local notes with the server's taken in, deleted ones left out. */
  notes: NoteRecord[];
  /** The server notes taken, tombstones included, for the store to settle its pending changes with. */
  taken: NoteRecord[];
  /** Notes the server deleted that are removed here. */
  deletedIds: Set<string>;
  /** Server notes that could not be opened and were left as they are here. */
  unreadable: number;
}

const OPEN_AT_ONCE = 64;

const isVersion = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;

/** Opens the notes, a few at a time; each result in the notes' order. */
async function openAll(notes: readonly WireNote[], open: NoteOpener) {
  const opened: ({ text: string; title: string } | null)[] = new Array(notes.length);
  for (let start = 0; start < notes.length; start += OPEN_AT_ONCE) {
    const slice = notes.slice(start, start + OPEN_AT_ONCE);
    const results = await Promise.all(slice.map((note) => open(note).catch(() => null)));
    results.forEach((result, index) => (opened[start + index] = result));
  }
  return opened;
}

/**
 * Merges the downloaded notes into the local ones (which it never changes; the notes it takes are new
 * objects, the others stay the same objects in the same order). A tombstone removes the note here, unless an edit of it
 * has not reached the server (that edit then meets the deletion as a conflict). A note the local side holds
 * back is skipped; one that cannot be opened is skipped and counted; otherwise the server copy wins when it
 * is at least as new, keeping the local lineage only when it is the same version with the same content.
 */
export async function mergeServerNotes(
  server: readonly WireNote[],
  local: readonly NoteRecord[],
  folderNames: ReadonlyMap<string, string>,
  rules: LocalRules,
  open: NoteOpener,
): Promise<MergedNotes> {
  // The local notes are kept as they are, in their order: a sync that changes few notes rewrites few of them.
  const index = new Map<string, NoteRecord>();
  for (const note of local) {
    if (typeof note?.id === 'string') index.set(note.id, note);
  }
  const taken: NoteRecord[] = [];
  const deletedIds = new Set<string>();
  const toOpen: WireNote[] = [];
  let unreadable = 0;
  for (const note of dedupeRecords<WireNote>(server)) {
    if (!isVersion(note.last_modified)) {
      unreadable++;
      continue;
    }
    const record = note as unknown as NoteRecord;
    if (note.deleted === true) {
      if (rules.hasUnsentEdit(note.id)) continue;
      index.delete(note.id);
      deletedIds.add(note.id);
      taken.push(record);
    } else if (!rules.ignores(record)) {
      toOpen.push(note);
    }
  }
  const opened = await openAll(toOpen, open);
  toOpen.forEach((note, position) => {
    const plain = opened[position];
    if (!plain) {
      unreadable++;
      return;
    }
    const known = index.get(note.id);
    const folderId = folderIdOf(note.folder_id);
    const merged: NoteRecord = {
      ...(note as unknown as NoteRecord),
      text: plain.text,
      title: plain.title,
      favorite: note.favorite === true,
      pinned: note.pinned === true,
      folder:
        (folderId ? folderNames.get(folderId) : undefined) ??
        (typeof note.folder === 'string' ? note.folder : '').trim(),
      folder_id: folderId,
    };
    const sameVersion =
      known !== undefined &&
      recordVersion(known) === note.last_modified &&
      known.text === plain.text &&
      (known.title ?? '') === plain.title;
    delete merged.local_revision_id;
    merged.local_revision_parents = [];
    if (sameVersion) {
      if (known.local_revision_id !== undefined) merged.local_revision_id = known.local_revision_id;
      merged.local_revision_parents = known.local_revision_parents ?? [];
    }
    if (!known || note.last_modified >= recordVersion(known)) {
      const entry = { ...(known && normalizeNote(known)), ...merged };
      // Another version drops the local lineage, whatever the local copy carried.
      if (merged.local_revision_id === undefined) delete entry.local_revision_id;
      index.set(note.id, entry);
      taken.push(merged);
    }
  });
  const notes = dedupeRecords<NoteRecord>([...index.values()].filter((note) => note.deleted !== true));
  return { notes, taken, deletedIds, unreadable };
}

/**
 * The list to store: the merged notes, with every local note that changed since it was read and is now
 * strictly newer; notes deleted on the server, deleted notes and notes with a pending local delete left out.
 */
export function finalNotes(
  merged: readonly NoteRecord[],
  localNow: readonly NoteRecord[],
  deletedIds: ReadonlySet<string>,
  deletePending: (id: string) => boolean,
): NoteRecord[] {
  const result = new Map(merged.map((note) => [note.id, note]));
  for (const note of localNow) {
    if (typeof note?.id !== 'string' || deletedIds.has(note.id)) continue;
    const kept = result.get(note.id);
    if (!kept || recordVersion(note) > recordVersion(kept)) result.set(note.id, note);
  }
  return dedupeRecords<NoteRecord>(
    [...result.values()].filter((note) => note.deleted !== true && !deletePending(note.id)),
  );
}

/** A folder's key in a list: its id, or its name for folders without one. */
function folderKey(folder: Record<string, unknown>): string {
  const id = folderIdOf(folder['id']);
  return (
    id ??
    `name:${String(folder['name'] ?? '')
      .trim()
      .toLowerCase()}`
  );
}

/**
 * Folders merged by version: `incoming` replaces the folder of the same key in `base` when there is none or
 * it is at least as new (`strict`: only when strictly newer).
 */
export function mergeFolders(
  base: readonly Record<string, unknown>[],
  incoming: readonly Record<string, unknown>[],
  strict: boolean,
): FolderRecord[] {
  const byKey = new Map<string, FolderRecord>();
  for (const folder of base) {
    if (typeof folder === 'object' && folder !== null) byKey.set(folderKey(folder), folder as FolderRecord);
  }
  for (const folder of incoming) {
    const key = folderKey(folder);
    const kept = byKey.get(key);
    const newer = strict ? recordVersion(folder) > recordVersion(kept) : recordVersion(folder) >= recordVersion(kept);
    if (!kept || newer) byKey.set(key, folder as FolderRecord);
  }
  return [...byKey.values()];
}
