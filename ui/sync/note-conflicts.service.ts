import { Injectable, inject } from '@angular/core';
import { currentAccessToken } from '../account/current-access-token';
import { DeviceNotesKey } from '../account/keys/device-key';
import { SecureStorageService } from '../account/secure-storage.service';
import { CLOCK } from '../platform/clock';
import { NoteRecord, newRevisionLineage, newUuid, nextLastModified } from '../store/note-records';
import { NotesListCodec } from '../store/notes-list-codec';
import { NotesService } from '../store/notes.service';
import { ContentOpener, contentOpener } from './content-opener';
import { NotesApiService } from './notes-api.service';
import { SessionPendingError } from './sync-errors';
import { NOTE_CONFLICT_RESOLVED_EVENT } from './sync-events';
import { SyncOutbox } from './sync-outbox';
import { UploadEntry, WireNote } from './sync-payloads';
import { SyncWorker } from './sync-worker';
import { folderIdOf } from './wire-records';

/** One side of a conflict as the user sees it. */
export interface NoteVersion {
  title: string;
  /** The note's HTML, or its locked text for a note with its own password. */
  text: string;
  lastModified: number;
  locked: boolean;
  /** The whole record, from which a choice is written. */
  record: NoteRecord;
}

/** Both sides of a conflict: this device's version and the server's, which another device wrote or deleted. */
export interface NoteConflict {
  id: string;
  thisDevice: NoteVersion;
  /** Null when the other device deleted the note. */
  otherDevice: NoteVersion | null;
  /** The server's version of the note (its tombstone's, when deleted). */
  serverVersion: number;
  /** The newest version of the note this device holds or has queued: every queued version up to it was shown. */
  shownVersion: number;
}

/** What the user keeps of a conflicting note. */
export type ConflictChoice = 'this-device' | 'other-device' | 'keep-deleted' | 'restore-as-new';

/** A sealed note opened into a local record, without what only the wire carries; null when it does not open. */
async function opened(note: WireNote, opener: ContentOpener): Promise<NoteRecord | null> {
  const plain = await opener.note(note);
  if (!plain) return null;
  const folderId = folderIdOf(note.folder_id);
  const folder = folderId ? await opener.folderName(String(note.folder ?? ''), folderId) : '';
  const { checksum_hmac: _checksum, edit_session: _session, ...fields } = note;
  return {
    ...(fields as unknown as NoteRecord),
    ...plain,
    folder,
    folder_id: folderId,
    last_modified: Number(note.last_modified) || 0,
  };
}

function version(record: NoteRecord): NoteVersion {
  return {
    title: typeof record.title === 'string' ? record.title : '',
    text: typeof record.text === 'string' ? record.text : '',
    lastModified: Number(record.last_modified) || 0,
    locked: record.protected === true,
    record,
  };
}

/**
 * Sync conflicts as the user resolves them: both versions of a note side by side, and the choice written
 * here, re-queued for the server, and its discarded versions taken out of the outbox. No choice drops a
 * text the user has not seen: both were shown, and either can first be kept as a note of its own.
 */
@Injectable({ providedIn: 'root' })
export class NoteConflicts {
  private readonly api = inject(NotesApiService);
  private readonly outbox = inject(SyncOutbox);
  private readonly worker = inject(SyncWorker);
  private readonly store = inject(NotesService);
  private readonly codec = inject(NotesListCodec);
  private readonly secrets = inject(SecureStorageService);
  private readonly deviceKey = inject(DeviceNotesKey);
  private readonly now = inject(CLOCK);

  /**
   * Both versions of the note: this device's (the newer of its queued version and its stored copy, which a
   * newer server copy may have replaced meanwhile) and the server's, read back.
   */
  async load(id: string): Promise<NoteConflict | null> {
    const token = await currentAccessToken(this.secrets, this.now());
    if (!token) throw new SessionPendingError();
    const raw = await this.deviceKey.load();
    if (!raw) return null;
    const opener = await contentOpener(raw).finally(() => raw.fill(0));
    const queued = (await this.outbox.getAll())
      .filter((entry): entry is UploadEntry => entry.type === 'upload')
      .flatMap((entry) => entry.payload.notes.filter((note) => note.id === id));
    const newestQueued = queued.reduce<WireNote | null>(
      (newest, note) => (!newest || Number(note.last_modified) > Number(newest.last_modified) ? note : newest),
      null,
    );
    const server = (await this.api.readBack([id], token)).get(id);
    if (!server) return null;
    const serverVersion = Number(server['last_modified']) || 0;
    let otherDevice: NoteVersion | null = null;
    if (server['deleted'] !== true) {
      const theirs = await opened(server as unknown as WireNote, opener);
      if (!theirs) return null;
      otherDevice = version({ ...theirs, base_version: serverVersion });
    }
    // The stored copy may be the server's already (a newer server copy replaces a queued edit here): then this
    // device's version is the one it queued.
    const stored = (await this.codec.readNotes()).find((note) => note.id === id) ?? null;
    const sent = newestQueued ? await opened(newestQueued, opener) : null;
    const candidates = [sent, stored].filter((note): note is NoteRecord => note !== null);
    const own = candidates.filter((note) => note.last_modified !== serverVersion);
    const mine = (own.length ? own : candidates).reduce<NoteRecord | null>(
      (newer, note) => (!newer || note.last_modified > newer.last_modified ? note : newer),
      null,
    );
    if (!mine) return null;
    return {
      id,
      thisDevice: version(mine),
      otherDevice,
      serverVersion,
      shownVersion: Math.max(Number(newestQueued?.last_modified) || 0, ...candidates.map((note) => note.last_modified)),
    };
  }

  /** Writes the choice here, queues what it keeps for the server, and tells the page the conflict is over. */
  async resolve(conflict: NoteConflict, choice: ConflictChoice): Promise<void> {
    const mine = conflict.thisDevice.record;
    const discard = Math.max(conflict.shownVersion, conflict.serverVersion);
    let kept: NoteRecord | null = null;
    const notes = (await this.codec.readNotes()).filter((note) => note.id !== conflict.id);
    if (choice === 'this-device') {
      kept = {
        ...mine,
        ...newRevisionLineage(mine),
        base_version: conflict.serverVersion,
        last_modified: nextLastModified([mine, { last_modified: discard }], this.now()),
      };
      notes.push(kept);
    } else if (choice === 'other-device' && conflict.otherDevice) {
      notes.push({ ...conflict.otherDevice.record, local_revision_parents: [] });
    } else if (choice === 'restore-as-new') {
      kept = this.copyOf(mine);
      notes.push(kept);
    } else if (choice !== 'keep-deleted') {
      return;
    }
    await this.outbox.discardChosenVersions({ [conflict.id]: discard });
    this.store.clearPendingMutation(conflict.id);
    if (kept) this.store.markPendingMutation(kept.id, 'update', kept.last_modified);
    await this.write(notes);
    if (kept) await this.queue(kept);
    window.dispatchEvent(new CustomEvent(NOTE_CONFLICT_RESOLVED_EVENT, { detail: { ids: [conflict.id] } }));
  }

  /** Keeps one version as a note of its own beside the conflicting one; the new note. */
  async restoreAsNewNote(side: NoteVersion): Promise<NoteRecord> {
    const copy = this.copyOf(side.record);
    this.store.markPendingMutation(copy.id, 'update', copy.last_modified);
    await this.write([...(await this.codec.readNotes()), copy]);
    await this.queue(copy);
    return copy;
  }

  private copyOf(record: NoteRecord): NoteRecord {
    const {
      local_revision_id: _revision,
      local_revision_parents: _parents,
      checksum_hmac: _checksum,
      ...fields
    } = record;
    return { ...fields, id: newUuid(), base_version: 0, last_modified: this.now(), deleted: false };
  }

  private async write(notes: NoteRecord[]): Promise<NoteRecord[]> {
    await this.codec.writeNotes(notes);
    await this.store.flushPersistence();
    this.store.setNoteIsUpdatedSubject(true);
    return notes;
  }

  private async queue(note: NoteRecord): Promise<void> {
    await this.api.upload(0, [note], null, [], true, true);
    await this.worker.trySync();
  }
}
