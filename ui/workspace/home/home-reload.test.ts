/*
 * Checks that a reload of just the changed notes leaves the page as a full reload would. Each case
 * of the main suite opens the home page on 120 notes, reloads once to have a starting version,
 * changes the store directly and reloads again. The outcome is compared with a second set of page
 * services over the same store, whose first reload has no earlier list to build on. The last test
 * covers an edit made before the store has read the whole library.
 */
import { Injector } from '@angular/core';
import { By } from '@angular/platform-browser';
import { NoteRecord } from '../../store/note-records';
import { NotesService } from '../../store/notes.service';
import { FolderActions } from '../folders/folder-actions.service';
import { provideHomeFolders } from './home-folders';
import { HomeNotes } from './home-notes.service';
import { HomeViewState } from './home-view-state.service';
import { renderHome } from './test-support/home-fixture';

/**
 * One fixed time keeps the derived dates in order: an edit at NOW + 1 is later than the library's
 * notes, and a new note at NOW - 500 falls between n000 and n001.
 */
const NOW = Date.now();
const WORK = { id: 'folder-work', name: 'Work', last_modified: 5, deleted: false };

/**
 * A library large enough for the list's index to be carried from one list to the next: notes in a stored
 * folder, in folders only notes name (each with its folder id), one alone in its folder, favourites, a pin.
 */
function library(): NoteRecord[] {
  // The index picks the folder: n000 is in Work, n001 in Ideas, n002 in none. n007 would be in
  // Ideas, as 7 % 3 is 1, but stands alone in Trips.
  return Array.from({ length: 120 }, (_, i) => {
    const folder = i % 3 === 0 ? 'Work' : i % 3 === 1 ? 'Ideas' : '';
    return {
      id: `n${String(i).padStart(3, '0')}`,
      title: `Note ${i}`,
      text: `<p>text ${i}</p>`,
      last_modified: NOW - i * 1000,
      folder: i === 7 ? 'Trips' : folder,
      folder_id: i === 7 ? 'folder-trips' : folder === 'Ideas' ? 'folder-ideas' : folder === 'Work' ? WORK.id : null,
      favorite: i % 10 === 0,
      pinned: i === 50,
    };
  });
}

type Change = (store: NotesService, note: (id: string) => Promise<NoteRecord>) => Promise<unknown>;

const edited = async (store: NotesService, note: (id: string) => Promise<NoteRecord>, id: string) =>
  store.saveNote({ ...(await note(id)), text: '<p>typed</p>', last_modified: NOW + 1 });

/**
 * The notes are picked for their place in the library: n007 is the only one in Trips, n011 is not
 * yet a favourite, and n004 goes from Ideas to Work.
 */
const changes: [string, Change][] = [
  ['an edit', (store, note) => edited(store, note, 'n040')],
  ['an edit of the note that names its folder first', (store, note) => edited(store, note, 'n001')],
  ['a pin', async (store, note) => store.saveNote({ ...(await note('n090')), pinned: true })],
  ['a favourite', async (store, note) => store.saveNote({ ...(await note('n011')), favorite: true })],
  [
    'a move to another folder',
    async (store, note) => store.saveNote({ ...(await note('n004')), folder: 'Work', folder_id: WORK.id }),
  ],
  [
    'a move into a new folder',
    async (store, note) => store.saveNote({ ...(await note('n030')), folder: 'Recipes', folder_id: 'folder-recipes' }),
  ],
  [
    'the last note leaving a folder',
    async (store, note) => store.saveNote({ ...(await note('n007')), folder: '', folder_id: null }),
  ],
  [
    'a delete to the trash',
    async (store) => {
      await store.captureTrash([{ id: 'n010' }]);
      store.removeNotes(['n010']);
    },
  ],
  ['a restore from the trash', async (store) => store.restoreTrash((await store.getTrash()).map((entry) => entry.id))],
  [
    'a new note',
    async (store) =>
      store.saveNote({ id: 'new', title: 'New', text: '<p>new</p>', last_modified: NOW + 2, folder: 'Ideas' }),
  ],
  [
    'several notes at once',
    async (store, note) => {
      // An edit, a deletion mark, a removal, an addition and a move to the end meet in one reload,
      // which must find each place in the old list before it takes notes out.
      await edited(store, note, 'n002');
      store.saveNote({ ...(await note('n003')), deleted: true });
      store.removeNotes(['n005']);
      store.saveNote({ id: 'new', title: 'New', text: '<p>new</p>', last_modified: NOW - 500, folder: 'Trips' });
      // Taken out and put back: it goes to the end of the list.
      const back = await note('n006');
      store.removeNotes(['n006']);
      store.saveNote({ ...back, title: 'Back' });
    },
  ],
];

/** What the page shows of its notes: the notes themselves, the list, the counts and the folders. */
function shown(view: HomeViewState, folders: FolderActions) {
  // Plain values, so that two pages with different note objects can be equal. Only the folder
  // counts are sorted; a wrong order of notes, list or folders fails the comparison.
  return {
    notes: view.notes().map((note) => JSON.stringify(note)),
    list: view.filteredResults().map((note) => note.id),
    counts: [view.allNotesCount(), view.favoritesCount(), view.count()],
    folderCounts: [...folders.counts()].sort(),
    folders: folders.folders().map((folder) => [folder.id, folder.name, folder.last_modified]),
  };
}

async function renderLibrary(firstNotes: string[] | null = null) {
  const rendered = await renderHome(
    library(),
    { folders: JSON.stringify([WORK]), tavrineTrashEnabled: 'true' },
    firstNotes,
  );
  const injector = rendered.harness.fixture.debugElement.query(By.css('app-home')).injector;
  const view = injector.get(HomeViewState);
  const folders = injector.get(FolderActions);
  const home = injector.get(HomeNotes);
  const note = async (id: string) => (await rendered.store.getNoteRecord(id))!;
  // What a page opened now under the same view shows: its first reload reads every note.
  const whole = async () => {
    // The view, notes and folder services are new while the store comes from the parent, so the
    // same notes are read but `loaded` is still null and `reloadChangedNotes` gives up at once.
    const fresh = Injector.create({ providers: [HomeViewState, HomeNotes, provideHomeFolders()], parent: injector });
    const freshView = fresh.get(HomeViewState);
    // Set before the load, because `setData` ends by applying the filters.
    freshView.activeFilter.set(view.activeFilter());
    freshView.activeFolderName.set(view.activeFolderName());
    await fresh.get(HomeNotes).setData('');
    return shown(freshView, fresh.get(FolderActions));
  };
  return { ...rendered, view, folders, home, note, whole };
}

const views: [string, (view: HomeViewState) => void][] = [
  ['all notes', () => undefined],
  ['a folder', (view) => view.selectFolder('Work')],
  ['the favourites', (view) => view.setActiveFilter('favorites')],
];

// Three views times eleven changes make 33 cases, since a change can matter to one view alone:
// n004 moved to Work joins the Work list but was already among all notes.
describe.each(views)('HomeNotes reload after a change, showing %s', (_, showView) => {
  it.each(changes)('after %s, reads only the changed notes and shows what a whole reload shows', async (_, change) => {
    const { store, view, folders, home, note, whole } = await renderLibrary();
    showView(view);
    // One note is in the trash already, for the restore.
    await store.captureTrash([{ id: 'n020' }]);
    store.removeNotes(['n020']);
    // Takes in the removal of n020 and leaves its version in `loaded`, so that the next reload can
    // ask for what came after it.
    await home.setData('');
    const before = new Map(view.notes().map((listed) => [listed.id, listed]));
    const version = store.notesChangedSince(0).version;

    await change(store, note);
    const changed = new Set(store.notesChangedSince(version).ids);
    // Set after the change and taken off before `whole`, so it watches nothing but the reload.
    const readWhole = vi.spyOn(store, 'getNoteRecords');
    await home.setData('');
    expect(readWhole).not.toHaveBeenCalled();
    readWhole.mockRestore();

    // Every other note is the same object, in the same order.
    const kept = view.notes().filter((listed) => !changed.has(listed.id));
    expect(kept.every((listed) => before.get(listed.id) === listed)).toBe(true);
    expect(shown(view, folders)).toEqual(await whole());
  });
});

describe('HomeNotes reload while the library opens', () => {
  it('reads every note after a change made while the notes after the first ones were being read', async () => {
    const { store, database, view, folders, home, note, whole } = await renderLibrary(['n000', 'n001']);
    await edited(store, note, 'n001');
    database.readOthers();
    // `setData` returns false while the store still has its first note records, so the wait must
    // come before it.
    await store.whenAllNotesRead();
    await home.setData('');
    expect(view.notes()).toHaveLength(120);
    expect(view.notes().find((listed) => listed.id === 'n001')?.text).toBe('<p>typed</p>');
    expect(shown(view, folders)).toEqual(await whole());
  });
});
