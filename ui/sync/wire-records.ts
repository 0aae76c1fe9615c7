// Local records to wire records and back: the pure half of the Notes API client.
import type { ChecksumNote } from '../account/keys/sync-content-crypto';
import {
  FolderRecord,
  MAX_REVISION_PARENTS,
  NoteRecord,
  dedupeRecords,
  normalizeNote,
  normalizeNotes,
} from '../store/note-records';
import { schemaSafeNote } from './schema-safe-records';
import { NotesRequestError } from './sync-errors';
import { LocalLineage, WireFolder, WireNote } from './sync-payloads';

/** Seals what a note and a folder carry readable; the Notes key service does it. */
export interface RecordSealer {
  sealNote(
    note: ChecksumNote,
    folderId: string | null,
    folderName: string,
  ): Promise<{ text: string; title: string; folder: string; checksum_hmac: string }>;
  sealFolderName(folderId: string, name: string, deleted?: boolean): Promise<string>;
}

/** Opens a sealed name bound to `associatedData`; anything that is not a sealed name comes back trimmed. */
export type NameOpener = (text: string, associatedData: string) => Promise<string>;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/** A folder id as records keep it: trimmed text, or null when there is none. */
export const folderIdOf = (value: unknown): string | null => trimmed(value) || null;

/**
 * The folders of an upload with their names sealed: ids kept (a new one when missing), an empty name for a
 * deleted folder, unnamed live folders left out, one record per id. Also the ids by lower-cased name.
 */
export async function wireFolders(
  folders: unknown,
  sealer: RecordSealer,
  now: number,
  uuid: () => string,
): Promise<{ folders: WireFolder[]; idsByName: Map<string, string> }> {
  const withIds = (Array.isArray(folders) ? folders : []).filter(isObject).map((folder) => ({
    ...folder,
    id: trimmed(folder['id']) || uuid(),
  }));
  const wire: WireFolder[] = [];
  const idsByName = new Map<string, string>();
  for (const folder of dedupeRecords<FolderRecord>(withIds)) {
    const deleted = folder.deleted === true;
    const name = trimmed(folder.name);
    if (!deleted && name === '') continue;
    const lastModified = Number(folder.last_modified);
    wire.push({
      id: folder.id,
      name: await sealer.sealFolderName(folder.id, name, deleted),
      last_modified: Number.isFinite(lastModified) ? lastModified : now,
      deleted,
    });
    if (!deleted && !idsByName.has(name.toLowerCase())) idsByName.set(name.toLowerCase(), folder.id);
  }
  return { folders: wire, idsByName };
}

/**
 * The notes of an upload: normalised, one per id, made schema-safe, then sealed with their checksum over what
 * is sent. A note without a folder id takes the id of the upload's folder of the same name (any letter case).
 * Also the local lineage of every note that has one.
 */
export async function wireNotes(
  notes: unknown,
  idsByName: ReadonlyMap<string, string>,
  sealer: RecordSealer,
  editSession: string,
): Promise<{ notes: WireNote[]; lineage: Record<string, LocalLineage> }> {
  const wire: WireNote[] = [];
  const lineage: Record<string, LocalLineage> = {};
  for (const note of dedupeRecords<NoteRecord>(normalizeNotes(notes))) {
    const safe = schemaSafeNote(note);
    const folderName = trimmed(safe.folder);
    const folderId = folderIdOf(safe.folder_id) ?? idsByName.get(folderName.toLowerCase()) ?? null;
    const sealed = await sealer.sealNote(safe, folderId, folderName);
    const {
      checksum_hmac: _oldChecksum,
      local_revision_id: revisionId,
      local_revision_parents: parents,
      ...carried
    } = safe;
    wire.push({ ...carried, ...sealed, folder_id: folderId, edit_session: editSession });
    if (typeof revisionId === 'string' && revisionId !== '') {
      const strings = Array.isArray(parents) ? parents.filter((parent) => typeof parent === 'string') : [];
      lineage[safe.id] = { revisionId, parents: strings.slice(0, MAX_REVISION_PARENTS) };
    }
  }
  return { notes: wire, lineage };
}

/** A download answer as the engine takes it: folder names opened, note text and title still sealed. */
export interface PreparedDownload {
  notes: WireNote[];
  folders: FolderRecord[];
  has_more: boolean;
  watermark: number;
}

/**
 * Checks the shape of a download answer and prepares it. An answer that is not an object with lists of
 * notes and folders, holds more notes than asked for, or carries a watermark that is no whole number, is
 * refused (as a malformed answer); elements that are not records with an id are left out.
 */
export async function prepareDownload(answer: unknown, limit: number, open: NameOpener): Promise<PreparedDownload> {
  if (!isObject(answer) || !Array.isArray(answer['notes']) || !Array.isArray(answer['folders'])) {
    throw new NotesRequestError(null);
  }
  const watermark = answer['watermark'];
  if (answer['notes'].length > limit || !Number.isSafeInteger(watermark) || (watermark as number) < 0) {
    throw new NotesRequestError(null);
  }
  const liveNames = new Map<string, string>();
  const folders: FolderRecord[] = [];
  for (const folder of dedupeRecords<Record<string, unknown>>(answer['folders'].filter(isObject))) {
    const id = trimmed(folder['id']);
    const deleted = folder['deleted'] === true;
    const name = deleted ? '' : await open(trimmed(folder['name']), `${id}#folder-name`);
    const lastModified = Number(folder['last_modified'] ?? 0);
    folders.push({ id, name, last_modified: Number.isFinite(lastModified) ? lastModified : 0, deleted });
    if (!deleted && name) liveNames.set(id, name);
  }
  const records = answer['notes'].filter((note) => isObject(note) && typeof note['id'] === 'string');
  const notes: WireNote[] = [];
  for (const note of dedupeRecords<NoteRecord>(normalizeNotes(records))) {
    const version = Number(note.last_modified ?? 0);
    const folderId = folderIdOf(note.folder_id);
    const live = folderId ? (liveNames.get(folderId) ?? '') : '';
    const legacy = trimmed(note.folder);
    const bound = `${folderId ?? `${note.id}#folder`}#folder-name`;
    const folder = legacy ? (await openOrEmpty(open, legacy, bound)) || live : live;
    notes.push({ ...(note as unknown as WireNote), base_version: version, folder_id: folderId, folder });
  }
  return { notes, folders, has_more: answer['has_more'] === true, watermark: watermark as number };
}

/** A download answer without a note or a folder in it. */
export function isEmptyDownload(answer: unknown): boolean {
  if (!isObject(answer)) return false;
  const { notes, folders } = answer;
  return Array.isArray(notes) && notes.length === 0 && Array.isArray(folders) && folders.length === 0;
}

async function openOrEmpty(open: NameOpener, text: string, associatedData: string): Promise<string> {
  try {
    return await open(text, associatedData);
  } catch {
    return '';
  }
}

const CONFIRMED_FLAGS = ['protected', 'auto_wipe', 'deleted', 'pinned', 'favorite'] as const;

/**
 * Whether the server's copy is the note as sent: the same version; equal checksums when both carry one,
 * else equal sealed text and title; the same truth of every flag the sent note carries; the same folder id.
 */
export function serverCopyMatches(sent: WireNote, server: unknown): boolean {
  if (!isObject(server) || Number(server['last_modified']) !== Number(sent.last_modified)) return false;
  const copy = normalizeNote(server);
  if (typeof copy.checksum_hmac === 'string' && typeof sent.checksum_hmac === 'string') {
    if (copy.checksum_hmac !== sent.checksum_hmac) return false;
  } else if ((copy.text ?? '') !== (sent.text ?? '') || (copy.title ?? '') !== (sent.title ?? '')) {
    return false;
  }
  const sentNote = normalizeNote(sent);
  if (CONFIRMED_FLAGS.some((flag) => flag in sent && Boolean(sentNote[flag]) !== Boolean(copy[flag]))) return false;
  return (folderIdOf(server['folder_id']) ?? null) === (sent.folder_id ?? null);
}

/** The server copies of a read-back by id; copies of ids that were not asked for are ignored. */
export function copiesById(answer: unknown, ids: readonly string[]): Map<string, Record<string, unknown>> {
  const wanted = new Set(ids);
  const copies = new Map<string, Record<string, unknown>>();
  const notes = isObject(answer) && Array.isArray(answer['notes']) ? answer['notes'] : [];
  for (const note of notes) {
    if (isObject(note) && typeof note['id'] === 'string' && wanted.has(note['id'])) copies.set(note['id'], note);
  }
  return copies;
}
