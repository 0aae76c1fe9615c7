/*
 * Drives the rendered home page in a real browser through Vitest's locators and checks both what
 * the user sees and what the store holds afterwards. Each test renders its own page from sample
 * notes with ids a, b, c and so on, acts by mouse or keyboard, then polls, since clicks start
 * asynchronous work that outlives them. Pinning, favourites, folder moves and deletion are read
 * back from the store, and deletion also from the fake database, whose writes can be held. The
 * last test covers a protected note, where the page must show no editor.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { page, userEvent } from 'vitest/browser';
import { NoteRecord } from '../../store/note-records';
import { WorkspaceViewState } from '../workspace-view-state';
import { renderHome, sampleNotes, storedNotes } from './test-support/home-fixture';

/**
 * Locators are built by functions and resolve on each use, so they find the current row even after
 * the list has been reordered or rendered anew.
 */
const list = () => page.getByRole('listbox', { name: 'Notes' });
const row = (title: string) => list().getByRole('option', { name: title });
const menuItem = (name: string) => page.getByRole('menuitem', { name, exact: true });
const stored = (notes: NoteRecord[], id: string) => notes.find((note) => note.id === id);

describe('HomePage note actions', () => {
  // Material menus and dialogs render in an overlay container on the document body, outside the
  // page's own element. One left over would be found by the next test's page-wide queries.
  afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((container) => container.remove()));

  it('pins a note from its context menu: a newer version, a pending change and the Pinned group on top', async () => {
    const notes = sampleNotes(3);
    const { store } = await renderHome(notes);
    await userEvent.click(row('Note c'), { button: 'right' });
    await userEvent.click(menuItem('Pin'));
    await expect.element(list().getByText('Pinned')).toBeInTheDocument();
    await expect.poll(() => stored(storedNotes(store), 'c')?.pinned).toBe(true);
    const pinned = stored(storedNotes(store), 'c')!;
    expect(pinned.last_modified).toBeGreaterThan(notes[0].last_modified as number);
    expect(pinned.local_revision_id).toEqual(expect.any(String));
    expect(store.getPendingMutation('c')?.type).toBe('pin');
    // The flag reaches the store before the list has necessarily redrawn, so the order of the rows
    // is polled separately.
    await expect.poll(() => list().getByRole('option').first().element().textContent).toContain('Note c');
  });

  /** Favourite or its undoing, from the context menu of one of the selected notes or from the selection panel. */
  const favoriteFrom: Record<string, (label: string) => Promise<void>> = {
    'the context menu of one of them': async (label) => {
      // Note b is already selected. A right-click on it has to leave the selection alone, so that
      // the menu acts on all three notes.
      await userEvent.click(row('Note b'), { button: 'right' });
      // Pin, lock and share act on one note only.
      await expect.element(menuItem('Move to folder')).toBeVisible();
      expect(
        page
          .getByRole('menuitem')
          .elements()
          .map((item) => item.textContent?.trim()),
      ).toEqual([label, 'Move to folder', 'Delete']);
      await userEvent.click(menuItem(label));
    },
    'the selection panel': async (label) => {
      await expect.element(page.getByRole('heading', { name: 'Selected notes: 3' })).toBeVisible();
      await userEvent.click(page.getByRole('button', { name: label, exact: true }));
      // The panel's button now offers the other way.
      const other = label === 'Favorite' ? 'Remove from favorites' : 'Favorite';
      await expect.element(page.getByRole('button', { name: other, exact: true })).toBeVisible();
    },
  };

  // Two ways in times two starting sets make four tests.
  describe.each(Object.keys(favoriteFrom))('several selected notes, from %s', (from) => {
    it.each<[string, boolean[], boolean[]]>([
      ['a mixed set becomes all favourites', [true, false, true], [true, true, true]],
      ['a set of favourites is cleared', [true, true, true], [false, false, false]],
    ])('%s', async (_, before, after) => {
      // `before` covers the first three notes. Index 3 falls back to false, which makes note d the
      // unselected control that must stay unchanged.
      const { store } = await renderHome(sampleNotes(4, (index) => ({ favorite: before[index] ?? false })));
      await userEvent.click(row('Note a'));
      await userEvent.click(row('Note b'), { modifiers: ['Control'] });
      await userEvent.click(row('Note c'), { modifiers: ['Control'] });
      // The label follows from the expected result: a mixed set offers Favorite, a set of
      // favourites offers the removal.
      await favoriteFrom[from](after[0] ? 'Favorite' : 'Remove from favorites');
      // Flags are toggled one note after another, so the whole triple is polled. In the mixed case
      // [true, false, true] just note b is flipped; when all are true, each of the three is.
      await expect.poll(() => ['a', 'b', 'c'].map((id) => stored(storedNotes(store), id)?.favorite)).toEqual(after);
      expect(stored(storedNotes(store), 'd')?.favorite).toBe(false);
    });
  });

  it('the selection panel moves a Shift range into the folder picked for it', async () => {
    const work = { id: 'w', name: 'Work', last_modified: 1 };
    const { store } = await renderHome(sampleNotes(4), { folders: JSON.stringify([work]) });
    await userEvent.click(row('Note b'));
    // The click on b sets the anchor of the range, so Shift on d takes in c as well and leaves a
    // out.
    await userEvent.click(row('Note d'), { modifiers: ['Shift'] });
    await userEvent.click(page.getByRole('button', { name: 'Move to folder', exact: true }));
    const picker = page.getByRole('dialog', { name: 'Move to folder' });
    await userEvent.click(picker.getByText('Work', { exact: true }));
    await expect.element(picker.getByRole('radio', { name: 'Work' })).toBeChecked();
    await userEvent.click(picker.getByRole('button', { name: 'Move', exact: true }));
    await expect.element(picker).not.toBeInTheDocument();
    // `||` treats a missing folder and an empty one alike, so note a counts as unfiled in either
    // form.
    await expect
      .poll(() => storedNotes(store).map((note) => [note.id, note.folder || 'no folder']))
      .toEqual([
        ['a', 'no folder'],
        ['b', 'Work'],
        ['c', 'Work'],
        ['d', 'Work'],
      ]);
    expect(['b', 'c', 'd'].map((id) => store.getPendingMutation(id)?.type)).toEqual(['move', 'move', 'move']);
    await expect
      .element(page.getByRole('complementary').getByRole('button', { name: /^Work/ }))
      .toHaveTextContent(/Work\s*3/);
  });

  it.each([
    [false, 'The note has been deleted.'],
    [true, 'Moved to Trash.'],
  ])('deleting the open note while its saves wait keeps it deleted (trash on: %s)', async (trash, toast) => {
    const { store, database } = await renderHome(sampleNotes(2), { tavrineTrashEnabled: String(trash) });
    await userEvent.click(row('Note a'));
    const body = page.getByRole('textbox', { name: 'Note editor' });
    await expect.element(body).toHaveTextContent('text 0');
    database.hold();
    // The count before typing is the baseline that shows when the first edit has reached the
    // database.
    const writes = database.writes.length;
    // The letters land at the start of the text, so x and then y turn "text 0" into "xytext 0",
    // the text expected in the trash below.
    await userEvent.type(body, 'x');
    // The second edit must not be typed before the first save has begun, or both could go out in
    // one write and nothing would wait behind it.
    await expect.poll(() => database.writes.length).toBeGreaterThan(writes);
    // A second edit waits behind the held write.
    await userEvent.type(body, 'y');
    // Clicking the row takes the focus out of the editor, so that Delete acts on the note and not
    // on its text.
    await userEvent.click(row('Note a'));
    await userEvent.keyboard('{Delete}');
    await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }));
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    // Released after the confirmation, so the deletion starts while both saves are outstanding and
    // has to wait for them.
    database.release();

    await expect.element(page.getByText(toast)).toBeVisible();
    // A late save could bring the note back. Saves and persistence are therefore settled before
    // the lists are compared, in memory and in the database.
    await TestBed.inject(WorkspaceViewState).noteSavesSettled();
    await store.flushPersistence();
    expect(storedNotes(store).map((note) => note.id)).toEqual(['b']);
    expect(JSON.parse(database.stored.notes).map((note: NoteRecord) => note.id)).toEqual(['b']);
    const entries = await store.getTrash();
    expect(entries.map((entry) => entry.note.id)).toEqual(trash ? ['a'] : []);
    // The trash keeps the note with its last edit.
    if (trash) expect(entries[0].note.text).toBe('<p>xytext 0</p>');
    // The deleted note was the open one, so the page must have left its route.
    expect(TestBed.inject(Router).url).toBe('/home');
  });

  it('opens a protected note to its locked view and its unlock dialog, which both buttons open again', async () => {
    // The first note alone is protected. Its row is found as "Locked note" and not by its stored
    // title.
    await renderHome(
      sampleNotes(2, (index) => ({ protected: index === 0, title: index === 0 ? 'U2FsdGVk' : 'Plain' })),
    );
    const cancel = () => userEvent.click(page.getByRole('dialog').getByRole('button', { name: 'Cancel' }));
    await userEvent.click(row('Locked note'));
    await expect.element(page.getByRole('heading', { name: 'This note is locked' })).toBeVisible();
    await cancel();
    await expect.element(page.getByRole('heading', { name: 'Locked note' })).toBeVisible();
    await expect.element(page.getByText('Enter this note’s password to view or edit it.')).toBeVisible();
    const unlock = page.getByRole('button', { name: 'Unlock note' });
    // One button belongs to the list side or header and one to the pane is not assumed here; the
    // test relies on there being exactly two.
    expect(unlock.elements()).toHaveLength(2);
    for (const button of [unlock.last(), unlock.first()]) {
      await userEvent.click(button);
      await expect.element(page.getByRole('heading', { name: 'This note is locked' })).toBeVisible();
      await cancel();
      // The dialog must be gone before the next round, or its heading could satisfy the check for
      // the second button.
      await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    }
    expect(document.querySelector('app-rich-text-editor')).toBeNull();
  });
});
