import { InjectionToken } from '@angular/core';

/** The two lists the local database keeps. */
export type Collection = 'notes' | 'trash';

/**
 * A list as the database holds it. Rows in the clear come back as their
 * elements, images in place. Rows sealed under an app password come back as
 * the records envelope, with each element's sealed text by id, so that the
 * envelope can be made again when a few of them change. A list that was
 * stored as one string that could not be opened comes back as that string.
 */
export type StoredList =
  | {
      kind: 'elements';
      elements: unknown[];
      /**
       * When the database answered with the notes the list showed first: the
       * other elements, read after `open` returned, in ascending id order.
       */
      rest?: Promise<unknown[]>;
    }
  | { kind: 'sealed'; raw: string; check: string | undefined; sealed: Map<string, string> }
  | { kind: 'opaque'; raw: string };

/** What the local database holds when it is opened. */
export interface StoredLists {
  notes: StoredList;
  trash: StoredList;
  /** Whether anything was ever committed. */
  exists: boolean;
  /** Whether the notes are encrypted under an app password. */
  passwordProtected: boolean;
  /** The ids of the notes the list showed first, as last remembered; empty when none are. */
  firstNotes?: readonly string[];
}

/**
 * What one write changes in a list: some elements stored anew and some
 * removed, by id; or the whole list, which then is exactly these elements
 * (every row is written again, as when the app password changes); or one
 * string that cannot be opened here, kept as it is.
 */
export type ListWrite =
  | { kind: 'changes'; put: readonly unknown[]; remove: readonly string[] }
  | { kind: 'all'; elements: readonly unknown[] }
  | { kind: 'opaque'; raw: string };

export interface DatabaseWrite {
  notes?: ListWrite;
  trash?: ListWrite;
  /** The app password the rows are sealed under; empty for none. */
  password: string;
}

/** What a write stored under an app password: the sealed text of each element it wrote, and the verifier. */
export interface WrittenLists {
  notes: { sealed: Map<string, string>; check: string | undefined } | null;
  trash: { sealed: Map<string, string>; check: string | undefined } | null;
}

/** The local database behind the notes store. */
export interface NotesDatabase {
  open(): Promise<StoredLists>;
  /** Commits the changes in one transaction: all of them or, when it fails, none. */
  write(change: DatabaseWrite): Promise<WrittenLists>;
  /** Deletes every stored row with the database's files, and starts an empty one with a new device key. */
  clear(): Promise<void>;
  /**
   * Remembers, apart from the notes, the ids of the notes the list showed
   * first, so that the next open can show them before it has read the rest;
   * an empty list forgets them.
   */
  rememberFirstNotes?(ids: readonly string[]): Promise<void>;
}

/** The local database, or null where the page has none. */
export const NOTES_DATABASE = new InjectionToken<NotesDatabase | null>('NotesDatabase', {
  providedIn: 'root',
  factory: () => null,
});
