/*
 * Checks the functions that compute new folder and note lists for creating, renaming, deleting,
 * reordering and moving. Two builders make the records with a last_modified of 1, so a record
 * carrying T is one the call changed. The cases look at which records change and also at which are
 * kept.
 */
import { FolderRecord, NoteRecord } from '../../store/note-records';
import {
  folderNameProblem,
  foldersAfterRename,
  notesAfterFolderDelete,
  notesAfterRename,
  notesMovedToFolder,
  reorderedFolderIds,
  withCreatedFolder,
  withFolderTombstone,
} from './folder-edits';
import { ALL_FOLDERS } from './folder-list';

const folder = (id: string, name: string, deleted = false): FolderRecord => ({ id, name, last_modified: 1, deleted });
/**
 * `more` is spread last, so a case can override any default. The predictable revision id lets the
 * rename case recognise the old revision among the parents.
 */
const note = (id: string, folderName = '', folder_id: string | null = null, more: Partial<NoteRecord> = {}) =>
  ({
    id,
    title: id,
    text: '',
    last_modified: 1,
    folder: folderName,
    folder_id,
    local_revision_id: `r-${id}`,
    ...more,
  }) as NoteRecord;

const work = folder('w', 'Work');
const home = folder('h', 'Home');
const T = 500;

describe('folder edits', () => {
  // With a null id every folder counts as taken; with 'w' the folder being renamed is skipped, so
  // Work may become work but not home. Only emptiness and duplicates are judged, so dots and
  // markup pass as plain text.
  it.each([
    ['', null, 'uiEnterAFolderName'],
    ['   ', null, 'uiEnterAFolderName'],
    ['work', null, 'uiAFolderWithThisNameAlreadyExists'],
    [' WORK ', null, 'uiAFolderWithThisNameAlreadyExists'],
    ['work', 'w', null],
    ['home', 'w', 'uiAFolderWithThisNameAlreadyExists'],
    ['..', null, null],
    ['<b>Plans</b>', null, null],
    ['מסמכים', null, null],
  ])('judges the name %j (renaming %s): %s', (name, renamedId, problem) => {
    expect(folderNameProblem(name, [work, home], renamedId)).toBe(problem);
  });

  it('revives a deleted folder of the same name, case ignored, and appends new ones', () => {
    const stored = [folder('old', 'archive', true), work];
    const revived = withCreatedFolder(stored, 'Archive', T);
    expect(revived.folder).toEqual({ id: 'old', name: 'Archive', last_modified: T, deleted: false });
    // The revived entry is taken out of its place and appended, so old moves from first to last.
    expect(revived.stored.map((entry) => [entry.id, entry.deleted])).toEqual([
      ['w', false],
      ['old', false],
    ]);
    // The first call left `stored` as it was, so its two entries and the new one make three.
    const fresh = withCreatedFolder(stored, 'Travel', T);
    expect(fresh.folder.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(fresh.stored).toHaveLength(3);
  });

  it('renames the notes filed by id or by old name, with new lineage, and keeps the rest', () => {
    // Either match is enough: b has only the old name and gains the id, c has only the id and
    // loses the name Other, d has neither.
    const notes = [note('a', 'Work', 'w'), note('b', 'Work'), note('c', 'Other', 'w'), note('d', 'Home', 'h')];
    const { notes: next, changedIds } = notesAfterRename(notes, work, 'Jobs', T);
    expect(changedIds).toEqual(['a', 'b', 'c']);
    expect(next.map((n) => [n.folder, n.folder_id, n.last_modified])).toEqual([
      ['Jobs', 'w', T],
      ['Jobs', 'w', T],
      ['Jobs', 'w', T],
      ['Home', 'h', 1],
    ]);
    expect(next[0].local_revision_parents).toEqual(['r-a']);
    expect(next[0].local_revision_id).not.toBe('r-a');
    // toBe compares identity: an untouched note must stay the same object, not an equal copy.
    expect(next[3]).toBe(notes[3]);
  });

  it('stores the sidebar after a rename and keeps tombstones of folders no longer shown', () => {
    // The tombstone h2 is dropped because its name, case ignored, is that of the shown Home; Gone
    // matches no shown id or name and stays, after the shown folders.
    const stored = [work, folder('gone', 'Gone', true), folder('h2', 'home', true)];
    const sidebar = [work, home, folder('i', 'Implicit')];
    expect(foldersAfterRename(stored, sidebar, 'w', 'work', T).map((entry) => [entry.name, entry.deleted])).toEqual([
      ['work', false],
      ['Home', false],
      ['Implicit', false],
      ['Gone', true],
    ]);
  });

  it('deletes a folder into a tombstone and keeps its notes in no folder', () => {
    // Both entries named Work in any case give way to one tombstone, which takes its id from the
    // sidebar's folder.
    const stored = [work, folder('w2', 'WORK', true), home];
    expect(withFolderTombstone(stored, [work, home], 'Work', T)).toEqual([
      home,
      { id: 'w', name: 'Work', last_modified: T, deleted: true },
    ]);
    expect(withFolderTombstone([], [], 'Implicit', T)[0].id).toMatch(/^[0-9a-f-]{36}$/);
    // Notes are matched by exact name, unlike folder entries, so the note in lowercase work is
    // left alone.
    const { notes, changedIds } = notesAfterFolderDelete([note('a', 'Work', 'w'), note('b', 'work')], 'Work', T);
    expect(changedIds).toEqual(['a']);
    expect([notes[0].folder, notes[0].folder_id]).toEqual(['', null]);
  });

  it.each([
    ['into a folder', ['a', 'b', 'c'], 'Work', ['b', 'c'], ['Work', 'w']],
    ['out of any folder', ['a', 'b', 'c'], ALL_FOLDERS, ['a', 'b'], ['', null]],
    ['into the folder they are in', ['a'], 'Work', [], ['Work', 'w']],
    ['into a folder that has no record', ['b'], 'Nowhere', ['b'], ['Nowhere', null]],
    ['leaving deleted and unknown notes', ['d', 'zz'], 'Work', [], ['Work', 'w']],
  ])('moves notes %s', (_case, ids, target, changed, [name, id]) => {
    // Note a is already in Work and c in no folder, so each is skipped when moved to where it is.
    // Nowhere has no sidebar record, so b takes the name with a null id.
    const notes = [note('a', 'Work', 'w'), note('b', 'Home', 'h'), note('c'), note('d', '', null, { deleted: true })];
    const { notes: next, changedIds } = notesMovedToFolder(notes, ids, target, [work, home], T);
    expect(changedIds).toEqual(changed);
    for (const moved of next.filter((candidate) => changedIds.includes(candidate.id))) {
      expect([moved.folder, moved.folder_id, moved.last_modified]).toEqual([name, id, T]);
    }
    next.filter((n) => !changedIds.includes(n.id)).forEach((kept) => expect(notes).toContain(kept));
  });

  it.each([
    ['onto itself', 'b', 'b', false, null],
    ['below the middle of another', 'a', 'b', true, ['b', 'a', 'c']],
    ['above another', 'c', 'a', false, ['c', 'a', 'b']],
    ['after the last', 'a', 'c', true, ['b', 'c', 'a']],
    ['from outside the list', 'x', 'a', false, null],
  ])('reorders a folder dragged %s', (_case, dragged, target, after, order) => {
    // The target's index is taken after the dragged id is removed: for a after b, the rest is b,
    // c, and a goes in at 0 + 1, giving b, a, c.
    const folders = [folder('a', 'A'), folder('b', 'B'), folder('c', 'C')];
    expect(reorderedFolderIds(folders, dragged, target, after)).toEqual(order);
  });
});
