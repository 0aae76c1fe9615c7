/*
 * Checks SecureStorage and currentAccessToken against in-memory stores, without a browser
 * database. The first suite writes through the storage and then looks into the store's map
 * directly, so it can compare what callers see with what rests there. It also plants values in
 * that map to reach states that setItem would not produce. The second suite feeds a table of
 * stored values and clock times to currentAccessToken and compares the returned token or null.
 */
import { describe, expect, it } from 'vitest';
import { currentAccessToken } from './current-access-token';
import { SECURE_KEYS, SecureStorage } from './secure-storage';
import { FakeShellSealer, memorySecureStorage, MemoryKeyValueStore } from './test-support/identity-fixtures';

const REFRESH = `${'0a'.repeat(16)}.${'Zz09-_'.repeat(7)}x`;
/**
 * The part before the bar equals the tokenId of session(), which is how the table below tells a
 * matching record from one of another token.
 */
const TOKEN = `42|${'a1'.repeat(20)}`;
/**
 * Overrides are spread last: a member named above keeps its place with a new value, and a new one
 * such as refreshToken is appended.
 */
const session = (members: Record<string, unknown> = {}) =>
  JSON.stringify({
    accountId: '7',
    email: 'a@example.org',
    tokenId: '42',
    expiresAt: '2030-01-01T00:00:00.000Z',
    ...members,
  });

describe('SecureStorage', () => {
  it('seals the refresh token for rest, reads it back plain, and returns identical texts for one record', async () => {
    const { storage, store } = memorySecureStorage();
    const written = session({ refreshToken: REFRESH, refreshExpiresAt: '2030-02-01T00:00:00.000Z' });
    await storage.setItem(SECURE_KEYS.identitySession, written);
    // Read from the map and not through getItem, which would already have opened the token.
    const atRest = JSON.parse(store.values.get(SECURE_KEYS.identitySession) as string) as Record<string, string>;
    expect(atRest['refreshToken']).toMatch(/^os:v1:/);
    expect(JSON.stringify(atRest)).not.toContain(REFRESH);
    // Member order must survive the parse and re-serialise on write, or the exact text comparisons
    // below would fail.
    expect(Object.keys(atRest)).toEqual(Object.keys(JSON.parse(written) as object));
    // Read twice because opening must leave the stored record sealed and give the same text each
    // time.
    expect(await storage.getItem(SECURE_KEYS.identitySession)).toBe(written);
    expect(await storage.getItem(SECURE_KEYS.identitySession)).toBe(written);
  });

  it.each([
    ['without a refresh token', session()],
    ['with an empty refresh token', session({ refreshToken: '' })],
  ])('stores a record %s unchanged and never asks the sealer', async (_what, record) => {
    const { storage, store, sealer } = memorySecureStorage();
    await storage.setItem(SECURE_KEYS.identitySession, record);
    expect(store.values.get(SECURE_KEYS.identitySession)).toBe(record);
    expect(await storage.getItem(SECURE_KEYS.identitySession)).toBe(record);
    // An empty token is treated like a missing one: the record is returned before a sealer is even
    // looked up.
    expect(sealer.calls).toBe(0);
  });

  it('returns a refresh token without a sealing prefix as stored', async () => {
    const { storage, store } = memorySecureStorage();
    store.values.set(SECURE_KEYS.identitySession, session({ refreshToken: REFRESH }));
    expect(await storage.getItem(SECURE_KEYS.identitySession)).toBe(session({ refreshToken: REFRESH }));
  });

  it('without sealing, refuses a record with a refresh token and stores nothing', async () => {
    const store = new MemoryKeyValueStore();
    // A null sealer stands for a host that offers no sealing. The write must fail before the store
    // is touched, hence the size of 0.
    const storage = new SecureStorage(store, () => null);
    await expect(storage.setItem(SECURE_KEYS.identitySession, session({ refreshToken: REFRESH }))).rejects.toThrow(
      'identitySecureStorageUnavailable',
    );
    expect(store.values.size).toBe(0);
    // Planted directly, since this storage could not have written it. The prefix is recognised but
    // no sealer matches it, so reading fails and does not hand out the sealed text.
    store.values.set(SECURE_KEYS.identitySession, session({ refreshToken: `os:v1:${btoa('x')}` }));
    await expect(storage.getItem(SECURE_KEYS.identitySession)).rejects.toThrow('identitySecureStorageUnavailable');
  });

  it('passes on the sealer refusing a token, storing nothing', async () => {
    const { storage, store } = memorySecureStorage();
    // Upper-casing turns the 0a pairs into 0A, which the fake sealer refuses; its error reaches
    // the caller unchanged.
    await expect(
      storage.setItem(SECURE_KEYS.identitySession, session({ refreshToken: REFRESH.toUpperCase() })),
    ).rejects.toThrow('identityVerificationFailed');
    expect(store.values.size).toBe(0);
  });

  it('treats absent keys, values that are not text and "not found" failures as absent', async () => {
    const store = new MemoryKeyValueStore();
    store.values.set('number', 5);
    // Both messages contain one of the texts the storage takes for absence, so a rejecting store
    // looks like an empty one; other errors are passed on.
    const failing = Object.assign(new MemoryKeyValueStore(), {
      get: async () => Promise.reject(new Error('Item with given key does not exist')),
      remove: async () => Promise.reject(new Error('key not found')),
    });
    const storage = new SecureStorage(store, () => new FakeShellSealer());
    expect(await storage.getItem('never')).toBeNull();
    expect(await storage.getItem('number')).toBeNull();
    await expect(storage.removeItem('never')).resolves.toBeUndefined();
    const absent = new SecureStorage(failing, () => null);
    expect(await absent.getItem(SECURE_KEYS.token)).toBeNull();
    await expect(absent.removeItem(SECURE_KEYS.token)).resolves.toBeUndefined();
  });

  it('passes on a malformed record', async () => {
    const { storage, store } = memorySecureStorage();
    // The record is parsed before anything is written, so broken JSON fails on setItem as it does
    // on getItem.
    await expect(storage.setItem(SECURE_KEYS.identitySession, '{')).rejects.toThrow(SyntaxError);
    store.values.set(SECURE_KEYS.identitySession, '{');
    await expect(storage.getItem(SECURE_KEYS.identitySession)).rejects.toThrow(SyntaxError);
  });
});

describe('currentAccessToken', () => {
  // The boundary is exclusive: one millisecond before this instant the token is returned, while at
  // the instant itself and one millisecond later the result is null.
  const expiry = Date.parse('2030-01-01T00:00:00.000Z');
  it.each<[string, Record<string, string>, number, string | null]>([
    [
      'a legacy token, whatever the record',
      { ssToken: 'legacy', ssAuthVersion: '1', ssIdentitySession: '{' },
      expiry + 1,
      'legacy',
    ],
    ['a token without a version', { ssToken: 'legacy' }, expiry + 1, 'legacy'],
    ['nothing stored', {}, 0, null],
    [
      'an identity token before expiry',
      { ssToken: TOKEN, ssAuthVersion: '2', ssIdentitySession: session() },
      expiry - 1,
      TOKEN,
    ],
    [
      'one millisecond after expiry',
      { ssToken: TOKEN, ssAuthVersion: '2', ssIdentitySession: session() },
      expiry + 1,
      null,
    ],
    ['at expiry', { ssToken: TOKEN, ssAuthVersion: '2', ssIdentitySession: session() }, expiry, null],
    ['no record', { ssToken: TOKEN, ssAuthVersion: '2' }, 0, null],
    [
      'a record of another token',
      { ssToken: `43|${'b'.repeat(40)}`, ssAuthVersion: '2', ssIdentitySession: session() },
      0,
      null,
    ],
    [
      'an expiry that does not parse',
      { ssToken: TOKEN, ssAuthVersion: '2', ssIdentitySession: session({ expiresAt: 'soon' }) },
      0,
      null,
    ],
    ['a malformed record', { ssToken: TOKEN, ssAuthVersion: '2', ssIdentitySession: '[' }, 0, null],
  ])('with %s', async (_what, values, now, expected) => {
    const store = new MemoryKeyValueStore();
    // Written past setItem, which would reject the malformed '{' and '[' records with a
    // SyntaxError.
    for (const [key, value] of Object.entries(values)) store.values.set(key, value);
    expect(await currentAccessToken(new SecureStorage(store, () => new FakeShellSealer()), now)).toBe(expected);
  });
});
