import { Injectable, InjectionToken, inject } from '@angular/core';
import { currentAccessToken } from '../account/current-access-token';
import { CryptoKeyService } from '../account/keys/crypto-key.service';
import { stringToBlob } from '../account/keys/sync-content-crypto';
import { SECURE_KEYS } from '../account/secure-storage';
import { SecureStorageService } from '../account/secure-storage.service';
import { CLOCK } from '../platform/clock';
import { NETWORK_STATUS } from '../platform/network-status';
import { SERVICE_SETTINGS } from '../platform/service-settings';
import { dedupeRecords, newUuid, normalizeNotes } from '../store/note-records';
import { NotesService } from '../store/notes.service';
import { Fetch, postNotes } from './notes-request';
import { UNANSWERED_GRACE_MS, failedEntry, unansweredVersions } from './send-rules';
import { SyncSession, assertCurrentSession } from './session-guard';
import {
  NoteSessionChangedError,
  SessionPendingError,
  UnknownQueuedOperationError,
  UploadNotConfirmedError,
  outcomeUnknown,
} from './sync-errors';
import { NOTES_CHANGED_EVENT } from './sync-events';
import { SyncOperation, syncFailureRecord, writeSyncFailure } from './sync-failure-record';
import { SyncOutbox } from './sync-outbox';
import {
  DeleteEntry,
  OutboxEntry,
  UnansweredVersion,
  UploadEntry,
  UploadPayload,
  WireFolder,
  WireNote,
} from './sync-payloads';
import { uploadBatches } from './upload-batches';
import {
  PreparedDownload,
  copiesById,
  isEmptyDownload,
  prepareDownload,
  serverCopyMatches,
  wireFolders,
  wireNotes,
} from './wire-records';

/** The fetch the Notes API client sends with. */
export const NOTES_FETCH = new InjectionToken<Fetch>('NotesFetch', {
  providedIn: 'root',
  factory: () => (input, init) => globalThis.fetch(input, init),
});

/** Notes in one download page unless asked otherwise. */
export const DOWNLOAD_LIMIT = 1000;

export type QueuedReason = 'superseded' | 'durable' | 'offline' | 'auth-refresh' | 'network_error';

/** What a call returns when it did not complete a send; the change waits in the outbox. */
export interface QueuedResult {
  queued: true;
  reason: QueuedReason;
}

export function isQueuedResult(value: unknown): value is QueuedResult {
  return typeof value === 'object' && value !== null && (value as QueuedResult).queued === true;
}

const queued = (reason: QueuedReason): QueuedResult => ({ queued: true, reason });

/** How one send of a queued entry went: `entry` is the entry as it was sent (a read-back may have rebased it). */
export type SendOutcome =
  | { ok: true; entry: OutboxEntry; response: unknown }
  | { ok: false; entry: OutboxEntry; error: unknown }
  | { ok: false; entry: null; error: null };

/**
 * The page's client of the Notes API: turns local records into sealed wire records, queues every change in
 * the outbox before it tries to send it, confirms that the server stored what was sent, and downloads the
 * account's notes and folders for the sync engine.
 */
@Injectable({ providedIn: 'root' })
export class NotesApiService {
  private readonly secrets = inject(SecureStorageService);
  private readonly keys = inject(CryptoKeyService);
  private readonly outbox = inject(SyncOutbox);
  private readonly store = inject(NotesService);
  private readonly settings = inject(SERVICE_SETTINGS);
  private readonly network = inject(NETWORK_STATUS);
  private readonly fetchFn = inject(NOTES_FETCH);
  private readonly now = inject(CLOCK);
  /** Drawn once per run of the page and sent with every note. */
  readonly editSession = newUuid();
  private importedKey: string | null = null;

  /**
   * Seals and queues an upload of notes and folders, then (unless `durable`) sends it. Large uploads go as
   * several operations. Returns the server's answer after a confirmed send, else a queued result.
   */
  async upload(
    since: number,
    notes: unknown,
    opId?: string | null,
    folders: unknown = [],
    durable = false,
    immediate = false,
  ): Promise<unknown> {
    const session = await this.startSession();
    await this.loadKey();
    const wired = await wireFolders(folders, this.keys, this.now(), () => newUuid());
    const batches = uploadBatches(dedupeRecords(normalizeNotes(notes)));
    let result: unknown;
    let held: QueuedResult | null = null;
    for (const [index, batch] of batches.entries()) {
      const { notes: wireBatch, lineage } = await wireNotes(batch, wired.idsByName, this.keys, this.editSession);
      const id = index === 0 && opId ? opId : newUuid();
      const payload: UploadPayload = {
        op_id: id,
        since: Number.isSafeInteger(since) ? since : 0,
        require_note_ack: true,
        notes: wireBatch,
        folders: index === 0 ? wired.folders : [],
      };
      await this.guard(session);
      const entry: UploadEntry = {
        opId: id,
        type: 'upload',
        payload,
        localLineage: lineage,
        attempt: 0,
        nextAt: this.now(),
      };
      const stored = await this.outbox.enqueue(entry, durable, immediate, session.generation);
      if (!stored) {
        result = queued('superseded');
        continue;
      }
      await this.guard(session);
      if (durable || held) {
        result = held ?? queued('durable');
        continue;
      }
      result = await this.sendDirect(stored, session);
      if (isQueuedResult(result)) held = result;
    }
    return result;
  }

  /** The account's notes and folders changed after `since`, prepared for the engine. */
  download(since = 0, limit = DOWNLOAD_LIMIT): Promise<PreparedDownload> {
    const from = Number.isSafeInteger(since) && since > 0 ? since : 0;
    return this.prepared({ since: from, limit }, limit, from);
  }

  /** The server's current copies of these notes, whatever their change number, prepared as a download. */
  downloadNotes(ids: readonly string[]): Promise<PreparedDownload> {
    return this.prepared({ since: 0, ids }, ids.length, 0);
  }

  private async prepared(body: object, limit: number, from: number): Promise<PreparedDownload> {
    const token = await currentAccessToken(this.secrets, this.now());
    if (!token) throw new SessionPendingError();
    if (!this.network.online()) return { notes: [], folders: [], has_more: false, watermark: from };
    const answer = await postNotes(this.fetchFn, this.settings.notesApiBase, 'download', body, token);
    // Folder names are opened with the Notes key; an answer with nothing in it needs no key.
    if (!isEmptyDownload(answer)) await this.loadKey().catch(() => undefined);
    return prepareDownload(answer, limit, (text, associatedData) => this.openName(text, associatedData));
  }

  /** The server's copies of these notes, whatever their change number, by id. */
  async readBack(ids: readonly string[], token: string): Promise<Map<string, Record<string, unknown>>> {
    const answer = await postNotes(this.fetchFn, this.settings.notesApiBase, 'download', { since: 0, ids }, token);
    return copiesById(answer, ids);
  }

  /** Queues and sends a delete of these notes; the server's answer, or a queued result. */
  async deleteNotes(ids: readonly string[]): Promise<unknown> {
    const session = await this.startSession();
    const opId = newUuid();
    const entry: DeleteEntry = {
      opId,
      type: 'delete',
      payload: { op_id: opId, since: 0, notes: [], deleted_ids: [...ids] },
      attempt: 0,
      nextAt: this.now(),
    };
    await this.outbox.enqueue(entry, false, false, session.generation);
    await this.guard(session);
    if (!this.network.online()) return queued('offline');
    if ((await currentAccessToken(this.secrets, this.now())) !== session.token) return queued('auth-refresh');
    let response: unknown;
    try {
      response = await this.post('sync-plan', { deleted_ids: entry.payload.deleted_ids, notes: [] }, session.token!);
    } catch {
      await this.guard(session);
      return queued('network_error');
    }
    await this.guard(session);
    await this.outbox.drop([opId]);
    return response;
  }

  /**
   * Succeeds when the server stored what was sent: its acknowledgement says so, or the read-back of the sent
   * notes finds each of them as sent. Fails with "Note upload was not confirmed" otherwise.
   */
  async confirmUpload(payload: Pick<UploadPayload, 'notes'>, response: unknown, token?: string): Promise<void> {
    const notes = payload.notes ?? [];
    if ((response as { note_ack_v1?: unknown } | null)?.note_ack_v1 === true || notes.length === 0) return;
    const sender = token ?? (await currentAccessToken(this.secrets, this.now()));
    if (!sender) throw new UploadNotConfirmedError();
    const copies = await this.readBack(
      notes.map((note) => note.id),
      sender,
    );
    if (notes.some((note) => !serverCopyMatches(note, copies.get(note.id)))) throw new UploadNotConfirmedError();
  }

  /** Writes the failure record of an operation: sizes and kinds, never content, ids or tokens. */
  logSyncFailure(operation: SyncOperation, payload: unknown, error: unknown): void {
    writeSyncFailure(syncFailureRecord(operation, payload, error));
  }

  dispatchNotesChanged(): void {
    window.dispatchEvent(new Event(NOTES_CHANGED_EVENT));
  }

  /** Starts a sync call: notes the stored token and the outbox generation, and checks them. */
  async startSession(): Promise<SyncSession> {
    const session = {
      token: await this.secrets.getItem(SECURE_KEYS.token).catch(() => null),
      generation: this.outbox.generation,
    };
    await this.guard(session);
    return session;
  }

  /** Fails with "Note session changed" when the account, token or outbox session changed since `session`. */
  guard(session: SyncSession): Promise<void> {
    return assertCurrentSession(this.secrets, session, () => this.outbox.generation);
  }

  /**
   * Sends one queued entry with the session's token: an upload, after looking for its earlier unanswered
   * sends on the server, is then confirmed; a delete goes to "sync-plan". Send failures come back as an
   * outcome; a changed session fails the call.
   */
  async sendQueued(entry: OutboxEntry, session: SyncSession): Promise<SendOutcome> {
    const token = session.token!;
    let sent: OutboxEntry | null = entry;
    try {
      if (entry.type === 'upload') {
        sent = await this.settleUnanswered(entry, session);
        if (!sent || sent.type !== 'upload') return { ok: false, entry: null, error: null };
        const body: UploadPayload = {
          ...sent.payload,
          notes: dedupeRecords<WireNote>(sent.payload.notes),
          folders: dedupeRecords<WireFolder>(sent.payload.folders ?? []),
          require_note_ack: true,
        };
        const response = await this.post('upload', body, token);
        await this.confirmUpload(body, response, token);
        return { ok: true, entry: sent, response };
      }
      if (entry.type === 'delete') {
        const response = await this.post(
          'sync-plan',
          { deleted_ids: entry.payload?.deleted_ids ?? [], notes: [] },
          token,
        );
        return { ok: true, entry, response };
      }
      throw new UnknownQueuedOperationError();
    } catch (error) {
      if (error instanceof NoteSessionChangedError) throw error;
      return { ok: false, entry: sent ?? entry, error };
    }
  }

  /** After a confirmed send: records it in the outbox and clears the pending changes it carried. */
  async completeSend(entry: OutboxEntry, session: SyncSession): Promise<void> {
    await this.guard(session);
    if (entry.type !== 'upload') {
      await this.outbox.drop([entry.opId]);
      return;
    }
    await this.outbox.acknowledgeUpload(entry.opId, entry.payload.notes, session.generation, entry.localLineage);
    for (const note of entry.payload.notes) {
      const pending = this.store.getPendingMutation(note.id);
      if (pending && pending.type !== 'delete' && pending.localUpdatedAt <= Number(note.last_modified)) {
        this.store.clearPendingMutation(note.id);
      }
    }
  }

  /**
   * After a failed send: writes the failure record and updates the entry (see `failedEntry`), with `backoff`
   * due again after its back-off. A send whose answer never came is remembered, so the next send first looks
   * for it on the server.
   */
  async failSend(entry: OutboxEntry, session: SyncSession, error: unknown, backoff = false): Promise<void> {
    this.logSyncFailure(entry.type === 'delete' ? 'delete' : 'upload', entry.payload, error);
    await this.guard(session);
    const now = this.now();
    if (entry.type === 'upload' && outcomeUnknown(error)) {
      await this.outbox.noteUnanswered(unansweredVersions(entry, now));
    }
    await this.outbox.update(entry.opId, (stored) => failedEntry(stored, error, now, backoff));
  }

  private async sendDirect(entry: OutboxEntry, session: SyncSession): Promise<unknown> {
    if (!this.network.online()) return queued('offline');
    if ((await currentAccessToken(this.secrets, this.now())) !== session.token) return queued('auth-refresh');
    const outcome = await this.sendQueued(entry, session);
    if (!outcome.ok) {
      if (outcome.entry) await this.failSend(outcome.entry, session, outcome.error);
      return queued('network_error');
    }
    await this.completeSend(outcome.entry, session);
    this.dispatchNotesChanged();
    return outcome.response;
  }

  /**
   * Looks on the server for the earlier sends of this entry's notes whose answers were lost. Those found
   * stored are recorded as confirmed, so that this entry moves onto them; those the server shows to be
   * superseded, and those too old to turn up, are forgotten. Returns the entry as it now stands.
   */
  private async settleUnanswered(entry: UploadEntry, session: SyncSession): Promise<OutboxEntry | null> {
    const pending = entry.unanswered ?? [];
    if (pending.length === 0) return entry;
    const copies = await this.readBack([...new Set(pending.map((sent) => sent.note.id))], session.token!);
    const now = this.now();
    const confirmed: UnansweredVersion[] = [];
    const answered: UnansweredVersion[] = [];
    for (const sent of pending) {
      const copy = copies.get(sent.note.id);
      if (serverCopyMatches(sent.note as WireNote, copy)) confirmed.push(sent);
      const overtaken = copy !== undefined && Number(copy['last_modified']) >= Number(sent.note.last_modified);
      if (confirmed.includes(sent) || overtaken || now - sent.sentAt >= UNANSWERED_GRACE_MS) answered.push(sent);
    }
    await this.guard(session);
    return this.outbox.settleUnanswered(entry.opId, confirmed, answered, session.generation);
  }

  private post(endpoint: 'upload' | 'sync-plan', body: unknown, token: string): Promise<unknown> {
    return postNotes(this.fetchFn, this.settings.notesApiBase, endpoint, body, token);
  }

  /** Imports the device's plain copy of the Notes key when one is stored and not yet loaded. */
  private async loadKey(): Promise<void> {
    const stored = await this.secrets.getItem(SECURE_KEYS.eakB64).catch(() => null);
    if (stored && (stored !== this.importedKey || !this.keys.hasKey())) {
      await this.keys.importEAK(stored);
      this.importedKey = stored;
    }
  }

  /** A folder name as sent: sealed names are opened; plain or unopenable ones come back trimmed. */
  private async openName(text: string, associatedData: string): Promise<string> {
    const name = text.trim();
    if (name === '') return '';
    try {
      return await this.keys.decryptText(stringToBlob(name), associatedData);
    } catch {
      return name;
    }
  }
}
