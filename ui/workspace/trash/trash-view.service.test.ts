/*
 * Runs the trash service against the real notes store, with an in-memory database whose writes a
 * test can hold back or make fail. The cases cover listing, restoring, deleting after a
 * confirmation and expiry. They check that a failed operation leaves the entries listed, and that
 * the busy flag is cleared once an operation ends, whatever its outcome.
 */
import { TestBed } from '@angular/core/testing';
import { TRASH_DAYS_MS } from '../../store/notes.service';
import {
  clearOverlays,
  dialogShown,
  pressDialogButton,
  toastText,
  workspaceStore,
} from '../test-support/workspace-store';
import { TrashView } from './trash-view.service';

const NOW = Date.UTC(2026, 5, 1, 12);
const note = (id: string, more: object = {}) => ({ id, title: id, text: `<p>${id}</p>`, last_modified: 1, ...more });
/**
 * The entry id and the id of the note inside it differ on purpose ('a' holds 'n-a'), so a test can
 * tell which of the two the service used.
 */
const entry = (id: string, trashedAt = NOW - 1000, more: object = {}) => ({
  id,
  trashedAt,
  note: note(`n-${id}`, more),
});

async function setup(options: Parameters<typeof workspaceStore>[0] = {}) {
  // The store's providers must be in place before the service is injected, because the service
  // reads the store as it is constructed. Options come after the default time and may replace it.
  const world = await workspaceStore({ now: NOW, ...options });
  const trash = TestBed.inject(TrashView);
  await trash.load();
  return { ...world, trash };
}

describe('TrashView', () => {
  // Dialogs and toasts are drawn in an overlay container on the document, so one left behind would
  // be found by the next test, such as the one that expects no toast.
  afterEach(clearOverlays);

  it.each([
    ['on without entries', true, [], true],
    ['off with entries left over', false, [entry('a')], true],
    ['off and empty', false, [], false],
  ])('offers the trash while %s', async (_case, trashEnabled, stored, available) => {
    const { trash } = await setup({ trashEnabled, trash: stored });
    expect(trash.available()).toBe(available);
  });

  it('lists entries as items with the entry id and time, damaged notes included, never pinned', async () => {
    const { trash } = await setup({
      trash: [entry('a', NOW - 5, { pinned: true, favorite: true }), { id: 'broken', trashedAt: NOW, note: 7 }, null],
    });
    expect(trash.items().map((item) => [item.id, item.last_modified, item.pinned, item.favorite])).toEqual([
      ['a', NOW - 5, false, false],
      ['broken', NOW, false, false],
    ]);
  });

  it('restores under new ids, reloads the notes and ignores a second restore while the first runs', async () => {
    const { trash, store, database, storedNotes } = await setup({
      notes: [note('kept')],
      trash: [entry('a'), entry('b')],
    });
    let reloads = 0;
    database.hold();
    // Not awaited, because the held database keeps it from finishing. The busy flag is set before
    // the first await inside the service, so it is already true on the next line.
    const first = trash.restoreTrashEntries(['a'], async () => reloads++);
    expect(trash.trashBusy()).toBe(true);
    // This call returns an empty list at once and never calls its reload, which is why the count
    // ends at 1 and entry 'b' is still in the trash.
    expect(await trash.restoreTrashEntries(['b'], async () => reloads++)).toEqual([]);
    database.release();
    const [restored] = await first;
    expect(restored.id).not.toBe('n-a');
    expect(restored.base_version).toBe(0);
    expect(storedNotes().map((stored) => stored['id'])).toEqual(['kept', restored.id]);
    expect(reloads).toBe(1);
    expect(trash.trashBusy()).toBe(false);
    expect(trash.items().map((item) => item.id)).toEqual(['b']);
    expect(store.getPendingMutation(restored.id)?.type).toBe('update');
  });

  it('keeps the entries and says so when a restore fails', async () => {
    const { trash, database } = await setup({ trash: [entry('a')] });
    database.failNextWrites = 1;
    expect(await trash.restoreTrashEntries(['a'], async () => undefined)).toEqual([]);
    expect(toastText()).toBe('The note could not be saved. Keep this window open and try again.');
    expect(trash.trashBusy()).toBe(false);
    expect(trash.items().map((item) => item.id)).toEqual(['a']);
  });

  // The damaged entry has neither a note nor a time, yet it can still be deleted by its id.
  // Cancelling returns before anything is removed, so all three entries remain.
  it.each([
    ['one entry, confirmed', ['a'], 'Permanently delete this note?', 'Delete', ['b', 'broken']],
    ['two entries, confirmed', ['a', 'b'], 'Permanently delete these notes?', 'Delete', ['broken']],
    ['a damaged entry', ['broken'], 'Permanently delete this note?', 'Delete', ['a', 'b']],
    ['one entry, cancelled', ['a'], 'Permanently delete this note?', 'Cancel', ['a', 'b', 'broken']],
  ])('deletes for good after asking: %s', async (_case, ids, question, answer, left) => {
    const { trash } = await setup({ trash: [entry('a'), entry('b'), { id: 'broken', note: null }] });
    // Awaiting here would hang: the promise settles only after a button in the dialog is pressed.
    const deleting = trash.permanentlyDeleteTrashEntries(ids);
    const dialog = await dialogShown();
    expect(dialog.querySelector('#delete-modal-text')!.textContent!.trim()).toBe(question);
    pressDialogButton(answer);
    expect(await deleting).toBe(answer === 'Delete');
    expect(trash.items().map((item) => item.id)).toEqual(left);
    expect(trash.trashBusy()).toBe(false);
  });

  // Unlike a failed restore, a failed removal shows no toast; the caller learns of it only through
  // the false result.
  it('shows no message and takes requests again when the removal cannot be written', async () => {
    const { trash, database } = await setup({ trash: [entry('a')] });
    database.failNextWrites = 1;
    const deleting = trash.permanentlyDeleteTrashEntries(['a']);
    await dialogShown();
    pressDialogButton('Delete');
    expect(await deleting).toBe(false);
    expect(toastText()).toBeNull();
    expect(trash.trashBusy()).toBe(false);
  });

  // The limit itself counts as expired: an entry exactly 30 days old goes, one a millisecond
  // younger stays. That last millisecond is rounded up to 1 day left.
  it('expires entries trashed 30 days ago or more and keeps younger ones', async () => {
    const { trash } = await setup({
      trash: [entry('old', NOW - TRASH_DAYS_MS), entry('young', NOW - TRASH_DAYS_MS + 1)],
    });
    await trash.expire();
    expect(trash.items().map((item) => item.id)).toEqual(['young']);
    expect(trash.trashDaysLeft(NOW - TRASH_DAYS_MS + 1)).toBe(1);
  });
});
