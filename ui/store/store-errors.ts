// Failures of the local store. Each carries its fixed text, which no screen shows: callers tell them apart
// with instanceof and map them to catalog texts.

export class LocalStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** The store is protected by an app password that has not been entered. */
export class LocalNotesLockedError extends LocalStoreError {
  constructor() {
    super('Local notes are locked');
  }
}

/** The store was reset or the account signed out while an operation waited for its write. */
export class LocalSessionChangedError extends LocalStoreError {
  constructor() {
    super('Local note session changed');
  }
}

/** The local database has not been opened: nothing is written until it is. */
export class LocalNotesNotOpenError extends LocalStoreError {
  constructor() {
    super('Local notes are not open');
  }
}

/** A list to store is not an array. */
export class InvalidNotesError extends LocalStoreError {
  constructor() {
    super('Invalid notes');
  }
}

/** A list element to store has no usable id. */
export class InvalidLocalNoteError extends LocalStoreError {
  constructor() {
    super('Invalid local note');
  }
}

/** A database transaction ended without its own error. */
export class LocalStorageTransactionError extends LocalStoreError {
  constructor() {
    super('Local storage transaction failed');
  }
}

/** The stored notes list, once opened, is not a list. */
export class InvalidNotesStorageError extends LocalStoreError {
  constructor() {
    super('Invalid notes storage');
  }
}
