/*
 * Follows the realtime channel from grant to live socket: which grants yield an address, how a
 * grant comes back through an iframe, and how the socket reacts to uploads, a close by the server
 * and a lost network. The first two parts call the grant functions directly and need no server.
 * The last signs a page in on a reference server and counts NOTES_CHANGED_EVENT on window; its
 * counts build on one another, so its steps must keep their order.
 */
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../account/auth.service';
import { PageTestServer, startReferenceServer } from '../account/test-support/reference-server';
import { RealtimeChannel, REALTIME_SOCKET } from './realtime-channel';
import { channelAddress, grantThroughFrame } from './realtime-grant';
import { NOTES_CHANGED_EVENT } from './sync-events';
import {
  SignedInPage,
  TestAccount,
  closePage,
  createAccount,
  localNote,
  otherDevice,
  secondSession,
  signedInPage,
} from './test-support/sync-fixtures';

/** A stand-in for the shell's negotiation frame, answering with `reply` (a script expression over the message). */
function standInFrame(reply: string | null): string {
  // A null reply leaves the script empty: the frame loads but never answers, and grantThroughFrame
  // has to end by its own timer.
  const script = reply
    ? `addEventListener('message', (event) => { const message = event.data; event.ports[0].postMessage(${reply}); });`
    : '';
  // A blob URL takes the origin of the page that made it, so location.origin works as the target
  // origin when the token is posted.
  return URL.createObjectURL(new Blob([`<!doctype html><script>${script}</script>`], { type: 'text/html' }));
}

describe('the realtime channel', () => {
  const API = 'http://api.test:4310/';
  const SECURE_API = 'https://api.test/';
  // The host comparison includes the port, and the scheme must match the API's: for the https API
  // a ws: address gives null, as wss: is required. The 9000-character pad takes the serialized
  // grant past the 8192-byte limit, although its url alone would pass.
  it.each([
    ['the Notes API host', { url: 'ws://api.test:4310/api/v1/notescontroller/realtime/channel?grant=g' }, API, true],
    ['the secure channel of an API over HTTPS', { url: 'wss://api.test/channel' }, SECURE_API, true],
    ['a plain channel of an API over HTTPS', { url: 'ws://api.test/channel' }, SECURE_API, false],
    ['another host', { url: 'ws://elsewhere.test:4310/channel' }, API, false],
    ['no WebSocket address', { url: 'http://api.test:4310/channel' }, API, false],
    ['credentials in the address', { url: 'ws://user:pw@api.test:4310/channel' }, API, false],
    ['an oversized grant', { url: 'ws://api.test:4310/channel', pad: 'x'.repeat(9000) }, API, false],
    ['no object', 'ws://api.test:4310/channel', API, false],
  ])('connects only where a grant may lead: %s', (_, grant, base, accepted) => {
    expect(channelAddress(grant, base) !== null).toBe(accepted);
  });

  it.each([
    [
      'relays the grant of a frame that got one',
      `{ ok: true, grant: { token: message.token, type: message.type, ports: event.ports.length } }`,
      true,
    ],
    ['gives nothing for a refusal', `{ ok: false }`, false],
    ['gives nothing when the frame stays silent', null, false],
  ])('negotiation frame: %s, and removes the frame', async (_, reply, granted) => {
    const url = standInFrame(reply);
    const grant = await grantThroughFrame('1|token', { url, origin: location.origin, timeoutMs: 500 });
    expect(grant).toEqual(granted ? { token: '1|token', type: 'tavrine:realtime-negotiate', ports: 1 } : null);
    expect(document.querySelector(`iframe[src="${url}"]`)).toBeNull();
    URL.revokeObjectURL(url);
  });

  describe('against the reference server', () => {
    let server: PageTestServer;
    let account: TestAccount;
    let page: SignedInPage | undefined;

    beforeAll(async () => {
      server = await startReferenceServer();
    });
    afterAll(() => server.stop());
    afterEach(async () => {
      await closePage(page);
      page = undefined;
    });

    it('hears every change of the other device, and comes back after the server closes it', async () => {
      account = await createAccount(server.url);
      const sockets: WebSocket[] = [];
      page = await signedInPage(server.url, account, {
        providers: [
          {
            provide: REALTIME_SOCKET,
            // The channel keeps its socket private, so this wrapper records what it opens: the
            // count shows a reconnect, and the first entry lets the test send on it.
            useValue: (url: string) => {
              const socket = new WebSocket(url);
              sockets.push(socket);
              return socket;
            },
          },
        ],
      });
      const changes = vi.fn();
      window.addEventListener(NOTES_CHANGED_EVENT, changes);
      await TestBed.inject(AuthService).initializeAuthState();
      const channel = TestBed.inject(RealtimeChannel);
      channel.init();
      await vi.waitFor(() => expect(channel.open).toBe(true));
      // Opening the channel fetches what changed while it was closed.
      expect(changes).toHaveBeenCalledTimes(1);

      const other = otherDevice(server.url, await secondSession(server.url, account));
      await other.upload([localNote('n1', 10)]);
      await vi.waitFor(() => expect(changes).toHaveBeenCalledTimes(2));

      // The channel only speaks from server to device: a message makes the server close it.
      sockets[0].send('hello');
      // The "changed" message reset the failure count, so the retry comes after 1000 ms plus up to
      // 199 ms of spread, later than waitFor's default limit of one second.
      await vi.waitFor(() => expect(sockets).toHaveLength(2), { timeout: 10_000 });
      await vi.waitFor(() => expect(channel.open).toBe(true));
      await other.upload([localNote('n2', 10)]);
      // The reopened socket fired the third event on opening; the upload of n2 brings the fourth.
      await vi.waitFor(() => expect(changes).toHaveBeenCalledTimes(4));

      page.network.set(false);
      // Going offline runs update, which drops the socket reference at once, so open is false
      // before the closing handshake ends.
      expect(channel.open).toBe(false);
      window.removeEventListener(NOTES_CHANGED_EVENT, changes);
    });
  });
});
