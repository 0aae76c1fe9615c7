import { Injector, Provider, inject } from '@angular/core';
import { FOLDER_WORKSPACE, FolderActions, FolderWorkspace } from '../folders/folder-actions.service';
import { HomeNotes } from './home-notes.service';
import { HomeViewState } from './home-view-state.service';

/** The folders of the home page's sidebar, working on the page's notes and view. */
export function provideHomeFolders(): Provider[] {
  return [FolderActions, { provide: FOLDER_WORKSPACE, useFactory: homeFolderWorkspace }];
}

function homeFolderWorkspace(): FolderWorkspace {
  const view = inject(HomeViewState);
  // The notes service loads the folders itself, so it is found only when the folders save notes.
  const injector = inject(Injector);
  return {
    notes: view.notes,
    allNotesShown: () => injector.get(HomeNotes).allNotesShown(),
    folders: view.folders,
    activeFolderName: view.activeFolderName,
    selectFolder: (name) => view.selectFolder(name),
    selectedNoteIds: () => view.selectedNotes().map((note) => note.id),
    saveNotes: async (notes, changedIds) => {
      const home = injector.get(HomeNotes);
      view.notes.set(home.shownNotes(notes, new Set(changedIds)));
      await home.persistNotes();
    },
  };
}
