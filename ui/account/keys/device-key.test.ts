/*
 * Checks how the raw Notes key is recovered from the device copy, and that each failure tried here
 * ends in null instead of an exception. Most tests pass loadDeviceNotesKey small fakes for secure
 * storage and the password state; the fake storage logs the names it is asked for, which shows
 * which copy was consulted. The last group runs the injectable wrapper against the application's
 * own services.
 */
import { wrapAppKey } from '../../settings/app-key-envelope';
import { encryptPassphraseAes, toBase64 } from '../../store/passphrase-aes';
import { TestBed } from '@angular/core/testing';
import { deleteDB } from 'idb';
import { SHELL_BRIDGE } from '../../platform/shell-bridge';
import { SECURE_DATABASE_NAME } from '../secure-key-value-store';
import { SECURE_KEYS } from '../secure-storage';
import { SecureStorageService } from '../secure-storage.service';
import { AppPasswordState, DeviceKeySecrets, DeviceNotesKey, loadDeviceNotesKey } from './device-key';

const NOTES_KEY_PLAIN = SECURE_KEYS.eakB64;
const NOTES_KEY_SEALED = SECURE_KEYS.eakB64Encrypted;

const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const keyB64 = toBase64(key);

function secrets(values: Partial<Record<string, string>>): DeviceKeySecrets & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    getItem: async (name) => {
      // Logged before the lookup, so a request for an absent value counts as well.
      reads.push(name);
      return values[name] ?? null;
    },
  };
}

/**
 * A challenge with the default empty password stands for a locked app.
 */
const app = (challenge: boolean, password = ''): AppPasswordState => ({
  appHasPasswordChallenge: () => challenge,
  getNotesAppPassword: () => password,
});

describe('loading the Notes key from the device copy', () => {
  let envelope: string;
  beforeAll(async () => {
    envelope = await wrapAppKey(keyB64, 'app password');
  });

  it('reads the plain copy while no app password is set', async () => {
    expect(await loadDeviceNotesKey(secrets({ [NOTES_KEY_PLAIN]: keyB64 }), app(false))).toEqual(key);
  });

  it('opens the sealed copy with the app password held in memory, in the envelope and the older form', async () => {
    // The plain copy holds a different key of the right length, so falling back to it would show
    // in the result as well as in the reads.
    const store = secrets({ [NOTES_KEY_SEALED]: envelope, [NOTES_KEY_PLAIN]: toBase64(new Uint8Array(32)) });
    expect(await loadDeviceNotesKey(store, app(true, 'app password'))).toEqual(key);
    expect(store.reads).toEqual([NOTES_KEY_SEALED]);
    // The older form is the bare output of encryptPassphraseAes, which the loader handles by
    // giving unwrapAppKey the matching decrypt function.
    const older = secrets({ [NOTES_KEY_SEALED]: await encryptPassphraseAes(keyB64, 'app password') });
    expect(await loadDeviceNotesKey(older, app(true, 'app password'))).toEqual(key);
  });

  it('gives no key while the app is locked, without reading secure storage', async () => {
    const store = secrets({ [NOTES_KEY_SEALED]: envelope });
    expect(await loadDeviceNotesKey(store, app(true))).toBeNull();
    expect(store.reads).toEqual([]);
  });

  // The password state alone selects the copy. A value stored only under the other name is
  // ignored, even when it would be usable.
  it.each<[string, Partial<Record<string, string>>, AppPasswordState]>([
    ['nothing stored', {}, app(false)],
    ['a plain copy of 31 bytes', { [NOTES_KEY_PLAIN]: toBase64(key.subarray(1)) }, app(false)],
    ['a plain copy that is not canonical Base64', { [NOTES_KEY_PLAIN]: ` ${keyB64}` }, app(false)],
    ['only a sealed copy while no app password is set', { [NOTES_KEY_SEALED]: 'sealed' }, app(false)],
    ['only the plain copy while an app password is set', { [NOTES_KEY_PLAIN]: keyB64 }, app(true, 'app password')],
    ['a sealed copy opened with another password', { [NOTES_KEY_SEALED]: 'envelope' }, app(true, 'other password')],
  ])('gives no key with %s', async (_, values, state) => {
    // The table is built while the describe body runs, before beforeAll has made the envelope, so
    // the row holds a marker that is swapped for the envelope here.
    const stored = values[NOTES_KEY_SEALED] === 'envelope' ? { [NOTES_KEY_SEALED]: envelope } : values;
    expect(await loadDeviceNotesKey(secrets(stored), state)).toBeNull();
  });

  it('gives no key when secure storage fails', async () => {
    const failing: DeviceKeySecrets = { getItem: () => Promise.reject(new Error('identitySecureStorageUnavailable')) };
    expect(await loadDeviceNotesKey(failing, app(false))).toBeNull();
  });
});

describe('the page device key', () => {
  // The key written to this database would otherwise outlive the test.
  afterEach(() => deleteDB(SECURE_DATABASE_NAME));

  it("reads the Notes key through the page's secure storage and the notes store's password state", async () => {
    TestBed.configureTestingModule({ providers: [{ provide: SHELL_BRIDGE, useValue: null }] });
    // Only the plain copy is stored, so the key comes back only if the notes store reports no app
    // password.
    await TestBed.inject(SecureStorageService).setItem(SECURE_KEYS.eakB64, keyB64);
    expect(await TestBed.inject(DeviceNotesKey).load()).toEqual(key);
  });
});
