// Failures of the storage layer, as its callers need to tell them apart; the HTTP layer gives them their status.

export class StorageError extends Error {
  override name = 'StorageError';
}

/** The database cannot be reached or is too busy right now; nothing was written, and the request may be repeated. */
export class StorageUnavailableError extends StorageError {
  override name = 'StorageUnavailableError';
  constructor(readonly reason: string) {
    super('Storage unavailable');
  }
}

/** A unique key is taken already. */
export class ConstraintError extends StorageError {
  override name = 'ConstraintError';
}

export class AccountExistsError extends StorageError {
  override name = 'AccountExistsError';
  constructor() {
    super('An account with this email already exists');
  }
}

/** The account of a valid token was deleted meanwhile. */
export class AccountGoneError extends StorageError {
  override name = 'AccountGoneError';
  constructor() {
    super('Account not found');
  }
}

export interface NoteConflict {
  id: string;
  server_version: number;
}

/** An upload whose notes the server holds at other versions than their base; nothing of it was written. */
export class NoteConflictError extends StorageError {
  override name = 'NoteConflictError';
  constructor(readonly conflicts: NoteConflict[]) {
    super('Note version conflict');
  }
}

/** The account has used up its upload bytes for the current minute. */
export class UploadBudgetError extends StorageError {
  override name = 'UploadBudgetError';
  constructor(readonly retryAfterMs: number) {
    super('Upload limit for this minute reached');
  }
}
