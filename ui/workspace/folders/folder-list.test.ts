/*
 * Checks the pure functions behind the folder list: cleaning stored records, merging in folders
 * that only notes name, ordering, and reading the saved order. No component is involved; the one
 * shared state is the current language, which name comparison depends on.
 */
import { setCurrentLanguage } from '../../settings/i18n/languages';
import { NoteRecord } from '../../store/note-records';
import { foldersForNotes, orderFolders, parseFolderOrdering, storedFolderRecords } from './folder-list';

const note = (folder: string, folder_id: string | null = null): NoteRecord => ({
  id: folder + Math.random(),
  title: '',
  text: ' ',
  last_modified: 5,
  folder,
  folder_id,
});

describe('folder list', () => {
  // Name order follows the current language, so it is put back to English for whichever test comes
  // next.
  afterEach(() => setCurrentLanguage('en'));

  it('cleans stored entries and keeps deleted ones as tombstones', () => {
    // The 99 stands in for the current time and shows up where last_modified is absent. A nameless
    // entry survives only if it is marked deleted, so the second entry and the string are dropped.
    const stored = storedFolderRecords(
      [{ id: ' f1 ', name: ' Work ', last_modified: 3 }, { name: '' }, { id: 'f2', name: '', deleted: 1 }, 'junk'],
      99,
    );
    expect(stored).toEqual([
      { id: 'f1', name: 'Work', last_modified: 3, deleted: false },
      { id: 'f2', name: '', last_modified: 99, deleted: true },
    ]);
    expect(storedFolderRecords({ not: 'a list' })).toEqual([]);
  });

  it('shows folders that only notes name, once per name whatever the case', () => {
    const stored = storedFolderRecords([
      { id: 'w', name: 'Work', last_modified: 1 },
      { id: 'old', name: 'Old', last_modified: 1, deleted: true },
    ]);
    // "work" matches the stored Work, "ideas" the folder made from the first Ideas note, and the
    // blank name makes none. The deleted Old stays hidden.
    const folders = foldersForNotes(stored, [note('work'), note('Ideas', 'i1'), note('ideas'), note('  ')], {
      mode: 'asc',
      ids: [],
    });
    expect(folders.map((folder) => [folder.id, folder.name])).toEqual([
      ['i1', 'Ideas'],
      ['w', 'Work'],
    ]);
  });

  it('sorts names with numbers as numbers, reversed, or by hand', () => {
    const folders = [
      { id: 'a', name: 'Folder 10' },
      { id: 'b', name: 'Folder 2' },
      { id: 'c', name: 'folder 1' },
    ];
    expect(orderFolders(folders, { mode: 'asc', ids: [] }).map((f) => f.name)).toEqual([
      'folder 1',
      'Folder 2',
      'Folder 10',
    ]);
    expect(orderFolders(folders, { mode: 'desc', ids: [] }).map((f) => f.id)).toEqual(['a', 'b', 'c']);
    // Only b has a position. The unknown id "gone" has no effect, and c and a, both unplaced,
    // follow by name: folder 1 before Folder 10.
    expect(orderFolders(folders, { mode: 'manual', ids: ['b', 'gone'] }).map((f) => f.id)).toEqual(['b', 'c', 'a']);
    // The sorts above must work on copies, so the input still starts with a.
    expect(folders[0].id).toBe('a');
  });

  it.each([
    [null, { mode: 'asc', ids: [] }],
    ['{"mode":"manual","ids":["a",3,"b"]}', { mode: 'manual', ids: ['a', 'b'] }],
    ['{"mode":"sideways"}', { mode: 'asc', ids: [] }],
    ['null', { mode: 'asc', ids: [] }],
    ['{broken', { mode: 'asc', ids: [] }],
  ])('reads the stored order %s', (raw, ordering) => {
    expect(parseFolderOrdering(raw)).toEqual(ordering);
  });
});
