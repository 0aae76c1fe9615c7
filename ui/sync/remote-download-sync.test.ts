/*
 * Runs the download engine against a reference server and checks what reaches the local store, the
 * database and the log. A second device puts notes on the server, a signed-in page holds the local
 * ones, and the tests call requestImmediateSync and compare its result with the stored notes. Some
 * wrap the page's fetch to count, alter or replace download answers. Server content and queued
 * uploads must be in place before the sync, and the network back on, since an offline sync returns
 * false without downloading.
 */
import { TestBed } from '@angular/core/testing';
import { SECURE_KEYS } from '../account/secure-storage';
import { PageTestServer, startReferenceServer } from '../account/test-support/reference-server';
import { NoteRecord } from '../store/note-records';
import { NotesListCodec } from '../store/notes-list-codec';
import { NotesApiService } from './notes-api.service';
import { RemoteDownloadSync } from './remote-download-sync';
import { SYNC_FAILURE_TAG } from './sync-failure-record';
import {
  SignedInPage,
  TestAccount,
  closePage,
  createAccount,
  localNote,
  otherDevice,
  signedInPage,
} from './test-support/sync-fixtures';

const DOWNLOAD = '/api/v1/notescontroller/download';

describe('RemoteDownloadSync against the reference server', () => {
  let server: PageTestServer;
  let account: TestAccount;
  let page: SignedInPage | undefined;
  let warnings: string[];

  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    // A new account for each test keeps the notes of one test out of the next, although they share
    // the server.
    account = await createAccount(server.url);
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await closePage(page);
    page = undefined;
  });

  async function open(options: Parameters<typeof signedInPage>[2] = {}) {
    page = await signedInPage(server.url, account, options);
    return { page, engine: TestBed.inject(RemoteDownloadSync) };
  }

  const byId = (notes: NoteRecord[]) => new Map(notes.map((note) => [note.id, note]));

  // The ids name their cases. Server version against local version: "newer" is 200 to 100 and is
  // taken, "pending" is 200 to 300 and stays. "same" and "differs" are both 100 to 100: equal text
  // keeps the local revision lineage, while different text replaces the note and drops the
  // lineage.
  it('merges by version: tombstones, pending local changes, unsent edits, local-only notes and lineage', async () => {
    const other = otherDevice(server.url, account);
    await other.upload(
      [
        localNote('newer', 200, { text: '<p>server newer</p>' }),
        localNote('pending', 200, { text: '<p>server</p>' }),
        localNote('deleted', 100),
        localNote('edited-then-deleted', 100),
        localNote('same', 100),
        localNote('differs', 100, { text: '<p>server text</p>' }),
        localNote('only-server', 100, { folder: 'Trips', folder_id: 'f1' }),
      ],
      [{ id: 'f1', name: 'Trips', last_modified: 1 }],
    );
    await other.delete(['deleted', 'edited-then-deleted']);
    const lineage = { local_revision_id: 'rev-local', local_revision_parents: ['rev-0'] };
    const { page, engine } = await open({
      notes: [
        localNote('newer', 100, { text: '<p>local older</p>' }),
        localNote('pending', 300, { text: '<p>local pending</p>' }),
        localNote('deleted', 100),
        localNote('edited-then-deleted', 150, { text: '<p>unsent edit</p>' }),
        localNote('same', 100, lineage),
        localNote('differs', 100, { text: '<p>local text</p>', ...lineage }),
        localNote('only-local', 100),
      ],
    });
    // Pending changes live in the store's memory for this run, so the stored notes alone would not
    // mark this one as unsent.
    page.store.markPendingMutation('pending', 'update', 300);
    // The edit is queued but was never sent before the other device deleted the note.
    page.network.set(false);
    // Offline, the upload stays in the outbox. localRules finds the id there, so hasUnsentEdit is
    // true and the tombstone does not remove the note.
    await TestBed.inject(NotesApiService).upload(0, [
      localNote('edited-then-deleted', 150, { text: '<p>unsent edit</p>' }),
    ]);
    page.network.set(true);

    expect(await engine.requestImmediateSync()).toBe(true);
    const notes = byId(page.storedNotes());
    expect(notes.get('newer')?.text).toBe('<p>server newer</p>');
    expect(notes.get('pending')?.text).toBe('<p>local pending</p>');
    expect(notes.has('deleted')).toBe(false);
    expect(notes.get('edited-then-deleted')?.text).toBe('<p>unsent edit</p>');
    expect(notes.get('same')).toMatchObject(lineage);
    expect(notes.get('differs')).toMatchObject({ text: '<p>server text</p>', local_revision_parents: [] });
    expect(notes.get('differs')).not.toHaveProperty('local_revision_id');
    expect(notes.get('only-local')).toBeDefined();
    expect(notes.get('only-server')).toMatchObject({ folder: 'Trips', folder_id: 'f1', base_version: 100 });
    expect(JSON.parse(page.store.getFolders())).toEqual([
      { id: 'f1', name: 'Trips', last_modified: 1, deleted: false },
    ]);
    expect(engine.syncApplied$.value).toBeGreaterThan(0);
  });

  // The first three calls share one promise and one download. In the second round the two realtime
  // calls only set a flag, which is cleared at the start of each pass, so a single further pass
  // follows: 1 + 2 = 3 downloads.
  it('shares a running sync with other requests, and follows it with exactly one more for realtime ones', async () => {
    const { page, engine } = await open();
    const downloads = () => page.requests.filter((path) => path === DOWNLOAD).length;
    await Promise.all([
      engine.requestImmediateSync(),
      engine.requestImmediateSync('manual'),
      engine.requestImmediateSync('manual'),
    ]);
    expect(downloads()).toBe(1);
    await Promise.all([
      engine.requestImmediateSync(),
      engine.requestImmediateSync('realtime'),
      engine.requestImmediateSync('realtime'),
    ]);
    expect(downloads()).toBe(3);
  });

  it('does nothing signed out, and writes nothing when the session changes during the download', async () => {
    // Without a note on the server the sync would return false simply for having nothing to apply,
    // and the session check before writing would go untested.
    await otherDevice(server.url, account).upload([localNote('n1', 10)]);
    const { page, engine } = await open({
      fetch: (base) => async (input, init) => {
        const answer = await base(input, init);
        // The token changes after the answer has arrived but before the merge is written, so
        // sessionHolds sees a token other than the one the sync started with. The wrapper may use
        // page because it runs during the sync, when page is already assigned.
        await page!.secrets.setItem(SECURE_KEYS.token, 'another|session');
        return answer;
      },
    });
    expect(await engine.requestImmediateSync()).toBe(false);
    expect(page.database.writes).toEqual([]);

    await page.secrets.clear();
    const sent = page.requests.length;
    expect(await engine.requestImmediateSync()).toBe(false);
    expect(page.requests.length).toBe(sent);
  });

  it('skips a note it cannot open, keeping the local copy, logs it once and syncs the rest', async () => {
    const other = otherDevice(server.url, account);
    // Same account but another key, so its notes arrive on this page and fail to open.
    const stranger = otherDevice(server.url, {
      ...account,
      keyB64: btoa(String.fromCharCode(...new Uint8Array(32).fill(7))),
    });
    await other.upload([localNote('fine', 10)]);
    await stranger.upload([localNote('foreign', 20, { text: '<p>sealed under another key</p>' })]);
    await other.uploadRaw([{ id: 'plain', last_modified: 30, text: 'not a sealed text', title: '' }]);
    const { page, engine } = await open({
      notes: [localNote('foreign', 5, { text: '<p>mine</p>' })],
      fetch: (base) => async (input, init) => {
        const answer = await base(input, init);
        if (!String(input).endsWith(DOWNLOAD)) return answer;
        const body = (await answer.json()) as { notes: unknown[] };
        body.notes.push({ id: 'hostile', text: 42, last_modified: 'soon' }, 'junk', {
          id: 'x',
          deleted: 'yes',
          last_modified: 1,
        });
        // answer.json() has used up the body, so the altered content needs a new Response.
        return new Response(JSON.stringify(body));
      },
    });
    // True because "fine" was applied; notes that cannot be opened do not fail the pass.
    expect(await engine.requestImmediateSync()).toBe(true);
    const notes = byId(page.storedNotes());
    expect([...notes.keys()].sort()).toEqual(['fine', 'foreign']);
    expect(notes.get('foreign')?.text).toBe('<p>mine</p>');
    const records = warnings.filter((line) => line.startsWith(SYNC_FAILURE_TAG));
    // The merge counts the notes it could not read, and performSync writes one record with the
    // total, here 4, instead of one record per note.
    expect(records).toHaveLength(1);
    expect(JSON.parse(records[0].slice(SYNC_FAILURE_TAG.length))).toEqual({
      operation: 'download',
      status: null,
      reason: 'unreadable-note',
      requestBytes: 0,
      noteCount: 4,
    });
  });

  // The answers carry 99 against the local version 5, so version order alone would not protect the
  // local note: the malformed shapes themselves must be refused. The entries of the huge array are
  // tombstones, which would delete the note if they were accepted.
  it.each<[string, unknown]>([
    ['notes that are no list', { notes: { mine: { id: 'mine', last_modified: 99 } }, folders: [], watermark: 1 }],
    [
      'a huge array',
      { notes: Array.from({ length: 20_000 }, () => ({ id: 'mine', deleted: true, last_modified: 99 })), folders: [] },
    ],
    [
      'fields of the wrong type',
      {
        notes: [
          { id: 'mine', last_modified: '99', text: ['x'], title: 7, folder: { name: 'x' }, pinned: 'yes' },
          { id: 42, deleted: true, last_modified: 99 },
        ],
        folders: [{ id: { x: 1 }, name: 5, last_modified: 'late' }, 'folder', null],
        has_more: 'yes',
        watermark: 2,
      },
    ],
    [
      'a text that is no sealed blob',
      {
        notes: [{ id: 'mine', last_modified: 99, text: 'plain words', title: { iv: 'x' } }],
        folders: [],
        watermark: 3,
      },
    ],
  ])('changes no local note or folder for an answer with %s', async (_, hostile) => {
    const mine = localNote('mine', 5, { text: '<p>mine</p>', folder: 'Home', folder_id: 'f1' });
    const { page, engine } = await open({
      notes: [mine],
      fetch: (base) => async (input, init) =>
        String(input).endsWith(DOWNLOAD) ? new Response(JSON.stringify(hostile)) : base(input, init),
    });
    const folders = '[{"id":"f1","name":"Home","last_modified":1,"deleted":false}]';
    page.store.setFolders(folders);
    page.network.set(false);
    await TestBed.inject(NotesApiService).upload(0, [localNote('queued', 6)]);
    page.network.set(true);
    const queued = await page.outbox.getAll();

    // The result is left unchecked: a download that throws is caught in requestImmediateSync and
    // gives false, and what counts here is that the local data stays as it was.
    await engine.requestImmediateSync();
    expect(page.storedNotes()).toEqual([expect.objectContaining({ id: 'mine', text: '<p>mine</p>', pinned: false })]);
    expect(page.store.getFolders()).toBe(folders);
    expect(await page.outbox.getAll()).toEqual(queued);
    // Log lines must not carry the note's id, its text or the folder name.
    expect(warnings.join('\n')).not.toMatch(/mine|plain words|Home/);
  });

  it('reads every page at its first sync, then only what changed, and nothing at all when idle', async () => {
    const other = otherDevice(server.url, account);
    const notes = Array.from({ length: 1201 }, (_, index) => localNote(`n${index}`, 10));
    await other.upload(notes.slice(0, 400));
    await other.upload(notes.slice(400, 800));
    await other.upload(notes.slice(800));
    let received = 0;
    const { page, engine } = await open({
      fetch: (base) => async (input, init) => {
        const answer = await base(input, init);
        if (!String(input).endsWith(DOWNLOAD)) return answer;
        // Reads a clone, since the engine still has to read the body of the answer itself.
        const body = (await answer.clone().json()) as { notes: unknown[] };
        received += body.notes.length;
        return answer;
      },
    });
    expect(await engine.requestImmediateSync()).toBe(true);
    expect(page.storedNotes()).toHaveLength(1201);
    // Equal to the number of stored notes, so the pages neither overlap nor leave gaps.
    expect(received).toBe(1201);

    await other.upload([localNote('n7', 20, { base_version: 10, text: '<p>edited elsewhere</p>' })]);
    received = 0;
    expect(await engine.requestImmediateSync('realtime')).toBe(true);
    expect(received).toBe(1);
    expect(byId(page.storedNotes()).get('n7')?.text).toBe('<p>edited elsewhere</p>');

    const writes = page.database.writes.length;
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    // An empty answer ends the sync before any note is opened, hence no decryption, no write and a
    // false result.
    expect(await engine.requestImmediateSync()).toBe(false);
    expect(decrypt).not.toHaveBeenCalled();
    expect(page.database.writes.length).toBe(writes);
  });

  // The queued version 10 is at least the server's 10, so ignores holds the note back while the
  // watermark moves past it. Later syncs from that watermark would miss it, so the cursor
  // remembers its id and the next sync reads it by id after the pages.
  it('reads a note it held back for a queued upload again once the outbox lets go of it', async () => {
    await otherDevice(server.url, account).upload([localNote('n1', 10)]);
    const { page, engine } = await open({ notes: [localNote('n1', 10)] });
    // The upload of this very version waits in the outbox: its answer has not come yet.
    page.network.set(false);
    await TestBed.inject(NotesApiService).upload(0, [localNote('n1', 10)]);
    page.network.set(true);
    await engine.requestImmediateSync();
    // The version is the same on both sides, so the missing base_version is what shows that the
    // server's copy was not taken.
    expect(byId(page.storedNotes()).get('n1')).not.toHaveProperty('base_version');

    await page.outbox.drop((await page.outbox.getAll()).map((entry) => entry.opId));
    expect(await engine.requestImmediateSync()).toBe(true);
    expect(byId(page.storedNotes()).get('n1')).toMatchObject({ base_version: 10 });
    // Taken once, the note is read no more.
    const downloads = page.requests.length;
    expect(await engine.requestImmediateSync()).toBe(false);
    // The one request is the page download; a second would mean the id is still held back.
    expect(page.requests.length).toBe(downloads + 1);
  });

  it('keeps a local edit made while the server notes were being merged', async () => {
    await otherDevice(server.url, account).upload([localNote('n1', 10)]);
    const { page, engine } = await open();
    const codec = TestBed.inject(NotesListCodec);
    // Bound before the spy replaces the method, otherwise the mock would call itself.
    const getAll = page.outbox.getAll.bind(page.outbox);
    // The merge asks the outbox after it has read the local notes: type a new note at that moment.
    vi.spyOn(page.outbox, 'getAll').mockImplementation(async () => {
      // performSync already has its snapshot for the merge, without "typed". The note survives
      // because applyNoteChanges works on a fresh read of the store, not on that snapshot.
      await codec.writeNotes([...(await codec.readNotes()), localNote('typed', 50)]);
      return getAll();
    });
    expect(await engine.requestImmediateSync()).toBe(true);
    expect([...byId(page.storedNotes()).keys()].sort()).toEqual(['n1', 'typed']);
  });
});
