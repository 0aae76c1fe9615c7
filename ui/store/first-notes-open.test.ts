import { TestBed } from '@angular/core/testing';
import { LOCAL_STRING_STORAGE, LocalStringStorage } from '../platform/local-string-storage';
import { memoryLocalStorage } from '../platform/test-support/memory-local-storage';
import { CryptoService } from './crypto.service';
import { LocalNotesDatabase } from './local-notes-database';
import { NoteRecord } from './note-records';
import { NOTES_DATABASE } from './notes-database';
import { FIRST_NOTES_DELAY_MS } from './notes-persistence';
import { NotesService, STORAGE_KEYS } from './notes.service';
import { RecordingDatabase } from './test-support/recording-database';
import { deleteLocalDatabase, readDisk } from './test-support/local-database-disk';

const image = (n: number) => `data:image/png;base64,${btoa(`picture ${n}`)}`;
const note = (id: string, text = `<p>${id}</p>`): NoteRecord =>
  ({ id, title: `Title ${id}`, text, last_modified: 1 }) as NoteRecord;
/** Twelve notes, two of them with an image: more than the first ones, fewer than a slice. */
const LIBRARY = 'abcdefghijkl'
  .split('')
  .map((id, index) => note(id, index % 6 === 0 ? `<p><img src="${image(index)}"></p>` : undefined));

/** A new page over the real local database, its local storage kept across pages as a person's would be. */
function startPage(storage: LocalStringStorage) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STRING_STORAGE, useValue: storage },
      { provide: NOTES_DATABASE, useFactory: () => TestBed.inject(LocalNotesDatabase) },
    ],
  });
  return {
    store: TestBed.inject(NotesService),
    database: TestBed.inject(LocalNotesDatabase),
    crypto: TestBed.inject(CryptoService),
  };
}

/** A library written by an earlier page, which remembered these ids as the ones its list showed first. */
async function library(storage: LocalStringStorage, firstIds: string[], notes = LIBRARY) {
  const { store, database } = startPage(storage);
  await store.initializePersistence();
  store.replaceNotes(notes);
  await store.flushPersistence();
  await database.rememberFirstNotes(firstIds);
}

const ids = (notes: readonly { id: string }[] | null) => (notes ?? []).map((entry) => entry.id);
const sorted = (values: string[]) => [...values].sort();

beforeEach(() => deleteLocalDatabase());
afterEach(() => deleteLocalDatabase());

describe('opening with the notes the list showed first', () => {
  it.each([
    ['right', ['k', 'c', 'a'], ['a', 'c', 'k']],
    ['stale: one deleted since, one never stored', ['c', 'gone', 'zz'], ['c']],
  ])('shows the %s first notes at once and every note once all are read', async (_, hint, first) => {
    const storage = memoryLocalStorage();
    await library(storage, hint);
    const { store } = startPage(storage);
    await store.initializePersistence();
    expect(ids(store.getFirstNoteRecords())).toEqual(first);
    // Whole-list readers wait for every note, images in place.
    const all = await store.getNoteRecords();
    expect(ids(all)).toEqual(ids(LIBRARY));
    expect(all!.find((entry) => entry.id === 'g')!.text).toContain(image(6));
    expect(store.getFirstNoteRecords()).toBeNull();
  });

  it('loses nothing edited, added, moved or deleted before every note is read', async () => {
    const storage = memoryLocalStorage();
    await library(storage, ['b', 'c', 'a']);
    const { store } = startPage(storage);
    await store.initializePersistence();
    expect(ids(store.getFirstNoteRecords())).toEqual(['a', 'b', 'c']);
    // The note page edits a note read first, a new note is made, one read first is deleted, and one not
    // read yet is deleted by id.
    store.saveNote({ ...note('a'), text: '<p>edited while opening</p>', last_modified: 2 });
    store.saveNote(note('new'));
    store.removeNotes(['b', 'j']);
    // The home page saves the list it holds, the first notes with one of them moved.
    const shown = store.getFirstNoteRecords()!;
    store.replaceNotes(shown.map((entry) => (entry.id === 'c' ? { ...entry, folder: 'Work' } : entry)));
    expect(store.getFirstNoteRecords()).not.toBeNull();

    const expected = sorted([...ids(LIBRARY).filter((id) => id !== 'b' && id !== 'j'), 'new']);
    const check = (notes: readonly NoteRecord[] | null) => {
      expect(sorted(ids(notes))).toEqual(expected);
      expect(notes!.find((entry) => entry.id === 'a')!.text).toBe('<p>edited while opening</p>');
      expect(notes!.find((entry) => entry.id === 'c')!.folder).toBe('Work');
      expect(notes!.find((entry) => entry.id === 'g')!.text).toContain(image(6));
    };
    check(await store.getNoteRecords());
    await store.flushPersistence();
    const reopened = startPage(storage).store;
    await reopened.initializePersistence();
    check(await reopened.getNoteRecords());
  });

  it('seals every note when an app password is set while the notes are read, and forgets the first ones', async () => {
    const storage = memoryLocalStorage();
    await library(storage, ['a', 'b']);
    const { store } = startPage(storage);
    await store.initializePersistence();
    expect(store.getFirstNoteRecords()).not.toBeNull();
    await store.setNotesAppPassword('pw');
    storage.set(STORAGE_KEYS.appPasswordChallenge, '1');
    await store.flushPersistence();
    const sealedPage = startPage(storage);
    await sealedPage.store.initializePersistence();
    const sealed = JSON.parse(await sealedPage.crypto.decrypt(sealedPage.store.getNotes(), 'pw')) as NoteRecord[];
    expect(ids(sealed)).toEqual(ids(LIBRARY));
    // Back in the clear, the next open has no first notes left to show: it reads every note first.
    await sealedPage.store.setNotesAppPassword('pw');
    storage.remove(STORAGE_KEYS.appPasswordChallenge);
    await sealedPage.store.setNotesAppPassword('');
    await sealedPage.store.flushPersistence();
    const clear = startPage(storage).store;
    await clear.initializePersistence();
    expect(clear.getFirstNoteRecords()).toBeNull();
    expect(ids(await clear.getNoteRecords())).toEqual(ids(LIBRARY));
  });

  it('erases the first notes with everything else, even while the others are being read', async () => {
    const storage = memoryLocalStorage();
    await library(storage, ['a', 'b']);
    const { store } = startPage(storage);
    await store.initializePersistence();
    expect(store.getFirstNoteRecords()).not.toBeNull();
    await store.clearLocalPersistence();
    expect(await store.getNoteRecords()).toEqual([]);
    expect(await readDisk()).toEqual({ records: new Map(), assets: new Map() });
    const reopened = startPage(storage).store;
    await reopened.initializePersistence();
    expect(reopened.getFirstNoteRecords()).toBeNull();
    expect(await reopened.getNoteRecords()).toEqual([]);
  });
});

describe('remembering the notes the list shows first', () => {
  afterEach(() => vi.useRealTimers());

  it('writes them apart from the notes, once they stayed the same a while, never under an app password', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const database = new RecordingDatabase();
    database.stored = { notes: JSON.stringify(LIBRARY), trash: '[]', exists: true, passwordProtected: false };
    database.firstNotes = ['a'];
    const storage = memoryLocalStorage();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: LOCAL_STRING_STORAGE, useValue: storage },
        { provide: NOTES_DATABASE, useValue: database },
      ],
    });
    const store = TestBed.inject(NotesService);
    await store.initializePersistence();
    database.readOthers();
    // Saves while typing reload the list after every key: the ids it was opened with are not written again,
    // and an order that lasts less than the delay never is.
    for (let key = 0; key < 8; key++) {
      store.saveNote({ ...note('b'), text: `<p>${key}</p>` });
      store.rememberFirstNotes(key === 3 ? ['b', 'a'] : ['a']);
      vi.advanceTimersByTime(FIRST_NOTES_DELAY_MS / 2);
    }
    await store.flushPersistence();
    expect(database.firstNotesWritten).toEqual([]);
    // A new order, seen again after every save, is written once, a delay after it first showed.
    for (let key = 0; key < 8; key++) {
      store.rememberFirstNotes(['c', 'a']);
      vi.advanceTimersByTime(FIRST_NOTES_DELAY_MS / 4);
    }
    expect(database.firstNotesWritten).toEqual([['c', 'a']]);
    // Every write of the notes stored the notes alone.
    expect(database.writes.every((write) => write.change.notes?.kind === 'changes')).toBe(true);

    await store.setNotesAppPassword('pw');
    storage.set(STORAGE_KEYS.appPasswordChallenge, '1');
    store.rememberFirstNotes(['d']);
    vi.advanceTimersByTime(FIRST_NOTES_DELAY_MS);
    expect(database.firstNotesWritten).toEqual([['c', 'a']]);
  });
});
