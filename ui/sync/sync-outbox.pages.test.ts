/*
 * Opens several outboxes on one IndexedDB database, each as a page of its own, and checks that
 * they behave as one queue: overlapping operations are kept, a clear in one page is felt in
 * another, and a page that goes away between writes leaves only whole results. Each test works
 * under a new database name, and its pages are closed before that database is deleted. A second
 * suite takes the injected outbox instead, which uses the fixed database of the sync store and
 * reports its attention flag to the notes service.
 */
import { deleteDB, openDB } from 'idb';
import { TestBed } from '@angular/core/testing';
import { NotesService } from '../store/notes.service';
import { CONFIRMED_VERSIONS_KEY, NOTE_SESSION_CHANGED, OUTBOX_KEY, SyncOutbox } from './sync-outbox';
import { SYNC_STORE_DATABASE } from './sync-store';
import { OutboxEntry, UploadEntry } from './sync-payloads';
import {
  OtherPage,
  freshDatabaseName,
  openOtherPage,
  queuedVersions,
  upload,
  wireNote,
} from './test-support/outbox-fixtures';

describe('SyncOutbox in several pages of one profile', () => {
  let name: string;
  const pages: OtherPage[] = [];
  // One read is awaited before the page is handed out, so its database is open before the test's
  // own operations begin.
  const open = async () => {
    const page = await openOtherPage(name);
    pages.push(page);
    await page.outbox.getAll();
    return page;
  };

  beforeEach(() => {
    name = freshDatabaseName();
  });
  afterEach(async () => {
    // Taking the pages out with splice empties the shared list for the next test. Closing comes
    // first because IndexedDB holds a deletion back while a connection is open.
    for (const page of pages.splice(0)) page.close();
    await deleteDB(name);
  });

  it('loses no operation of two pages queueing at the same time, and coalesces across them', async () => {
    const [a, b] = [await open(), await open()];
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i++) {
      work.push(a.outbox.enqueue(upload([wireNote(`a-${i}`, 1)]), true));
      work.push(b.outbox.enqueue(upload([wireNote(`b-${i}`, 1)]), true));
      work.push((i % 2 ? a : b).outbox.enqueue(upload([wireNote('shared', 100 + i)]), true));
    }
    await Promise.all(work);
    const queued = queuedVersions(await a.outbox.getAll());
    // 30 notes of page a, 30 of page b and one shared note make 61 entries out of 90 calls; the
    // shared one ends at 100 + 29 = 129.
    expect(queued).toHaveLength(61);
    expect(new Set(queued).size).toBe(61);
    expect(queued.filter((version) => version.startsWith('shared@'))).toEqual(['shared@129']);
  });

  it("ends the other pages' session when one page clears the outbox", async () => {
    const [a, b] = [await open(), await open()];
    await b.outbox.enqueue(upload([wireNote('n1', 1)]));
    const started = b.outbox.generation;
    await a.outbox.clear();
    expect(b.outbox.generation).toBeGreaterThan(started);
    // The fourth argument is the generation the caller started in. The other page's clear came
    // after it, so the call must fail, while the later call without it joins the new session.
    await expect(b.outbox.enqueue(upload([wireNote('n2', 1)]), false, false, started)).rejects.toThrow(
      NOTE_SESSION_CHANGED,
    );
    expect(await b.outbox.getAll()).toEqual([]);
    await b.outbox.enqueue(upload([wireNote('n3', 1)]));
    expect(queuedVersions(await a.outbox.getAll())).toEqual(['n3@1']);
  });

  it.each([1, 2, 3, 4])('leaves nothing half-done when a page goes away at its write %i', async (write) => {
    const note = wireNote('n1', 200, { base_version: 100 });
    const lineage = { n1: { revisionId: 'rev-A', parents: [] } };
    const setup = await open();
    const queued = (await setup.outbox.enqueue(upload([note], lineage)))!;
    await setup.outbox.enqueue(upload([wireNote('n2', 1)]), true);

    const page = await open();
    const closed = page.closeAtWrite(write);
    const acknowledging = page.outbox.acknowledgeUpload(queued.opId, [note], page.outbox.generation, lineage);
    const coalescing = page.outbox.enqueue(upload([wireNote('n2', 2)]), true);
    // A page closed in the middle may leave its calls unsettled, so the test goes on at the close
    // or when both calls are done, whichever comes first.
    await Promise.race([closed, Promise.all([acknowledging, coalescing])]);

    const versions = queuedVersions(await setup.outbox.getAll());
    const db = await openDB(name);
    const confirmed = (await db.get('values', CONFIRMED_VERSIONS_KEY)) ?? [];
    db.close();
    // The acknowledgement happened whole (entry gone, version recorded) or not at all, and the
    // coalesced edit either replaced the earlier one or left it: never both or neither.
    const acknowledged = !versions.includes('n1@200');
    expect(confirmed).toEqual(acknowledged ? [{ id: 'n1', version: 200, parents: [100], revisionId: 'rev-A' }] : []);
    expect(versions.filter((version) => version.startsWith('n2@'))).toHaveLength(1);
    // Closing at the third write must already find the acknowledgement complete, and at the fourth
    // the coalesced edit as well; before that either outcome is allowed, as long as it is whole.
    if (write > 2) expect(acknowledged).toBe(true);
    if (write > 3) expect(versions).toEqual(['n2@2']);
  });

  it('keeps every queued operation over a reload, and the attention flag with it', async () => {
    const first = await open();
    const entry = (await first.outbox.enqueue(upload([wireNote('n1', 1)])))!;
    await first.outbox.update(entry.opId, (queued) => ({ ...queued, attempt: 6 }));
    await first.outbox.enqueue(upload([wireNote('n2', 1)]), true);
    first.close();

    const reloaded = await open();
    expect(queuedVersions(await reloaded.outbox.getAll())).toEqual(['n1@1', 'n2@1']);
    // One flag, published on loading alone: the attempt count 6 of n1 was read back from the
    // database, with no change of the queue in this page.
    expect(reloaded.attention).toEqual([true]);
  });
});

describe('the page outbox', () => {
  afterEach(() => deleteDB(SYNC_STORE_DATABASE));

  it("publishes its attention flag on the notes store's syncNeedsAttention$", async () => {
    const notes = TestBed.inject(NotesService);
    const outbox = TestBed.inject(SyncOutbox);
    const entry = (await outbox.enqueue(upload([wireNote('n1', 1)]))) as OutboxEntry;
    expect(notes.syncNeedsAttention$.value).toBe(false);
    await outbox.update(entry.opId, (queued) => ({ ...queued, attempt: 7 }));
    expect(notes.syncNeedsAttention$.value).toBe(true);
    await outbox.clear();
    expect(notes.syncNeedsAttention$.value).toBe(false);
    const db = await openDB(SYNC_STORE_DATABASE);
    expect(await db.get('values', OUTBOX_KEY)).toEqual([]);
    db.close();
    expect((entry as UploadEntry).payload.op_id).toBe(entry.opId);
  });
});
