/*
 * Drives `AuthService` through sign-in, re-check and sign-out against a running reference server
 * and real browser storage. One OPAQUE account is registered up front and reused, while each test
 * starts with an empty local database and its own injector. Tests sign in through a helper that
 * stores the session, then alter the stored record or the server's behaviour, run
 * `initializeAuthState` again and compare the login flags.
 */
import { TestBed } from '@angular/core/testing';
import { deleteDB } from 'idb';
import { servicesAt, SERVICE_SETTINGS } from '../platform/service-settings';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { AUTH_RECHECK_MS, AuthService } from './auth.service';
import { SECURE_DATABASE_NAME } from './secure-key-value-store';
import { SECURE_KEYS } from './secure-storage';
import { SecureStorageService } from './secure-storage.service';
import { freshEmail, randomRootKey } from './test-support/identity-fixtures';
import { useReferenceServer } from './test-support/reference-server';

const PASSWORD = 'auth service password';

describe('AuthService against the reference server', () => {
  const server = useReferenceServer();
  let opaqueEmail: string;

  beforeAll(async () => {
    opaqueEmail = freshEmail('auth');
    // Registration needs an injector of its own, which is reset right after so that the first test
    // can configure a fresh one. The account lives on the server and therefore outlasts the
    // database deletion before each test.
    const protocol = await setUp().identity.client();
    await protocol.register(opaqueEmail, PASSWORD, randomRootKey());
    TestBed.resetTestingModule();
  });

  // A session left by an earlier test would otherwise still be on the device, and signing in with
  // a different address could be refused as an account switch.
  beforeEach(() => deleteDB(SECURE_DATABASE_NAME));
  afterEach(() => TestBed.resetTestingModule());

  function setUp(): AuthService {
    TestBed.configureTestingModule({
      providers: [
        { provide: SERVICE_SETTINGS, useValue: servicesAt(server().url) },
        { provide: SHELL_BRIDGE, useValue: null },
      ],
    });
    return TestBed.inject(AuthService);
  }

  // Looked up on each call because every test has a new injector; call it only after `setUp`.
  const storage = () => TestBed.inject(SecureStorageService);

  // Creates the account with a plain request, without `AuthService`, so nothing is stored on the
  // device. The salt and `eak` are filler of 16 and 60 bytes.
  async function legacyAccount(email: string): Promise<void> {
    const answer = await fetch(`${server().url}api/v1/logincontroller/create`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: email,
        password: PASSWORD,
        crypto_version: 'v1',
        kdf_params: { algo: 'PBKDF2', hash: 'SHA-256', iters: 1000 },
        kdf_salt: btoa('s'.repeat(16)),
        eak: btoa('e'.repeat(60)),
      }),
    });
    expect(answer.status).toBe(200);
  }

  /** Signs in as the sign-in page does and stores the session. */
  async function signedIn(auth: AuthService, email: string): Promise<void> {
    // `identity` is undefined for a legacy account, hence the optional chaining below. The root
    // key is wiped only after `rememberSession` has finished with it; wiping it earlier would hand
    // over zeros. `initializeAuthState` comes last, once user, session and token are all stored.
    const { response, identity } = await auth.signIn(email, PASSWORD);
    await storage().setItem(SECURE_KEYS.user, JSON.stringify(response.user));
    await auth.rememberSession(identity);
    await storage().setItem(SECURE_KEYS.token, response.token ?? '');
    identity?.rootKey.fill(0);
    await auth.initializeAuthState();
  }

  // Rewrites only the stored record, so a test has to run `initializeAuthState` afterwards for the
  // service to act on the change.
  async function editSession(change: (record: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
    const record = JSON.parse((await storage().getItem(SECURE_KEYS.identitySession)) ?? '{}') as Record<
      string,
      unknown
    >;
    await storage().setItem(SECURE_KEYS.identitySession, JSON.stringify(change(record)));
  }

  it('signs a legacy account in with a legacy session that is never re-checked', async () => {
    const email = freshEmail('legacy');
    await legacyAccount(email);
    const auth = setUp();
    // The leading space and capitals must not matter: the answer is expected to carry the address
    // as it was registered.
    const { response, identity } = await auth.signIn(` ${email.toUpperCase()}`, PASSWORD);
    expect(identity).toBeUndefined();
    expect(response).toMatchObject({ response_code: 200, user: { email } });

    const timers = vi.spyOn(globalThis, 'setTimeout');
    await signedIn(auth, email);
    expect(await storage().getItem(SECURE_KEYS.authVersion)).toBe('1');
    expect([auth.isLoggedIn, auth.hasActiveSession, auth.signedIn(), auth.accountEmail()]).toEqual([
      true,
      true,
      true,
      email,
    ]);
    // Only timers with the re-check delay count, so unrelated `setTimeout` calls cannot fail the
    // test.
    expect(timers.mock.calls.filter(([, delay]) => delay === AUTH_RECHECK_MS)).toEqual([]);
    timers.mockRestore();
  });

  it('signs an OPAQUE account in with a renewable session and refuses another account on the device', async () => {
    const auth = setUp();
    await signedIn(auth, opaqueEmail);
    expect(await storage().getItem(SECURE_KEYS.authVersion)).toBe('2');
    expect([auth.isLoggedIn, auth.hasActiveSession]).toEqual([true, true]);
    // The other address was never registered, yet the error is the account switch and not a wrong
    // password, so the stored session decides the outcome.
    await expect(auth.signIn(freshEmail('other'), PASSWORD)).rejects.toThrow('identityAccountSwitchRequiresLogout');
  });

  it('counts an expired session whose refresh cannot reach the server as signed in, without an active session', async () => {
    const auth = setUp();
    await signedIn(auth, opaqueEmail);
    await fetch(`${server().url}test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/api/v2/auth/refresh', status: 503 }),
    });
    // One second in the past makes the session expired, so it needs the refresh that now answers
    // 503. A server failure leaves the person signed in but without an active session, unlike the
    // refused token in the next test.
    await editSession((record) => ({ ...record, expiresAt: new Date(Date.now() - 1000).toISOString() }));
    await auth.initializeAuthState();
    expect([auth.isLoggedIn, auth.hasActiveSession, auth.signedIn()]).toEqual([true, false, true]);
  });

  it('signs out at the next re-check once a reused refresh token is refused', async () => {
    const auth = setUp();
    await signedIn(auth, opaqueEmail);
    // The token is read before it is spent below, so the service still holds the same, now used,
    // token.
    const record = JSON.parse((await storage().getItem(SECURE_KEYS.identitySession)) ?? '{}') as {
      refreshToken: string;
    };
    // Spent elsewhere first, with another request id.
    await fetch(`${server().url}api/v2/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        refreshToken: record.refreshToken,
        requestId: 'e'.repeat(32),
        sessionPolicy: 'notes-14d-v1',
      }),
    });
    // Thirty seconds remain, so the session has not expired; the re-check tries to renew it all
    // the same, and the refusal ends it early.
    await editSession((stored) => ({ ...stored, expiresAt: new Date(Date.now() + 30_000).toISOString() }));
    await auth.initializeAuthState();
    // The refusal is recorded in the stored session, which stays in place instead of being
    // deleted.
    expect(await storage().getItem(SECURE_KEYS.identitySession)).toContain('"refreshRejected":true');
    expect([auth.isLoggedIn, auth.hasActiveSession, auth.signedIn(), auth.accountEmail()]).toEqual([
      false,
      false,
      false,
      '',
    ]);
  });

  it('drops a re-check that a sign-out overtook, and forgets the remembered session at once', async () => {
    const auth = setUp();
    await signedIn(auth, opaqueEmail);
    const states: boolean[] = [];
    const subscription = auth.loginState$.subscribe((state) => states.push(state));
    // Deliberately not awaited: the sign-out on the next line has to land while this re-check is
    // still pending.
    const recheck = auth.initializeAuthState();
    auth.setLoggedInState(false);
    // Checked before the re-check is awaited, which shows that the flags drop synchronously.
    expect([auth.isLoggedIn, auth.hasActiveSession]).toEqual([false, false]);
    await recheck;
    // `true` arrives on subscribing and `false` from the sign-out. A re-check that still applied
    // its result could add a third entry or turn `isLoggedIn` back on.
    expect(states).toEqual([true, false]);
    expect(auth.isLoggedIn).toBe(false);
    subscription.unsubscribe();
  });
});
