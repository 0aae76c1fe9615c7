/*
 * Runs NotesService against a recording database, or none at all, with a Map as its string
 * storage. The groups cover the write queue, the start-up with its move from the legacy key, the
 * app password, the pending mutations, the settings and the report of changed notes. Queue tests
 * hold the database so that a write stays under way, change the list meanwhile, then release and
 * flush, and compare the exact texts that were written. A store with a database must be opened
 * before it takes notes; one without keeps them in the string storage and needs no opening.
 */
import { TestBed } from '@angular/core/testing';
import { LOCAL_STRING_STORAGE, LocalStringStorage } from '../platform/local-string-storage';
import { CryptoService } from './crypto.service';
import { NOTES_DATABASE, NotesDatabase } from './notes-database';
import { NotesService, STORAGE_KEYS } from './notes.service';
import { LocalNotesLockedError } from './store-errors';
import { RecordingDatabase } from './test-support/recording-database';

/**
 * Exposes its Map so a test can look at the keys directly. A missing key has to read as null
 * through get(), since the store tells an absent key by comparing with null; read from the Map
 * itself it is undefined, which some expectations below rely on.
 */
function memoryStorage(initial: Record<string, string> = {}): LocalStringStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

/**
 * The default storage is made anew at each call, so no keys carry over between tests. A test that
 * sets keys after this call still reaches the service, which holds the same storage object.
 */
function createService(database: NotesDatabase | null, storage = memoryStorage()) {
  TestBed.configureTestingModule({
    providers: [
      { provide: NOTES_DATABASE, useValue: database },
      { provide: LOCAL_STRING_STORAGE, useValue: storage },
    ],
  });
  return { service: TestBed.inject(NotesService), storage };
}

/**
 * The number goes into the id, the title and the version, so the text of a written list tells
 * which call it came from, and a higher number is also a newer note.
 */
const list = (n: number) => JSON.stringify([{ id: `note-${n}`, title: `Note ${n}`, text: ' ', last_modified: n }]);

describe('NotesService snapshot queue', () => {
  let database: RecordingDatabase;
  let service: NotesService;

  // Without a finished open, setNotes() would throw, because a store that has a database takes no
  // notes before it is ready.
  beforeEach(async () => {
    database = new RecordingDatabase();
    ({ service } = createService(database));
    await service.initializePersistence();
  });

  // The first write takes its list before it first waits, so the loop can no longer change it. Of
  // the eleven lists given, 0 is under way, 1 to 9 are each replaced while waiting, and 10 is
  // written: two writes.
  it('writes the running snapshot and then only the newest of ten waiting ones', async () => {
    database.hold();
    service.setNotes(list(0));
    for (let n = 1; n <= 10; n++) service.setNotes(list(n));
    database.release();
    await service.flushPersistence();
    expect(database.notesWritten).toEqual([list(0), list(10)]);
    expect(service.getNotes()).toBe(list(10));
  });

  it('takes a copy at queue time, with the password held then', async () => {
    database.hold();
    service.setNotes(list(1));
    service.setNotes(list(2));
    database.release();
    await service.flushPersistence();
    // Lists and password are taken in one step before sealing starts, so a write never pairs the
    // rows of one moment with the password of another. Here no password is set, and the untouched
    // trash still reads as an empty list.
    expect(database.writes[1]).toMatchObject({ notes: list(2), trash: '[]', password: '' });
  });

  it('writes one row for a saved note, and makes the whole list only when asked, once per change', async () => {
    service.setNotes(JSON.stringify([{ id: 'a', title: 'A', text: ' ', last_modified: 1 }, JSON.parse(list(2))[0]]));
    await service.flushPersistence();
    const raw = service.getNotes();
    expect(service.getNotes()).toBe(raw);
    const edited = { id: 'a', title: 'A', text: '<p>typed</p>', last_modified: 2 };
    service.saveNote(edited);
    await service.flushPersistence();
    // Of the two notes only the edited one is put: one row, with the other left as it is stored.
    expect(database.writes.at(-1)).toMatchObject({
      change: { notes: { kind: 'changes', put: [edited], remove: [] } },
      rows: 1,
    });
    expect(JSON.parse(service.getNotes())[0]).toEqual(edited);
    service.removeNotes(['a']);
    await service.flushPersistence();
    expect(database.writes.at(-1)).toMatchObject({ change: { notes: { kind: 'changes', put: [], remove: ['a'] } } });
    // With a removed only the second note remains, so the text is the same as that of the one-note
    // list.
    expect(service.getNotes()).toBe(list(2));
  });

  // Clearing waits for the write under way before it deletes the database, so the release must
  // come after the call but before it is awaited; awaiting first would never end. List 1 had
  // already been handed over and stays in the record, while list 2 is dropped.
  it('never writes a snapshot queued before a reset', async () => {
    database.hold();
    service.setNotes(list(1));
    service.setNotes(list(2));
    const cleared = service.clearLocalPersistence();
    database.release();
    await cleared;
    await service.flushPersistence();
    expect(database.notesWritten).toEqual([list(1)]);
    expect(database.clears).toBe(1);
    expect(service.getNotes()).toBe('[]');
  });

  // Unlike clearing, this reset neither waits for the write under way nor deletes the database.
  // The waiting list still goes: the queue is emptied and the generation moves on, and a write of
  // an older generation returns before it takes anything.
  it('drops a waiting snapshot when the runtime state is reset', async () => {
    database.hold();
    service.setNotes(list(1));
    service.setNotes(list(2));
    service.resetRuntimeState();
    database.release();
    await service.flushPersistence();
    expect(database.notesWritten).toEqual([list(1)]);
  });

  it('reports a failed write to every flush until a later write succeeds', async () => {
    const failures: boolean[] = [];
    service.localPersistenceFailed$.subscribe((failed) => failures.push(failed));
    database.failNextWrites = 1;
    service.setNotes(list(1));
    await expect(service.flushPersistence()).rejects.toThrow('Local storage transaction failed');
    // A flush does not retry by itself: only one write is set to fail, so a retry would have
    // succeeded here. The failure stays until another change starts a write.
    await expect(service.flushPersistence()).rejects.toThrow('Local storage transaction failed');
    // A failed write gives its changes back, and the list in memory keeps them.
    expect(service.getNotes()).toBe(list(1));
    service.setNotes(list(2));
    await expect(service.flushPersistence()).resolves.toBeUndefined();
    // The first false is the state on subscribing; the second flush adds no further true, since no
    // new write ran.
    expect(failures).toEqual([false, true, false]);
  });

  // The failure of list 1 does not hold up list 2, and the success of list 2 replaces that
  // failure, so the flush resolves. The record names both attempts, while the stored notes show
  // only the one that succeeded.
  it('writes a snapshot that waited behind a failed write as soon as that write ends', async () => {
    database.hold();
    service.setNotes(list(1));
    service.setNotes(list(2));
    database.failNextWrites = 1;
    database.release();
    await expect(service.flushPersistence()).resolves.toBeUndefined();
    expect(database.notesWritten).toEqual([list(1), list(2)]);
    expect(database.stored.notes).toBe(list(2));
  });

  it('waits for a run that starts while an earlier one is being awaited', async () => {
    database.hold();
    service.setNotes(list(1));
    const flushed = service.flushPersistence();
    let settled = false;
    void flushed.then(() => (settled = true));
    database.release();
    // Held again within the same turn, so the first write goes through and the one for list 2
    // stops at the database.
    database.hold();
    await Promise.resolve();
    service.setNotes(list(2));
    // A full timer turn gives the flush the chance to settle too early, which it must not do while
    // the second write is still held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    database.release();
    await flushed;
    expect(database.notesWritten).toEqual([list(1), list(2)]);
  });

  // No write follows the clearing, so the flush can resolve only because clearing itself forgets
  // the stored failure.
  it('clears a stored failure on reset', async () => {
    database.failNextWrites = 1;
    service.setNotes(list(1));
    await service.flushPersistence().catch(() => undefined);
    await service.clearLocalPersistence();
    await expect(service.flushPersistence()).resolves.toBeUndefined();
  });
});

describe('NotesService start-up', () => {
  // A legacy list moves over whole only when the database holds nothing yet: it is given to the
  // store, marked for a full rewrite and flushed, and only then is the key removed.
  it('migrates the legacy list into an empty database and removes the key', async () => {
    const database = new RecordingDatabase();
    const { service, storage } = createService(database, memoryStorage({ notes: list(7) }));
    await service.initializePersistence();
    expect(database.notesWritten).toEqual([list(7)]);
    expect(storage.data.has(STORAGE_KEYS.notes)).toBe(false);
    expect(service.getNotes()).toBe(list(7));
  });

  // The flush throws before the key is removed, so the only stored copy of the notes survives and
  // the next open can try again.
  it('keeps the legacy key when the migration write fails', async () => {
    const database = new RecordingDatabase();
    database.failNextWrites = 1;
    const { service, storage } = createService(database, memoryStorage({ notes: list(7) }));
    await expect(service.initializePersistence()).rejects.toThrow('Local storage transaction failed');
    expect(storage.data.get(STORAGE_KEYS.notes)).toBe(list(7));
  });

  // The database already holds note-1 at version 5 and the legacy copy has version 1. Nothing in
  // the key is newer, so nothing is written, but the key still goes.
  it('drops a legacy copy older than the database holds, without a write', async () => {
    const database = new RecordingDatabase();
    const stored = JSON.stringify([{ id: 'note-1', title: 'new', text: ' ', last_modified: 5 }]);
    database.stored = { notes: stored, trash: '[]', exists: true, passwordProtected: false };
    const { service, storage } = createService(database, memoryStorage({ notes: list(1) }));
    await service.initializePersistence();
    expect(service.getNotes()).toBe(stored);
    expect(database.writes).toEqual([]);
    expect(storage.data.has(STORAGE_KEYS.notes)).toBe(false);
  });

  // The database's own flag decides, whatever the string storage held before: a protected one sets
  // the challenge key, an unprotected one removes it.
  it.each([
    [true, undefined, '1'],
    [false, '1', undefined],
  ])('a database protected=%s sets the challenge from %s to %s', async (protectedNotes, before, after) => {
    const database = new RecordingDatabase();
    database.stored = {
      notes: protectedNotes ? 'U2FsdGVkX1+x' : '[]',
      trash: '[]',
      exists: true,
      passwordProtected: protectedNotes,
    };
    const initial: Record<string, string> = before ? { [STORAGE_KEYS.appPasswordChallenge]: before } : {};
    const { service, storage } = createService(database, memoryStorage(initial));
    await service.initializePersistence();
    expect(storage.data.get(STORAGE_KEYS.appPasswordChallenge)).toBe(after);
  });

  it('shows a failed open and writes the notes nowhere until a later open succeeds', async () => {
    const database = new RecordingDatabase();
    database.openError = new Error('UnknownError');
    const { service, storage } = createService(database);
    const failed: boolean[] = [];
    service.localPersistenceOpenFailed$.subscribe((value) => failed.push(value));
    await expect(service.initializePersistence()).rejects.toThrow('UnknownError');
    // The error of the failed open is kept and thrown again here, so a caller learns the real
    // cause and not just that the store is not open.
    expect(() => service.setNotes(list(1))).toThrow('UnknownError');
    // The notes must not slip into the string storage while the database is unavailable, or a
    // second list would grow beside the one in the database.
    expect(storage.data.has(STORAGE_KEYS.notes)).toBe(false);
    database.openError = null;
    await service.initializePersistence();
    service.setNotes(list(1));
    await service.flushPersistence();
    expect(database.notesWritten).toEqual([list(1)]);
    expect(failed).toEqual([false, true, false]);
  });

  // Builds a list from pairs of id and version, the only two things that decide an import.
  const notes = (...items: [string, number][]) =>
    JSON.stringify(items.map(([id, last_modified]) => ({ id, title: id, text: ' ', last_modified })));

  // Note a stays at 5 because the legacy copy has 1, b goes from 5 to 9, and c is unknown and
  // joins with 2. The result keeps the order of the stored list with c at the end, and a single
  // write carries it.
  it('imports what an earlier version left in the legacy key into a database that holds notes', async () => {
    const database = new RecordingDatabase();
    database.stored = { notes: notes(['a', 5], ['b', 5]), trash: '[]', exists: true, passwordProtected: false };
    const legacy = notes(['b', 9], ['a', 1], ['c', 2]);
    const { service, storage } = createService(database, memoryStorage({ notes: legacy }));
    await service.initializePersistence();
    expect(JSON.parse(service.getNotes())).toEqual(JSON.parse(notes(['a', 5], ['b', 9], ['c', 2])));
    expect(database.notesWritten).toEqual([service.getNotes()]);
    expect(storage.data.has(STORAGE_KEYS.notes)).toBe(false);
  });

  it('keeps the legacy key while the store is locked or the import cannot be written', async () => {
    const database = new RecordingDatabase();
    const { service, storage } = createService(database);
    const crypto = TestBed.inject(CryptoService);
    const sealed = await crypto.encrypt(notes(['a', 5]), 'pw');
    database.stored = { notes: sealed, trash: '[]', exists: true, passwordProtected: true };
    // The legacy list may itself be sealed; text that does not begin with '[' is decrypted with
    // the password held at that moment.
    storage.set(STORAGE_KEYS.notes, await crypto.encrypt(notes(['b', 3]), 'pw'));
    // The open sets the challenge and no password was entered, so the notes cannot be read and the
    // import leaves the key for a later unlock.
    await service.initializePersistence();
    expect(storage.data.has(STORAGE_KEYS.notes)).toBe(true);
    // The write after the unlock and the import's write.
    database.failNextWrites = 2;
    await expect(service.setNotesAppPassword('pw')).rejects.toThrow('Local storage transaction failed');
    expect(storage.data.has(STORAGE_KEYS.notes)).toBe(true);
    await service.setNotesAppPassword('pw');
    expect(storage.data.has(STORAGE_KEYS.notes)).toBe(false);
    expect(JSON.parse(await crypto.decrypt(database.notesWritten.at(-1)!, 'pw'))).toEqual(
      JSON.parse(notes(['a', 5], ['b', 3])),
    );
  });

  // Opening returns at once and the store never becomes ready, so reads and writes go straight to
  // the string storage. A missing list is stored as an empty one, and a flush has nothing to wait
  // for.
  it('without a database keeps the notes in the legacy key', async () => {
    const { service, storage } = createService(null);
    await service.initializePersistence();
    service.setNotes(list(3));
    expect(storage.data.get(STORAGE_KEYS.notes)).toBe(list(3));
    expect(service.getNotes()).toBe(list(3));
    service.setNotes(undefined);
    expect(service.getNotes()).toBe('[]');
    await expect(service.flushPersistence()).resolves.toBeUndefined();
  });
});

describe('NotesService app password state', () => {
  /** A store sealed under "secret" the way the app seals it, then locked. */
  async function lockedService() {
    const database = new RecordingDatabase();
    const { service, storage } = createService(database);
    await service.initializePersistence();
    service.setNotes(list(1));
    await service.setNotesAppPassword('secret');
    await service.flushPersistence();
    // The challenge key is set here by hand, as setting a password does not do it. Without the key
    // the empty password below would mean removing the protection, and the rows would be written
    // again in the clear.
    storage.set(STORAGE_KEYS.appPasswordChallenge, '1');
    await service.setNotesAppPassword('');
    return { service, database, crypto: TestBed.inject(CryptoService) };
  }

  // Both ways of writing throw before they touch the list. The raw text can still be read while
  // locked, but only in its sealed form, which the old password opens to the same notes.
  it('refuses writes while locked and keeps the list sealed', async () => {
    const { service, crypto } = await lockedService();
    expect(service.shouldAskForPassword()).toBe(true);
    expect(() => service.setNotes('[]')).toThrow(LocalNotesLockedError);
    expect(() => service.saveNote(JSON.parse(list(2))[0])).toThrow(LocalNotesLockedError);
    expect(service.getNotes().startsWith('[')).toBe(false);
    expect(JSON.parse(await crypto.decrypt(service.getNotes(), 'secret'))).toEqual(JSON.parse(list(1)));
  });

  it('entering the password opens the list and writes nothing; an empty one locks it again', async () => {
    const { service, database } = await lockedService();
    const sealed = service.getNotes();
    const writes = database.writes.length;
    // A password that does not open the lists is dropped again, so the store stays locked and a
    // later correct one can still be entered.
    await expect(service.setNotesAppPassword('wrong')).rejects.toThrow(LocalNotesLockedError);
    expect(service.shouldAskForPassword()).toBe(true);
    await service.setNotesAppPassword('secret');
    await service.flushPersistence();
    expect(await service.getNoteRecords()).toEqual(JSON.parse(list(1)));
    await service.setNotesAppPassword('');
    await service.flushPersistence();
    expect(service.shouldAskForPassword()).toBe(true);
    expect(await service.getNoteRecords()).toBeNull();
    // Nothing changed between unlocking and locking, so the very same sealed text comes back and
    // the count of writes stays where it was.
    expect(service.getNotes()).toBe(sealed);
    expect(database.writes).toHaveLength(writes);
  });

  // Null means that no attempt was counted yet, unlike a stored number. The count is kept as text:
  // at '20' nothing is wiped, and the next failure makes it 21, the first value that asks for the
  // wipe.
  it('counts failed unlock attempts and wipes only after the twenty-first', () => {
    const { service, storage } = createService(null);
    expect(service.getFailedPasswordAppAttempts()).toBeNull();
    expect(service.increaseAppNoteAttemptsFailedPasswords()).toBe(1);
    storage.set(STORAGE_KEYS.failedAttemptsApp, '20');
    expect(service.shouldWipeAllNotesOrNot()).toBe(false);
    expect(service.increaseAppNoteAttemptsFailedPasswords()).toBe(21);
    expect(service.shouldWipeAllNotesOrNot()).toBe(true);
  });
});

describe('NotesService pending mutations', () => {
  // A later mark replaces the earlier one of the same note. Against a local change at 101 a server
  // copy at 100 is ignored, while at 100 against 100 it is let through. A local delete ignores
  // versions altogether, so even 500 against 1 is kept out; a copy without an id matches no mark.
  it('ignores a server copy older than the local change and any copy of a local delete', () => {
    const { service } = createService(null);
    service.markPendingMutation('a', 'update', 101);
    expect(service.shouldIgnoreServerNote({ id: 'a', last_modified: 100 })).toBe(true);
    service.markPendingMutation('a', 'update', 100);
    expect(service.shouldIgnoreServerNote({ id: 'a', last_modified: 100 })).toBe(false);
    service.markPendingMutation('a', 'delete', 1);
    expect(service.shouldIgnoreServerNote({ id: 'a', last_modified: 500 })).toBe(true);
    expect(service.shouldIgnoreServerNote({ last_modified: 500 })).toBe(false);
  });

  // An update marked at 200 stays pending at a server version of 199 and is cleared at 200. A
  // deletion on the server ends the pending change at any version, here 1 against 9,999, since no
  // note is left to confirm.
  it('clears a mutation once the server confirms it or deleted the note', () => {
    const { service } = createService(null);
    service.markPendingMutation('a', 'update', 200);
    service.reconcileServerConfirmation({ id: 'a', last_modified: 199 });
    expect(service.getPendingMutation('a')).not.toBeNull();
    service.reconcileServerConfirmation({ id: 'a', last_modified: 200 });
    expect(service.hasPendingMutations()).toBe(false);
    service.markPendingMutation('b', 'pin', 9_999);
    service.reconcileServerConfirmation({ id: 'b', last_modified: 1, deleted: true });
    expect(service.getPendingMutation('b')).toBeNull();
  });

  // Both subscriptions come before the changes, so what is emitted during the whole test is
  // counted, not just what the reset sends.
  it('forgets the session on reset and tells the lists to reload', () => {
    const { service } = createService(null);
    const updates: boolean[] = [];
    let resets = 0;
    service.noteIsUpdated$.subscribe((value) => updates.push(value));
    service.runtimeReset$.subscribe(() => resets++);
    service.markPendingMutation('a', 'move');
    service.setDecryptedNotes('[]');
    service.resetRuntimeState();
    expect(service.hasPendingMutations()).toBe(false);
    expect(service.getDecryptedNotes()).toBeNull();
    expect(resets).toBe(1);
    expect(updates).toEqual([true, true]);
  });
});

describe('NotesService lists and settings', () => {
  // A list without the id gives null, and no list at all gives undefined, so a caller can tell the
  // two apart. Ids are compared as they are, with no trimming, and the note found is the caller's
  // own object, not a copy.
  it('finds by exact id and reads folders and thumbnails with their defaults', () => {
    const { service, storage } = createService(null);
    const notes = [{ id: 'a', title: '', text: ' ', last_modified: 1 }];
    expect(service.findNoteById('a', notes)).toBe(notes[0]);
    expect(service.findNoteById(' a', notes)).toBeNull();
    expect(service.findNoteById('a', null)).toBeUndefined();
    expect(service.getFolders()).toBe('[]');
    service.setFolders(null);
    expect(storage.data.get(STORAGE_KEYS.folders)).toBe('[]');
    // With no key stored thumbnails are shown; the choice is then kept as the text 'true' or
    // 'false', not as a boolean.
    expect(service.showNoteThumbnails).toBe(true);
    service.showNoteThumbnails = false;
    expect(storage.data.get(STORAGE_KEYS.showNoteThumbnails)).toBe('false');
    expect(service.showNoteThumbnails).toBe(false);
  });
});

describe('NotesService changes since a version', () => {
  // The version is 1 in every note, so a retitled note can be told from the stored one only by its
  // content.
  const note = (id: string, title = id) => ({ id, title, text: ' ', last_modified: 1 });

  // Null ids mean that the change cannot be told note by note and a reader has to take the whole
  // list again: the order changed, a new note stands before a kept one, or the list is sealed. For
  // [a, C, e] over [a, b, c] the report is c changed, e new and b gone, with only e appended; the
  // untouched a is left out.
  it.each([
    ['a saved note', (s: NotesService) => s.saveNote(note('b', 'B')), { ids: ['b'], appended: [] }],
    ['a new note, at the end', (s: NotesService) => s.saveNote(note('d')), { ids: ['d'], appended: ['d'] }],
    ['a removed note', (s: NotesService) => s.removeNotes(['a']), { ids: ['a'], appended: [] }],
    [
      'a note taken out and put back, at the end',
      (s: NotesService) => {
        // Put back after a removal, the note loses its old place and counts as appended, though
        // its id is reported once.
        s.removeNotes(['a']);
        s.saveNote(note('a', 'A'));
      },
      { ids: ['a'], appended: ['a'] },
    ],
    [
      'a list given whole in the same order, one changed and one added',
      (s: NotesService) => s.replaceNotes([note('a'), note('c', 'C'), note('e')]),
      { ids: ['c', 'e', 'b'], appended: ['e'] },
    ],
    [
      'a list given whole in another order',
      (s: NotesService) => s.replaceNotes([note('c'), note('a'), note('b')]),
      { ids: null, appended: [] },
    ],
    [
      'a list given whole with a new note before a kept one',
      (s: NotesService) => s.replaceNotes([note('a'), note('e'), note('b'), note('c')]),
      { ids: null, appended: [] },
    ],
    ['a list given as plain text', (s: NotesService) => s.setNotes('[]'), { ids: ['a', 'b', 'c'], appended: [] }],
    ['a list given sealed', (s: NotesService) => s.setNotes('U2FsdGVkX1sealed'), { ids: null, appended: [] }],
  ])('reports %s', async (_, change, expected) => {
    const { service } = createService(new RecordingDatabase());
    await service.initializePersistence();
    service.replaceNotes([note('a'), note('b'), note('c')]);
    // The version is read after the base list is given, so only the change under test is reported
    // below.
    const { version } = service.notesChangedSince(0);
    change(service);
    const { ids, appended } = service.notesChangedSince(version);
    expect({ ids, appended }).toEqual(expected);
  });
});
