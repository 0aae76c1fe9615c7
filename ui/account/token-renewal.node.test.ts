/*
 * Tests in Node how a signed-in client renews its session against a running test server, with one
 * registered account shared by the whole suite. Each test signs in a device of its own, moves that
 * device's clock close to the token's expiry and calls ensureSession. It then compares the
 * returned token, the stored record and the refresh requests that went out. Only the client's idea
 * of time is moved, so no test has to wait for a token to age.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-support/harness';
import { IdentityClient } from './identity-client';
import type { LoginResult } from './identity-protocol';
import { SECURE_KEYS, SecureStorage } from './secure-storage';
import {
  endpointsOf,
  freshEmail,
  memorySecureStorage,
  MemoryKeyValueStore,
  randomRootKey,
  storeSignIn,
  tamperingFetch,
  type AnswerChange,
} from './test-support/identity-fixtures';

const PASSWORD = 'renewal password';
let server: TestServer;
let email: string;

// The storage used for registering is dropped afterwards: the devices share the account on the
// server and nothing on the client side.
beforeAll(async () => {
  server = await startTestServer({ testMode: true });
  email = freshEmail('renewal');
  const { storage } = memorySecureStorage();
  const protocol = await new IdentityClient({ storage, endpoints: endpointsOf(server.url) }).client();
  await protocol.register(email, PASSWORD, randomRootKey());
});

afterAll(() => server.close());

interface Device {
  client: IdentityClient;
  storage: SecureStorage;
  store: MemoryKeyValueStore;
  login: LoginResult;
  /** Bodies of the refresh requests sent. */
  refreshes: { requestId: string }[];
  setClock(ms: number): void;
  setOnline(online: boolean): void;
}

/** A device signed in to the account, with its own clock, network state and a view of its refresh requests. */
async function signedInDevice(options: { change?: AnswerChange; gate?: Promise<void> } = {}): Promise<Device> {
  let clock = Date.now();
  let online = true;
  const refreshes: { requestId: string }[] = [];
  // Records the request before waiting at the gate, so a test can tell that a refresh is under way
  // while it is held back. Without a gate the await passes straight on.
  const counting: typeof fetch = async (input, init) => {
    if (String(input).endsWith('/refresh')) {
      refreshes.push(JSON.parse(String(init?.body)) as { requestId: string });
      await options.gate;
    }
    return fetch(input, init);
  };
  // The change wraps the counting fetch, so the server still gets the genuine request and carries
  // it out even when the client later refuses the altered answer.
  const fetchFn = options.change ? tamperingFetch('refresh', options.change, [], counting) : counting;
  const { storage, store } = memorySecureStorage();
  const client = new IdentityClient({
    storage,
    endpoints: endpointsOf(server.url),
    fetch: fetchFn,
    now: () => clock,
    online: () => online,
  });
  const login = await client.login(email, PASSWORD);
  await storeSignIn(client, storage, login);
  return {
    client,
    storage,
    store,
    login,
    refreshes,
    setClock: (ms) => (clock = ms),
    setOnline: (value) => (online = value),
  };
}

/**
 * Taken from the login answer, so it remains the first token's expiry after a renewal.
 */
const expiryOf = (device: Device): number => Date.parse(device.login.expiresAt);
const record = async (storage: SecureStorage) =>
  JSON.parse((await storage.getItem(SECURE_KEYS.identitySession)) ?? 'null') as Record<string, unknown>;

describe('token renewal against the reference server', () => {
  it('keeps a token with 61 s left and renews one with 59 s left, writing the record before the token', async () => {
    const device = await signedInDevice();
    // The renewal window is 60,000 ms and the comparison is strict: 61,000 left returns the stored
    // token before any request, 59,000 goes on to the exchange.
    device.setClock(expiryOf(device) - 61_000);
    expect(await device.client.ensureSession()).toBe(device.login.token);
    expect(device.refreshes).toHaveLength(0);

    device.setClock(expiryOf(device) - 59_000);
    const renewed = await device.client.ensureSession();
    expect(renewed).not.toBe(device.login.token);
    expect(device.refreshes).toHaveLength(1);
    const stored = await record(device.storage);
    // The list is exact, so it also shows that refreshRequestId is gone; the next renewal has to
    // draw a new id instead of repeating a finished one.
    expect(Object.keys(stored)).toEqual([
      'accountId',
      'email',
      'keyEnvelope',
      'tokenId',
      'accessToken',
      'previousTokenId',
      'expiresAt',
      'refreshToken',
      'refreshExpiresAt',
    ]);
    expect(stored).toMatchObject({ accessToken: renewed, previousTokenId: device.login.token.split('|')[0] });
    expect(await device.storage.getItem(SECURE_KEYS.token)).toBe(renewed);
    // Reads the map beneath SecureStorage to see the text as it is kept: the record is still JSON,
    // with the refresh token sealed inside it.
    const atRest = JSON.parse(device.store.values.get(SECURE_KEYS.identitySession) as string) as Record<string, string>;
    expect(atRest['refreshToken']).toMatch(/^os:v1:/);
    expect(atRest['refreshToken']).not.toContain(stored['refreshToken'] as string);
  });

  it('sends one refresh request for two callers at once, and both get the new token', async () => {
    const device = await signedInDevice();
    device.setClock(expiryOf(device) - 30_000);
    const [first, second] = await Promise.all([device.client.ensureSession(), device.client.ensureSession()]);
    expect(first).toBe(second);
    expect(first).not.toBe(device.login.token);
    expect(device.refreshes).toHaveLength(1);
  });

  it('offline, returns the old token while it lasts and null after, without a request', async () => {
    const device = await signedInDevice();
    device.setOnline(false);
    // With 30 s left a renewal is due, but offline the run falls back to the old token until its
    // expiry has passed.
    device.setClock(expiryOf(device) - 30_000);
    expect(await device.client.ensureSession()).toBe(device.login.token);
    device.setClock(expiryOf(device) + 1);
    expect(await device.client.ensureSession()).toBeNull();
    expect(device.refreshes).toHaveLength(0);
  });

  it('marks a refused refresh token and asks no more with it', async () => {
    const device = await signedInDevice();
    // The same session spent elsewhere with another request id: the server refuses the reuse.
    const stolen = await record(device.storage);
    await server.post('api/v2/auth/refresh', {
      refreshToken: stolen['refreshToken'],
      requestId: 'f'.repeat(32),
      sessionPolicy: 'notes-14d-v1',
    });
    // The old token still has 30 s, yet a 401 gives null and not that token. The mark in the
    // record ends the second call before it sends anything, so the count stays at one.
    device.setClock(expiryOf(device) - 30_000);
    expect(await device.client.ensureSession()).toBeNull();
    expect(await record(device.storage)).toMatchObject({ refreshRejected: true });
    expect(await device.client.ensureSession()).toBeNull();
    expect(device.refreshes).toHaveLength(1);
  });

  it('refuses an answer 15 days ahead, keeps the old token and repeats the same request id, which the server honours', async () => {
    let tampering = true;
    let fifteenDays = '';
    // Both variables are read when an answer arrives, so the test can set them after the device
    // exists.
    const device = await signedInDevice({ change: (a) => (tampering ? { ...a, expiresAt: fifteenDays } : a) });
    const now = expiryOf(device) - 30_000;
    device.setClock(now);
    // The longest accepted lifetime is 1,209,600,000 + 120,000 ms, two minutes over 14 days; 15
    // days is 1,296,000,000 ms and fails the check.
    fifteenDays = new Date(now + 15 * 86_400_000).toISOString();
    expect(await device.client.ensureSession()).toBe(device.login.token);
    tampering = false;
    // The request id was written to the record before the first request, so this attempt finds it
    // there and sends it again with the same refresh token.
    const renewed = await device.client.ensureSession();
    expect(renewed).not.toBe(device.login.token);
    expect(device.refreshes.map((body) => body.requestId)).toEqual([
      device.refreshes[0].requestId,
      device.refreshes[0].requestId,
    ]);
  });

  it('abandons a renewal when a new session is remembered while its answer is on the way', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const device = await signedInDevice({ gate });
    device.setClock(expiryOf(device) - 30_000);
    const renewal = device.client.ensureSession();
    // Waits until the refresh has been counted, which means the run has done its earlier storage
    // work and now stands at the gate.
    await expect.poll(() => device.refreshes.length).toBe(1);
    const again = await device.client.login(email, PASSWORD);
    // Not awaited here: anything that waits for the renewal to settle, as TokenRenewal.invalidate
    // does, could not finish before release() opens the gate.
    const remembering = device.client.rememberSession(again);
    await device.storage.setItem(SECURE_KEYS.token, again.token);
    release();
    await remembering;
    expect(await renewal).toBeNull();
    expect(await device.storage.getItem(SECURE_KEYS.token)).toBe(again.token);
    expect(await record(device.storage)).toMatchObject({ tokenId: again.token.split('|')[0] });
  });

  it('adopts the newer token of a record renewed in another window', async () => {
    const device = await signedInDevice();
    device.setClock(expiryOf(device) - 30_000);
    const renewed = await device.client.ensureSession();
    // The other window wrote the record but had not yet written the token.
    await device.storage.setItem(SECURE_KEYS.token, device.login.token);
    // Returns to real time, because a renewed token dated by the server could look nearly expired
    // under the moved clock and cause a second request.
    device.setClock(Date.now());
    // The record's previousTokenId matches the token in storage, so its accessToken is copied over
    // without asking the server.
    expect(await device.client.ensureSession()).toBe(renewed);
    expect(await device.storage.getItem(SECURE_KEYS.token)).toBe(renewed);
    expect(device.refreshes).toHaveLength(1);
  });
});
