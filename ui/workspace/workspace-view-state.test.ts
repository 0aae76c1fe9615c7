/*
 * Fills the shared view state as if a protected note were open and unlocked, resets the real notes
 * store, and checks that nothing of the note or its password remains.
 */
import { TestBed } from '@angular/core/testing';
import { NotesService } from '../store/notes.service';
import { WorkspaceViewState } from './workspace-view-state';

describe('WorkspaceViewState', () => {
  it('forgets the open note and its unlocked state when the store forgets the session', () => {
    // Must be injected before the reset, because the service subscribes to the store's reset
    // signal in its constructor. The expectations follow without waiting, so clearing has to
    // happen synchronously.
    const view = TestBed.inject(WorkspaceViewState);
    view.selectedNoteId.set('a');
    view.currentNote.set({ id: 'a', title: 'T', text: 'x', last_modified: 1 });
    view.editorFocusNoteId.set('a');
    view.pendingImageNote.set('<p><img src="data:image/png;base64,AA=="></p>');
    view.notesPasswordStored.set('note password');
    view.isNoteTemporaryDescripted.set(true);

    TestBed.inject(NotesService).resetRuntimeState();

    expect(view.selectedNoteId()).toBe('');
    expect(view.currentNote()).toBeNull();
    expect(view.editorFocusNoteId()).toBeNull();
    expect(view.pendingImageNote()).toBeNull();
    expect(view.notesPasswordStored()).toBeNull();
    expect(view.isNoteTemporaryDescripted()).toBe(false);
    // A reset counts as the reopen of this run: nothing reopens behind a lock screen.
    expect(view.restoreLastNoteAttempted()).toBe(true);
  });
});
