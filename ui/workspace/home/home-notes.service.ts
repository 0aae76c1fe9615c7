import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../account/auth.service';
import { NoteRecord, normalizeNote, normalizeNotes } from '../../store/note-records';
import { NotesListCodec } from '../../store/notes-list-codec';
import { NotesService } from '../../store/notes.service';
import { nextTask } from '../../store/yield-to-page';
import { RemoteDownloadSync, SyncReason } from '../../sync/remote-download-sync';
import { FolderActions, NoteFolderChange } from '../folders/folder-actions.service';
import { rememberCountsAfter } from '../notes-list/note-counts';
import { NoteListChange, moveNoteListIndex, placeOfNote } from '../notes-list/note-list-index';
import { warmSearchFields } from '../notes-list/search-fields-warmup';
import { TrashView } from '../trash/trash-view.service';
import { HomeViewState } from './home-view-state.service';
import { keepUnchangedNotes, keptNote } from './keep-unchanged-notes';

/** Changes since the last reload that are taken one by one; more read the whole list again. */
const MOST_CHANGED = 512;

/** A reload of the changed notes: how their folders changed, and how the list was made from the one before. */
interface ChangedNotes {
  folders: NoteFolderChange[];
  list: { previous: readonly NoteRecord[]; notes: readonly NoteRecord[]; change: NoteListChange };
}

const NO_CHANGE: NoteListChange = { replaced: [], removed: [], appended: [] };

/** How many notes from the top of the list the next start shows before it has read the others: a tall screenful. */
const FIRST_NOTES_SHOWN = 40;
const NO_IDS: ReadonlySet<string> = new Set();
/** Notes made for the list in one task when many are new to it. */
const SHOWN_SLICE = 5000;

/** The home page's load and save of the notes list, and its sync requests. */
@Injectable()
export class HomeNotes {
  private readonly store = inject(NotesService);
  private readonly codec = inject(NotesListCodec);
  private readonly auth = inject(AuthService);
  private readonly sync = inject(RemoteDownloadSync);
  private readonly view = inject(HomeViewState);
  private readonly folders = inject(FolderActions);
  private readonly trash = inject(TrashView);

  /** Each stored note as the list shows it, by the stored object: a note that did not change is not made again. */
  private shown = new WeakMap<NoteRecord, NoteRecord>();
  /** The stored list last shown and what it was shown as: a reload after a save finds most notes at their places. */
  private lastShown: { stored: readonly NoteRecord[]; notes: NoteRecord[] } | null = null;
  /** The page's notes that hold what the store holds: made from its records, or saved since. */
  private readonly asStored = new WeakSet<NoteRecord>();
  private stopWarmup: () => void = () => undefined;
  /** The notes the last reload made from the store's own list, and the store's version they hold. */
  private loaded: { version: number; notes: NoteRecord[] } | null = null;
  /** While the page shows only the notes the store read first: those notes as shown, by id. */
  private firstShown: Map<string, NoteRecord> | null = null;
  /** Settles once the page shows every note, after it showed the first ones. */
  private allShown: { shown: Promise<void>; resolve: () => void } | null = null;

  /** Resolves once the page's notes are every stored note, not only those read first. */
  allNotesShown(): Promise<void> {
    return this.allShown?.shown ?? Promise.resolve();
  }

  /**
   * Shows the notes the store read first while it reads the others, under the
   * view the page had; false when there are none to show. `setData` then
   * shows every note.
   */
  async showFirstNotes(): Promise<boolean> {
    const first = this.store.getFirstNoteRecords();
    if (!first || first.length === 0) return false;
    const notes = this.shownNotes(first);
    this.firstShown = new Map(notes.map((note) => [note.id, note]));
    if (!this.allShown) {
      let resolve = () => undefined as void;
      const shown = new Promise<void>((done) => (resolve = done));
      this.allShown = { shown, resolve };
    }
    this.view.allNotesRead.set(false);
    this.view.notes.set(notes);
    await this.folders.loadFolders();
    await this.trash.load();
    this.view.applyFilters();
    return true;
  }

  /** Reloads the notes from the store; false when the app password cannot open them. */
  async setData(password: string): Promise<boolean> {
    const changed = await this.reloadChangedNotes(password);
    if (changed) {
      await nextTask();
      await this.folders.foldersAfterNotesChanged(changed.folders);
    } else {
      const hasPassword = this.store.appHasPasswordChallenge();
      let listed: { notes: NoteRecord[]; version: number } | null = null;
      let notes: NoteRecord[] | null;
      try {
        if (password === this.store.getNotesAppPassword()) listed = await this.listedNotes();
        notes = listed?.notes ?? normalizeNotes(this.codec.parse(await this.codec.notesText(password)));
      } catch {
        notes = null;
      }
      if (notes === null && hasPassword) return false;
      // The other notes could not be read: the notes read first stay as they are shown.
      if (this.store.getFirstNoteRecords()) return false;
      this.firstShown = null;
      this.view.allNotesRead.set(true);
      this.view.notes.set(keepUnchangedNotes(this.view.notes(), notes ?? []));
      // Read from the store's own list: the next reload may take only what changed since.
      this.loaded = listed ? { version: listed.version, notes: this.view.notes() } : null;
      this.allShown?.resolve();
      this.allShown = null;
      // The folders and the filters each in a task of its own: a key pressed meanwhile waits for one part only.
      await nextTask();
      await this.folders.loadFolders();
    }
    await this.trash.load();
    await nextTask();
    const after = changed?.list;
    if (after?.notes === this.view.notes()) this.view.applyFiltersAfterChange(after.previous, after.change);
    else this.view.applyFilters();
    // The first search then costs what every later one does.
    this.stopWarmup();
    this.stopWarmup = warmSearchFields(this.view.notes());
    this.rememberFirstNotes();
    return true;
  }

  /**
   * Takes again only the notes the store reports changed since the last reload, every other note kept as it
   * is shown, in its place; how their folders changed. Null, with nothing done, when the whole list is to be
   * read again: any note may have changed, or the page's notes are no longer those of the last reload.
   */
  private async reloadChangedNotes(password: string): Promise<ChangedNotes | null> {
    const loaded = this.loaded;
    const stillLoaded = () =>
      this.loaded === loaded && this.view.notes() === loaded?.notes && !this.firstShown && this.view.allNotesRead();
    if (!loaded || !stillLoaded() || password !== this.store.getNotesAppPassword()) return null;
    const changes = this.store.notesChangedSince(loaded.version);
    if (changes.ids === null || changes.ids.length > MOST_CHANGED) return null;
    const records = await Promise.all(changes.ids.map((id) => this.store.getNoteRecord(id)));
    // Changed again meanwhile, or no longer readable: the whole list is read.
    if (!stillLoaded() || this.store.notesChangedSince(changes.version).ids?.length !== 0) return null;
    if (records.some((record) => record === undefined)) return null;
    const previous = loaded.notes;
    const appended = new Set(changes.appended);
    const made = new Map<string, NoteRecord>();
    const replaced: [number, NoteRecord][] = [];
    const removed: number[] = [];
    const counted = { out: [] as NoteRecord[], in: [] as NoteRecord[] };
    const folders: NoteFolderChange[] = [];
    for (const [k, id] of changes.ids.entries()) {
      const record = records[k]!;
      const at = placeOfNote(previous, id);
      const earlier = at >= 0 ? previous[at] : null;
      const movedToEnd = record !== null && appended.has(id);
      // A note neither in the list nor new to the store: the list is not the one the changes start from.
      if (record !== null && !movedToEnd && !earlier) return null;
      const note = record === null ? null : keptNote(earlier, this.shownNote(record));
      if (note === earlier && !movedToEnd) continue;
      if (earlier && (note === null || movedToEnd)) removed.push(at);
      else if (earlier && note) replaced.push([at, note]);
      if (earlier) counted.out.push(earlier);
      if (note) counted.in.push(note);
      if (note) made.set(id, note);
      folders.push({ before: earlier, after: note, movedToEnd });
    }
    const atEnd = changes.appended.flatMap((id) => made.get(id) ?? []);
    this.loaded = { version: changes.version, notes: previous };
    // Nothing the page shows changed: its list stays the very same.
    if (folders.length === 0) return { folders, list: { previous, notes: previous, change: NO_CHANGE } };
    let notes = previous.slice();
    for (const [at, note] of replaced) notes[at] = note;
    if (removed.length > 0) {
      const gone = new Set(removed);
      notes = notes.filter((_, at) => !gone.has(at));
    }
    if (atEnd.length > 0) notes = notes.concat(atEnd);
    // The counts first: they may still need the index of the list before, which moves next.
    rememberCountsAfter(previous, notes, counted.out, counted.in);
    const change = { replaced, removed, appended: atEnd };
    moveNoteListIndex(previous, notes, change);
    this.loaded = { version: changes.version, notes };
    this.view.notes.set(notes);
    return { folders, list: { previous, notes, change } };
  }

  /** The next start shows the notes at the top of the list before it has read the others. */
  private rememberFirstNotes(): void {
    if (this.view.inTrash()) return;
    this.store.rememberFirstNotes(
      this.view
        .filteredResults()
        .slice(0, FIRST_NOTES_SHOWN)
        .map((note) => note.id),
    );
  }

  /**
   * The stored notes as the list shows them. Where many are new to the page, as when a large library is first
   * read, they are made a slice per task, then taken again as the store holds them by the end.
   */
  private async listedNotes(): Promise<{ notes: NoteRecord[]; version: number }> {
    let stored = await this.codec.listNotes();
    if (!this.fewNewNotes(stored)) {
      let made = 0;
      for (const record of stored) {
        if (!this.shown.has(record) && ++made % SHOWN_SLICE === 0) await nextTask();
        this.shownNote(record);
      }
    }
    // Saves may have changed the list meanwhile: the notes made are kept, the list is the store's own now. Its
    // version is the one between two reads that give the very same list: no change came between them.
    for (;;) {
      const version = this.store.notesChangedSince(0).version;
      const now = await this.codec.listNotes();
      if (now === stored) return { notes: this.shownNotes(stored), version };
      stored = now;
    }
  }

  /** Whether fewer than a slice of the stored notes are new to the page, as after a save. */
  private fewNewNotes(stored: readonly NoteRecord[]): boolean {
    const last = this.lastShown;
    let fresh = 0;
    for (let index = 0; index < stored.length; index++) {
      const record = stored[index];
      if (last?.stored[index] !== record && !this.shown.has(record) && ++fresh >= SHOWN_SLICE) return false;
    }
    return true;
  }

  /**
   * The stored notes as the list shows them; only notes stored anew since the last load are made again.
   * The notes of `own` are the page's own new copies, shown as they are.
   */
  shownNotes(stored: readonly NoteRecord[], own: ReadonlySet<string> = new Set()): NoteRecord[] {
    const last = this.lastShown;
    const notes = stored.map((record, index) =>
      last?.stored[index] === record ? last.notes[index] : this.shownNote(record, own),
    );
    this.lastShown = { stored, notes };
    return notes;
  }

  private shownNote(record: NoteRecord, own: ReadonlySet<string> = NO_IDS): NoteRecord {
    let note = this.shown.get(record);
    if (!note) {
      note = own.has(record.id) ? record : normalizeNote(record);
      this.shown.set(record, note);
      if (!own.has(record.id)) this.asStored.add(note);
    }
    return note;
  }

  /** The store keeps copies of the notes it took: the list shows each by the page's note it was made from. */
  private async showStoredAs(notes: readonly NoteRecord[]): Promise<void> {
    const records = await this.store.getNoteRecords();
    if (!records) return;
    const byId = new Map(notes.map((note) => [note.id, note]));
    for (const record of records) {
      const note = byId.get(record.id);
      if (note && !this.shown.has(record)) this.shown.set(record, note);
    }
  }

  /** Saves the page's notes to the store and tells every list to reload. */
  async persistNotes(): Promise<void> {
    const current = this.view.workspace.currentNote();
    const notes = this.view.notes();
    if (current) {
      const copy = notes.find((note) => note.id === current.id);
      if (
        copy &&
        copy.text === current.text &&
        (copy.title ?? '') === (current.title ?? '') &&
        Number(copy.last_modified) >= Number(current.last_modified)
      ) {
        current.local_revision_id = copy.local_revision_id;
        current.local_revision_parents = copy.local_revision_parents ?? [];
      }
    }
    if (this.firstShown) {
      // The page holds only the notes read first: the others are not its to replace, only its changes are saved.
      const shown = this.firstShown;
      const kept = new Set(notes.map((note) => note.id));
      for (const note of notes) {
        if (this.asStored.has(note)) continue;
        this.store.saveNote(note);
        this.asStored.add(note);
      }
      const removed = [...shown.keys()].filter((id) => !kept.has(id));
      if (removed.length > 0) this.store.removeNotes(removed);
      this.firstShown = new Map(notes.map((note) => [note.id, note]));
    } else {
      // Only the notes that changed are written; nothing here needs the list as text.
      this.store.replaceNotes(notes);
      await this.showStoredAs(notes);
    }
    this.view.applyFilters();
    this.store.setNoteIsUpdatedSubject(true);
  }

  /** Asks the sync engine for a sync now, unless signed out, offline or locked; reloads what it changed. */
  async requestImmediateSync(reason: SyncReason): Promise<void> {
    const online = navigator.onLine ?? true;
    if (!this.auth.signedIn() || !online || this.store.shouldAskForPassword() || !this.view.shouldDisplay()) return;
    const applied = await this.sync.requestImmediateSync(reason);
    if (applied) await this.setData(this.store.getNotesAppPassword());
  }
}
