import { InjectionToken } from '@angular/core';

/** What the local database holds when it is opened. */
export interface StoredLists {
  /** The notes raw string. */
  notes: string;
  /** The trash raw string. */
  trash: string;
  /** Whether anything was ever committed. */
  exists: boolean;
  /** Whether the notes raw string is encrypted under an app password. */
  passwordProtected: boolean;
}

/** The local database behind the notes store: whole snapshots in, whole lists out. */
export interface NotesDatabase {
  open(): Promise<StoredLists>;
  /** Makes the database hold exactly these lists, sealed under the password when it is non-empty. */
  write(notes: string, trash: string, password: string): Promise<void>;
  /** Erases every stored row and replaces the device key. */
  clear(): Promise<void>;
}

/** The local database, or null where the page has none. */
export const NOTES_DATABASE = new InjectionToken<NotesDatabase | null>('NotesDatabase', {
  providedIn: 'root',
  factory: () => null,
});
