import { NOTE_UPLOAD_NOT_CONFIRMED, NotesRequestError } from './sync-errors';

/** The console text that starts every sync failure record. */
export const SYNC_FAILURE_TAG = '[notes-sync-failure]';

export type SyncOperation = 'upload' | 'delete' | 'download';

export type FailureReason =
  | 'confirmation-mismatch'
  | 'timeout'
  | 'payload-too-large'
  | 'connection-failed'
  | 'http-error'
  | 'unreadable-note'
  | 'other';

/** What a sync failure record holds: sizes and kinds only, never content, ids or tokens. */
export interface SyncFailureRecord {
  operation: SyncOperation;
  status: number | null;
  reason: FailureReason;
  requestBytes: number;
  noteCount: number;
}

function reasonOf(error: unknown, status: number | null): FailureReason {
  if (error instanceof Error && error.message === NOTE_UPLOAD_NOT_CONFIRMED) return 'confirmation-mismatch';
  if (error instanceof NotesRequestError && error.timedOut) return 'timeout';
  if (status === 413) return 'payload-too-large';
  if (status === 0) return 'connection-failed';
  if (status !== null) return 'http-error';
  return 'other';
}

/** Bytes of the text in UTF-8, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      bytes += 4;
      index++;
    } else bytes += 3;
  }
  return bytes;
}

/** The failure record of an operation on a payload (absent counting as an empty object). */
export function syncFailureRecord(operation: SyncOperation, payload: unknown, error: unknown): SyncFailureRecord {
  const raw = error instanceof NotesRequestError ? error.status : null;
  const status = Number.isInteger(raw) && (raw as number) >= 0 && (raw as number) <= 599 ? raw : null;
  const notes = (payload as { notes?: unknown } | null | undefined)?.notes;
  return {
    operation,
    status,
    reason: reasonOf(error, status),
    requestBytes: utf8Length(JSON.stringify(payload ?? {})),
    noteCount: Array.isArray(notes) ? notes.length : 0,
  };
}

/** Writes one warning line; a console that fails is ignored. */
export function writeSyncFailure(record: SyncFailureRecord, console: Pick<Console, 'warn'> = globalThis.console): void {
  try {
    console.warn(SYNC_FAILURE_TAG, JSON.stringify(record));
  } catch {
    // The record is a help, never a reason to fail.
  }
}
