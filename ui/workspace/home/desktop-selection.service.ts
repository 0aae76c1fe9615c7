import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { LOCAL_STRING_STORAGE } from '../../platform/local-string-storage';
import { NoteRecord } from '../../store/note-records';
import { NotesService } from '../../store/notes.service';
import { RECENT_NOTE_KEY } from '../recent-note';
import { HomeViewState } from './home-view-state.service';
import { listKeyAction } from './list-keys';
import { NoteActions } from './note-actions.service';

/** The note id an address names: the part after "/note/". */
export function noteIdFromUrl(url: string): string | null {
  const match = /\/note\/([^?/#]+)/.exec(url);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

type Modifiers = Pick<MouseEvent, 'shiftKey' | 'ctrlKey' | 'metaKey'>;

/** Clicks and keys that change which notes are selected, and what the editor pane shows then. */
@Injectable()
export class DesktopSelection {
  private readonly view = inject(HomeViewState);
  private readonly router = inject(Router);
  private readonly store = inject(NotesService);
  private readonly storage = inject(LOCAL_STRING_STORAGE);
  private readonly actions = inject(NoteActions);

  /** A row clicked, or a key on the list naming a row. */
  selectDesktopNote(note: NoteRecord, event: Modifiers & Pick<Event, 'preventDefault'>): void {
    const workspace = this.view.workspace;
    if (workspace.editorFocusNoteId() !== note.id) workspace.editorFocusNoteId.set(null);
    event.preventDefault();
    const selection = this.view.selection;
    const open = this.view.openNoteId();
    if (event.shiftKey) selection.selectRange(note.id, this.listedIds(), open);
    else if (event.ctrlKey || event.metaKey) selection.toggle(note.id, open);
    else selection.select(note.id);
    this.view.focusedNoteId.set(note.id);
    this.applyDesktopSelection();
  }

  /** Keys while the focus is inside the notes list. */
  onListKeydown(event: KeyboardEvent): void {
    const notes = this.view.filteredResults();
    const currentId = this.view.focusedNoteId() || this.view.openNoteId();
    const current = Math.max(
      0,
      notes.findIndex((note) => note.id === currentId),
    );
    const action = listKeyAction(event, notes.length, current);
    if (!action) return;
    const row = notes[action.kind === 'go' ? action.index : current];
    if (action.kind === 'select-all') {
      event.preventDefault();
      this.view.selection.selectAll(notes.map((note) => note.id));
      this.applyDesktopSelection();
    } else if (action.kind === 'go' || action.kind === 'space') {
      this.selectDesktopNote(row, event);
      if (action.kind === 'go') this.view.focusNoteRow(row.id);
    } else if (action.kind === 'enter') {
      event.preventDefault();
      const ids = this.view.selection.ids;
      if (ids.length !== 1 || ids[0] !== row.id) this.selectDesktopNote(row, event);
      if (!this.view.inTrash()) this.view.workspace.editorFocusNoteId.set(row.id);
    } else {
      event.preventDefault();
      if (!this.view.inTrash()) void this.actions.openContextMenu(row, event);
    }
  }

  /** Escape with several selected: the focused one alone (or the first) opens. */
  narrowToFocused(): void {
    const ids = this.view.selection.ids;
    if (ids.length < 2) return;
    this.view.selection.set([this.view.focusedNoteId() || ids[0]]);
    this.applyDesktopSelection();
  }

  /** One selected note opens; none or several show the empty pane or the selection panel. */
  applyDesktopSelection(): void {
    if (this.view.inTrash()) return;
    const workspace = this.view.workspace;
    const selected = this.view.selection.ids;
    if (selected.length === 1) {
      const id = selected[0];
      if (id === this.view.openNoteId() && noteIdFromUrl(this.router.url) === id) return;
      workspace.isNoteTemporaryDescripted.set(false);
      this.view.setOpenNote(id);
      this.view.selection.set([id]);
      this.view.persistUiState();
      void this.router.navigate(['/note', id]);
      return;
    }
    workspace.isNoteTemporaryDescripted.set(false);
    workspace.notesPasswordStored.set(null);
    void this.router.navigate(['/home'], { queryParams: { selection: 'multiple' } });
  }

  /** After each navigation: the open note and the selection follow the address. */
  trackRoute(url: string): void {
    const id = noteIdFromUrl(url);
    this.view.noteId = id;
    this.view.setOpenNote(id);
    if (id && this.view.selection.ids.length < 2) this.view.selection.set([id]);
    if (id) {
      try {
        this.storage.set(RECENT_NOTE_KEY, id);
      } catch {
        // Reopening the last note is a convenience.
      }
    }
    this.view.persistUiState();
  }

  /** Reopens the note opened last, once per run, when the page starts on the empty pane. */
  restoreLastOpenNote(): void {
    const workspace = this.view.workspace;
    if (workspace.restoreLastNoteAttempted() || this.store.shouldAskForPassword()) return;
    workspace.restoreLastNoteAttempted.set(true);
    if (!/^\/(home)?([?#].*)?$/.test(this.router.url)) {
      // Started on a note's address: its row takes the focus, as for a reopened note.
      const id = noteIdFromUrl(this.router.url);
      if (id && this.view.filteredResults().some((shown) => shown.id === id)) this.revealRow(id);
      return;
    }
    const recent = this.storage.get(RECENT_NOTE_KEY);
    const note = recent ? this.view.notes().find((candidate) => candidate.id === recent && !candidate.deleted) : null;
    if (!note) {
      if (recent !== null) this.storage.remove(RECENT_NOTE_KEY);
      return;
    }
    if (!this.view.filteredResults().some((shown) => shown.id === note.id)) this.view.resetView();
    this.view.setOpenNote(note.id);
    this.view.selection.set([note.id]);
    void this.router.navigate(['/note', note.id], { replaceUrl: true });
    this.revealRow(note.id);
    this.view.persistUiState();
  }

  /** The open note's row, scrolled into view and focused, in place of the remembered scroll offset. */
  private revealRow(id: string): void {
    this.view.focusedNoteId.set(id);
    this.view.dropPendingScrollRestore();
    this.view.afterListRender(() => this.view.focusNoteRow(id));
  }

  private listedIds(): string[] {
    return this.view.filteredResults().map((note) => note.id);
  }
}
