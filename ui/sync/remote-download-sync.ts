import { DestroyRef, Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { AuthService } from '../account/auth.service';
import { DeviceNotesKey } from '../account/keys/device-key';
import { SECURE_KEYS } from '../account/secure-storage';
import { SecureStorageService } from '../account/secure-storage.service';
import { CLOCK } from '../platform/clock';
import { NETWORK_STATUS } from '../platform/network-status';
import { FolderRecord, NoteRecord, dedupeRecords } from '../store/note-records';
import { NotesListCodec } from '../store/notes-list-codec';
import { InvalidNotesStorageError } from '../store/store-errors';
import { NotesService } from '../store/notes.service';
import { onAppActive } from './app-activity';
import { ContentOpener, contentOpener } from './content-opener';
import { LocalRules, OpenAhead, applyNoteChanges, mergeFolders, mergeServerNotes } from './download-merge';
import { DOWNLOAD_LIMIT, NotesApiService } from './notes-api.service';
import { writeSyncFailure } from './sync-failure-record';
import { SyncOutbox } from './sync-outbox';
import { OutboxEntry, WireNote } from './sync-payloads';

export type SyncReason = 'startup' | 'manual' | 'resume' | 'online' | 'realtime';

/** The background sync's period. */
export const POLL_MS = 30_000;
/** Download pages one sync reads at most; a server that never says it is done is not followed further. */
const MAX_PAGES = 1000;

/** Ids in one read of notes by id. */
const IDS_AT_ONCE = 500;

/** Where the account's changes were last read up to, for the session that read them. */
interface Cursor {
  account: string;
  generation: number;
  watermark: number;
  /** Notes read up to the watermark that the local side held back then: the next sync reads them again. */
  heldBack: readonly string[];
}

/**
 * Brings the server's notes and folders into the local store: downloads what changed since the last sync
 * (everything at the first sync of a run), opens it with the Notes key, merges it by version and writes the
 * result through the notes store. Never uploads. One sync runs at a time; requests during it share it.
 */
@Injectable({ providedIn: 'root' })
export class RemoteDownloadSync {
  private readonly api = inject(NotesApiService);
  private readonly auth = inject(AuthService);
  private readonly secrets = inject(SecureStorageService);
  private readonly deviceKey = inject(DeviceNotesKey);
  private readonly store = inject(NotesService);
  private readonly codec = inject(NotesListCodec);
  private readonly outbox = inject(SyncOutbox);
  private readonly network = inject(NETWORK_STATUS);
  private readonly now = inject(CLOCK);
  private readonly destroyRef = inject(DestroyRef);

  /** The time of the last applied sync; 0 before the first. */
  readonly syncApplied$ = new BehaviorSubject<number>(0);

  private inFlight: Promise<boolean> | null = null;
  private realtimeRequested = false;
  private started = false;
  private cursor: Cursor | null = null;

  /** Starts the engine once: a sync every 30 s, when the network returns, when the app becomes active, and now. */
  init(): void {
    if (this.started) return;
    this.started = true;
    const request = (reason: SyncReason) => () => void this.requestImmediateSync(reason);
    const timer = setInterval(request('manual'), POLL_MS);
    const stopNetwork = this.network.onChange((online) => online && request('online')());
    const stopActive = onAppActive(request('resume'));
    this.destroyRef.onDestroy(() => {
      clearInterval(timer);
      stopNetwork();
      stopActive();
    });
    request('startup')();
  }

  /**
   * Syncs now, or joins the running sync. A "realtime" request during a sync makes exactly one more sync
   * follow it. True when a sync of this request applied changes from the server.
   */
  requestImmediateSync(reason: SyncReason = 'manual'): Promise<boolean> {
    if (this.inFlight) {
      if (reason === 'realtime') this.realtimeRequested = true;
      return this.inFlight;
    }
    this.inFlight = (async () => {
      let applied = false;
      try {
        do {
          this.realtimeRequested = false;
          applied = (await this.performSync().catch(() => false)) || applied;
        } while (this.realtimeRequested);
      } finally {
        this.inFlight = null;
      }
      return applied;
    })();
    return this.inFlight;
  }

  private async performSync(): Promise<boolean> {
    await this.auth.initializeAuthState();
    if (!this.auth.isLoggedIn || !this.network.online() || this.store.shouldAskForPassword()) return false;
    const generation = this.outbox.generation;
    const token = await this.secrets.getItem(SECURE_KEYS.token);
    const account = await this.accountOf();
    if (!token || account === null) return false;
    const { watermark: from, heldBack } = this.cursorFor(account, generation);

    let keyed: Promise<ContentOpener | null> | null = null;
    const openerReady = () => (keyed ??= this.contentOpener());
    const ahead = new OpenAhead(async () => {
      const opener = await openerReady();
      return opener && ((note) => opener.note(note));
    });
    const notes: WireNote[] = [];
    const folders: FolderRecord[] = [];
    let since = from;
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = await this.api.download(since, DOWNLOAD_LIMIT);
      ahead.add(answer.notes);
      notes.push(...answer.notes);
      folders.push(...answer.folders);
      const advanced = answer.watermark > since;
      since = Math.max(since, answer.watermark);
      if (!answer.has_more || !advanced) break;
    }
    for (let start = 0; start < heldBack.length; start += IDS_AT_ONCE) {
      const answer = await this.api.downloadNotes(heldBack.slice(start, start + IDS_AT_ONCE));
      ahead.add(answer.notes);
      notes.push(...answer.notes);
    }
    if (notes.length === 0 && folders.length === 0) {
      // Nothing changed: no note is read, opened or written.
      if (await this.sessionHolds(token, generation))
        this.cursor = { account, generation, watermark: since, heldBack: [] };
      return false;
    }

    const opener = await openerReady();
    if (!opener) return false;

    const serverFolders = dedupeRecords<FolderRecord>(folders);
    const folderNames = new Map<string, string>();
    for (const folder of serverFolders) {
      if (folder.id) folderNames.set(folder.id, folder.deleted ? '' : await opener.folderName(folder.name, folder.id));
    }
    const namedFolders = serverFolders.map((folder) => ({ ...folder, name: folderNames.get(folder.id) ?? '' }));

    const local = await this.localNotes().catch(() => [] as NoteRecord[]);
    const changes = await mergeServerNotes(notes, local, folderNames, await this.localRules(), ahead.open);
    if (changes.unreadable > 0) {
      writeSyncFailure({
        operation: 'download',
        status: null,
        reason: 'unreadable-note',
        requestBytes: 0,
        noteCount: changes.unreadable,
      });
    }
    const withServerFolders = mergeFolders(await this.storedFolders(), namedFolders, false);

    if (!(await this.sessionHolds(token, generation)) || this.store.shouldAskForPassword()) return false;
    for (const note of changes.taken) {
      if (note.deleted === true || !this.store.getPendingMutation(note.id))
        this.store.reconcileServerConfirmation(note);
    }

    // Only what changed is written; a pass that finds every note as it is here writes nothing.
    const result = applyNoteChanges(
      changes.upserts.size > 0 || changes.deletedIds.size > 0 ? await this.localNotes() : [],
      changes,
      (id) => this.store.getPendingMutation(id)?.type === 'delete',
    );
    const foldersNow = await this.storedFolders();
    const resultFolders = mergeFolders(withServerFolders, foldersNow, true);
    const foldersChanged = JSON.stringify(resultFolders) !== JSON.stringify(foldersNow);
    if (result) await this.codec.writeNotes(result);
    if (foldersChanged) await this.codec.writeFolders(resultFolders);
    const applied = result !== null || foldersChanged;
    if (applied) {
      // The list shows the notes as soon as the store holds them; the database write goes on behind.
      this.store.setNoteIsUpdatedSubject(true);
      this.syncApplied$.next(this.now());
    }
    await this.store.flushPersistence();
    this.cursor = { account, generation, watermark: since, heldBack: changes.heldBack };
    return applied;
  }

  /**
   * The local side of the merge. Beside the store's pending changes (which live only in this run of the
   * page), the outbox tells which notes have edits the server has not taken: a queued version at least as
   * new as the server's, or one the server refused as a conflict, keeps the local note as it is.
   */
  private async localRules(): Promise<LocalRules> {
    const queued = new Map<string, { version: number; conflict: boolean }>();
    for (const entry of await this.outbox.getAll()) {
      for (const note of uploadedNotes(entry)) {
        const known = queued.get(note.id);
        queued.set(note.id, {
          version: Math.max(known?.version ?? 0, Number(note.last_modified) || 0),
          conflict: (known?.conflict ?? false) || entry.conflict === true,
        });
      }
    }
    return {
      ignores: (server) => {
        const mine = queued.get(server.id);
        return (
          this.store.shouldIgnoreServerNote(server) ||
          (mine !== undefined && (mine.conflict || mine.version >= Number(server.last_modified)))
        );
      },
      hasUnsentEdit: (id) => {
        const pending = this.store.getPendingMutation(id);
        return queued.has(id) || (pending !== null && pending.type !== 'delete');
      },
    };
  }

  /** An opener over the Notes key this device keeps; null without one. */
  private async contentOpener(): Promise<ContentOpener | null> {
    const raw = await this.deviceKey.load();
    if (!raw) return null;
    try {
      return await contentOpener(raw);
    } finally {
      raw.fill(0);
    }
  }

  /**
   * Where to read from: from 0 at the first sync of a run, after a sign-in or a cleared outbox (a full read,
   * which brings every held-back note too); else from the last watermark, with the notes held back then.
   */
  private cursorFor(account: string, generation: number): Pick<Cursor, 'watermark' | 'heldBack'> {
    const cursor = this.cursor;
    return cursor && cursor.account === account && cursor.generation === generation
      ? cursor
      : { watermark: 0, heldBack: [] };
  }

  /** The stored notes as the store's parse holds them; read only, never changed. */
  private async localNotes(): Promise<NoteRecord[]> {
    const parsed = this.codec.parse(await this.codec.notesText());
    if (!Array.isArray(parsed)) throw new InvalidNotesStorageError();
    return parsed as NoteRecord[];
  }

  private async accountOf(): Promise<string | null> {
    try {
      const user = JSON.parse((await this.secrets.getItem(SECURE_KEYS.user)) ?? 'null') as { id?: unknown } | null;
      return user && user.id !== undefined && user.id !== null ? String(user.id) : null;
    } catch {
      return null;
    }
  }

  private async storedFolders(): Promise<Record<string, unknown>[]> {
    const folders = await this.codec.readFolders();
    return Array.isArray(folders) ? folders.filter((folder) => typeof folder === 'object' && folder !== null) : [];
  }

  /** Still signed in with the token the sync started with, and the outbox not cleared meanwhile. */
  private async sessionHolds(token: string, generation: number): Promise<boolean> {
    if (!this.auth.isLoggedIn || this.outbox.generation !== generation) return false;
    return (await this.secrets.getItem(SECURE_KEYS.token).catch(() => null)) === token;
  }
}

function uploadedNotes(entry: OutboxEntry): WireNote[] {
  return entry.type === 'upload' && Array.isArray(entry.payload?.notes) ? entry.payload.notes : [];
}
