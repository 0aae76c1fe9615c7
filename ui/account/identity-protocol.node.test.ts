/*
 * Runs IdentityClient and the protocol behind it against one test server and checks which answers
 * are accepted and which are refused. The setup gives that server a signing key the tests also
 * hold and registers one account that the login tests share. A wrapped fetch changes answers on
 * their way to the client; some are then signed or proved again with the right key, so that a
 * refusal must come from a check on the content and not from a broken proof. Clients from
 * newClient start with an empty store, so whatever a test finds there came from its own run. Tests
 * that convert or delete an account make a fresh address, which keeps the shared account usable
 * for the others.
 */
import * as opaque from '@serenity-kit/opaque';
import { generateKeyPairSync, sign, createPrivateKey, randomBytes as nodeRandomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYS_FILE } from '../../server/identity/identity-keys';
import { startTestServer, type TestServer } from '../../server/test-support/harness';
import { IdentityError } from './account-errors';
import { IdentityClient } from './identity-client';
import { encodeBase64, encodeBase64Url } from './identity-encoding';
import type { OpaqueClient } from './identity-protocol';
import {
  accountProof,
  endpointsOf,
  freshEmail,
  loginProof,
  memorySecureStorage,
  randomRootKey,
  recordingOpaque,
  tamperingFetch,
  type AnswerChange,
} from './test-support/identity-fixtures';

/**
 * Letters outside ASCII make registration and login depend on both encoding the password in the
 * same way.
 */
const PASSWORD = 'Grüße, 秘密 and ünïcode 42';
/**
 * Shared by wrong passwords and altered answers, so a test that needs to tell them apart must look
 * at more than the message.
 */
const FAILED = 'identityVerificationFailed';
type Answer = Record<string, unknown>;

let server: TestServer;
let email: string;
let rootKey: Uint8Array;
let dataDir: string;
/** The server's answer-signing key: a key file in its data folder, which the server takes over at its first start. */
let methodPrivateKey: string;

// The order matters: the OPAQUE library must be ready before createSetup, and the key file must
// exist before the server starts, because the server takes it over at its first start.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrine-identity-'));
  await opaque.ready;
  methodPrivateKey = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  const keys = { version: 1, opaqueServerSetup: opaque.server.createSetup(), methodPrivateKey };
  writeFileSync(join(dataDir, KEYS_FILE), JSON.stringify(keys));
  server = await startTestServer({ testMode: true, dataDir });
  email = freshEmail('protocol');
  rootKey = randomRootKey();
  // Registers through the protocol object and a throwaway client, so no OPAQUE marker for this
  // address reaches the stores of later clients.
  await newClient()
    .client.client()
    .then((protocol) => protocol.register(email, PASSWORD, rootKey));
});

afterAll(async () => {
  // The server is closed before its data folder is removed, so that it is not still using files
  // that disappear.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function newClient(
  options: { fetch?: typeof fetch; loadOpaque?: () => Promise<OpaqueClient>; now?: () => number } = {},
) {
  // A new store per call keeps a marker written by one login from changing what another test's
  // method() call demands.
  const { storage, store } = memorySecureStorage();
  const client = new IdentityClient({ storage, endpoints: endpointsOf(server.url), ...options });
  return { client, storage, store };
}

/**
 * Expects the general verification failure and an empty store. IdentityClient.login writes its
 * marker after the protocol has accepted the answer, so a leftover key would mean that a refused
 * login got that far.
 */
async function refused(attempt: Promise<unknown>, store: { values: Map<string, unknown> }): Promise<void> {
  await expect(attempt).rejects.toThrow(FAILED);
  expect([...store.values.keys()]).toEqual([]);
}

/**
 * Replaces one character and keeps the length, so the text still looks well formed. An "A" becomes
 * "B" and anything else becomes "A", which guarantees a difference: flip('xAz') changes index
 * floor(3 / 2) = 1 and gives 'xBz'. The index must lie inside the text.
 */
const flip = (text: string, at = Math.floor(text.length / 2)): string =>
  text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

describe('OPAQUE sign-in against the reference server', () => {
  it('opens the same root key for the address in other case and with spaces, and marks it', async () => {
    const { client, store } = newClient();
    expect(await client.method(`  ${email.toUpperCase()} `)).toBe('opaque');
    // The address is passed on as typed, yet the marker checked below is computed from the plain
    // address: marker() trims and lower-cases before hashing, so both spellings give one storage
    // key.
    const login = await client.login(`  ${email.toUpperCase()} `, PASSWORD);
    expect(login.rootKey).toEqual(rootKey);
    expect(login.email).toBe(email);
    expect(login.refreshToken).toMatch(/^[0-9a-f]{32}\.[A-Za-z0-9_-]{43}$/);
    // One entry is the whole expected content: login() writes the marker but no session record,
    // which is left to rememberSession.
    expect([...store.values.entries()]).toEqual([[await client.marker(email), 'opaque']]);
  });

  it('refuses a wrong password as a wrong password and stores nothing', async () => {
    const { client, store } = newClient();
    const failure = await client.login(email, `${PASSWORD}!`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(IdentityError);
    // The message equals that of a tampered answer; the wrongPassword flag is what lets a caller
    // tell the user to retype the password.
    expect(failure).toMatchObject({ message: FAILED, wrongPassword: true });
    expect(store.values.size).toBe(0);
  });

  const otherKey = encodeBase64Url(nodeRandomBytes(32));
  // Rows hold the endpoint whose answer is changed, a label and the change. The changes are
  // functions because email is set in beforeAll and TEST_SERVER is declared further down; reading
  // either while the table is built would be too early. Flip positions stay inside the value's
  // form: a refresh token is 32 hex digits, a dot and 43 characters, so index 40 is the eighth
  // character after the dot and the token still matches its pattern.
  const tampered: [string, string, AnswerChange][] = [
    ['keys', 'a fifth member in the key document', (a) => ({ ...a, extra: 1 })],
    ['keys', 'another issuer', (a) => ({ ...a, issuer: 'https://id.example.org' })],
    ['keys', 'another server static key', (a) => ({ ...a, opaqueKey: otherKey })],
    ['method', 'the signature', (a) => ({ ...a, signature: flip(a['signature'] as string, 10) })],
    ['method', 'a payload member', (a) => ({ ...a, payload: flip(a['payload'] as string, 40) })],
    ['method', 'an extra member', (a) => ({ ...a, cached: true })],
    [
      'start',
      'the client identifier',
      (a) => ({ ...a, identifiers: { client: 'x@example.org', server: TEST_SERVER } }),
    ],
    ['start', 'the server identifier', (a) => ({ ...a, identifiers: { client: email, server: 'https://other' } })],
    ['start', 'a third identifier', (a) => ({ ...a, identifiers: { client: email, server: TEST_SERVER, x: 1 } })],
    ['start', 'the login response', (a) => ({ ...a, loginResponse: flip(a['loginResponse'] as string, 20) })],
    ['start', 'an extra member', (a) => ({ ...a, note: 'hi' })],
    ['finish-renewable', 'the server proof', (a) => ({ ...a, serverProof: flip(a['serverProof'] as string, 5) })],
    ['finish-renewable', 'the account id', (a) => ({ ...a, accountId: '999' })],
    ['finish-renewable', 'the token', (a) => ({ ...a, token: flip(a['token'] as string, 30) })],
    ['finish-renewable', 'the expiry', (a) => ({ ...a, expiresAt: new Date(Date.now() + 86_400_000).toISOString() })],
    ['finish-renewable', 'the key envelope', (a) => ({ ...a, keyEnvelope: flip(a['keyEnvelope'] as string, 30) })],
    ['finish-renewable', 'the refresh token', (a) => ({ ...a, refreshToken: flip(a['refreshToken'] as string, 40) })],
    ['finish-renewable', 'a missing member', ({ refreshExpiresAt: _gone, ...a }) => a],
    ['finish-renewable', 'malformed JSON', () => '{"accountId":'],
  ];
  it.each(tampered)('refuses a changed %s answer (%s) and stores nothing', async (path, _what, change) => {
    const { client, store } = newClient({ fetch: tamperingFetch(path, change) });
    // The method answer is requested by method() alone; login() does not ask for it. A changed key
    // document also surfaces through login(), since client() loads the document first.
    const attempt = path === 'method' ? client.method(email) : client.login(email, PASSWORD);
    await refused(attempt, store);
  });
});

const TEST_SERVER = 'https://id.tavrine.localhost';

/**
 * A client whose final answer is changed and then proved again with the session key of the last login, over the
 * challenge of the start answer, as a server holding that key could.
 */
function reprovingClient(
  startPath: string,
  finishPath: string,
  change: (answer: Answer) => Answer,
  prove: (sessionKey: string, challengeId: string, rest: Answer) => Promise<string>,
) {
  // Hides the imported opaque module inside this function; this one records its logins so that
  // their session keys can be used below.
  const opaque = recordingOpaque();
  let challengeId = '';
  // Passes the start answer on unchanged and just notes its challenge id, which the new proof has
  // to cover.
  const recordStart = tamperingFetch(startPath, (a) => {
    challengeId = a['challengeId'] as string;
    return a;
  });
  const fetchFn = tamperingFetch(
    finishPath,
    async (answer) => {
      // The change is applied first and the old proof is dropped, so the new proof covers exactly
      // the members sent, in the order they are sent. The session key is read here, when the final
      // answer arrives, because the login that creates it has not run when the client is built.
      const { serverProof: _old, ...rest } = change(answer);
      return { ...rest, serverProof: await prove(opaque.logins.at(-1)!.sessionKey, challengeId, rest) };
    },
    [],
    recordStart,
  );
  return newClient({ fetch: fetchFn, loadOpaque: opaque.load });
}

describe('a login answer the server proved', () => {
  const reproved = (change: (answer: Answer) => Answer) =>
    reprovingClient('start', 'finish-renewable', change, (key, challengeId, rest) =>
      loginProof(key, challengeId, rest),
    );

  // The proof covers the JSON text in arrival order, so moving token to the end is harmless once
  // the proof is made over that order. The two refresh members are left out together; the earlier
  // table drops refreshExpiresAt alone and expects a refusal.
  it.each<[string, (a: Answer) => Answer]>([
    ['members in another order', ({ token, ...rest }) => ({ ...rest, token })],
    ['no refresh token', ({ refreshToken: _r, refreshExpiresAt: _e, ...rest }) => rest],
  ])('is accepted with %s', async (_what, change) => {
    const { client } = reproved(change);
    const login = await client.login(email, PASSWORD);
    expect(login.rootKey).toEqual(rootKey);
  });

  // Fixed while the tests are being collected, so it is at least one second old whenever a row
  // uses it.
  const past = new Date(Date.now() - 1000).toISOString();
  // The proofs here are valid, so these rows show that a proof does not replace the checks on the
  // members. An account id of "7", for example, becomes "07", which isAccountId rejects because
  // the first digit must be 1 to 9.
  it.each<[string, (a: Answer) => Answer]>([
    ['an unparseable refresh expiry', (a) => ({ ...a, refreshExpiresAt: 'soon' })],
    ['an expired refresh token', (a) => ({ ...a, refreshExpiresAt: past })],
    ['a refresh token of the wrong form', (a) => ({ ...a, refreshToken: 'ABC.def' })],
    ['an expired access token', (a) => ({ ...a, expiresAt: past })],
    ['an account id with a leading zero', (a) => ({ ...a, accountId: `0${a['accountId'] as string}` })],
    ['a token of the wrong form', (a) => ({ ...a, token: 'legacy-token' })],
    ['another address', (a) => ({ ...a, email: 'other@example.org' })],
    ['an envelope of another key', (a) => ({ ...a, keyEnvelope: encodeBase64(new Uint8Array(60)) })],
  ])('is refused with %s, storing nothing', async (_what, change) => {
    const { client, store } = reproved(change);
    await refused(client.login(email, PASSWORD), store);
  });
});

describe('signed login-method answers', () => {
  /** Re-signs a changed payload with the server's own key, so that only the payload's checks can refuse it. */
  function resigned(change: (payload: Answer) => Answer, now?: () => number) {
    // Read inside the function because beforeAll sets the key after the describe bodies have run.
    const key = createPrivateKey(methodPrivateKey);
    const fetchFn = tamperingFetch('method', (answer) => {
      const payload = change(JSON.parse(Buffer.from(answer['payload'] as string, 'base64').toString('utf8')) as Answer);
      const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
      // Signs the very bytes that are sent. Node produces DER signatures for EC keys by default,
      // while Web Crypto expects the two numbers r and s joined at fixed length, 64 bytes for
      // P-256; that is what ieee-p1363 selects.
      const signature = sign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' });
      return { payload: bytes.toString('base64'), signature: signature.toString('base64') };
    });
    return newClient({ fetch: fetchFn, now });
  }

  // The control case: decoding, re-serialising and re-signing change nothing that matters, so the
  // refusals below are due to their changes.
  it('accepts its own re-signed answer', async () => {
    expect(await resigned((p) => p).client.method(email)).toBe('opaque');
  });

  // Times are in seconds. The two clock rows shift issuedAt and expiresAt by the same amount,
  // which leaves the lifetime as it was and puts only the position in time to the test. The past
  // row subtracts 240 rather than 180: an expiry 60 seconds ahead then lands at 60 - 240 = -180,
  // three minutes ago.
  it.each<[string, (p: Answer) => Answer]>([
    ['the address in other letter case', (p) => ({ ...p, email: (p['email'] as string).toUpperCase() })],
    ['another nonce', (p) => ({ ...p, nonce: encodeBase64Url(nodeRandomBytes(32)) })],
    ['a lifetime of 61 seconds', (p) => ({ ...p, expiresAt: (p['issuedAt'] as number) + 61 })],
    [
      'an issue time three minutes ahead',
      (p) => ({ ...p, issuedAt: (p['issuedAt'] as number) + 180, expiresAt: (p['expiresAt'] as number) + 180 }),
    ],
    [
      'an expiry three minutes past',
      (p) => ({ ...p, issuedAt: (p['issuedAt'] as number) - 240, expiresAt: (p['expiresAt'] as number) - 240 }),
    ],
    ['version 2', (p) => ({ ...p, version: 2 })],
    ['another purpose', (p) => ({ ...p, purpose: 'tavrine-id/login-method/v2' })],
    ['another issuer', (p) => ({ ...p, issuer: 'https://id.example.org' })],
    ['an unknown method', (p) => ({ ...p, method: 'password' })],
    ['a ninth member', (p) => ({ ...p, hint: 'x' })],
  ])('refuses a payload with %s', async (_what, change) => {
    await expect(resigned(change).client.method(email)).rejects.toThrow(FAILED);
  });

  it('refuses an answer that arrives 31 seconds after the request', async () => {
    let clock = Date.now();
    const { client } = resigned(
      (p) => {
        // Runs while the answer is on its way, so the client's clock reads 31 seconds more after
        // the request than before it. The payload is returned unchanged, leaving the elapsed time
        // as the reason for refusal.
        clock += 31_000;
        return p;
      },
      () => clock,
    );
    await expect(client.method(email)).rejects.toThrow(FAILED);
  });

  it('refuses a correctly signed "legacy" for an address that used OPAQUE here before', async () => {
    const { client, storage } = resigned((p) => ({ ...p, method: 'legacy' }));
    // Shows that the same signed "legacy" answer is acceptable for an address without a marker, so
    // the refusal below comes from the marker.
    expect(await client.method(freshEmail('never-opaque'))).toBe('legacy');
    // Writes the marker as a successful login would. method() reads it and passes opaqueRequired =
    // true to the protocol, which keeps a device from falling back to the legacy login for this
    // address.
    await storage.setItem(await client.marker(email), 'opaque');
    await expect(client.method(email)).rejects.toThrow(FAILED);
  });
});

describe('account operations against the reference server', () => {
  it(
    'changes the password, recovers with a recovery code and deletes the account, keeping one root key',
    { timeout: 60_000 },
    async () => {
      const { client } = newClient();
      // Works on the protocol directly, so the marking that IdentityClient.login and enroll add
      // plays no part here.
      const protocol = await client.client();
      const address = freshEmail('life');
      const key = randomRootKey();
      const created = await protocol.register(address, 'first password', key);
      const first = await protocol.login(address, 'first password');
      expect(first.accountId).toBe(created.accountId);

      // Returns a login under the new password, and the next step continues with that login
      // instead of the first one.
      const second = await protocol.changePassword(first, 'first password', 'second pässword');
      expect(second.rootKey).toEqual(key);
      await expect(protocol.login(address, 'first password')).rejects.toThrow(FAILED);

      const code = await protocol.setupRecovery(second, 'second pässword');
      // The doubled backslashes leave \. in the pattern, so the dots match literally. The account
      // id can be inserted unescaped because it consists of digits.
      expect(code).toMatch(new RegExp(`^TAVRINE1\\.${created.accountId}\\.[A-Za-z0-9_-]{43}$`));
      // The spaces around the code stand for a careless paste and must not make it invalid.
      const recovered = await protocol.recover(address, ` ${code} `, 'third password');
      expect(recovered.rootKey).toEqual(key);

      await protocol.removeAccount(recovered, 'third password');
      // The password is the right one, so this refusal shows that the account is gone; the message
      // does not differ from that for a wrong password.
      await expect(protocol.login(address, 'third password')).rejects.toThrow(FAILED);
    },
  );

  it(
    'moves a legacy account to OPAQUE with the e-mailed code, keeping its Notes key',
    { timeout: 30_000 },
    async () => {
      const address = freshEmail('legacy');
      const session = await legacySession(address);
      const { client } = newClient();
      expect(await client.method(address)).toBe('legacy');
      const protocol = await client.client();
      const key = randomRootKey();
      // The code is supplied by a function because the mail has to be read when enroll asks for
      // the code; mailedCode throws if nothing has been mailed yet.
      const moved = await protocol.enroll(session, 'a long new passphrase', key, async () =>
        mailedCode(address, /(\d{8})/),
      );
      expect(moved.accountId).toBe(session.accountId);
      expect(moved.rootKey).toEqual(key);
      // protocol.enroll writes no marker, so this reflects the account's changed state on the
      // server and not something remembered on the device.
      expect(await client.method(address)).toBe('opaque');
    },
  );

  // Each row has one bad value: the first pairs its 11-character password with an 8-digit code,
  // the second pairs its 7-digit code with a 13-character password.
  it.each([
    ['an 11-character password', 'elevenchars', '12345678'],
    ['a 7-digit confirmation code', 'twelve chars!', '1234567'],
  ])('enroll with %s sends no proof', async (_what, password, code) => {
    const seen: string[] = [];
    // Answers pass through unchanged; the wrapper serves to collect the requested paths in seen.
    // The calls of legacySession go through the server helper and do not appear there.
    const { client } = newClient({ fetch: tamperingFetch('none', (a) => a, seen) });
    const protocol = await client.client();
    const session = await legacySession(freshEmail('enroll'));
    await expect(protocol.enroll(session, password, randomRootKey(), async () => code)).rejects.toThrow(FAILED);
    // The error alone would not show when enroll stopped. The absence of a prove request shows
    // that it stopped before sending a proof.
    expect(seen.filter((path) => path.endsWith('/prove'))).toEqual([]);
  });

  // The first three codes break the written form: lower-case prefix, 42 instead of 43 characters,
  // leading zero in the account id. The last has the right form but is not canonical: 43 Base64url
  // characters carry 258 bits for 32 bytes, so the last two bits must be zero, and a final "B"
  // (000001) sets one of them. Such text does not re-encode to itself, hence the other message.
  it.each([
    ['tavrine1.1.' + 'A'.repeat(43), 'invalidRecoveryCode'],
    ['TAVRINE1.1.' + 'A'.repeat(42), 'invalidRecoveryCode'],
    ['TAVRINE1.01.' + 'A'.repeat(43), 'invalidRecoveryCode'],
    ['TAVRINE1.1.' + 'A'.repeat(42) + 'B', FAILED],
  ])('refuses the recovery code %s', async (code, message) => {
    const protocol = await newClient().client.client();
    await expect(protocol.recover(email, code, 'new password')).rejects.toThrow(message);
  });
});

describe('account answers changed in transit', () => {
  // The rows cover the three exchanges of a registration: start, prove and finish. A change in a
  // later one is noticed after the earlier ones have succeeded.
  it.each<[string, string, (a: Answer) => Answer]>([
    [
      'register/start',
      'its identifiers',
      (a) => ({ ...a, identifiers: { client: 'x@example.org', server: TEST_SERVER } }),
    ],
    [
      'register/start',
      'its registration response',
      (a) => ({ ...a, registrationResponse: flip(a['registrationResponse'] as string) }),
    ],
    ['register/start', 'an extra member', (a) => ({ ...a, keyEnvelope: 'x' })],
    [
      'register/prove',
      'its identifiers',
      (a) => ({ ...a, identifiers: { client: 'x@example.org', server: TEST_SERVER } }),
    ],
    ['register/prove', 'its login response', (a) => ({ ...a, loginResponse: flip(a['loginResponse'] as string, 20) })],
    ['register/finish', 'its server proof', (a) => ({ ...a, serverProof: flip(a['serverProof'] as string, 3) })],
  ])('refuses a %s answer with %s changed', async (path, _what, change) => {
    const { client } = newClient({ fetch: tamperingFetch(path, change) });
    const protocol = await client.client();
    // A fresh address per row keeps a registration that was refused late, possibly after the
    // server had stored it, from colliding with the next row.
    await expect(protocol.register(freshEmail('tamper'), PASSWORD, randomRootKey())).rejects.toThrow(FAILED);
  });

  // As with logins, the proof is made anew over the changed result, so the members themselves must
  // be checked. The id "00" fails because isAccountId wants a first digit from 1 to 9.
  it.each<[string, (a: Answer) => Answer]>([
    ['an envelope other than the one sent', (a) => ({ ...a, keyEnvelope: encodeBase64(new Uint8Array(60)) })],
    ['revision 0', (a) => ({ ...a, revision: 0 })],
    ['authVersion 1', (a) => ({ ...a, authVersion: 1 })],
    ['an account id of the wrong form', (a) => ({ ...a, accountId: '00' })],
  ])('refuses a proved result with %s', async (_what, change) => {
    // Registration takes its challenge from register/start, so that is the answer whose challenge
    // id is recorded for the proof.
    const { client } = reprovingClient('register/start', 'register/finish', change, (key, challengeId, rest) =>
      accountProof(key, 'result', 'register', challengeId, rest),
    );
    const protocol = await client.client();
    await expect(protocol.register(freshEmail('proved'), PASSWORD, randomRootKey())).rejects.toThrow(FAILED);
  });
});

describe('the identity key document', () => {
  let redirector: Server;
  let redirectUrl: string;
  let followed = 0;

  beforeAll(async () => {
    redirector = createServer((request, response) => {
      if (request.url === '/keys') {
        response.writeHead(302, { Location: '/target' }).end();
      } else {
        // Any request other than /keys counts, so followed stays at 0 unless the client goes after
        // the Location header.
        followed++;
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      }
    });
    // Port 0 lets the system choose a free port, which is why the address can be read only after
    // listening has begun.
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    const address = redirector.address() as { port: number };
    redirectUrl = `http://127.0.0.1:${address.port}/keys`;
  });

  afterAll(() => new Promise<void>((resolve) => redirector.close(() => resolve())));

  it('is not followed through a redirect', async () => {
    const { storage } = memorySecureStorage();
    const client = new IdentityClient({
      storage,
      endpoints: { ...endpointsOf(server.url), keyDocumentUrl: redirectUrl },
    });
    // No message is demanded, because the decisive check is the next one: the redirect target was
    // never requested.
    await expect(client.client()).rejects.toThrow();
    expect(followed).toBe(0);
  });

  it('is unavailable when the address does not answer with success, and loads on the next try', async () => {
    let calls = 0;
    const fetchFn: typeof fetch = async (input, init) => {
      calls++;
      // Fails the first request only; later ones reach the real server.
      return calls === 1 ? new Response('{}', { status: 503 }) : fetch(input, init);
    };
    const { client } = newClient({ fetch: fetchFn });
    await expect(client.client()).rejects.toThrow('identityUnavailable');
    // Works because client() clears its stored promise when loading fails. If the rejected promise
    // were kept, every later call would repeat the first failure.
    await expect(client.client()).resolves.toBeDefined();
  });

  it('leaves the identity unconfigured when the deployment names no document', async () => {
    const { storage } = memorySecureStorage();
    const client = new IdentityClient({ storage, endpoints: { ...endpointsOf(server.url), keyDocumentUrl: '' } });
    // login() goes through client(), and loadClient throws before any request when configured is
    // false. The distinct message separates a deployment without identity from a failed
    // verification.
    await expect(client.login(email, PASSWORD)).rejects.toThrow('identityNotConfigured');
  });
});

/** A fresh first-generation account, signed in. */
async function legacySession(username: string) {
  // The salt and the eak are random bytes, so this eak cannot be opened to a real key. That is
  // enough here because the tests hand enroll a key of their own, and for the same reason the
  // session's rootKey is left empty.
  const created = await server.post('api/v1/logincontroller/create', {
    username,
    password: 'legacy password',
    crypto_version: 'v1',
    kdf_params: { algo: 'PBKDF2', hash: 'SHA-256', iters: 1000 },
    kdf_salt: nodeRandomBytes(16).toString('base64'),
    eak: nodeRandomBytes(60).toString('base64'),
  });
  const user = created.body['user'] as Answer;
  return {
    accountId: user['id'] as string,
    email: username,
    token: created.body['token'] as string,
    rootKey: new Uint8Array(),
  };
}

async function mailedCode(address: string, pattern: RegExp): Promise<string> {
  const answer = await server.request<{ mail: { text: string }[] }>(
    'GET',
    `test/mail?to=${encodeURIComponent(address)}`,
  );
  // Takes the newest mail, so an earlier code to the same address is not picked up. With no mail
  // the text is empty and the pattern finds nothing, which ends in the error below. The pattern
  // needs one capture group, since match[1] is returned.
  const match = pattern.exec(answer.body.mail.at(-1)?.text ?? '');
  if (!match) throw new Error('no code was mailed');
  return match[1];
}
