/*
 * Exercises the realtime channel over real HTTP and WebSocket connections, against one server that
 * both tests share. A test signs in fresh accounts, trades an access token for a channel URL, and
 * opens that URL with a client that records messages and the close code. Announcements are
 * provoked by real uploads and deletes; refusals and logouts are both recognised by close code
 * 1008.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signedInAccount, startTestServer, type TestServer } from '../test-support/harness';
import { sealNote } from '../test-support/sealing';

let server: TestServer;
const key = randomBytes(32);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A channel that collects what the server says, and how it ended. */
function open(url: string, origin?: string) {
  // Without an origin no Origin header is sent, as from a client that is not a web page; the tests
  // count on such a connection being accepted.
  const socket = new WebSocket(url, origin ? { origin } : {});
  const messages: unknown[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(String(data))));
  // Listening starts at once, so a close that arrives before the caller awaits this promise is
  // still recorded.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // A pong comes back after everything the server sent before it.
  const settle = () =>
    new Promise<void>((resolve) => {
      socket.once('pong', () => resolve());
      socket.ping();
    });
  return { socket, messages, opened, closed, settle };
}

async function grant(token: string): Promise<string> {
  const answer = await server.post('api/v1/notescontroller/realtime', {}, token);
  expect(answer.status).toBe(200);
  expect(JSON.stringify(answer.body).length).toBeLessThanOrEqual(8192);
  return answer.body['url'] as string;
}

async function secondDevice(email: string): Promise<string> {
  // Logging in again gives the same account a second session. Announcements are filtered by
  // session, so this token stands for another device.
  const answer = await server.post('api/v1/logincontroller/auth', { username: email, password: 'a password' });
  return answer.body['token'] as string;
}

const upload = (token: string) =>
  server.post(
    'api/v1/notescontroller/upload',
    { op_id: randomUUID(), notes: [sealNote(key, { id: randomUUID(), last_modified: Date.now() })] },
    token,
  );

describe('realtime', () => {
  it("tells the account's other devices after each upload and delete, and no one else", async () => {
    const first = await signedInAccount(server);
    const secondToken = await secondDevice(first.email);
    const stranger = await signedInAccount(server);
    const channel = open(await grant(secondToken));
    await channel.opened;

    await upload(secondToken); // its own change: not announced to itself
    await upload(stranger.token); // another account: not announced
    await upload(first.token);
    // The id was never uploaded, yet the request still counts as a change and accounts for the
    // second expected message.
    await server.post('api/v1/notescontroller/sync-plan', { deleted_ids: [randomUUID()] }, first.token);
    await channel.settle();
    expect(channel.messages).toEqual([{ type: 'changed' }, { type: 'changed' }]);
    channel.socket.close();
  });

  it('honours a grant once, only from an allowed origin, and closes the channel at logout', async () => {
    const account = await signedInAccount(server);
    const used = await grant(account.token);
    const channel = open(used);
    await channel.opened;
    // The first connection consumed the grant, so the same URL is refused while that first channel
    // stays open.
    expect(await open(used).closed).toBe(1008);
    // The app's own origins: the desktop page, the negotiation frame, and the page this server serves.
    for (const origin of ['null', 'tavrine-notes://realtime', new URL(server.url).origin]) {
      const allowed = open(await grant(account.token), origin);
      await allowed.opened;
      // A refused channel closes right after opening, before any pong.
      expect(await Promise.race([allowed.settle().then(() => 'open'), allowed.closed])).toBe('open');
      allowed.socket.close();
    }
    // The second origin differs from the server's own only in its scheme, so a comparison of host
    // and port alone would fail here.
    for (const origin of ['https://elsewhere.example', new URL(server.url).origin.replace('http:', 'https:')]) {
      expect(await open(await grant(account.token), origin).closed).toBe(1008);
    }
    // 32 random bytes make 43 base64url characters, so this grant has the right length and is
    // refused for being unknown.
    expect(await open(`${used.split('?')[0]}?grant=${'x'.repeat(43)}`).closed).toBe(1008);

    await server.post('api/v2/auth/logout', { token: account.token });
    expect(await channel.closed).toBe(1008);
  });
});
