/*
 * Runs FolderActions against a store filled for each case and checks both what is shown and what
 * is stored. The setup function hands the actions a small workspace made of signals, loads the
 * folders, and returns readers for the results. A case then calls an action and compares names,
 * notes, tombstones or recorded moves. The clock is given as NOW, so a record that an action
 * changed can be told by its time from one it left alone.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { userEvent } from 'vitest/browser';
import { FolderRecord, NoteRecord } from '../../store/note-records';
import { NotesListCodec } from '../../store/notes-list-codec';
import { WorkspaceViewState } from '../workspace-view-state';
import {
  clearOverlays,
  dialogShown,
  pressDialogButton,
  toastText,
  workspaceStore,
} from '../test-support/workspace-store';
import { FOLDER_WORKSPACE, FolderActions, FolderWorkspace } from './folder-actions.service';
import { ALL_FOLDERS, FOLDER_ORDER_KEY } from './folder-list';

/**
 * Months count from zero here, so 5 is June. The value is far above the 1 and 100 that the sample
 * records carry.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const note = (
  id: string,
  folder = '',
  folder_id: string | null = null,
  more: Partial<NoteRecord> = {},
): NoteRecord => ({
  id,
  title: id,
  text: `<p>${id}</p>`,
  last_modified: 100,
  folder,
  folder_id,
  ...more,
});
/**
 * Expected lists use this helper too: a folder equal to its result still has the time 1 and was
 * not touched.
 */
const folder = (id: string, name: string, deleted = false): FolderRecord => ({ id, name, last_modified: 1, deleted });

async function setup(notes: NoteRecord[], folders: FolderRecord[] = []) {
  // Stands for the notes the workspace holds. A save puts a new array in it, so comparing the
  // array itself shows whether a save took place.
  const shown = signal<readonly NoteRecord[]>(notes);
  const active = signal(ALL_FOLDERS);
  const workspace: FolderWorkspace = {
    notes: shown,
    folders: signal<FolderRecord[]>([]),
    allNotesShown: async () => undefined,
    selectedNoteIds: () => [],
    saveNotes: async (next) => {
      shown.set(next);
      // Injected only when a save happens. This object exists before workspaceStore receives the
      // providers, and a TestBed can no longer be configured once something has been injected from
      // it.
      await TestBed.inject(NotesListCodec).writeNotes(next);
    },
    activeFolderName: active,
    selectFolder: (name) => active.set(name),
  };
  const world = await workspaceStore({
    now: NOW,
    notes,
    folders,
    providers: [{ provide: FOLDER_WORKSPACE, useValue: workspace }, FolderActions],
  });
  const actions = TestBed.inject(FolderActions);
  await actions.loadFolders();
  // Parsed anew at each call, so a case sees the store as its action left it, tombstones included.
  const storedFolders = () => JSON.parse(world.store.getFolders()) as FolderRecord[];
  const names = () => actions.folders().map((shownFolder) => shownFolder.name);
  return { ...world, actions, shown, active, storedFolders, names };
}

describe('FolderActions', () => {
  afterEach(clearOverlays);

  it('shows stored folders and those only notes name, with counts, in natural order', async () => {
    const { actions, names } = await setup(
      [
        note('a', 'Folder 10'),
        note('b', 'Folder 10'),
        note('c', 'folder 1'),
        note('d', 'Gone', null, { deleted: true }),
      ],
      [folder('f2', 'Folder 2'), folder('x', 'Old', true)],
    );
    // Case is ignored and numbers compare by value. Plain string order would put Folder 10 before
    // Folder 2 and folder 1 last. Gone is listed though only a deleted note names it, while the
    // deleted folder Old is not.
    expect(names()).toEqual(['folder 1', 'Folder 2', 'Folder 10', 'Gone']);
    // The deleted note is not counted, and a folder without notes has no entry at all, so readers
    // of the map must fall back to 0.
    expect([...actions.counts()]).toEqual([
      ['Folder 10', 2],
      ['folder 1', 1],
    ]);
  });

  it.each([
    ['an existing name in other case', 'WORK', 'uiAFolderWithThisNameAlreadyExists', ['Work']],
    ['only spaces', '   ', 'uiEnterAFolderName', ['Work']],
    ['a new name, trimmed', '  Travel ', null, ['Travel', 'Work']],
    ['markup, kept as text', '<img src=x onerror=alert(1)>', null, ['<img src=x onerror=alert(1)>', 'Work']],
  ])('creates a folder from %s', async (_case, typed, problem, shown) => {
    const { actions, names, active } = await setup([], [folder('w', 'Work')]);
    // The result is null on success, or the key of the message that explains the refusal. A null
    // second argument means a new folder; passing a folder renames it.
    expect(await actions.saveFolderDialog(typed, null)).toBe(problem);
    expect(names()).toEqual(shown);
    // A refused name leaves the selection where it was; an accepted one selects the new folder by
    // its trimmed name.
    expect(active()).toBe(problem ? ALL_FOLDERS : typed.trim());
  });

  it('revives the id of a deleted folder created again', async () => {
    const { actions, storedFolders } = await setup([], [folder('old', 'Archive', true)]);
    await actions.saveFolderDialog('archive', null);
    // The name matches the tombstone regardless of case, so its record comes back with the old id,
    // the new spelling and a new time. A second record would leave two ids for one name.
    expect(storedFolders()).toEqual([{ id: 'old', name: 'archive', last_modified: NOW, deleted: false }]);
    expect(actions.folders()[0].id).toBe('old');
  });

  it('renames a folder, its notes, the open note and the active folder; a change of case is allowed', async () => {
    const { actions, shown, active, names, storedFolders } = await setup(
      [note('a', 'Work', 'w'), note('b', 'Work'), note('c', 'Home', 'h')],
      [folder('w', 'Work'), folder('h', 'Home'), folder('t', 'Trips', true)],
    );
    active.set('Work');
    // A copy, separate from the note in the list, so the checks below show that the action updates
    // the open note object itself.
    const open = { ...shown()[0] };
    TestBed.inject(WorkspaceViewState).currentNote.set(open);
    // Index 1 is Work, since the shown list is sorted as Home, Work and leaves out the deleted
    // Trips. The duplicate check must not count the folder being renamed, or a change of case
    // would be refused.
    expect(await actions.saveFolderDialog('work', actions.folders()[1])).toBeNull();
    expect(names()).toEqual(['Home', 'work']);
    // Note b named the folder without an id, yet it has to follow the rename and end up with the
    // id w.
    expect(shown().map((n) => [n.id, n.folder, n.folder_id])).toEqual([
      ['a', 'work', 'w'],
      ['b', 'work', 'w'],
      ['c', 'Home', 'h'],
    ]);
    expect([open.folder, open.last_modified]).toEqual(['work', NOW]);
    expect(active()).toBe('work');
    expect(storedFolders().map((f) => [f.name, f.deleted])).toEqual([
      ['Home', false],
      ['work', false],
      ['Trips', true],
    ]);
    const saved = shown();
    await actions.submitRenameFolder(actions.folders()[1], 'work');
    // Identity is compared on purpose: a rename to the name the folder already has must not save
    // the notes again.
    expect(shown()).toBe(saved);
  });

  it('deletes a folder into a tombstone, keeping its notes in All notes', async () => {
    const { actions, shown, active, names, storedFolders } = await setup(
      [note('a', 'Work', 'w'), note('b', 'Home', 'h')],
      [folder('w', 'Work'), folder('h', 'Home')],
    );
    active.set('Work');
    // Not awaited yet, because the deletion waits for an answer to the dialog that the next steps
    // give.
    const deleting = actions.promptDeleteFolder('Work');
    const dialog = await dialogShown();
    expect(dialog.textContent).toContain('Delete this folder? Its notes will be kept in All notes.');
    // Focus may arrive after the dialog is shown, hence the polling.
    await expect.poll(() => document.activeElement?.textContent?.trim()).toBe('Delete');
    pressDialogButton('Delete');
    await deleting;
    expect(names()).toEqual(['Home']);
    expect(shown().map((n) => [n.folder, n.folder_id])).toEqual([
      ['', null],
      ['Home', 'h'],
    ]);
    // The tombstone keeps the id and name and gets the time of the deletion, while Home keeps its
    // old time.
    expect(storedFolders()).toEqual([
      folder('h', 'Home'),
      { id: 'w', name: 'Work', last_modified: NOW, deleted: true },
    ]);
    expect(active()).toBe(ALL_FOLDERS);
  });

  it('moves notes into a folder and out of folders, recording only real moves', async () => {
    const { actions, store, storedNotes, shown } = await setup(
      [note('a', 'Work', 'w'), note('b'), note('c', 'Home', 'h')],
      [folder('w', 'Work'), folder('h', 'Home')],
    );
    const open = { ...shown()[1] };
    TestBed.inject(WorkspaceViewState).currentNote.set(open);
    await actions.assignNotesToFolder(['a', 'b'], 'Work');
    // Note a was in Work already, so no move is recorded for it; b came from no folder and gets
    // one.
    expect(store.getPendingMutation('a')).toBeNull();
    expect(store.getPendingMutation('b')).toEqual({ noteId: 'b', type: 'move', localUpdatedAt: NOW });
    expect(storedNotes().map((n) => n['folder'])).toEqual(['Work', 'Work', 'Home']);
    expect([open.folder, open.folder_id]).toEqual(['Work', 'w']);
    // Dropping on the entry for all folders takes notes out of theirs, leaving an empty name and a
    // null id. Note b is not among the ids and stays in Work.
    await actions.onFolderDrop({ target: ALL_FOLDERS, ids: ['a', 'c'] });
    expect(storedNotes().map((n) => [n['folder'], n['folder_id']])).toEqual([
      ['', null],
      ['Work', 'w'],
      ['', null],
    ]);
    expect(actions.folders().map((f) => [f.name, actions.counts().get(f.name) ?? 0])).toEqual([
      ['Home', 0],
      ['Work', 1],
    ]);
  });

  it('moves nothing for a drop on a folder that is gone, and tells when a move fails', async () => {
    const { actions, store, storedNotes } = await setup([note('a')], [folder('w', 'Work')]);
    await actions.onFolderDrop({ target: 'Elsewhere', ids: ['a'] });
    expect(storedNotes()[0]['folder']).toBe('');
    // Valid JSON that is not a list makes the next move fail. The drop handler must still resolve
    // and report the failure in a toast.
    store.setNotes('{"not":"a list"}');
    await actions.onFolderDrop({ target: 'Work', ids: ['a'] });
    expect(toastText()).toBe('The notes could not be moved. Please try again.');
  });

  it('creates a folder from the move dialog and files the notes in it', async () => {
    const { actions, storedNotes, active } = await setup([note('a'), note('b')], [folder('w', 'Work')]);
    actions.openMoveDialog(['a']);
    await actions.onMoveFolderPicked({ folderName: 'Ideas', create: true });
    expect(storedNotes().map((n) => n['folder'])).toEqual(['Ideas', '']);
    expect(active()).toBe('Ideas');
    expect(actions.moveDialogOpen()).toBe(false);
    actions.openMoveDialog(['b']);
    // Although creation is asked for, WORK matches Work regardless of case. Unlike the folder
    // dialog, which refuses a duplicate, the move files the note in the existing folder under its
    // own spelling.
    await actions.onMoveFolderPicked({ folderName: 'WORK', create: true });
    expect(storedNotes().map((n) => n['folder'])).toEqual(['Ideas', 'Work']);
  });

  it('keeps the order when choosing a custom order first, and switches to it when a folder is dragged', async () => {
    const { actions, names, data } = await setup([], [folder('a', 'Alpha'), folder('b', 'Beta'), folder('c', 'Gamma')]);
    actions.sortFolders('desc');
    expect(names()).toEqual(['Gamma', 'Beta', 'Alpha']);
    // Manual order starts from what is on screen, so choosing it moves nothing.
    actions.sortFolders('manual');
    expect(names()).toEqual(['Gamma', 'Beta', 'Alpha']);
    actions.sortFolders('asc');
    // From a, b, c, taking a out and placing it after b gives b, a, c. The drag also switches the
    // mode from asc to manual, and the order is stored by id.
    actions.reorderFolders({ draggedId: 'a', targetId: 'b', after: true });
    expect(names()).toEqual(['Beta', 'Alpha', 'Gamma']);
    expect(JSON.parse(data.get(FOLDER_ORDER_KEY)!)).toEqual({ mode: 'manual', ids: ['b', 'a', 'c'] });
    actions.reorderFolders({ draggedId: 'a', targetId: 'a', after: false });
    expect(actions.ordering().ids).toEqual(['b', 'a', 'c']);
  });

  it('keeps the folder dialog open with its reason, takes at most 80 characters and selects the name to rename', async () => {
    const { actions, names } = await setup([], [folder('w', 'Work')]);
    const creating = actions.promptCreateFolder();
    const dialog = await dialogShown();
    const field = dialog.querySelector<HTMLInputElement>('input')!;
    const error = () => dialog.querySelector('[role="alert"]')!.textContent!.trim();
    const submit = async () => {
      const before = error();
      dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
      // Waits until the message changes or the dialog leaves the page. Two refusals in a row with
      // the same message would never end the wait, so the steps below provoke different ones.
      await expect.poll(() => error() !== before || !document.contains(dialog)).toBe(true);
    };
    expect(dialog.querySelector('h2')!.textContent).toBe('New folder');
    expect(document.activeElement).toBe(field);
    await userEvent.type(field, '   ');
    await submit();
    expect(error()).toBe('Enter a folder name.');
    await userEvent.clear(field);
    await userEvent.type(field, 'work');
    await submit();
    expect(error()).toBe('A folder with this name already exists.');
    await userEvent.clear(field);
    await userEvent.type(field, 'x'.repeat(100));
    // Of the 100 characters typed, the field accepts 80, and the folder is created under that
    // shortened name.
    expect(field.value.length).toBe(80);
    await submit();
    await creating;
    expect(names()).toEqual(['Work', 'x'.repeat(80)]);

    const renaming = actions.requestRenameFolder(actions.folders()[0]);
    const renameDialog = await dialogShown();
    const renameField = renameDialog.querySelector<HTMLInputElement>('input')!;
    expect(renameDialog.querySelector('h2')!.textContent).toBe('Rename folder');
    // Work has four letters, so a selection from 0 to 4 covers the whole name and typing replaces
    // it.
    expect([renameField.selectionStart, renameField.selectionEnd]).toEqual([0, 4]);
    expect(renameDialog.querySelector('button[type="submit"]')!.textContent!.trim()).toBe('Save');
    pressDialogButton('Cancel');
    // Cancelling settles the promise as well, and the names stay as they were.
    await renaming;
    expect(names()).toEqual(['Work', 'x'.repeat(80)]);
  });
});
