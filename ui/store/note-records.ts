/**
 * The note and folder records every part of the page exchanges, and the rules
 * every writer applies to them. Records are plain JSON objects; keys this file
 * does not know travel along unchanged.
 */

export interface NoteRecord {
  id: string;
  title: string;
  text: string;
  last_modified: number;
  base_version?: number;
  folder?: string;
  folder_id?: string | null;
  favorite?: boolean;
  pinned?: boolean;
  protected?: boolean;
  auto_wipe?: boolean;
  deleted?: boolean;
  local_revision_id?: string;
  local_revision_parents?: string[];
  checksum_hmac?: string;
  edit_session?: string;
  [extra: string]: unknown;
}

export interface FolderRecord {
  id: string;
  name: string;
  last_modified: number;
  deleted?: boolean;
  [extra: string]: unknown;
}

export interface RevisionLineage {
  local_revision_id: string;
  local_revision_parents: string[];
}

/** How many earlier local revisions a note remembers. */
export const MAX_REVISION_PARENTS = 128;

type LooseRecord = Record<string, unknown>;

export function normalizeNote(record?: unknown): NoteRecord {
  const source: LooseRecord = isObject(record) ? record : {};
  const folder = source['folder'];
  const folderId = source['folder_id'];
  const trimmedId = typeof folderId === 'string' ? folderId.trim() : '';
  return {
    ...source,
    favorite: Boolean(source['favorite']),
    pinned: Boolean(source['pinned']),
    folder: typeof folder === 'string' ? folder.trim() : folder == null ? '' : (folder as string),
    folder_id: trimmedId === '' ? null : trimmedId,
  } as NoteRecord;
}

export function normalizeNotes(value: unknown): NoteRecord[] {
  return Array.isArray(value) ? value.map((note) => normalizeNote(note)) : [];
}

/**
 * A `last_modified` strictly above every given note's, and never below the
 * clock, so a note's version keeps rising even when the clock went back.
 */
export function nextLastModified(notes: readonly unknown[] = [], now: number = Date.now()): number {
  let next = now;
  for (const note of notes) {
    const version = Number(isObject(note) ? note['last_modified'] : undefined);
    if (Number.isSafeInteger(version) && version >= 0 && version + 1 > next) {
      next = version + 1;
    }
  }
  return next;
}

export function newRevisionLineage(note: unknown, uuid: () => string = newUuid): RevisionLineage {
  const source: LooseRecord = isObject(note) ? note : {};
  const earlier = Array.isArray(source['local_revision_parents']) ? source['local_revision_parents'] : [];
  const parents: string[] = [];
  for (const candidate of [source['local_revision_id'], ...earlier]) {
    if (typeof candidate === 'string' && candidate !== '' && !parents.includes(candidate)) {
      parents.push(candidate);
      if (parents.length === MAX_REVISION_PARENTS) break;
    }
  }
  return { local_revision_id: uuid(), local_revision_parents: parents };
}

export function newUuid(random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The identity a record is known by in a list: its id as trimmed text. */
export function recordIdentity(record: unknown): string {
  const id = isObject(record) ? record['id'] : undefined;
  return (typeof id === 'string' ? id : String(id ?? '')).trim();
}

/**
 * One record per identity, in the order identities first appear; a later
 * record replaces an earlier one when its version is at least as new.
 */
export function dedupeRecords<T>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const kept = new Map<string, unknown>();
  for (const record of list) {
    const identity = recordIdentity(record);
    if (identity === '') continue;
    const previous = kept.get(identity);
    if (previous === undefined || recordVersion(record) >= recordVersion(previous)) {
      kept.set(identity, record);
    }
  }
  return [...kept.values()] as T[];
}

/** A record's version: its `last_modified` as a number, absent counting as 0. */
export function recordVersion(record: unknown): number {
  return Number((isObject(record) ? record['last_modified'] : undefined) ?? 0);
}

function isObject(value: unknown): value is LooseRecord {
  return typeof value === 'object' && value !== null;
}
