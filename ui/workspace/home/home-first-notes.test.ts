/*
 * Covers the home page while the store has read only some of its notes. Each of the first tests
 * renders the page with a few notes available, acts or looks at it in that state, then calls
 * readOthers to let the rest arrive and checks the list, the address or the stored notes. The last
 * test loads a large library instead and saves a note while the load is still running.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { page } from 'vitest/browser';
import { FolderActions } from '../folders/folder-actions.service';
import { HomeNotes } from './home-notes.service';
import { HomeViewState } from './home-view-state.service';
import { renderHome, sampleNotes, storedNotes } from './test-support/home-fixture';

const rows = () => page.getByRole('listbox', { name: 'Notes' }).getByRole('option');
const subtitle = () => document.querySelector('.notes-subtitle')?.textContent?.trim();
/**
 * Finds a folder entry by its exact label; undefined means that the entry or its count element is
 * absent, while an empty string means that the count is there but blank.
 */
const folderCount = (name: string) =>
  [...document.querySelectorAll('.folder-entry')]
    .find((entry) => entry.querySelector('.label')?.textContent === name)
    ?.querySelector('.count')
    ?.textContent?.trim();
/**
 * Puts the first three sample notes, a, b and c, into Work and leaves the others without a folder.
 */
const inWork = (index: number) => (index < 3 ? { folder: 'Work' } : {});
/**
 * The saved view to restore: the Work folder with a and b selected, of which only a is among the
 * first notes.
 */
const uiState = {
  activeFolderName: 'Work',
  activeFilter: 'all',
  selectedNoteIds: ['a', 'b'],
  trashSelectionIds: [],
  searchQuery: '',
  searchMode: false,
  selectedNoteId: null,
  scrollTop: 0,
};

describe('HomePage while the store reads the notes after the first ones', () => {
  it('shows the first notes under the restored view, then every note with its counts, keeping what changed meanwhile', async () => {
    const { harness, store, database } = await renderHome(
      sampleNotes(6, inWork),
      { home_ui_state_v1: JSON.stringify(uiState) },
      ['a', 'd'],
    );
    const home = harness.fixture.debugElement.query(By.css('app-home')).injector;
    const view = home.get(HomeViewState);
    // Of the first notes a and d only a lies in Work, so the restored folder view has a single
    // row.
    await expect
      .poll(() =>
        rows()
          .elements()
          .map((row) => row.textContent),
      )
      .toEqual([expect.stringContaining('Note a')]);
    expect(view.title()).toBe('Work');
    // No count of the first notes passes for the count of all, nor for a folder's.
    expect(subtitle()).toBe('');
    expect(folderCount('Work')).toBe('');
    // A selected note not read yet stays selected.
    expect(view.selection.ids).toEqual(['a', 'b']);

    // The page saves a change of the notes it shows: only that note is its to write.
    view.notes.set(view.notes().map((note) => (note.id === 'a' ? { ...note, favorite: true } : note)));
    // At this point the page holds only some of the notes, so this save must not be taken as the
    // full list.
    await home.get(HomeNotes).persistNotes();
    database.readOthers();

    await expect.poll(() => rows().elements().length).toBe(3);
    await expect.poll(subtitle).toBe('Notes: 3');
    expect(folderCount('Work')).toBe('3');
    expect(view.selection.ids).toEqual(['a', 'b']);
    await store.flushPersistence();
    const stored = storedNotes(store);
    // All six ids remain, so saving the partial list removed none of the notes it lacked. Sorting
    // leaves their stored order out of the check.
    expect(stored.map((note) => note.id).sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(stored.find((note) => note.id === 'a')?.favorite).toBe(true);
  });
});

describe('HomePage folders while the notes are read', () => {
  it('renames a folder in every note it holds, those not read yet included', async () => {
    const { harness, store, database } = await renderHome(sampleNotes(6, inWork), {}, ['a', 'd']);
    const folders = harness.fixture.debugElement.query(By.css('app-home')).injector.get(FolderActions);
    await expect.poll(() => rows().elements().length).toBe(2);
    // The promise is kept instead of awaited here, so that the remaining notes arrive while the
    // rename is under way. Of the folder's notes a, b and c, only a has been read so far.
    const renaming = folders.submitRenameFolder(
      folders.folders().find((folder) => folder.name === 'Work')!,
      'Projects',
    );
    database.readOthers();
    await renaming;
    await store.flushPersistence();
    const inFolder = (name: string) =>
      storedNotes(store)
        .filter((note) => note.folder === name)
        .map((note) => note.id);
    expect(inFolder('Projects').sort()).toEqual(['a', 'b', 'c']);
    expect(inFolder('Work')).toEqual([]);
  });
});

describe('HomePage moving notes while the notes are read', () => {
  it('writes the moved note alone once every note is read', async () => {
    const { harness, store, database } = await renderHome(sampleNotes(6, inWork), {}, ['a', 'd']);
    const folders = harness.fixture.debugElement.query(By.css('app-home')).injector.get(FolderActions);
    await expect.poll(() => rows().elements().length).toBe(2);
    // Writes made while rendering are left out by counting only those after this point.
    const before = database.writes.length;
    const moving = folders.assignNotesToFolder(['d'], 'Work');
    database.readOthers();
    await moving;
    await store.flushPersistence();
    // One write of one row: moving d must not write the other five notes again.
    expect(database.writes.slice(before).map((write) => write.rows)).toEqual([1]);
    // The three notes that started in Work, plus d.
    expect(storedNotes(store).filter((note) => note.folder === 'Work')).toHaveLength(4);
  });
});

describe('HomePage reopening the last note while the notes are read', () => {
  // The third value is the address expected before the remaining notes are read. Note b cannot be
  // found yet, so the page stays on /home until they are.
  it.each([
    ['a', 'among the first notes: at once', '/note/a'],
    ['b', 'not read yet: once every note is', '/home'],
  ])('reopens note %s, %s', async (id, _, early) => {
    const { harness, database } = await renderHome(sampleNotes(4), { recentOpenedNoteId: id }, ['a', 'c']);
    await expect.poll(() => rows().elements().length).toBe(2);
    // Checked without polling, since it must hold before readOthers runs; a later look could not
    // tell the early case from the late one.
    expect(TestBed.inject(Router).url).toBe(early);
    database.readOthers();
    await expect.poll(() => TestBed.inject(Router).url).toBe(`/note/${id}`);
    await expect.poll(() => rows().elements().length).toBe(4);
    await harness.fixture.whenStable();
  });
});

describe('HomePage loading a large library', () => {
  it('makes the notes new to it in slices and shows the list as the store holds it by the end', async () => {
    const { harness, store } = await renderHome(sampleNotes(3));
    const home = harness.fixture.debugElement.query(By.css('app-home')).injector;
    const view = home.get(HomeViewState);
    const library = Array.from({ length: 12_000 }, (_, i) => ({
      id: `n${i}`,
      title: `N ${i}`,
      text: '<p>x</p>',
      last_modified: i,
    }));
    store.replaceNotes(library);
    // Left pending so that the save below can land before the load finishes.
    const loading = home.get(HomeNotes).setData('');
    // A save lands while the notes are being made, between two slices.
    await new Promise((resolve) => setTimeout(resolve));
    // The note exists in the library already, so the save replaces its text and the total stays at
    // 12,000. Its time, 99,999, is later than the library's latest, 11,999.
    store.saveNote({ ...library[7], text: '<p>saved meanwhile</p>', last_modified: 99_999 });
    expect(await loading).toBe(true);
    expect(view.notes()).toHaveLength(12_000);
    // The list has to show the saved text, not the one n7 had when the load began.
    expect(view.notes().find((note) => note.id === 'n7')?.text).toBe('<p>saved meanwhile</p>');
  });
});
