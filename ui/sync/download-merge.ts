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

/** What the server's notes change here: only the notes that differ, and the notes to remove. */
export interface NoteChanges {
  /** New records of the notes the server changed, by id; notes the server holds as they are here are absent. */
  upserts: Map<string, NoteRecord>;
  /** The server notes taken, tombstones included, for the store to settle its pending changes with. */
  taken: NoteRecord[];
  /** Notes the server deleted that are removed here. */
  deletedIds: Set<string>;
  /** Server notes that could not be opened and were left as they are here. */
  unreadable: number;
  /** Server notes the local side held back: once it lets go, their server copies must be read again. */
  heldBack: string[];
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
 * Opens the notes of each download page as it arrives, a few at a time, while the next page downloads; the
 * merge then finds them opened. The opener is made at the first page with notes in it, so a download that
 * brings none needs no key.
 */
export class OpenAhead {
  private readonly results = new WeakMap<WireNote, ReturnType<NoteOpener>>();
  private chain: Promise<unknown> = Promise.resolve();
  private opener: Promise<NoteOpener | null> | null = null;

  constructor(private readonly makeOpener: () => Promise<NoteOpener | null>) {}

  /** Starts opening the live notes of a page behind those of the pages before it. */
  add(notes: readonly WireNote[]): void {
    const live = notes.filter((note) => note.deleted !== true);
    if (live.length === 0) return;
    const ready = this.openerReady();
    this.chain = this.chain.then(async () => {
      const open = await ready;
      if (!open) return;
      await openAll(live, (note) => {
        const result = open(note).catch(() => null);
        this.results.set(note, result);
        return result;
      });
    });
  }

  /** The opened text and title of a note, once the pages before have been opened; opened now when no page brought it. */
  readonly open: NoteOpener = async (note) => {
    await this.chain.catch(() => undefined);
    const opened = this.results.get(note);
    if (opened) return opened;
    const open = await this.openerReady();
    return open ? open(note).catch(() => null) : null;
  };

  /** The opener, made once; null when there is no key to open notes with. */
  openerReady(): Promise<NoteOpener | null> {
    this.opener ??= this.makeOpener().catch(() => null);
    return this.opener;
  }
}

/**
 * Merges the downloaded notes into the local ones, which it never changes. A tombstone removes the note here,
 * unless an edit of it has not reached the server (that edit then meets the deletion as a conflict). A note the
 * local side holds back is skipped; one that cannot be opened is skipped and counted; otherwise the server copy
 * wins when it is at least as new, keeping the local lineage only when it is the same version with the same
 * content. A note that comes out as it is here is no change.
 */
export async function mergeServerNotes(
  server: readonly WireNote[],
  local: readonly NoteRecord[],
  folderNames: ReadonlyMap<string, string>,
  rules: LocalRules,
  open: NoteOpener,
): Promise<NoteChanges> {
  const wanted = new Set<string>();
  const downloaded = dedupeRecords<WireNote>(server);
  for (const note of downloaded) wanted.add(note.id);
  // Only the local notes the server sent are looked at.
  const index = new Map<string, NoteRecord>();
  for (const note of local) {
    if (typeof note?.id === 'string' && wanted.has(note.id)) index.set(note.id, note);
  }
  const changes: NoteChanges = { upserts: new Map(), taken: [], deletedIds: new Set(), unreadable: 0, heldBack: [] };
  const toOpen: WireNote[] = [];
  for (const note of downloaded) {
    if (!isVersion(note.last_modified)) {
      changes.unreadable++;
      continue;
    }
    if (note.deleted === true ? rules.hasUnsentEdit(note.id) : rules.ignores(note as unknown as NoteRecord)) {
      changes.heldBack.push(note.id);
    } else if (note.deleted === true) {
      changes.deletedIds.add(note.id);
      changes.taken.push(note as unknown as NoteRecord);
    } else {
      toOpen.push(note);
    }
  }
  const opened = await openAll(toOpen, open);
  toOpen.forEach((note, position) => {
    const plain = opened[position];
    if (!plain) {
      changes.unreadable++;
      return;
    }
    const known = index.get(note.id);
    if (known && note.last_modified < recordVersion(known)) return;
    const merged = serverRecord(note, plain, folderNames, known);
    changes.taken.push(merged);
    const entry = { ...(known && normalizeNote(known)), ...merged };
    // Another version drops the local lineage, whatever the local copy carried.
    if (merged.local_revision_id === undefined) delete entry.local_revision_id;
    if (!known || !sameRecord(known, entry)) changes.upserts.set(note.id, entry);
  });
  return changes;
}

/** The server note as a local record, opened; the local lineage kept only for the same version and content. */
function serverRecord(
  note: WireNote,
  plain: { text: string; title: string },
  folderNames: ReadonlyMap<string, string>,
  known: NoteRecord | undefined,
): NoteRecord {
  const folderId = folderIdOf(note.folder_id);
  const merged: NoteRecord = {
    ...(note as unknown as NoteRecord),
    text: plain.text,
    title: plain.title,
    favorite: note.favorite === true,
    pinned: note.pinned === true,
    folder:
      (folderId ? folderNames.get(folderId) : undefined) ?? (typeof note.folder === 'string' ? note.folder : '').trim(),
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
  return merged;
}

/** Whether two records hold the same fields with the same values. */
function sameRecord(a: NoteRecord, b: NoteRecord): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  return keys.every((key) => key in y && (x[key] === y[key] || JSON.stringify(x[key]) === JSON.stringify(y[key])));
}

/**
 * The list to store: the local notes as they are now, with the changed notes in their places (unless the local
 * copy became strictly newer meanwhile), new notes at the end, removed notes left out. Null when that is the list
 * as it is: nothing needs to be written.
 */
export function applyNoteChanges(
  localNow: readonly NoteRecord[],
  changes: Pick<NoteChanges, 'upserts' | 'deletedIds'>,
  deletePending: (id: string) => boolean,
): NoteRecord[] | null {
  if (changes.upserts.size === 0 && changes.deletedIds.size === 0) return null;
  const placed = new Set<string>();
  let changed = false;
  const result: NoteRecord[] = [];
  for (const note of localNow) {
    const id = typeof note?.id === 'string' ? note.id : null;
    if (id !== null && changes.deletedIds.has(id)) {
      changed = true;
      continue;
    }
    const update = id !== null ? changes.upserts.get(id) : undefined;
    if (update === undefined) {
      result.push(note);
      continue;
    }
    placed.add(id!);
    if (recordVersion(note) > recordVersion(update)) result.push(note);
    else {
      result.push(update);
      changed = true;
    }
  }
  for (const [id, note] of changes.upserts) {
    if (placed.has(id) || changes.deletedIds.has(id) || deletePending(id)) continue;
    result.push(note);
    changed = true;
  }
  return changed ? result : null;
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
