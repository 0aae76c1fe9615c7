/*
 * Signs in, creates accounts and moves them between sign-in methods over real HTTP calls to a
 * reference server, then checks what is left in secure storage. A simulated device is a new
 * injector with its own in-memory local store and notes database. Secure storage is an IndexedDB
 * database deleted between tests, so two devices built within one test share it unless the test
 * clears it. Building a device resets the previous injector, so accounts are prepared before the
 * device under test is built.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { deleteDB } from 'idb';
import { LOCAL_STRING_STORAGE } from '../platform/local-string-storage';
import { servicesAt, SERVICE_SETTINGS, ServiceSettings } from '../platform/service-settings';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { memoryLocalStorage } from '../platform/test-support/memory-local-storage';
import { NOTES_DATABASE } from '../store/notes-database';
import { NotesService } from '../store/notes.service';
import { RecordingDatabase } from '../store/test-support/recording-database';
import { AuthService } from './auth.service';
import { CryptoKeyService } from './keys/crypto-key.service';
import { SECURE_DATABASE_NAME } from './secure-key-value-store';
import { SECURE_KEYS } from './secure-storage';
import { SecureStorageService } from './secure-storage.service';
import { SignInService } from './sign-in.service';
import { freshEmail } from './test-support/identity-fixtures';
import { useReferenceServer } from './test-support/reference-server';

/**
 * The umlauts, the ß and the spaces take the password beyond plain ASCII, so a step that encoded
 * it differently at registration and at sign-in would fail here.
 */
const PASSWORD = 'Grüße aus dem Süden 7';

describe('SignInService against the reference server', () => {
  const server = useReferenceServer();
  // Resetting the injector does not touch IndexedDB, so without this a token from one test would
  // make the next sign-in start on a device already in use.
  beforeEach(() => deleteDB(SECURE_DATABASE_NAME));
  afterEach(() => TestBed.resetTestingModule());

  /** A fresh device: empty secure storage and local store; `locked` gives it an app password not yet entered. */
  async function device(options: { locked?: boolean; settings?: Partial<ServiceSettings> } = {}) {
    // TestBed refuses new configuration once something has been injected, so a second device in
    // the same test needs this reset first.
    TestBed.resetTestingModule();
    const local = memoryLocalStorage();
    const database = new RecordingDatabase();
    // The protected record has to be in place before initializePersistence runs below, since the
    // notes service then starts with an app password still to be asked for.
    if (options.locked)
      database.stored = { notes: 'U2FsdGVkX1sealed', trash: '[]', exists: true, passwordProtected: true };
    // The override is spread last, so a test can replace a single setting and keep the reference
    // server's addresses for the rest.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: SERVICE_SETTINGS, useValue: { ...servicesAt(server().url), ...options.settings } },
        { provide: SHELL_BRIDGE, useValue: null },
        { provide: LOCAL_STRING_STORAGE, useValue: local },
        { provide: NOTES_DATABASE, useValue: database },
      ],
    });
    // Sign-in asks the notes service whether the app is locked, so the stored state must be loaded
    // before a test gets the device.
    await TestBed.inject(NotesService).initializePersistence();
    return {
      signIn: TestBed.inject(SignInService),
      storage: TestBed.inject(SecureStorageService),
      auth: TestBed.inject(AuthService),
      keys: TestBed.inject(CryptoKeyService),
    };
  }

  type Device = Awaited<ReturnType<typeof device>>;

  // Reads secure storage into a plain object so that two states compare with one toEqual. A key
  // left behind fails the comparison just as a changed value does.
  async function everything(storage: SecureStorageService): Promise<Record<string, string | null>> {
    const all: Record<string, string | null> = {};
    for (const key of (await storage.keys()).sort()) all[key] = await storage.getItem(key);
    return all;
  }

  /** An OPAQUE account on the server; nothing of it on the device. */
  async function opaqueAccount(): Promise<string> {
    const email = freshEmail('sign-in');
    // Registers through the protocol client, because createAccount would go on to sign in and
    // store a key. The device built here is discarded by the next device() call, so call this
    // before building the one under test.
    const protocol = await (await device()).auth.identity.client();
    await protocol.register(email, PASSWORD, crypto.getRandomValues(new Uint8Array(32)));
    return email;
  }

  /** Every request the page sends to one path. */
  function requestsTo(path: string): string[] {
    // The returned array keeps filling as requests go out, so call this before the action to be
    // watched. Requests still reach the server; the spy notes the body and passes them on.
    const seen: string[] = [];
    // Browsers reject a fetch called without its window, hence the bind, and it must be taken
    // before the spy replaces the function.
    const real = window.fetch.bind(window);
    vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
      if (String(input).endsWith(path)) seen.push(String(init?.body));
      return real(input, init);
    });
    return seen;
  }

  afterEach(() => vi.restoreAllMocks());

  it('creates an OPAQUE account and signs in: key, user, session and token stored, the key in memory', async () => {
    const email = freshEmail('create');
    const { signIn, storage, auth, keys } = await device();
    // Leading spaces and capitals are added on purpose: the stored user and session below must
    // carry the plain address.
    expect(await signIn.createAccount(`  ${email.toUpperCase()}`, PASSWORD)).toBeNull();
    const stored = await everything(storage);
    expect(stored[SECURE_KEYS.authVersion]).toBe('2');
    // A 32-byte key in Base64 is 44 characters: ten groups of three bytes give 40, and the last
    // two bytes give three more and one "=".
    expect(stored[SECURE_KEYS.eakB64]).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(JSON.parse(stored[SECURE_KEYS.user]!)).toMatchObject({ email, auth_version: 2 });
    expect(JSON.parse(stored[SECURE_KEYS.identitySession]!)).toMatchObject({ email });
    expect(stored[SECURE_KEYS.token]).toMatch(/^\d+\|/);
    expect(keys.hasKey()).toBe(true);
    expect(auth.isLoggedIn).toBe(true);

    // Signing in again on the same device keeps the same key.
    const key = stored[SECURE_KEYS.eakB64];
    // With a token present, signIn compares the account id and then the held key with the one it
    // just obtained; both match, so it rewrites the same values.
    expect(await signIn.signIn(email, PASSWORD)).toBeNull();
    expect(await storage.getItem(SECURE_KEYS.eakB64)).toBe(key);
  });

  // Each row prepares a device and hands back the attempt without running it, so the test body can
  // record secure storage between the two.
  it.each<
    [string, (email: string) => Promise<{ dev: Device; attempt: () => ReturnType<SignInService['signIn']> }>, unknown]
  >([
    [
      'a wrong password',
      async (email) => {
        const dev = await device();
        return { dev, attempt: () => dev.signIn.signIn(email, `${PASSWORD}!`) };
      },
      { formError: { key: 'passwordIsNotCorrectTryAgain' } },
    ],
    [
      'another account while one is signed in',
      async (email) => {
        // The second account has a correct password, so the refusal can come only from the device
        // already belonging to someone else.
        const other = await opaqueAccount();
        const dev = await device();
        expect(await dev.signIn.signIn(email, PASSWORD)).toBeNull();
        return { dev, attempt: () => dev.signIn.signIn(other, PASSWORD) };
      },
      { vaultKey: 'notesSignOutFirst' },
    ],
    [
      'the same account with another Notes key on the device',
      async (email) => {
        const dev = await device();
        expect(await dev.signIn.signIn(email, PASSWORD)).toBeNull();
        // These 32 bytes are a well-formed key that differs from the account's, so signIn stops at
        // its key comparison, before it has written anything.
        await dev.storage.setItem(SECURE_KEYS.eakB64, btoa('k'.repeat(32)));
        return { dev, attempt: () => dev.signIn.signIn(email, PASSWORD) };
      },
      { vaultKey: 'notesKeyMissing' },
    ],
    [
      'a write that fails half-way',
      async (email) => {
        const dev = await device();
        expect(await dev.signIn.signIn(email, PASSWORD)).toBeNull();
        const write = dev.storage.setItem.bind(dev.storage);
        let failed = false;
        vi.spyOn(dev.storage, 'setItem').mockImplementation((key, value) => {
          // Fails just the first token write. The token is written last, so key, user and session
          // are already rewritten and must be rolled back; the rollback's own token write has to
          // succeed, which the flag allows.
          if (key !== SECURE_KEYS.token || failed) return write(key, value);
          failed = true;
          return Promise.reject(new Error('disk full'));
        });
        return { dev, attempt: () => dev.signIn.signIn(email, PASSWORD) };
      },
      { formError: { key: 'uiTheRequestCouldNotBeCompletedPleaseTry' } },
    ],
  ])('after %s leaves secure storage exactly as it was', async (_what, arrange, expected) => {
    const email = await opaqueAccount();
    const { dev, attempt } = await arrange(email);
    // Taken after the arrangement, so it holds whatever the earlier sign-in stored. For the wrong
    // password row it is empty, which also proves that no account marker stays behind.
    const before = await everything(dev.storage);
    expect(await attempt()).toEqual(expected);
    vi.restoreAllMocks();
    expect(await everything(dev.storage)).toEqual(before);
  });

  it('on a locked app stops with "unlock first", revokes the token it got and changes nothing', async () => {
    const email = await opaqueAccount();
    const { signIn, storage } = await device({ locked: true });
    // The lock is checked after the server has answered, so a token has already been issued by
    // then and signIn must give it back.
    const revocations = requestsTo('/api/v2/auth/logout');
    expect(await signIn.signIn(email, PASSWORD)).toEqual({ vaultKey: 'notesUnlockAppFirst' });
    expect(await storage.keys()).toEqual([]);
    expect(revocations).toHaveLength(1);
    const token = (JSON.parse(revocations[0]) as { token: string }).token;
    // Uses the revoked token once more: a 401 shows that the server dropped the session, not
    // merely that a logout request was sent.
    const check = await fetch(`${server().url}api/v1/notescontroller/download`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(check.status).toBe(401);
  });

  it('takes a legacy account whose key the new password no longer opens with the previous Notes password', async () => {
    const legacySettings = { keyDocumentUrl: '' };
    const email = freshEmail('legacy');
    // This device takes the legacy branch of createAccount, which stores key, user and token but
    // no authVersion, hence the null below.
    const first = await device({ settings: legacySettings });
    expect(await first.signIn.createAccount(email, 'old password')).toBeNull();
    const key = await first.storage.getItem(SECURE_KEYS.eakB64);
    expect(await first.storage.getItem(SECURE_KEYS.authVersion)).toBeNull();
    // The next device opens the same database, so the first one's key and token must go or it
    // would not start empty.
    await first.storage.clear();

    await first.auth.forgotPassword(email);
    const mail = (await (await fetch(`${server().url}test/mail?to=${encodeURIComponent(email)}`)).json()) as {
      mail: { text: string }[];
    };
    const code = /code is ([A-Z0-9]{6})/.exec(mail.mail.at(-1)!.text)![1];
    // The reset changes the account password while the Notes key stays sealed under the old one,
    // which is the state this test needs.
    expect(
      await first.auth.resetPassword({ new_password: 'new password', confirmation_code: code, email }),
    ).toMatchObject({
      response_code: 200,
    });

    const { signIn, storage } = await device();
    expect(await signIn.signIn(email, 'new password')).toEqual({ vaultKey: 'notesKeyUnlockFailed' });
    expect(await storage.keys()).toEqual([]);
    // The third argument is used to open the key while the second still signs in, so each password
    // does its own job.
    expect(await signIn.signIn(email, 'new password', 'old password')).toBeNull();
    expect(await storage.getItem(SECURE_KEYS.eakB64)).toBe(key);
    expect(await storage.getItem(SECURE_KEYS.authVersion)).toBe('1');
  });

  it('moves a legacy sign-in to secure sign-in with the e-mailed code, keeping the Notes key', async () => {
    const email = freshEmail('move');
    const { signIn, storage } = await device({ settings: { keyDocumentUrl: '' } });
    expect(await signIn.createAccount(email, 'legacy password')).toBeNull();
    const key = await storage.getItem(SECURE_KEYS.eakB64);
    const legacyToken = (await storage.getItem(SECURE_KEYS.token))!;

    // Secure storage is deliberately not cleared here: this device inherits the legacy session and
    // key that the move starts from.
    const moving = await device();
    // Passed as a function because the e-mail exists only once enrolment has asked for it; the
    // newest message holds the eight digits.
    const code = async () => {
      const answer = await fetch(`${server().url}test/mail?to=${encodeURIComponent(email)}`);
      const mail = ((await answer.json()) as { mail: { text: string }[] }).mail;
      return /(\d{8})/.exec(mail.at(-1)!.text)![1];
    };
    expect(await moving.signIn.moveToSecureSignIn('a much longer passphrase', code)).toBeNull();
    expect(await moving.storage.getItem(SECURE_KEYS.authVersion)).toBe('2');
    expect(await moving.storage.getItem(SECURE_KEYS.eakB64)).toBe(key);
    expect(await moving.storage.getItem(await moving.auth.identity.marker(email))).toBe('opaque');
    expect(moving.auth.hasActiveSession).toBe(true);
    // Moving ends by revoking the token it started with, so the one saved earlier must now be
    // refused.
    const legacy = await fetch(`${server().url}api/v1/notescontroller/download`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${legacyToken}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(legacy.status).toBe(401);

    // The old password no longer signs in; the new one does, on another device too.
    await moving.storage.clear();
    // Storage was just cleared, so the matching key below can only have come back through the
    // server.
    const other = await device();
    expect(await other.signIn.signIn(email, 'legacy password')).toEqual({
      formError: { key: 'passwordIsNotCorrectTryAgain' },
    });
    expect(await other.signIn.signIn(email, 'a much longer passphrase')).toBeNull();
    expect(await other.storage.getItem(SECURE_KEYS.eakB64)).toBe(key);
  });
});
