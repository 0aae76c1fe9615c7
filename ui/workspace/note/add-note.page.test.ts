/*
 * Runs the note page inside a real router and store, over a database double whose writes a test
 * can hold back and release. `openNote` seeds the stored notes, initialises the store, navigates
 * to the page and waits until the title field shows the expected value. The tests then act as a
 * user would, and read the result through `settled`, which flushes pending writes before decoding
 * the stored list. The cases cover saves that overlap a deletion, the address of a new note, and
 * the pin and favourite flags.
 */
import { Location } from '@angular/common';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { page, userEvent } from 'vitest/browser';
import { LOCAL_STRING_STORAGE, LocalStringStorage } from '../../platform/local-string-storage';
import { PREFERRED_LANGUAGES } from '../../platform/page-locale';
import { NoteRecord } from '../../store/note-records';
import { NotesListCodec } from '../../store/notes-list-codec';
import { NOTES_DATABASE } from '../../store/notes-database';
import { NotesService } from '../../store/notes.service';
import { RecordingDatabase } from '../../store/test-support/recording-database';
import { AddNotePage } from './add-note.page';

/**
 * Gives the catch-all route something to show when the page navigates away from the note.
 */
@Component({ template: '' })
class EmptyPane {}

/**
 * The low `last_modified` makes any version stamped with the current time count as newer.
 */
const note = (id: string, extra: Partial<NoteRecord> = {}): NoteRecord => ({
  id,
  title: `Title ${id}`,
  text: `<p>Text of ${id}</p>`,
  last_modified: 1_000,
  favorite: false,
  pinned: false,
  ...extra,
});

function memoryStorage(): LocalStringStorage {
  // Created anew for each call, so nothing stored by one test reaches the next.
  const data = new Map<string, string>();
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

/** The note page on one stored note (or a new one), over a database that lets the test hold its writes. */
async function openNote(id: string | null, notes: NoteRecord[] = [note('a'), note('b')]) {
  const database = new RecordingDatabase();
  database.stored = { notes: JSON.stringify(notes), trash: '[]', exists: true, passwordProtected: false };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'note', component: AddNotePage },
        { path: 'note/:id', component: AddNotePage },
        { path: '**', component: EmptyPane },
      ]),
      { provide: PREFERRED_LANGUAGES, useValue: () => ['en'] },
      { provide: LOCAL_STRING_STORAGE, useValue: memoryStorage() },
      { provide: NOTES_DATABASE, useValue: database },
    ],
  });
  const store = TestBed.inject(NotesService);
  // The stored notes have to be loaded before the navigation, since the page looks its note up by
  // the id in the route.
  await store.initializePersistence();
  const harness = await RouterTestingHarness.create();
  const view = await harness.navigateByUrl(id === null ? '/note' : `/note/${id}`, AddNotePage);
  // The title field having its value shows that the page has rendered the note; typing before that
  // could be lost.
  await expect.element(page.getByRole('textbox', { name: 'Note title' })).toHaveValue(id === null ? '' : `Title ${id}`);
  const codec = TestBed.inject(NotesListCodec);
  /** The notes once every write, the page's included, has landed. */
  const settled = async () => {
    // Without the flush, a write still queued would be missing from the list read next.
    await store.flushPersistence();
    return codec.readNotes();
  };
  return { database, store, codec, harness, view, settled };
}

/**
 * Looks the editor up on each call, because a navigation can replace the element.
 */
const body = () => page.elementLocator(document.querySelector('app-rich-text-editor .ql-editor')!);

async function typeInBody(text: string): Promise<void> {
  await userEvent.click(body());
  await userEvent.keyboard(text);
}

async function deleteFromMenu(): Promise<void> {
  await userEvent.click(page.getByRole('button', { name: 'More note actions' }));
  await userEvent.click(page.getByRole('menuitem', { name: 'Delete' }));
  // The search is limited to the dialog, so the confirming button is clicked and not the menu item
  // of the same name.
  await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }));
}

describe('AddNotePage', () => {
  it('deleting while a save is being written leaves the note deleted, and no later save brings it back', async () => {
    const { database, view, settled } = await openNote('a');
    // Held before typing, so the save it causes is still unfinished when the deletion is made.
    database.hold();
    await typeInBody('x');
    await deleteFromMenu();
    database.release();
    await expect.poll(async () => (await settled()).map((stored) => stored.id)).toEqual(['b']);
    // A change the editor reports on its way out.
    await view.save(true);
    // Checked a second time because a save of a note that is gone must not add it again.
    expect((await settled()).map((stored) => stored.id)).toEqual(['b']);
  });

  it('a save waiting while the note is deleted elsewhere does not bring it back', async () => {
    const { database, codec, view, settled } = await openNote('a');
    database.hold();
    // Typed in two goes, so that a second change arrives while the writes are held.
    await typeInBody('x');
    await typeInBody('y');
    // The list deletes the note while this page still has a save to write.
    await codec.writeNotes([note('b')]);
    database.release();
    // Resolves once the saves this page queued have run.
    await view.save();
    expect((await settled()).map((stored) => stored.id)).toEqual(['b']);
  });

  it('names a new note in the address once it is stored, without opening the page anew, so a reload opens it', async () => {
    const { harness, view, settled } = await openNote(null);
    await typeInBody('Fresh words');
    // The note is stored as it is typed: wait for the last key's version.
    await expect.poll(async () => (await settled()).some((stored) => stored.text.includes('Fresh words'))).toBe(true);
    const notes = await settled();
    // The two seeded notes and one new one: saving on each key must update the created note, not
    // add another.
    expect(notes).toHaveLength(3);
    const created = notes.find((stored) => stored.text.includes('Fresh words'))!;
    const location = TestBed.inject(Location);
    // Polled, since the address may follow the write with a delay.
    await expect.poll(() => location.path()).toBe(`/note/${created.id}`);
    // The same instance shows that the address changed without the router building a new page,
    // which would cost the user the cursor and undo history.
    expect(harness.routeDebugElement?.componentInstance).toBe(view);
    await harness.navigateByUrl(location.path(), AddNotePage);
    await expect.element(body()).toHaveTextContent('Fresh words');
  });

  it.each<[string, 'pinned' | 'favorite', () => Promise<void>]>([
    [
      'pins from the menu',
      'pinned',
      async () => {
        await userEvent.click(page.getByRole('button', { name: 'More note actions' }));
        // Accepts both labels, so the same function switches the flag on and later off.
        await userEvent.click(page.getByRole('menuitem', { name: /^(Pin|Unpin)$/ }));
      },
    ],
    [
      'marks as favourite',
      'favorite',
      () => userEvent.click(page.getByRole('button', { name: 'Favorite', exact: true })),
    ],
  ])(
    '%s: stores the flag with a newer version, the text unchanged, and turns it off again',
    async (_, flag, toggle) => {
      const { settled } = await openNote('a');
      // Finds the note by id, so the check does not depend on where pinning places it in the list.
      const stored = async () => (await settled()).find((candidate) => candidate.id === 'a');
      await toggle();
      await expect.poll(async () => (await stored())?.[flag]).toBe(true);
      expect(await stored()).toMatchObject({
        text: '<p>Text of a</p>',
        last_modified: expect.toSatisfy((v: number) => v > 1_000),
      });
      // The favourite state shows on its button, whereas the pin state shows only in the wording
      // of the menu item, so the menu has to be opened for it.
      if (flag === 'favorite') {
        await expect
          .element(page.getByRole('button', { name: 'Favorite', exact: true }))
          .toHaveAttribute('aria-pressed', 'true');
      } else {
        await userEvent.click(page.getByRole('button', { name: 'More note actions' }));
        await expect.element(page.getByRole('menuitem', { name: 'Unpin' })).toBeVisible();
        // Closes the menu again, because `toggle` begins with a click that expects to open it.
        await userEvent.keyboard('{Escape}');
      }
      await toggle();
      await expect.poll(async () => (await stored())?.[flag]).toBe(false);
    },
  );
});
