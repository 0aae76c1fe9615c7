/*
 * Drives a running server through sign-in, password reset, token renewal, note upload, the
 * realtime socket and shared secrets, with failing requests among them. Each sensitive value sent
 * or received on the way is collected in `secrets`. The flows build on each other: the session
 * token from the identity sign-in carries the uploads and the realtime grant. The logs are read
 * only after the last request and searched for every collected value.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encryptPassphraseAes } from '../../ui/store/passphrase-aes';
import { MailSink } from '../mail/mail-sink';
import { legacyAccount, startTestServer, type TestServer } from '../test-support/harness';
import { IdentityClient, type Pins } from '../test-support/identity-client';
import { sealNote } from '../test-support/sealing';

let server: TestServer;

beforeAll(async () => {
  // The most verbose level, so that lines hidden at a normal level are searched as well.
  server = await startTestServer({ logLevel: 'trace' });
});
afterAll(() => server.close());

describe('logs', { timeout: 60_000 }, () => {
  it('hold no password, token, code, grant, secret id, lookup id or body', async () => {
    const secrets: string[] = [];
    const keep = (...values: unknown[]): void => void secrets.push(...values.map(String));
    const base = 'api/v1/logincontroller';

    const created = await server.post(`${base}/create`, legacyAccount('log@example.org', 'first password'));
    keep('first password', created.body['token']);
    await server.post(`${base}/auth`, { username: 'log@example.org', password: 'wrong password' });
    // The closing brace is missing, so parsing fails on a text that holds a password. This covers
    // the path where a parser's error could quote its input.
    await server.request('POST', `${base}/auth`, { raw: '{"username":"log@example.org","password":"typo password"' });
    keep('wrong password', 'typo password');
    await server.post(`${base}/sendresetpasswordlink`, { email: 'log@example.org' });
    const mail = new MailSink(server.dataDir, Date.now).read('log@example.org');
    // The code is read from the mail as a user would, then spent in the reset below, so it also
    // passes through a request body.
    const code = /code is (\w{6})/.exec(mail[0].text)?.[1];
    await server.post(`${base}/resetpasswordupdate`, {
      new_password: 'second password',
      confirmation_code: code,
      email: 'log@example.org',
    });
    keep(code, 'second password');

    const pins = (await server.request('GET', 'api/v2/auth/keys')).body as unknown as Pins;
    const client = new IdentityClient(server.url, pins);
    await client.register('identity@example.org', 'identity password', randomBytes(32));
    const session = await client.signIn('identity@example.org', 'identity password');
    const requestId = randomBytes(16).toString('hex');
    const renewed = await server.post('api/v2/auth/refresh', {
      refreshToken: session.refreshToken,
      requestId,
      sessionPolicy: 'notes-14d-v1',
    });
    keep(
      'identity password',
      session.token,
      session.refreshToken,
      session.keyEnvelope,
      renewed.body['token'],
      renewed.body['refreshToken'],
    );

    const note = sealNote(randomBytes(32), { id: randomUUID(), last_modified: 1 });
    await server.post('api/v1/notescontroller/upload', { op_id: 'o', notes: [note] }, session.token);
    await server.post(
      'api/v1/notescontroller/upload',
      { op_id: 'o', notes: [{ ...note, pinned: 'x' }] },
      session.token,
    );
    keep(note.text, note.checksum_hmac);

    const grant = await server.post('api/v1/notescontroller/realtime', {}, session.token);
    const socket = new WebSocket(grant.body['url'] as string);
    // Waiting for `open` makes sure the upgrade request, with the grant in its query string, has
    // reached the server before the socket closes.
    await new Promise((resolve) => socket.once('open', resolve));
    socket.close();
    keep(new URL(grant.body['url'] as string).searchParams.get('grant'));

    // The secret page and the Secret API, also under addresses that no route takes.
    const secretId = randomUUID();
    // Two values must stay out of the logs here: the id itself, which is also the passphrase of
    // the message and appears in page paths, and its SHA-512 hex, which the API calls carry in
    // bodies and query strings.
    const lookupId = createHash('sha512').update(secretId).digest('hex');
    const message = await encryptPassphraseAes('shared text', secretId);
    await server.post('api/v2/secretcontroller/add', { id: lookupId, message, expires_at: '0', password: '' });
    for (const path of [`secret/${secretId}`, `SECRET/${secretId}`, `secret%2F${secretId}`, `secret/${secretId}/x`]) {
      await fetch(new URL(path, server.url));
    }
    await fetch(new URL(`/secret/${secretId}`, `${server.url.replace(/\/$/, '')}//`));
    await server.post('api/v1/secretcontroller/read', { id: lookupId });
    await server.request('DELETE', `api/v1/secretcontroller/delete?id=${lookupId}`);
    await server.request('GET', `api/v1/secretcontroller/delete?id=${lookupId}`);
    keep(secretId, lookupId, message);

    const logs = server.logs();
    // These two prove that request lines were captured; with empty logs the search below would
    // pass without showing anything. The second also shows the route pattern standing in for the
    // real id.
    expect(logs).toContain('"path":"/api/v1/logincontroller/create"');
    expect(logs).toContain('"path":"/secret/:secretId"');
    for (const secret of secrets) {
      // A very short value could turn up in the logs by chance, and an empty one is contained in
      // any text. The six-character reset code just passes.
      expect(secret.length).toBeGreaterThan(5);
      expect(logs).not.toContain(secret);
    }
    // Catches a logged bearer header even when its token was not collected above.
    expect(logs).not.toContain('Bearer');
  });
});
