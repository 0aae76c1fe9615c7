/*
 * Exercises the notes API, together with the outbox and the sender, against a reference server
 * that can be told to misbehave. Tests open a signed-in page, call the API, and then look at three
 * places: the outbox for what still waits, the server through a second device for what arrived,
 * and the captured warnings for failure records. Faults are injected at the server by path, or in
 * the page by wrapping fetch. Since the server outlives the single test, its faults are cleared
 * after each one.
 */
import { TestBed } from '@angular/core/testing';
import { PageTestServer, startReferenceServer } from '../account/test-support/reference-server';
import { NoteSync } from './note-sync.service';
import { NotesApiService, isQueuedResult } from './notes-api.service';
import { NOTE_SESSION_CHANGED, NOTE_UPLOAD_NOT_CONFIRMED, NotesRequestError } from './sync-errors';
import { NOTES_CHANGED_EVENT } from './sync-events';
import { SYNC_FAILURE_TAG } from './sync-failure-record';
import { UploadEntry } from './sync-payloads';
import { SyncWorker } from './sync-worker';
import {
  SignedInPage,
  TestAccount,
  clearFaults,
  closePage,
  createAccount,
  injectFault,
  localNote,
  otherDevice,
  signedInPage,
} from './test-support/sync-fixtures';
import { MAX_BATCH_NOTES } from './upload-batches';

const UPLOAD = '/api/v1/notescontroller/upload';

describe('NotesApiService against the reference server', () => {
  let server: PageTestServer;
  let account: TestAccount;
  let page: SignedInPage | undefined;
  let api: NotesApiService;
  let warnings: string[];

  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(() => server.stop());

  beforeEach(async () => {
    account = await createAccount(server.url);
    warnings = [];
    // Captured rather than just silenced: failure records are written as console warnings, and the
    // tests read them back from this list.
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await clearFaults(server.url);
    await closePage(page);
    page = undefined;
  });

  // Called by the tests instead of beforeEach, because some need their own stored notes or a
  // wrapped fetch when the page is created. It also sets api, which must not be used before.
  async function open(options: Parameters<typeof signedInPage>[2] = {}) {
    page = await signedInPage(server.url, account, options);
    api = TestBed.inject(NotesApiService);
    return page;
  }

  // A record is a warning made of the tag followed directly by JSON, so cutting off the tag leaves
  // text that can be parsed. Other warnings are skipped.
  const failureRecords = () =>
    warnings
      .filter((line) => line.startsWith(SYNC_FAILURE_TAG))
      .map((line) => JSON.parse(line.slice(SYNC_FAILURE_TAG.length)));

  it('seals, sends and confirms an upload, resolving a folder by name in any case, and empties the outbox', async () => {
    const { store, outbox } = await open();
    // The note names its folder without an id. The name "work" has to match " Work " with spaces
    // and case ignored, which gives f-work.
    const note = localNote('n1', 1000, { folder: 'work', folder_id: null, local_revision_id: 'r1' });
    store.markPendingMutation('n1', 'update', 1000);
    const changed = vi.fn();
    window.addEventListener(NOTES_CHANGED_EVENT, changed);
    const answer = await api.upload(0, [note], null, [
      { id: 'f-work', name: ' Work ', last_modified: 5 },
      { id: 'f-gone', name: 'Old', last_modified: 6, deleted: true },
      { id: 'f-empty', name: '  ', last_modified: 7 },
    ]);
    window.removeEventListener(NOTES_CHANGED_EVENT, changed);

    expect(answer).toMatchObject({ note_ack_v1: true });
    expect(await outbox.getAll()).toEqual([]);
    expect(store.getPendingMutation('n1')).toBeNull();
    // One event for the whole upload, although a note and several folders were passed.
    expect(changed).toHaveBeenCalledTimes(1);
    const [stored] = await otherDevice(server.url, account).notes();
    expect(stored).toMatchObject({ id: 'n1', text: note.text, title: note.title, folder_id: 'f-work' });
    // Revision ids are bookkeeping of the device and must not appear in what the other device gets
    // back.
    expect(stored).not.toHaveProperty('local_revision_id');
    // The raw record is the one before opening, so readable note text in it would mean it was not
    // sealed.
    const raw = (await otherDevice(server.url, account).raw('n1'))!;
    expect(raw['text']).not.toContain('Text of');
    // Folders are fetched directly, to see them as the server keeps them.
    const folders = (await fetch(`${server.url}api/v1/notescontroller/download`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ since: 0 }),
    }).then((response) => response.json())) as { folders: { id: string; name: string; deleted: boolean }[] };
    // Names are checked just for being empty: the live folder has one, the deleted one has lost
    // it, and the folder with a blank name was not sent at all.
    expect(folders.folders.map((folder) => [folder.id, folder.deleted, folder.name === ''])).toEqual([
      ['f-work', false, false],
      ['f-gone', true, true],
    ]);
  });

  it('queues without sending while offline, and durable saves for the sender', async () => {
    const { outbox, network, requests } = await open();
    network.set(false);
    expect(await api.upload(0, [localNote('n1', 10)])).toEqual({ queued: true, reason: 'offline' });
    network.set(true);
    // The fifth argument makes the upload durable: it is queued and left to the sender even though
    // the network is back.
    expect(await api.upload(0, [localNote('n2', 10)], null, [], true)).toEqual({ queued: true, reason: 'durable' });
    // Version 9 is older than the queued version 10 of the same note, so it adds no entry and the
    // queue keeps 10.
    expect(await api.upload(0, [localNote('n2', 9)], null, [], true)).toEqual({ queued: true, reason: 'superseded' });
    const queue = await outbox.getAll();
    expect(queue.map((entry) => [(entry as UploadEntry).payload.notes[0].id, entry.attempt])).toEqual([
      ['n1', 0],
      ['n2', 0],
    ]);
    // Nothing went out in any of the three cases, and the attempt counters above are still 0.
    expect(requests).toEqual([]);
  });

  it('confirms by reading back when the server does not acknowledge, and only then', async () => {
    const { outbox, requests } = await open();
    await injectFault(server.url, { path: UPLOAD, dropAck: true });
    await api.upload(0, [localNote('n1', 10)]);
    await api.upload(0, [localNote('n2', 10)]);
    // The fault hits the first upload, which is therefore followed by a read-back. The second is
    // acknowledged and needs no download.
    expect(requests).toEqual([UPLOAD, '/api/v1/notescontroller/download', UPLOAD]);
    expect(await outbox.getAll()).toEqual([]);
  });

  // Each row alters one field of the server's own copy and says whether it still counts as the
  // same note. A changed ciphertext passes because the checksum is equal; sealing the same text
  // again may give different bytes.
  it.each([
    ['a different version on the server', { last_modified: 11 }, false],
    ['equal checksums over different ciphertexts', { text: 'resealed' }, true],
    ['another folder on the server', { folder_id: 'elsewhere' }, false],
    ['a flag of another truth', { pinned: true }, false],
  ])('checks a read-back against %s', async (_, change, passes) => {
    await open();
    const other = otherDevice(server.url, account);
    await other.upload([localNote('n1', 10)]);
    const sent = { ...(await other.raw('n1'))!, ...change } as never;
    // The empty answer carries no acknowledgement, which forces the check by reading the note
    // back.
    const confirmation = api.confirmUpload({ notes: [sent] }, {}, account.token);
    if (passes) await expect(confirmation).resolves.toBeUndefined();
    else await expect(confirmation).rejects.toThrow(NOTE_UPLOAD_NOT_CONFIRMED);
  });

  it('marks an unconfirmed upload as a conflict and logs it without content', async () => {
    const { outbox } = await open();
    // The other device's version 50 is on the server first, so the edit at 60 made without
    // knowledge of it is turned down with 409.
    await otherDevice(server.url, account).upload([localNote('n1', 50, { text: '<p>secret words</p>' })]);
    const result = await api.upload(0, [localNote('n1', 60, { text: '<p>my secret edit</p>' })]);
    // The caller learns just that the change is still queued; that it is a conflict is recorded on
    // the outbox entry.
    expect(result).toEqual({ queued: true, reason: 'network_error' });
    const [entry] = await outbox.getAll();
    expect(entry).toMatchObject({ conflict: true, attempt: 1 });
    expect(outbox.needsAttention([entry])).toBe(true);
    expect(failureRecords()).toEqual([
      { operation: 'upload', status: 409, reason: 'http-error', requestBytes: expect.any(Number), noteCount: 1 },
    ]);
    // Covers the words of both texts, the note id and the authorization header.
    expect(warnings.join()).not.toMatch(/secret|n1|Bearer/);
  });

  it.each([
    [413, 'payload-too-large'],
    [400, 'http-error'],
    [422, 'http-error'],
  ])('keeps an upload refused with %i as needing attention, never retried in this run', async (status, reason) => {
    const { outbox, store } = await open();
    await injectFault(server.url, { path: UPLOAD, status });
    const note = localNote('n1', 10);
    await api.upload(0, [note]);
    const [entry] = await outbox.getAll();
    expect(entry).toMatchObject({ refused: true, attempt: 1 });
    expect(store.syncNeedsAttention$.value).toBe(true);
    const [record] = failureRecords();
    expect(record).toMatchObject({ operation: 'upload', status, reason, noteCount: 1 });
    // The size is counted in UTF-8 bytes of the serialized payload, which differs from the string
    // length as soon as a text has characters outside ASCII.
    expect(record.requestBytes).toBe(new TextEncoder().encode(JSON.stringify((entry as UploadEntry).payload)).length);

    const worker = TestBed.inject(SyncWorker);
    // A further pass of the sender must skip the refused entry: the attempt count stays at 1,
    // where a retry would have made it 2.
    await worker.trySync();
    expect((await outbox.getAll())[0]).toMatchObject({ refused: true, attempt: 1 });
  });

  it('takes a lost answer followed by another edit for what it was, not for a conflict', async () => {
    const { outbox, store } = await open();
    const first = localNote('n1', 100, { local_revision_id: 'rev-1', local_revision_parents: [] });
    // The browser sends a request again by itself, once for each idle connection that drops it: lose those too.
    await injectFault(server.url, { path: UPLOAD, loseAnswer: true, times: 20 });
    expect(await api.upload(0, [first])).toEqual({ queued: true, reason: 'network_error' });
    await clearFaults(server.url);
    // The server committed the first version; its answer never came.
    expect((await otherDevice(server.url, account).raw('n1'))?.['last_modified']).toBe(100);
    expect(failureRecords().at(-1)).toMatchObject({ status: 0, reason: 'connection-failed' });

    // The second edit names rev-1 as its parent. This is how the version found on the server can
    // be recognized as this device's own earlier one, not as a foreign edit.
    const second = localNote('n1', 200, {
      text: '<p>second</p>',
      local_revision_id: 'rev-2',
      local_revision_parents: ['rev-1'],
    });
    store.markPendingMutation('n1', 'update', 200);
    // Queued first and sent by the explicit pass below, so the entry left by the first upload and
    // the new edit are dealt with together.
    await api.upload(0, [second], null, [], true, true);
    await TestBed.inject(SyncWorker).trySync();

    expect(await outbox.getAll()).toEqual([]);
    const [stored] = await otherDevice(server.url, account).notes();
    // The base_version of 100 shows that the second edit was stored on top of the first one, whose
    // answer was lost.
    expect(stored).toMatchObject({ last_modified: 200, base_version: 100, text: '<p>second</p>' });
    expect(store.getPendingMutation('n1')).toBeNull();
  });

  it('splits a large upload so that no request nears the server limit', async () => {
    const { outbox, requests } = await open();
    // The expected five requests fit three batches by count (two full ones and one note left over)
    // and one for each of the two image notes, whose data is 6 MiB apiece.
    const notes = Array.from({ length: MAX_BATCH_NOTES * 2 + 1 }, (_, index) => localNote(`n${index}`, 10 + index));
    const image = `<p><img src="data:image/png;base64,${'A'.repeat(6 * 1024 * 1024)}"></p>`;
    notes.push(localNote('big-1', 5, { text: image }), localNote('big-2', 5, { text: image }));
    await api.upload(0, notes);
    expect(requests.filter((path) => path === UPLOAD).length).toBe(5);
    expect(await outbox.getAll()).toEqual([]);
    expect((await otherDevice(server.url, account).notes()).length).toBe(notes.length);
  });

  it('sends every note and folder of the device after a sign-in, in batches queued before the first is sent', async () => {
    // Two full batches and 50 notes more. The first note carries a folder name without an id, to
    // see it matched with the stored folder list.
    const notes = Array.from({ length: MAX_BATCH_NOTES * 2 + 50 }, (_, index) =>
      localNote(`n${index}`, 10 + index, index === 0 ? { folder: 'Trips' } : {}),
    );
    const { outbox, requests, store } = await open({ notes });
    store.setFolders(JSON.stringify([{ id: 'f1', name: 'Trips', last_modified: 2 }]));
    // The spy still calls the real method, so the entries are queued and sent as usual while their
    // sizes are recorded.
    const enqueue = vi.spyOn(outbox, 'enqueue');
    await TestBed.inject(NoteSync).uploadLocalNotes();
    expect(enqueue.mock.calls.map(([entry]) => (entry as UploadEntry).payload.notes.length)).toEqual([
      MAX_BATCH_NOTES,
      MAX_BATCH_NOTES,
      50,
    ]);
    expect(requests.filter((path) => path === UPLOAD).length).toBe(3);
    expect(await outbox.getAll()).toEqual([]);
    const stored = await otherDevice(server.url, account).notes();
    expect(stored.length).toBe(notes.length);
    expect(stored.find((note) => note['id'] === 'n0')).toMatchObject({ folder_id: 'f1' });
  });

  it('stops with "Note session changed" when the account changes under an upload, writing nothing', async () => {
    const { outbox, secrets } = await open({
      // The stored token is replaced just as the request leaves, so the upload starts under one
      // account and finds another when the answer arrives.
      fetch: (base) => async (input, init) => {
        await secrets.setItem('ssToken', 'another|token');
        return base(input, init);
      },
    });
    await expect(api.upload(0, [localNote('n1', 10)])).rejects.toThrow(NOTE_SESSION_CHANGED);
    // The entry is still queued with no attempt counted: a change of account is not treated as a
    // failed send.
    expect((await outbox.getAll()).map((entry) => entry.attempt)).toEqual([0]);
  });

  it('queues a delete, sends it and drops it; offline it waits without a failure record', async () => {
    const { outbox, network } = await open();
    const other = otherDevice(server.url, account);
    await other.upload([localNote('n1', 10), localNote('n2', 10)]);
    expect(await api.deleteNotes(['n1'])).toMatchObject({ deleted_ids: ['n1'] });
    network.set(false);
    expect(await api.deleteNotes(['n2'])).toEqual({ queued: true, reason: 'offline' });
    // Just the delete of n2 waits here; the one for n1 was confirmed and dropped. Being offline
    // adds no attempt.
    expect((await outbox.getAll()).map((entry) => [entry.type, entry.attempt])).toEqual([['delete', 0]]);
    // The deleted n1 is still listed, as a tombstone, while n2 stays live because its delete has
    // not been sent.
    expect((await other.notes()).map((note) => [note['id'], note['deleted'] === true])).toEqual([
      ['n2', false],
      ['n1', true],
    ]);
    expect(failureRecords()).toEqual([]);
  });

  it('downloads prepared notes and folders, and nothing while offline', async () => {
    const { network } = await open();
    await otherDevice(server.url, account).upload(
      [localNote('n1', 10, { folder: 'Home', folder_id: 'f1' })],
      [{ id: 'f1', name: 'Home', last_modified: 3 }],
    );
    const answer = await api.download(0);
    expect(answer.folders).toEqual([{ id: 'f1', name: 'Home', last_modified: 3, deleted: false }]);
    // The base_version equals the server's version 10, so a later edit here can state what it was
    // based on.
    expect(answer.notes[0]).toMatchObject({ id: 'n1', base_version: 10, folder: 'Home', folder_id: 'f1' });
    network.set(false);
    // Offline, the given watermark comes back unchanged, so a caller that stores it continues from
    // the same place next time.
    expect(await api.download(answer.watermark)).toEqual({
      notes: [],
      folders: [],
      has_more: false,
      watermark: answer.watermark,
    });
  });

  // A string is sent as the body as it stands; anything else is turned into JSON first. All rows
  // answer with status 200, so the refusal has to come from checking the content.
  it.each([
    ['notes that are no list', { notes: 'many', folders: [], has_more: false, watermark: 1 }],
    ['a watermark that is no whole number', { notes: [], folders: [], has_more: false, watermark: 'x' }],
    [
      'more notes than asked for',
      { notes: Array.from({ length: 3 }, (_, i) => ({ id: `x${i}` })), folders: [], has_more: false, watermark: 1 },
    ],
    ['no JSON at all', '<html>'],
  ])('refuses a download answer with %s', async (_, hostile) => {
    await open({
      fetch: () => async () =>
        new Response(typeof hostile === 'string' ? hostile : JSON.stringify(hostile), { status: 200 }),
    });
    // The second argument limits the answer to 2 notes, which the row with 3 notes exceeds.
    await expect(api.download(0, 2)).rejects.toBeInstanceOf(NotesRequestError);
  });

  it('ignores read-back copies of notes it did not ask for', async () => {
    await open({
      fetch: (base) => async (input, init) => {
        // Just the download is faked; other requests still reach the reference server.
        if (!String(input).endsWith('/download')) return base(input, init);
        return new Response(JSON.stringify({ notes: [{ id: 'someone-else', last_modified: 1 }], folders: [] }));
      },
    });
    const copies = await api.readBack(['n1'], account.token);
    // The foreign note is left out, and n1 is simply absent from the map, so a caller has to
    // handle a missing id.
    expect([...copies.keys()]).toEqual([]);
    expect(isQueuedResult({ queued: true, reason: 'durable' })).toBe(true);
  });
});
