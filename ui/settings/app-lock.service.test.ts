import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LOCAL_STRING_STORAGE, LocalStringStorage } from '../platform/local-string-storage';
import { CryptoService } from '../store/crypto.service';
import { NOTES_DATABASE } from '../store/notes-database';
import { NotesService, STORAGE_KEYS } from '../store/notes.service';
import { RecordingDatabase } from '../store/test-support/recording-database';
import { AppLockService } from './app-lock.service';
import { AppProtectorService } from './app-protector.service';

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

async function setup(notes = '[{"id":"a","title":"A","text":" ","last_modified":1}]') {
  const { data, storage } = memoryStorage();
  const database = new RecordingDatabase();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: LOCAL_STRING_STORAGE, useValue: storage },
      { provide: NOTES_DATABASE, useValue: database },
      { provide: AppProtectorService, useValue: { init: vi.fn() } },
    ],
  });
  const store = TestBed.inject(NotesService);
  await store.initializePersistence();
  store.setNotes(notes);
  await store.flushPersistence();
  return { lock: TestBed.inject(AppLockService), store, data, database, crypto: TestBed.inject(CryptoService) };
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

  it('seals an empty store as an empty list that unlocks', async () => {
    const { lock, store } = await setup('[]');
    await lock.setAppPassword('secret1');
    await store.setNotesAppPassword('');
    expect(await lock.unlock('secret1')).toBe('unlocked');
    expect(store.getDecryptedNotes()).toBe('[]');
  });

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
    expect(data.size).toBe(0);
  });

  it('removes the password only with the right one', async () => {
    const { lock, store, data, database } = await setup();
    await lock.setAppPassword('secret1');
    expect(await lock.removeAppPassword('wrong')).toBe('wrong-password');
    expect(data.get(STORAGE_KEYS.appPasswordChallenge)).toBe('1');
    expect(await lock.removeAppPassword('secret1')).toBe('removed');
    expect(data.has(STORAGE_KEYS.appPasswordChallenge)).toBe(false);
    expect(database.writes.at(-1)).toMatchObject({ password: '' });
    expect(JSON.parse(database.writes.at(-1)!.notes)[0].id).toBe('a');
    expect(store.getFailedPasswordAppAttempts()).toBe('0');
  });
});
