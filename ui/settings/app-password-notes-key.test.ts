/*
 * Runs the app lock against a real secure store and follows one Notes key as it moves between its
 * plain slot and its encrypted slot. setup() plants the key in the plain slot; the tests then set,
 * remove or unlock with an app password and read both slots back. What they guard is that the key
 * survives every step unchanged, including a failed password change and an unlock that finds an
 * older stored form. The notes database is a recording double, so write failures can be provoked.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { deleteDB } from 'idb';
import { CryptoKeyService } from '../account/keys/crypto-key.service';
import { SECURE_DATABASE_NAME } from '../account/secure-key-value-store';
import { SECURE_KEYS } from '../account/secure-storage';
import { SecureStorageService } from '../account/secure-storage.service';
import { memoryLocalStorage } from '../platform/test-support/memory-local-storage';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { CryptoService } from '../store/crypto.service';
import { NOTES_DATABASE } from '../store/notes-database';
import { NotesService } from '../store/notes.service';
import { toBase64 } from '../store/passphrase-aes';
import { RecordingDatabase } from '../store/test-support/recording-database';
import { isAppKeyEnvelope, unwrapAppKey } from './app-key-envelope';
import { AppLockService } from './app-lock.service';
import { AppProtectorService } from './app-protector.service';

/**
 * Made once when the module loads and shared by the tests, so a key read back can be compared by
 * value. The 32 random bytes become 44 base64 characters.
 */
const NOTES_KEY = toBase64(crypto.getRandomValues(new Uint8Array(32)));

/** The app with a signed-in account's Notes key on the device, and no app password yet. */
async function setup() {
  const storage = memoryLocalStorage();
  const database = new RecordingDatabase();
  // The protector's init is an inert mock, so no inactivity timer runs beside these tests and
  // locks the app midway.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: LOCAL_STRING_STORAGE, useValue: storage },
      { provide: NOTES_DATABASE, useValue: database },
      { provide: AppProtectorService, useValue: { init: vi.fn() } },
      { provide: SHELL_BRIDGE, useValue: null },
    ],
  });
  // Persistence is started and awaited before the lock is used, since setting a password also
  // writes to the database.
  const store = TestBed.inject(NotesService);
  await store.initializePersistence();
  const secrets = TestBed.inject(SecureStorageService);
  await secrets.setItem(SECURE_KEYS.eakB64, NOTES_KEY);
  return {
    lock: TestBed.inject(AppLockService),
    store,
    secrets,
    database,
    keys: TestBed.inject(CryptoKeyService),
    // CryptoService is looked up at call time; unwrapAppKey receives this function rather than the
    // service itself.
    decrypt: (text: string, password: string) => TestBed.inject(CryptoService).decrypt(text, password),
  };
}

describe('the Notes key under the app password', () => {
  // The secure database outlives the TestBed, so without this a sealed key from one test would
  // still be there in the next.
  beforeEach(() => deleteDB(SECURE_DATABASE_NAME));

  it('is sealed when the password is set, opened when it is removed and sealed anew under the next one', async () => {
    const { lock, secrets, decrypt } = await setup();
    await lock.setAppPassword('first secret');
    // The two slots exclude each other: once the sealed form is stored, the plain one must be
    // gone, and after removal it is the other way round.
    expect(await secrets.getItem(SECURE_KEYS.eakB64)).toBeNull();
    const sealed = (await secrets.getItem(SECURE_KEYS.eakB64Encrypted))!;
    expect(isAppKeyEnvelope(sealed)).toBe(true);
    expect(await unwrapAppKey(sealed, 'first secret', decrypt)).toBe(NOTES_KEY);

    expect(await lock.removeAppPassword('first secret')).toBe('removed');
    expect(await secrets.getItem(SECURE_KEYS.eakB64)).toBe(NOTES_KEY);
    expect(await secrets.getItem(SECURE_KEYS.eakB64Encrypted)).toBeNull();

    await lock.setAppPassword('second secret');
    const resealed = (await secrets.getItem(SECURE_KEYS.eakB64Encrypted))!;
    expect(await unwrapAppKey(resealed, 'second secret', decrypt)).toBe(NOTES_KEY);
    // Sealing anew must not leave the former password able to open the key.
    await expect(unwrapAppKey(resealed, 'first secret', decrypt)).rejects.toThrow();
  });

  it('stays in its plain form when setting the password fails', async () => {
    const { lock, secrets, database } = await setup();
    // Set after setup() has finished, so that the failures fall on the writes of setAppPassword
    // and not on starting the persistence.
    database.failNextWrites = 10;
    await expect(lock.setAppPassword('first secret')).rejects.toThrow();
    // Had the plain copy been dropped before the failing write, the device would have lost its
    // key.
    expect(await secrets.getItem(SECURE_KEYS.eakB64)).toBe(NOTES_KEY);
    expect(await secrets.getItem(SECURE_KEYS.eakB64Encrypted)).toBeNull();
  });

  it('is loaded at unlock, and a key kept in the older plain form is sealed as an envelope then', async () => {
    const { lock, store, secrets, keys, decrypt } = await setup();
    await lock.setAppPassword('first secret');
    // Puts the bare key where the envelope was, which is the older form that unlock has to
    // recognise.
    await secrets.setItem(SECURE_KEYS.eakB64Encrypted, NOTES_KEY);
    // Emptying the password and the runtime keys puts the app back into its locked state, so a key
    // found afterwards can only come from unlock.
    await store.setNotesAppPassword('');
    keys.clearRuntimeKeys();

    expect(await lock.unlock('first secret')).toBe('unlocked');
    expect(keys.hasKey()).toBe(true);
    const upgraded = (await secrets.getItem(SECURE_KEYS.eakB64Encrypted))!;
    expect(isAppKeyEnvelope(upgraded)).toBe(true);
    expect(await unwrapAppKey(upgraded, 'first secret', decrypt)).toBe(NOTES_KEY);
  });

  it('that does not open leaves the app unlocked without a key', async () => {
    const { lock, store, secrets, keys } = await setup();
    await lock.setAppPassword('first secret');
    // Replaces the envelope with a value that was not sealed under this password.
    await secrets.setItem(SECURE_KEYS.eakB64Encrypted, 'tavrine-local-key-v2:' + 'A'.repeat(100) + '==');
    await store.setNotesAppPassword('');
    keys.clearRuntimeKeys();
    // A key that cannot be opened must not shut the person out: the answer is still 'unlocked',
    // and hasKey() alone tells that the key is absent.
    expect(await lock.unlock('first secret')).toBe('unlocked');
    expect(keys.hasKey()).toBe(false);
  });
});
