/*
 * Exercises the sync worker end to end: a page built in the test module queues uploads in a real
 * outbox and sends them to a reference server shared by the whole suite. Each test gets a fresh
 * account and page, and drives time through the variable `now`, which the page's clock reads on
 * every call. Assertions compare what remains in the queue, which requests left the page and what
 * a second device reads from the server.
 */
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../account/auth.service';
import { SECURE_KEYS } from '../account/secure-storage';
import { PageTestServer, startReferenceServer } from '../account/test-support/reference-server';
import { CLOCK } from '../platform/clock';
import { NotesApiService } from './notes-api.service';
import { backoffMs } from './send-rules';
import { NOTES_CHANGED_EVENT } from './sync-events';
import { UploadEntry } from './sync-payloads';
import { AUTH_RETRY_MS, SyncWorker } from './sync-worker';
import {
  SignedInPage,
  TestAccount,
  closePage,
  createAccount,
  localNote,
  otherDevice,
  signedInPage,
} from './test-support/sync-fixtures';

/**
 * Starts with a slash because it is compared both with the end of a full URL and with a whole
 * pathname in `page.requests`.
 */
const UPLOAD = '/api/v1/notescontroller/upload';

describe('SyncWorker', () => {
  // The delay doubles until the cap: the 7th failure would give 64 s by doubling, but waits 60 s.
  it('waits 1, 2, 4 … 60 s after failures, and 300 s from the 9th on', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(backoffMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 300000, 300000,
    ]);
  });

  describe('against the reference server', () => {
    let server: PageTestServer;
    let account: TestAccount;
    let page: SignedInPage | undefined;
    let now: number;

    beforeAll(async () => {
      server = await startReferenceServer();
    });
    afterAll(() => server.stop());
    beforeEach(async () => {
      account = await createAccount(server.url);
      now = Date.now();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    });
    afterEach(async () => {
      vi.restoreAllMocks();
      await closePage(page);
      // Cleared so that a test failing before it opens a page doesn't close the previous one
      // again.
      page = undefined;
    });

    async function open(options: Parameters<typeof signedInPage>[2] = {}) {
      page = await signedInPage(server.url, account, {
        ...options,
        providers: [{ provide: CLOCK, useValue: () => now }],
      });
      // The fixture only stores the credentials; the worker looks at `hasActiveSession`, so the
      // session must be loaded before a pass.
      await TestBed.inject(AuthService).initializeAuthState();
      return { page, api: TestBed.inject(NotesApiService), worker: TestBed.inject(SyncWorker) };
    }

    const queue = (p: SignedInPage) => p.outbox.getAll() as Promise<UploadEntry[]>;
    const ids = (entries: UploadEntry[]) => entries.map((entry) => entry.payload.notes[0]?.id);

    it('sends the entries behind a failing one in the same pass, and tells the page once', async () => {
      let uploads = 0;
      const { page, api, worker } = await open({
        fetch: (base) => async (input, init) => {
          // Only upload requests advance the counter. In queue order a is 1, b is 2 and fails, c
          // is 3, and the later retry of b is 4 and goes through.
          if (String(input).endsWith(UPLOAD) && ++uploads === 2) throw new TypeError('Failed to fetch');
          return base(input, init);
        },
      });
      for (const id of ['a', 'b', 'c']) await api.upload(0, [localNote(id, 10)], null, [], true, true);
      const changed = vi.fn();
      window.addEventListener(NOTES_CHANGED_EVENT, changed);
      await worker.trySync();
      window.removeEventListener(NOTES_CHANGED_EVENT, changed);

      expect(changed).toHaveBeenCalledTimes(1);
      const [left] = await queue(page);
      expect(ids([left])).toEqual(['b']);
      // The clock stands still during the pass, so the first back-off of 1000 ms can be checked
      // exactly.
      expect(left).toMatchObject({ attempt: 1, nextAt: now + 1000 });
      expect((await otherDevice(server.url, account).notes()).map((note) => note['id']).sort()).toEqual(['a', 'c']);

      now += 1000;
      await worker.trySync();
      expect(await queue(page)).toEqual([]);
    });

    it('never sends a conflict, nor anything while offline, and sends once the network returns', async () => {
      const { page, api, worker } = await open();
      await otherDevice(server.url, account).upload([localNote('taken', 50)]);
      // The server already holds a version of this note from the other device, so the entry stays
      // queued, marked as a conflict.
      await api.upload(0, [localNote('taken', 60)]);
      expect((await queue(page))[0].conflict).toBe(true);

      page.network.set(false);
      await api.upload(0, [localNote('later', 10)], null, [], true, true);
      const before = page.requests.length;
      worker.init();
      // Awaited as well as `init()`, whose own first pass runs unawaited.
      await worker.trySync();
      expect(page.requests.length).toBe(before);

      page.network.set(true);
      await vi.waitFor(async () => expect(ids(await queue(page))).toEqual(['taken']));
      for (let pass = 0; pass < 3; pass++) await worker.trySync();
      // One request is the direct attempt for `taken`, the other is `later`; a pass that resent
      // the conflict would raise the count.
      expect(page.requests.filter((path) => path === UPLOAD).length).toBe(2);
    });

    it('restores a lost session at most every 30 s, and only while something is due', async () => {
      const { page, api, worker } = await open();
      const auth = TestBed.inject(AuthService);
      await page.secrets.removeItem(SECURE_KEYS.token);
      await auth.initializeAuthState();
      // Spied on only now, so the call above that drops the session isn't counted.
      const recheck = vi.spyOn(auth, 'initializeAuthState');

      await worker.trySync();
      expect(recheck).not.toHaveBeenCalled();

      await page.secrets.setItem(SECURE_KEYS.token, account.token);
      // The call may reject without an active session; the test needs only the queued entry.
      await api.upload(0, [localNote('n1', 10)], null, [], true, true).catch(() => undefined);
      await page.secrets.removeItem(SECURE_KEYS.token);
      await worker.trySync();
      // `now` hasn't moved, so this pass falls inside the 30 s window opened by the one before.
      await worker.trySync();
      expect(recheck).toHaveBeenCalledTimes(1);

      await page.secrets.setItem(SECURE_KEYS.token, account.token);
      // Lands exactly on the next permitted attempt, which counts as allowed because the worker
      // refuses only earlier times.
      now += AUTH_RETRY_MS;
      await worker.trySync();
      expect(recheck).toHaveBeenCalledTimes(2);
      expect(await queue(page)).toEqual([]);
    });
  });
});
