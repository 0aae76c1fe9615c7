// Failures of the sync calls. Each carries its fixed text as the message, which callers may still compare; the
// screens map them to catalog texts and never show the message itself.

/** A sync call's session ended under it: a sign-out, a reset or an account switch. */
export const NOTE_SESSION_CHANGED = 'Note session changed';
/** The server did not store what was sent, by its acknowledgement or by the read-back. */
export const NOTE_UPLOAD_NOT_CONFIRMED = 'Note upload was not confirmed';
/** The outbox held an operation of a type this version does not know. */
export const UNKNOWN_QUEUED_OPERATION = 'Unknown queued operation';
/** No access token may be sent right now (signed out, or waiting for a renewal). */
export const IDENTITY_SESSION_PENDING = 'identitySessionPending';

/** A failure of a sync call; its message is the fixed text, its name the class's. */
export class SyncError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

export class NoteSessionChangedError extends SyncError {
  constructor() {
    super(NOTE_SESSION_CHANGED);
  }
}

export class UploadNotConfirmedError extends SyncError {
  constructor() {
    super(NOTE_UPLOAD_NOT_CONFIRMED);
  }
}

export class UnknownQueuedOperationError extends SyncError {
  constructor() {
    super(UNKNOWN_QUEUED_OPERATION);
  }
}

export class SessionPendingError extends SyncError {
  constructor() {
    super(IDENTITY_SESSION_PENDING);
  }
}

/**
 * A Notes API request that did not succeed. `status` is the HTTP status, 0 when no answer came (the
 * connection failed or was dropped), null for a time-out or an answer that was not what the API sends.
 */
export class NotesRequestError extends SyncError {
  constructor(
    readonly status: number | null,
    readonly timedOut = false,
    /** The parsed answer body, when there was one. */
    readonly body: unknown = null,
  ) {
    super(timedOut ? 'Notes request timed out' : status === null ? 'Malformed Notes answer' : `HTTP ${status}`);
  }
}

/** The HTTP status a failure carries, or null. */
export function statusOf(error: unknown): number | null {
  return error instanceof NotesRequestError ? error.status : null;
}

/**
 * Whether the server may have done what was asked although no answer said so: the answer was lost or
 * garbled, the request timed out, or the server failed on its own side after perhaps committing.
 */
export function outcomeUnknown(error: unknown): boolean {
  if (!(error instanceof NotesRequestError)) return false;
  return error.status === null || error.status === 0 || error.status >= 500;
}

/** Answers that no retry of the same request can change: the request itself is refused. */
const REFUSALS = [400, 413, 422];

export function isRefusal(error: unknown): boolean {
  const status = statusOf(error);
  return status !== null && REFUSALS.includes(status);
}
