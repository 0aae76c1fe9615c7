/*
 * Starts two servers on one database and checks that what is written through one takes effect
 * through the other: sessions, account operations, change messages, one-time secrets and note
 * versions. The tests share both servers and the key document in `pins`, so each creates its own
 * account or secret under random ids. Where requests race, the tests assert the set of answers and
 * not which instance wins, since either may.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encryptPassphraseAes } from '../ui/store/passphrase-aes';
import { signedInAccount, startTestServer, testDatabase, type TestServer } from './test-support/harness';
import { IdentityClient, type Pins } from './test-support/identity-client';
import { sealNote } from './test-support/sealing';

// Two instances on one PostgreSQL database, as behind one address with a load balancer in front.
let one: TestServer;
let two: TestServer;
/**
 * Fetched from `one` alone, yet used by clients that talk to either instance, so both must serve
 * the same document. The first test checks that.
 */
let pins: Pins;
const key = randomBytes(32);

beforeAll(async () => {
  const databaseUrl = await testDatabase();
  // Both start at the same time, so their startup work on the fresh database overlaps.
  [one, two] = await Promise.all([startTestServer({ databaseUrl }), startTestServer({ databaseUrl })]);
  pins = (await one.request('GET', 'api/v2/auth/keys')).body as unknown as Pins;
});
afterAll(async () => {
  // The optional calls matter when setup fails before the assignment: both variables are then
  // still undefined, and the setup error stays the one reported.
  await Promise.all([one?.close(), two?.close()]);
});

/** A channel that collects what the server says, and how it ended. */
async function channel(server: TestServer, token: string) {
  const grant = await server.post('api/v1/notescontroller/realtime', {}, token);
  const socket = new WebSocket(grant.body['url'] as string);
  const messages: unknown[] = [];
  // Resolves with the first message that arrives after the call. Call it before the action that
  // causes the message, or the message may pass unheard and the wait runs into the timeout.
  const nextMessage = () =>
    new Promise<unknown>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
  socket.on('message', (data) => messages.push(JSON.parse(String(data))));
  // Listening starts before the socket opens, so an early close is caught too. The promise keeps
  // the close code until a test awaits it.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, messages, nextMessage, closed };
}

/**
 * Returns the answer without checking it, so that a test can expect a 409 as well as a 200.
 */
const upload = (server: TestServer, token: string, notes: ReturnType<typeof sealNote>[]) =>
  server.post('api/v1/notescontroller/upload', { op_id: randomUUID(), require_note_ack: true, notes }, token);

describe('two instances on one database', { timeout: 60_000 }, () => {
  it('serve the same key document, and a login through one renews and signs out through the other', async () => {
    expect((await two.request('GET', 'api/v2/auth/keys')).body).toEqual(pins);
    const email = `both-${randomUUID()}@example.org`;
    await new IdentityClient(one.url, pins).register(email, 'first password', randomBytes(32));
    const session = await new IdentityClient(one.url, pins).signIn(email, 'first password');
    // The refresh token was issued by `one` and is redeemed at `two`. The renewed token then goes
    // back to `one` for a download.
    const renewed = await two.post('api/v2/auth/refresh', {
      refreshToken: session.refreshToken,
      requestId: 'a'.repeat(32),
      sessionPolicy: 'notes-14d-v1',
    });
    expect(renewed.status).toBe(200);
    const token = renewed.body['token'] as string;
    expect((await one.post('api/v1/notescontroller/download', { since: 0 }, token)).status).toBe(200);

    // The channel on one instance closes when the session ends through the other.
    const listening = await channel(one, token);
    await two.post('api/v2/auth/logout', { token });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await listening.closed).toBe(1008);
  });

  it('let an account operation start on one instance and finish on the other', async () => {
    const email = `split-${randomUUID()}@example.org`;
    let step = 0;
    // Each request of the operation goes to the other instance than the one before.
    const alternating = new IdentityClient(() => (step++ % 2 === 0 ? one.url : two.url), pins);
    const rootKey = randomBytes(32);
    await alternating.register(email, 'first password', rootKey);
    const session = await alternating.signIn(email, 'first password');
    // Signing in must give back the same root key that registration was given, although the steps
    // were split between instances. The check after the password change repeats this for the new
    // password.
    expect(session.rootKey.equals(rootKey)).toBe(true);
    await alternating.changePassword(session, 'first password', 'second password');
    expect((await alternating.signIn(email, 'second password')).rootKey.equals(rootKey)).toBe(true);
    // More than six URL lookups show that both instances were really used.
    expect(step).toBeGreaterThan(6);
  });

  it('tell a channel on one instance about an upload through the other', async () => {
    const account = await signedInAccount(one);
    const otherDevice = await one.post('api/v1/logincontroller/auth', {
      username: account.email,
      password: 'a password',
    });
    const listening = await channel(one, otherDevice.body['token'] as string);
    // Must come before the upload, as the message may arrive before the upload's answer does.
    const heard = listening.nextMessage();
    expect((await upload(two, account.token, [sealNote(key, { id: randomUUID(), last_modified: 1 })])).status).toBe(
      200,
    );
    expect(await heard).toEqual({ type: 'changed' });
    listening.socket.close();
  });

  it('serve a secret opened through both at once exactly once', async () => {
    const secretId = randomUUID();
    // The secret is stored under the hash of its id, while the id itself serves as the passphrase.
    const id = createHash('sha512').update(secretId).digest('hex');
    const message = await encryptPassphraseAes('once only', secretId);
    await one.post('api/v2/secretcontroller/add', { id, message, expires_at: '0', password: '' });
    const reads = await Promise.all(
      [one, two, one, two].map((server) => server.post('api/v1/secretcontroller/read', { id })),
    );
    expect(reads.map((read) => read.status).sort()).toEqual([200, 404, 404, 404]);
    expect(reads.find((read) => read.status === 200)?.body).toEqual({ message });
  });

  it('accept one of two concurrent uploads of one note and refuse the other with 409', async () => {
    const { token } = await signedInAccount(one);
    const note = { id: randomUUID(), last_modified: 100 };
    expect((await upload(one, token, [sealNote(key, note)])).status).toBe(200);
    // Both edits build on version 100, with versions 200 and 201. Whichever is stored first moves
    // the note off version 100, so the other's base no longer matches.
    const edits = [one, two].map((server, index) =>
      upload(server, token, [
        sealNote(key, { ...note, last_modified: 200 + index, base_version: 100, text: `${index}` }),
      ]),
    );
    const answers = await Promise.all(edits);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const stored = await two.post('api/v1/notescontroller/download', { since: 0, ids: [note.id] }, token);
    const winner = answers.findIndex((answer) => answer.status === 200);
    // The winner's index gives the version to expect: if `two` won, the index is 1 and the stored
    // version must be 201.
    expect(stored.body['notes']).toMatchObject([{ last_modified: 200 + winner }]);
  });
});
