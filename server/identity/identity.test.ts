/*
 * Runs the identity endpoints over HTTP against test servers, mostly through `IdentityClient`,
 * which carries out the multi-step OPAQUE exchanges and is built with the key document the server
 * publishes as its pins. One server is started before the tests and shared; tests that need their
 * own keys, issuer or clock start another and close it themselves. Because accounts stay in the
 * shared server, tests take a fresh address from `newEmail` instead of cleaning up. Whether a
 * session is alive is judged from outside, by calling a notes endpoint with its access token and
 * reading the status.
 */
import * as opaque from '@serenity-kit/opaque';
import { createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { legacyAccount, startTestServer, testDatabase, type TestServer } from '../test-support/harness';
import { KEYS_FILE } from './identity-keys';
import { IdentityClient, type Pins, type Step } from '../test-support/identity-client';

/**
 * 24 × 3,600,000 = 86,400,000 ms, the unit in which the expiry test moves its clock.
 */
const DAY = 24 * 3600_000;
let server: TestServer;
let pins: Pins;
let count = 0;
/**
 * The counter is raised before use, so the addresses run person1, person2 and so on, and no two
 * tests in this file collide on an account.
 */
const newEmail = (): string => `person${++count}@example.org`;

/**
 * Checks the status here, so a failing key endpoint shows up as such and not as a confusing pin
 * mismatch later.
 */
async function keyDocument(target: TestServer): Promise<Record<string, unknown>> {
  const { status, body } = await target.request('GET', 'api/v2/auth/keys');
  expect(status).toBe(200);
  return body;
}

/**
 * Serves as the probe for a live session: 200 means the access token is accepted, 401 that it has
 * expired or been revoked.
 */
const notesStatus = async (target: TestServer, token: string): Promise<number> =>
  (await target.post('api/v1/notescontroller/download', { since: 0 }, token)).status;

beforeAll(async () => {
  server = await startTestServer({ testMode: true });
  // The pins can only be read once the server runs, since its keys are loaded or made at start.
  // The double cast is needed because the body is typed as a plain record.
  pins = (await keyDocument(server)) as unknown as Pins;
});
afterAll(() => server.close());

describe('identity', { timeout: 60_000 }, () => {
  it('serves a key document of exactly four members, kept across restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrine-keys-'));
    const databaseUrl = await testDatabase();
    try {
      // Both starts get the same data folder and the same database, so the keys are found again
      // wherever the server keeps them.
      const first = await startTestServer({ dataDir, databaseUrl, issuer: 'https://id.example.org' });
      const document = await keyDocument(first);
      await first.close();
      const second = await startTestServer({ dataDir, databaseUrl, issuer: 'https://id.example.org' });
      expect(await keyDocument(second)).toEqual(document);
      await second.close();
      // `toEqual` on two objects ignores member order, but on the key arrays it does not, so this
      // pins both the names and the order in which they are sent.
      expect(Object.keys(document)).toEqual(['issuer', 'methodKey', 'opaqueKey', 'version']);
      expect(document).toMatchObject({ issuer: 'https://id.example.org', version: 1 });
      // 43 Base64url characters without padding carry 32 bytes.
      expect(document['opaqueKey']).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const key = createPublicKey({
        key: Buffer.from(document['methodKey'] as string, 'base64'),
        format: 'der',
        type: 'spki',
      });
      // Node reports the P-256 curve under its OpenSSL name, prime256v1.
      expect(key.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers with the keys of the key file in its data folder, on a new shared database too', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrine-keys-'));
    try {
      // The OPAQUE library has to finish loading before `createSetup` can be called. The test
      // calls it directly, before any server has been started here, so it waits by itself.
      await opaque.ready;
      const setup = opaque.server.createSetup();
      const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      const file = {
        version: 1,
        opaqueServerSetup: setup,
        methodPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      };
      // The file must exist before the server starts: `loadIdentityKeys` looks for it once at
      // start and makes new keys when it finds none.
      writeFileSync(join(dataDir, KEYS_FILE), JSON.stringify(file), { mode: 0o600 });
      const earlier = await startTestServer({ dataDir });
      const document = await keyDocument(earlier);
      await earlier.close();
      // The expected values are derived from the setup and key pair made above, not from anything
      // the server said, so newly made keys could not pass.
      expect(document['opaqueKey']).toBe(opaque.server.getPublicKey(setup));
      expect(document['methodKey']).toBe(publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('registers over OPAQUE and signs in with a verified proof, a signed method and the stored envelope', async () => {
    const client = new IdentityClient(server.url, pins);
    const email = newEmail();
    const rootKey = randomBytes(32);
    expect(await client.method(email)).toBe('opaque');
    const registered = await client.register(email, 'correct horse battery', rootKey);
    expect(registered.revision).toBe(1);
    // Blanks and capitals around the same address must still reach the account, as addresses are
    // compared trimmed and lower-cased.
    const session = await client.signIn(`  ${email.toUpperCase()} `, 'correct horse battery');
    expect(session.accountId).toBe(registered.accountId);
    // The root key was drawn at random above, so getting the same 32 bytes back shows that the
    // stored envelope was opened correctly with the password.
    expect(session.rootKey.equals(rootKey)).toBe(true);
    expect(session.keyEnvelope).toBe(registered.keyEnvelope);
    expect(await notesStatus(server, session.token)).toBe(200);
    await expect(client.signIn(email, 'wrong horse battery')).rejects.toThrow('identityVerificationFailed');
  });

  it('refuses an address that already has an account', async () => {
    const client = new IdentityClient(server.url, pins);
    const email = newEmail();
    await client.register(email, 'first password', randomBytes(32));
    await expect(client.register(email, 'second password', randomBytes(32))).rejects.toMatchObject({ status: 409 });
  });

  // Each case alters one request; the server refuses it and nothing changes.
  const tampered: [string, Step, string][] = [
    ['login finish request', 'finish-renewable', 'finishLoginRequest'],
    ['authorising proof of a password change', 'prove', 'authorizationProof'],
    ['commit proof of a password change', 'finish', 'commitProof'],
    ['authorising proof of a deletion', 'delete-finish', 'authorizationProof'],
  ];
  // Each row names the step whose request is altered and the member altered in it. The account and
  // the session come from clients without the hook, so the altered request is the only thing that
  // can make the attempt fail.
  it.each(tampered)('refuses a tampered %s and changes nothing', async (_name, step, member) => {
    const email = newEmail();
    const rootKey = randomBytes(32);
    await new IdentityClient(server.url, pins).register(email, 'first password', rootKey);
    const session = await new IdentityClient(server.url, pins).signIn(email, 'first password');
    // Changes only the first character and keeps the length and alphabet: "Qx9=" becomes "Ax9="
    // and "Ax9=" becomes "Bx9=". The value therefore still passes the form checks and is refused
    // by the cryptographic check, which is why 401 is expected and not 400.
    const flip = (text: string): string => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
    const client = new IdentityClient(server.url, pins, (at, body) => {
      if (at === step) body[member] = flip(body[member] as string);
    });
    // Picks the operation that passes through the altered step: a login for 'finish-renewable', a
    // deletion for 'delete-finish', and a password change for both 'prove' and 'finish'.
    const attempt =
      step === 'finish-renewable'
        ? client.signIn(email, 'first password')
        : step === 'delete-finish'
          ? client.removeAccount(session, 'first password')
          : client.changePassword(session, 'first password', 'second password');
    await expect(attempt).rejects.toMatchObject({ status: 401 });
    // Signing in with the first password proves at once that the password was not changed and the
    // account not deleted; the root key shows that the envelope is intact too.
    const after = await new IdentityClient(server.url, pins).signIn(email, 'first password');
    expect(after.rootKey.equals(rootKey)).toBe(true);
  });

  it('answers each challenge once', async () => {
    const email = newEmail();
    await new IdentityClient(server.url, pins).register(email, 'first password', randomBytes(32));
    let sent: Record<string, unknown> = {};
    await new IdentityClient(server.url, pins, (step, body) => {
      // The copy keeps the members as they stood at this step. The login itself goes through, so
      // the challenge has been used by the time the body is sent again.
      if (step === 'finish-renewable') sent = { ...body };
    }).signIn(email, 'first password');
    // The body is the one that has just succeeded. `Challenges.take` removes the state as it reads
    // it, so the second request finds none and gets 401.
    const replay = await server.post('api/v2/auth/finish-renewable', sent);
    expect(replay.status).toBe(401);
  });

  describe('renewal', () => {
    const refresh = (refreshToken: unknown, requestId: string, sessionPolicy = 'notes-14d-v1') =>
      server.post('api/v2/auth/refresh', { refreshToken, requestId, sessionPolicy });
    // Request ids must be 32 lower-case hexadecimal digits, which these repeated letters satisfy
    // while staying easy to tell apart.
    const [first, second] = ['a'.repeat(32), 'b'.repeat(32)];

    // Gives each test an account and session of its own, since the reuse cases end the session
    // they work on.
    async function freshSession() {
      const email = newEmail();
      await new IdentityClient(server.url, pins).register(email, 'first password', randomBytes(32));
      return new IdentityClient(server.url, pins).signIn(email, 'first password');
    }

    it('answers the same request id with the same pair, which works and renews in turn', async () => {
      const session = await freshSession();
      const renewed = await refresh(session.refreshToken, first);
      expect(renewed.status).toBe(200);
      expect(Object.keys(renewed.body)).toEqual([
        'accountId',
        'token',
        'expiresAt',
        'refreshToken',
        'refreshExpiresAt',
      ]);
      expect(renewed.body['accountId']).toBe(session.accountId);
      // Compares status and whole body, so the repeat must return the identical tokens and not a
      // second new pair. A client that lost the first answer can thus ask again with the same
      // request id.
      expect(await refresh(session.refreshToken, first)).toEqual(renewed);
      expect(await notesStatus(server, renewed.body['token'] as string)).toBe(200);
      expect((await refresh(renewed.body['refreshToken'], second)).status).toBe(200);
      // This refresh token was already spent under `second`, which alone would give 401 as in the
      // reuse cases below. The 400 shows that the unknown policy is refused before the token is
      // looked at.
      expect((await refresh(renewed.body['refreshToken'], first, 'notes-30d-v1')).status).toBe(400);
    });

    // A spent refresh token that comes back means two holders: the whole session ends for both.
    const reuses: [string, (spent: string, renewed: string) => Promise<unknown>][] = [
      ['under another request id', (spent) => refresh(spent, second)],
      [
        'under its own request id after the new pair was renewed',
        async (spent, renewed) => {
          // Renewing the new pair shows that its holder received it. From then on a repeat of the
          // first request no longer counts as a retry, although its request id is the right one.
          expect((await refresh(renewed, second)).status).toBe(200);
          return refresh(spent, first);
        },
      ],
    ];
    it.each(reuses)('ends the session when a spent token comes back %s', async (_name, reuse) => {
      const session = await freshSession();
      const renewed = await refresh(session.refreshToken, first);
      const spent = session.refreshToken as string;
      expect(await reuse(spent, renewed.body['refreshToken'] as string)).toMatchObject({ status: 401 });
      // The refused reuse must also reach tokens already handed out: the renewed access token, the
      // original one, and the renewed refresh token. The last gets a request id not used before,
      // so it cannot be answered as a repeat.
      expect(await notesStatus(server, renewed.body['token'] as string)).toBe(401);
      expect(await notesStatus(server, session.token)).toBe(401);
      expect((await refresh(renewed.body['refreshToken'], 'c'.repeat(32))).status).toBe(401);
    });
  });

  it('ends a session on logout by access token or by refresh token', async () => {
    const email = newEmail();
    await new IdentityClient(server.url, pins).register(email, 'first password', randomBytes(32));
    const client = new IdentityClient(server.url, pins);
    // `by` serves both as the member name in the request and as the session property to send. Each
    // pass signs in anew because the pass before ended its session.
    for (const by of ['token', 'refreshToken'] as const) {
      const session = await client.signIn(email, 'first password');
      const path = by === 'token' ? 'api/v2/auth/logout' : 'api/v2/auth/logout-refresh';
      expect((await server.post(path, { [by]: session[by] })).body).toEqual({ revoked: true });
      expect(await notesStatus(server, session.token)).toBe(401);
      // Logout by either token has to end both: the access token is refused above, and the refresh
      // token must not bring the session back.
      const refresh = { refreshToken: session.refreshToken, requestId: 'c'.repeat(32), sessionPolicy: 'notes-14d-v1' };
      expect((await server.post('api/v2/auth/refresh', refresh)).status).toBe(401);
    }
  });

  it('expires access tokens after 14 days and refresh tokens after 30', async () => {
    let now = Date.now();
    // The server reads the time through this closure, so assigning `now` moves its clock. It is a
    // separate server, which leaves the sessions of the shared one unaffected.
    const timed = await startTestServer({ now: () => now });
    try {
      const timedPins = (await keyDocument(timed)) as unknown as Pins;
      const client = new IdentityClient(timed.url, timedPins);
      const email = newEmail();
      await client.register(email, 'first password', randomBytes(32));
      const session = await client.signIn(email, 'first password');
      // The clock stands still between assignments, so the lifetimes can be compared exactly and
      // not within a tolerance.
      expect(Date.parse(session.expiresAt) - now).toBe(14 * DAY);
      expect(Date.parse(session.refreshExpiresAt ?? '') - now).toBe(30 * DAY);
      // Lands exactly on the expiry instant, where the token is already refused: a token is valid
      // only before its expiry time. The refresh token still has 30 - 14 = 16 days left, so the
      // renewal below works.
      now += 14 * DAY;
      expect(await notesStatus(timed, session.token)).toBe(401);
      const refresh = { refreshToken: session.refreshToken, requestId: 'd'.repeat(32), sessionPolicy: 'notes-14d-v1' };
      const renewed = await timed.post('api/v2/auth/refresh', refresh);
      expect(await notesStatus(timed, renewed.body['token'] as string)).toBe(200);
      // The second pair was issued on day 14, so on day 44 its refresh token is exactly 30 days
      // old and refused.
      now += 30 * DAY;
      const late = { ...refresh, refreshToken: renewed.body['refreshToken'], requestId: 'e'.repeat(32) };
      expect((await timed.post('api/v2/auth/refresh', late)).status).toBe(401);
    } finally {
      await timed.close();
    }
  });

  it('moves a first-generation account to OPAQUE with the mailed confirmation code', async () => {
    const email = newEmail();
    const created = await server.post('api/v1/logincontroller/create', legacyAccount(email, 'legacy password'));
    const session = { token: created.body['token'] as string, email };
    const client = new IdentityClient(server.url, pins);
    expect(await client.method(email)).toBe('legacy');
    // Fetches the mail anew on each call and takes the newest message, so the second enrolment
    // does not pick up the code of the first. Without eight digits in the text it yields an empty
    // string.
    const mailedCode = async (): Promise<string> => {
      const mail = (await server.request<{ mail: { text: string }[] }>('GET', `test/mail?to=${email}`)).body.mail;
      return /(\d{8})/.exec(mail[mail.length - 1].text)?.[1] ?? '';
    };
    const rootKey = randomBytes(32);
    // Raises the first digit by one, with 9 wrapping to 0: 90412345 becomes 00412345. The code
    // keeps its eight digits but is certain to be wrong.
    const wrongCode = async (): Promise<string> =>
      (await mailedCode()).replace(/^./, (digit) => String((+digit + 1) % 10));
    await expect(client.enroll(session, 'a new long password', rootKey, wrongCode)).rejects.toMatchObject({
      status: 401,
    });
    // A refused code must leave the account as it was, so that enrolment can be started again.
    expect(await client.method(email)).toBe('legacy');

    await client.enroll(session, 'a new long password', rootKey, mailedCode);
    expect(await client.method(email)).toBe('opaque');
    expect((await client.signIn(email, 'a new long password')).rootKey.equals(rootKey)).toBe(true);
    // Once moved, the account must no longer open with its old password. The old endpoint reports
    // this in `response_code` within the body.
    const legacyLogin = await server.post('api/v1/logincontroller/auth', {
      username: email,
      password: 'legacy password',
    });
    expect(legacyLogin.body).toEqual({ response_code: 401, response_message: 'Invalid email or password' });
  });

  it('sets up recovery, recovers with the code, changes the password and deletes the account', async () => {
    const email = newEmail();
    const rootKey = randomBytes(32);
    const client = new IdentityClient(server.url, pins);
    await client.register(email, 'first password', rootKey);
    const recoveryCode = await client.setupRecovery(await client.signIn(email, 'first password'), 'first password');
    // The last part, 43 Base64url characters, carries 32 bytes.
    expect(recoveryCode).toMatch(/^TAVRINE1\.[1-9][0-9]*\.[A-Za-z0-9_-]{43}$/);

    // A valid code with another address must fail, and must not use the code up: the next line
    // recovers with the same one.
    await expect(client.recover('someone.else@example.org', recoveryCode, 'x')).rejects.toThrow();
    const recovered = await client.recover(email, recoveryCode, 'second password');
    expect(recovered.rootKey.equals(rootKey)).toBe(true);
    await expect(client.signIn(email, 'first password')).rejects.toThrow('identityVerificationFailed');

    const session = await client.signIn(email, 'second password');
    const changed = await client.changePassword(session, 'second password', 'third password');
    // Replacing the password raises the revision by exactly one from the value that recovery left.
    expect(changed.revision).toBe(recovered.revision + 1);
    const last = await client.signIn(email, 'third password');
    expect(last.rootKey.equals(rootKey)).toBe(true);

    await client.removeAccount(last, 'third password');
    expect(await notesStatus(server, last.token)).toBe(401);
    // A deleted account fails with the same message as a wrong password.
    await expect(client.signIn(email, 'third password')).rejects.toThrow('identityVerificationFailed');
  });
});
