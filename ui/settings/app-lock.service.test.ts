/*
 * Drives the lock service through the real notes store and crypto service, with the database,
 * string storage, secure storage and protector replaced. Most tests set a password, then take it
 * out of the store again while the flag remains, which brings back the locked state that an unlock
 * needs. Results are read from three places: the recorded database writes, the string storage map
 * and the store's own count of failed attempts.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { SecureStorage } from '../account/secure-storage';
import { SecureStorageService } from '../account/secure-storage.service';
import { MemoryKeyValueStore } from '../account/test-support/identity-fixtures';
import { LOCAL_STRING_STORAGE, LocalStringStorage } from '../platform/local-string-storage';
import { CHECK_TEXT, CryptoService } from '../store/crypto.service';
import { NOTES_DATABASE } from '../store/notes-database';
import { NotesService, STORAGE_KEYS } from '../store/notes.service';
import { encryptPassphraseAes } from '../store/passphrase-aes';
import { RecordingDatabase } from '../store/test-support/recording-database';
import { AppLockService } from './app-lock.service';
import { AppProtectorService } from './app-protector.service';

/**
 * Hands out the map beside the storage, so that a test can look at flags or plant entries without
 * going through the service.
 */
function memoryStorage() {
  const data = new Map<string, string>();
  const storage: LocalStringStorage = {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
  return { data, storage };
}

async function setup(
  notes = '[{"id":"a","title":"A","text":" ","last_modified":1}]',
  database = new RecordingDatabase(),
) {
  const { data, storage } = memoryStorage();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: LOCAL_STRING_STORAGE, useValue: storage },
      { provide: NOTES_DATABASE, useValue: database },
      { provide: AppProtectorService, useValue: { init: vi.fn() } },
      // The page's own secure storage is one database for every test file running at the same time in the
      // browser: another file's Notes key, sealed under another password, would fail this file's unlocks.
      { provide: SecureStorageService, useFactory: () => new SecureStorage(new MemoryKeyValueStore(), () => null) },
    ],
  });
  const store = TestBed.inject(NotesService);
  await store.initializePersistence();
  // A database that starts out protected keeps its content: seeding notes here would replace the
  // sealed list that the test wants to unlock.
  if (!store.shouldAskForPassword()) {
    store.setNotes(notes);
    // Waits for the seed to be written, so that later writes in the record come from the step
    // under test.
    await store.flushPersistence();
  }
  const protector = TestBed.inject(AppProtectorService);
  return {
    lock: TestBed.inject(AppLockService),
    store,
    data,
    database,
    protector,
    crypto: TestBed.inject(CryptoService),
  };
}

describe('AppLockService', () => {
  it('seals the store under a new password and sets the flag only after the write', async () => {
    const { lock, store, data, database, crypto } = await setup();
    await lock.setAppPassword('secret1');
    const written = database.writes.at(-1)!;
    expect(written.password).toBe('secret1');
    expect(written.notes.startsWith('U2FsdGVkX1')).toBe(true);
    expect(JSON.parse(await crypto.decrypt(written.notes, 'secret1'))[0].id).toBe('a');
    expect(data.get(STORAGE_KEYS.appPasswordChallenge)).toBe('1');
    expect(store.shouldAskForPassword()).toBe(false);
  });

  // An empty decrypted text is not accepted as a list when unlocking, so a store without notes has
  // to be sealed as the text "[]".
  it('seals an empty store as an empty list that unlocks', async () => {
    const { lock, store } = await setup('[]');
    await lock.setAppPassword('secret1');
    await store.setNotesAppPassword('');
    expect(await lock.unlock('secret1')).toBe('unlocked');
    expect(store.getDecryptedNotes()).toBe('[]');
  });

  // Each attempt is counted before its password is looked at. After the reset, twenty wrong ones
  // bring the count to 20; the next call makes it 21 and wipes, although its password is right.
  it('counts wrong attempts, resets the count on the right password, and wipes on the 21st attempt', async () => {
    const { lock, store, data } = await setup();
    await lock.setAppPassword('secret1');
    await store.setNotesAppPassword('');
    expect(await lock.unlock('nope')).toBe('wrong-password');
    expect(store.getFailedPasswordAppAttempts()).toBe('1');
    expect(await lock.unlock('secret1')).toBe('unlocked');
    expect(store.getFailedPasswordAppAttempts()).toBe('0');

    await store.setNotesAppPassword('');
    for (let attempt = 1; attempt <= 20; attempt++)
      expect(await lock.unlock(`wrong ${attempt}`)).toBe('wrong-password');
    expect(await lock.unlock('secret1')).toBe('wiped');
    expect(store.getNotes()).toBe('[]');
    // The wipe clears the whole string storage, so the password flag and the count go with the
    // notes.
    expect(data.size).toBe(0);
  });

  // Runs 25 rounds, more than the twenty that lead to a wipe, so a count that was not put back to
  // 0 after each failed write would show up as lost notes.
  it('never counts a right password whose write fails: the app stays locked and is never wiped', async () => {
    const { lock, store, database, protector, data } = await setup();
    await lock.setAppPassword('secret1');
    await store.setNotesAppPassword('');
    const sealed = store.getNotes();
    // Notes an earlier version left behind: entering the password writes them in.
    data.set(STORAGE_KEYS.notes, '[{"id":"b","title":"B","text":" ","last_modified":1}]');
    // Has to outlast the 25 rounds: an attempt whose write got through would unlock instead of
    // throwing.
    database.failNextWrites = 60;
    for (let attempt = 1; attempt <= 25; attempt++) {
      await expect(lock.unlock('secret1')).rejects.toThrow('Local storage transaction failed');
      expect(store.getFailedPasswordAppAttempts()).toBe('0');
      expect(store.shouldAskForPassword()).toBe(true);
    }
    // The protector starts as the last step of an unlock, after the write, so failed attempts do
    // not reach it.
    expect(protector.init).not.toHaveBeenCalled();
    expect(store.getNotes()).toBe(sealed);
    database.failNextWrites = 0;
    expect(await lock.unlock('secret1')).toBe('unlocked');
    expect(protector.init).toHaveBeenCalledOnce();
    // The leftover note "b" appears once beside "a", in spite of the 25 failed attempts to write
    // it in.
    expect((await store.getNoteRecords())!.map((note) => note.id)).toEqual(['a', 'b']);
  });

  // The verifier in this list is sound and its one record is not. The right password therefore
  // passes the check and the decryption throws, which sets the count back to 0; a wrong password
  // stops at the verifier and stays counted as 1.
  it('counts only a wrong password, not a list that its verifier opens but that fails to read', async () => {
    const check = await encryptPassphraseAes(CHECK_TEXT, 'secret1');
    const database = new RecordingDatabase();
    const damaged = JSON.stringify({ tavrineLocalNotes: 1, check, records: ['U2FsdGVkX1+not+a+record'] });
    // Set before the store starts, so that it comes up locked with this list.
    database.stored = { notes: damaged, trash: '[]', exists: true, passwordProtected: true };
    const { lock, store } = await setup(undefined, database);
    await expect(lock.unlock('secret1')).rejects.toThrow();
    expect(store.getFailedPasswordAppAttempts()).toBe('0');
    expect(store.shouldAskForPassword()).toBe(true);
    expect(await lock.unlock('wrong')).toBe('wrong-password');
    expect(store.getFailedPasswordAppAttempts()).toBe('1');
  });

  // A wrong password returns before the key, the flag or the store is touched, so the flag must
  // still be there after the first call.
  it('removes the password only with the right one', async () => {
    const { lock, store, data, database } = await setup();
    await lock.setAppPassword('secret1');
    expect(await lock.removeAppPassword('wrong')).toBe('wrong-password');
    expect(data.get(STORAGE_KEYS.appPasswordChallenge)).toBe('1');
    expect(await lock.removeAppPassword('secret1')).toBe('removed');
    expect(data.has(STORAGE_KEYS.appPasswordChallenge)).toBe(false);
    // The last write carries no password, and its notes parse as JSON directly, without
    // decryption.
    expect(database.writes.at(-1)).toMatchObject({ password: '' });
    expect(JSON.parse(database.writes.at(-1)!.notes)[0].id).toBe('a');
    expect(store.getFailedPasswordAppAttempts()).toBe('0');
  });
});
