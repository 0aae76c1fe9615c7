/*
 * Checks in a browser page that two windows over one profile database renew a session once between
 * them. Each window is a separate storage service and client, so neither sees the other's renewal
 * in memory; they meet only in IndexedDB and in navigator.locks. The test signs in through the
 * first window, shortens the stored session and lets both renew together.
 */
import { deleteDB } from 'idb';
import { IdentityClient } from './identity-client';
import { IndexedDbKeyValueStore, SECURE_DATABASE_NAME } from './secure-key-value-store';
import { SECURE_KEYS, SecureStorage } from './secure-storage';
import { endpointsOf, freshEmail, randomRootKey, storeSignIn } from './test-support/identity-fixtures';
import { PageTestServer, startReferenceServer } from './test-support/reference-server';

/** One window of the app: its own storage service and identity client over the profile's database. */
function openWindow(server: PageTestServer, refreshes: string[]) {
  const store = new IndexedDbKeyValueStore();
  const storage = new SecureStorage(store, () => store.pageSealer());
  const client = new IdentityClient({
    storage,
    endpoints: endpointsOf(server.url),
    locks: navigator.locks,
    fetch: async (input, init) => {
      if (String(input).endsWith('/refresh')) refreshes.push(String(input));
      return fetch(input, init);
    },
  });
  return { storage, client };
}

describe('token renewal across windows', () => {
  let server: PageTestServer;

  beforeAll(async () => {
    server = await startReferenceServer();
  });

  afterAll(() => server.stop());

  // The database outlasts the objects that use it, so it is deleted first to keep an earlier
  // session out of the test.
  beforeEach(() => deleteDB(SECURE_DATABASE_NAME));

  it('two windows renewing at once send exactly one refresh request and end on the same token', async () => {
    const refreshes: string[] = [];
    const first = openWindow(server, refreshes);
    const email = freshEmail('windows');
    const protocol = await first.client.client();
    await protocol.register(email, 'windows password', randomRootKey());
    const login = await first.client.login(email, 'windows password');
    await storeSignIn(first.client, first.storage, login);

    // The session has half a minute left.
    const record = JSON.parse((await first.storage.getItem(SECURE_KEYS.identitySession)) ?? '') as object;
    // Moves the stored expiry instead of a clock: 30,000 ms lies inside the 60,000 ms renewal
    // window.
    const expiresAt = new Date(Date.now() + 30_000).toISOString();
    await first.storage.setItem(SECURE_KEYS.identitySession, JSON.stringify({ ...record, expiresAt }));

    const second = openWindow(server, refreshes);
    // Whichever window gets the lock second reads storage only then, finds the renewed token and
    // returns it without a request.
    const [a, b] = await Promise.all([first.client.ensureSession(), second.client.ensureSession()]);
    expect(refreshes).toHaveLength(1);
    expect(a).toBe(b);
    expect(a).not.toBe(login.token);
    expect(await second.storage.getItem(SECURE_KEYS.token)).toBe(a);
  });
});
