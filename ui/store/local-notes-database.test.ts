/*
 * Drives `LocalNotesDatabase` against IndexedDB and checks two things: what a later page reads
 * back, and exactly which rows a write touched. `startPage` imitates a page load by rebuilding the
 * injector, `write` compares the disk before and after a change, and `reopen` reads everything
 * through a new page, decrypting sealed lists. What is on disk outlives these pages, so it is
 * deleted around every test. A test may go on using a `database` it holds after `reopen`, but
 * `TestBed.inject` then answers for the newer page.
 */
import { TestBed } from '@angular/core/testing';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { STORAGE_BUCKETS } from '../platform/storage-buckets';
import { CryptoService } from './crypto.service';
import { LOCAL_ASSET_PREFIX, LocalAssetCache } from './local-assets';
import { LocalNotesDatabase } from './local-notes-database';
import { DatabaseWrite, ListWrite, StoredList } from './notes-database';
import { NOTES_BUCKET_PREFIX } from './notes-database-location';
import { LOCAL_DATABASE_NAME } from './notes-database-schema';
import { InvalidLocalNoteError, LocalNotesLockedError } from './store-errors';
import {
  damageStoredRow,
  deleteLocalDatabase,
  deleteStoredRow,
  diskChanges,
  notesBuckets,
  openBucketDatabase,
  readCommitted,
  readDisk,
} from './test-support/local-database-disk';

type ErrorClass = new (...args: never[]) => Error;
type Note = { id: string; text: string; [field: string]: unknown };

/**
 * `extra` is spread last, so it can override the defaults as well as add fields. The fixed
 * `last_modified` keeps two notes made from the same arguments equal.
 */
const note = (id: string, text = `<p>${id}</p>`, extra: Record<string, unknown> = {}): Note => ({
  id,
  title: `Title ${id}`,
  text,
  last_modified: 1,
  ...extra,
});
/**
 * Not a real picture, but valid base64 in a PNG data URL, which is what extraction looks for. A
 * different `n` gives different content and so a different asset id.
 */
const image = (n: number) => `data:image/png;base64,${btoa(`image number ${n}`)}`;
const img = (n: number) => `<p><img src="${image(n)}"></p>`;
const assetId = (content: string) => bytesToHex(sha256(new TextEncoder().encode(content)));
const all = (elements: unknown[]): ListWrite => ({ kind: 'all', elements });
/**
 * Touches only the rows it names, whereas an `all` write also deletes the stored rows its list
 * lacks.
 */
const changes = (put: unknown[], remove: string[] = []): ListWrite => ({ kind: 'changes', put, remove });
/** What a reopened list holds: one element per id, the later one winning, ordered by id. */
const byId = <T extends { id: string }>(list: T[]) =>
  [...new Map(list.map((item) => [item.id, item])).values()].sort((a, b) => (a.id < b.id ? -1 : 1));
const nothing = { put: [], deleted: [] };
/**
 * An empty database still gives two readable, empty lists; only `exists` tells it from a stored
 * library without notes.
 */
const EMPTY = {
  notes: { kind: 'elements', elements: [] },
  trash: { kind: 'elements', elements: [] },
  exists: false,
  passwordProtected: false,
};

/** A new page: a database and the services around it, with nothing in memory; without buckets, as older engines. */
function startPage(buckets = true) {
  // Drops the service instances, so the next inject builds new ones with empty caches; what is on
  // disk stays.
  TestBed.resetTestingModule();
  // With null in place of the buckets, the database goes to the default storage, which the test
  // that moves it into a bucket relies on.
  if (!buckets) TestBed.configureTestingModule({ providers: [{ provide: STORAGE_BUCKETS, useValue: null }] });
  return { database: TestBed.inject(LocalNotesDatabase), crypto: TestBed.inject(CryptoService) };
}

/** Writes, and reports the rows that were put and deleted on disk. */
async function write(database: LocalNotesDatabase, change: DatabaseWrite) {
  const before = await readDisk();
  await database.write(change);
  return diskChanges(before, await readDisk());
}

/** The elements of a stored list, opened with the password when it is sealed. */
async function elementsOf(list: StoredList, crypto: CryptoService, password: string): Promise<unknown[]> {
  // Lists of the other kinds carry ciphertext in `raw`, which decrypts to one JSON array of
  // elements. A wrong password therefore rejects here, not in `open`.
  if (list.kind === 'elements') return list.elements;
  return JSON.parse(await crypto.decrypt(list.raw, password)) as unknown[];
}

async function reopen(password = '') {
  const page = startPage();
  const opened = await page.database.open();
  return {
    ...opened,
    notes: await elementsOf(opened.notes, page.crypto, password),
    trash: await elementsOf(opened.trash, page.crypto, password),
  };
}

/**
 * Already in id order, so a reopened list can be compared with it directly.
 */
const base = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => note(id));
/**
 * Its note carries image 2, so a write that includes this entry also accounts for that asset. The
 * row is named after the entry, `trash:t1`, not after the note inside it.
 */
const trashEntry = { id: 't1', trashedAt: 5, note: note('z', img(2)) };
const edit = (list: Note[], id: string) => list.map((n) => (n.id === id ? { ...n, text: 'edited' } : n));

// A database left behind would set `exists` and add rows to the lists and disk changes the tests
// compare.
beforeEach(() => deleteLocalDatabase());
afterEach(() => deleteLocalDatabase());

describe('LocalNotesDatabase', () => {
  it('opens empty before the first write and after clear', async () => {
    const { database } = startPage();
    expect(await database.open()).toEqual(EMPTY);
    await database.write({ notes: all(base), trash: all([trashEntry]), password: 'pw' });
    await database.clear();
    expect(await readDisk()).toEqual({ records: new Map(), assets: new Map() });
    // Asked of the same page first, whose memory must be emptied along with the disk, and then of
    // a new one.
    expect(await database.open()).toEqual(EMPTY);
    expect(await startPage().database.open()).toEqual(EMPTY);
  });

  it('reopens the lists ordered by id, with image data in place and stored once as assets', async () => {
    // Given out of order on purpose: c, a, b must come back as a, b, c. Image 1 appears in two
    // notes and image 2 only in the trash, so four uses make three assets.
    const notes = [note('c', img(1)), note('a', 'Straße 🙂'), note('b', img(1) + img(3), { pinned: true })];
    const trash = [
      { ...trashEntry, id: 't2' },
      { id: 't0', trashedAt: 6, note: note('y') },
    ];
    const changed = await write(startPage().database, { notes: all(notes), trash: all(trash), password: '' });
    expect(changed.records.put).toEqual(['notes:a', 'notes:b', 'notes:c', 'trash:t0', 'trash:t2']);
    expect(changed.assets.put).toEqual([image(1), image(2), image(3)].map(assetId).sort());
    expect(await startPage().database.open()).toEqual({
      notes: { kind: 'elements', elements: byId(notes) },
      trash: { kind: 'elements', elements: byId(trash) },
      exists: true,
      passwordProtected: false,
    });
  });

  it('reopens a library larger than a slice of rows, and images weighing megabytes, whole and in order', async () => {
    // 800,000 groups of four characters give about 3.2 million characters per image; the number at
    // the end keeps the images distinct.
    const large = (n: number) => `data:image/png;base64,${'QUFB'.repeat(800_000)}${n}`;
    const many = Array.from({ length: 1_200 }, (_, index) => {
      // Padding makes string order match numeric order; without it `n10` would sort before `n2`
      // and the reopened list would not equal `many`.
      const id = `n${String(index).padStart(4, '0')}`;
      // True for 7, 407 and 807, so three large images sit far apart among the 1,200 rows.
      if (index % 400 === 7) return note(id, `<p><img src="${large(index)}"></p>`);
      return note(id, index % 50 === 0 ? img(index) : undefined);
    });
    await startPage().database.write({ notes: all(many), trash: all([trashEntry]), password: '' });
    const opened = await startPage().database.open();
    expect(opened.notes).toEqual({ kind: 'elements', elements: many });
    expect(opened.trash).toEqual({ kind: 'elements', elements: [trashEntry] });
  });

  it('keeps an opened image once, in its note, and still seals and reopens it under a password', async () => {
    const notes = [note('a', img(1)), note('b')];
    await startPage().database.write({ notes: all(notes), trash: all([trashEntry]), password: '' });
    const { database } = startPage();
    expect((await database.open()).notes).toEqual({ kind: 'elements', elements: notes });
    const cache = TestBed.inject(LocalAssetCache);
    // Opening puts clear images back into their notes and leaves only the fact of storage in the
    // cache: the id, the protection and a null value.
    expect([image(1), image(2)].map((content) => cache.get(assetId(content)))).toEqual(
      [image(1), image(2)].map((content) => ({ id: assetId(content), value: null, passwordProtected: false })),
    );
    // Note `c` mixes image 1, stored already, with image 4, which is new, so only image 4 may be
    // written.
    const added = [...notes, note('c', img(1) + img(4))];
    expect((await write(database, { notes: changes([added[2]]), password: '' })).assets).toEqual({
      put: [assetId(image(4))],
      deleted: [],
    });
    expect(cache.get(assetId(image(4)))?.value).toBeNull();
    // The cache holds null for these images by now, so sealing them has to work without its help.
    await database.write({ notes: all(added), trash: all([trashEntry]), password: 'pw' });
    expect(await reopen('pw')).toMatchObject({ notes: added, trash: [trashEntry], passwordProtected: true });
  });

  describe('stores exactly the rows a change names', () => {
    // The columns are the change, the rows it may touch and the list it leaves. When an id is
    // given twice the later element wins: `a` ends as `second`, and it still counts as one put.
    it.each<[string, ListWrite, { put: string[]; deleted: string[] }, Note[]]>([
      ['no change', changes([]), nothing, base],
      ['one note edited', changes([edit(base, 'c')[2]]), { put: ['notes:c'], deleted: [] }, edit(base, 'c')],
      ['a note added', changes([note('g')]), { put: ['notes:g'], deleted: [] }, [...base, note('g')]],
      ['a note removed', changes([], ['d']), { put: [], deleted: ['notes:d'] }, base.filter((n) => n.id !== 'd')],
      [
        'one added, one removed, one given twice',
        changes([note('g'), { ...note('a'), text: 'first' }, { ...note('a'), text: 'second' }], ['b']),
        { put: ['notes:a', 'notes:g'], deleted: ['notes:b'] },
        [{ ...note('a'), text: 'second' }, ...base.slice(2), note('g')],
      ],
      [
        'the whole list, which drops what it does not hold',
        all([note('x'), base[0]]),
        { put: ['notes:a', 'notes:x'], deleted: base.slice(1).map((n) => `notes:${n.id}`) },
        [base[0], note('x')],
      ],
    ])('%s', async (_, notes, expected, after) => {
      const { database } = startPage();
      await database.write({ notes: all(base), trash: all([trashEntry]), password: '' });
      expect((await write(database, { notes, password: '' })).records).toEqual(expected);
      // The change leaves the trash out altogether, which must keep that list as it was and not
      // empty it.
      expect(await reopen()).toMatchObject({ notes: byId(after), trash: [trashEntry] });
    });
  });

  it('rewrites only "committed" for a change that names nothing', async () => {
    const { database } = startPage();
    await database.write({ notes: all([...base, note('g', img(1))]), trash: all([trashEntry]), password: 'pw' });
    const change = { notes: changes([]), trash: changes([]), password: 'pw' };
    expect(await write(database, change)).toEqual({ records: nothing, assets: nothing });
    // Read by itself because the reported disk changes do not list this row, even when it is
    // written.
    expect(await readCommitted()).toBe(true);
  });

  it('keeps one asset for an image in two notes until neither has it', async () => {
    const { database } = startPage();
    const one = [assetId(image(1))];
    const first = await write(database, { notes: all([note('a', img(1)), note('b', img(1) + 'b')]), password: '' });
    expect(first.assets).toEqual({ put: one, deleted: [] });
    // `b` still refers to the image, so the asset stays although `a` has let go of it. Removing
    // `b` below takes the last reference, and the asset goes too.
    expect(await write(database, { notes: changes([note('a')]), password: '' })).toEqual({
      records: { put: ['notes:a'], deleted: [] },
      assets: nothing,
    });
    expect((await write(database, { notes: changes([], ['b']), password: '' })).assets).toEqual({
      put: [],
      deleted: one,
    });
  });

  it('seals rows under the app password, one per change, and hands back what it sealed', async () => {
    const first = startPage();
    const written = await first.database.write({ notes: all(base), trash: all([trashEntry]), password: 'pw' });
    // What was sealed is handed back by element id, in the order the notes were given.
    expect([...written.notes!.sealed.keys()]).toEqual(base.map((n) => n.id));
    const { database, crypto } = startPage();
    const opened = await database.open();
    // `open` takes no password, so it can only report that the lists are sealed and hand over
    // their ciphertext.
    expect(opened).toMatchObject({ passwordProtected: true, notes: { kind: 'sealed' }, trash: { kind: 'sealed' } });
    expect(await elementsOf(opened.notes, crypto, 'pw')).toEqual(base);
    await expect(elementsOf(opened.notes, crypto, 'wrong')).rejects.toThrow(LocalNotesLockedError);

    const changed = { ...base[2], text: 'sealed anew' };
    const before = await readDisk();
    const again = await database.write({ notes: changes([changed]), password: 'pw' });
    // One edited note costs one row; the other five keep the ciphertext they had.
    expect(diskChanges(before, await readDisk()).records).toEqual({ put: ['notes:c'], deleted: [] });
    expect(JSON.parse(await crypto.decrypt(again.notes!.sealed.get('c')!, 'pw'))).toEqual(changed);
    expect((await reopen('pw')).notes).toEqual(base.map((n) => (n.id === 'c' ? changed : n)));
  });

  it('writes a change larger than a slice of rows whole: each row once, in order, sealed and reopened', async () => {
    const many = Array.from({ length: 700 }, (_, index) =>
      note(`n${String(index).padStart(3, '0')}`, index % 50 === 0 ? img(index) : undefined),
    );
    const { database } = startPage();
    await database.write({ notes: all(many), password: 'pw' });
    // 520 notes, from `n100` to `n619`, some of them with images. The 180 around them must keep
    // their rows, and the reopened list must join the three parts in order: 100, 520 and 80.
    const moved = many.slice(100, 620).map((n) => ({ ...n, folder: 'Archive' }));
    const before = await readDisk();
    const written = await database.write({ notes: changes(moved), password: 'pw' });
    expect([...written.notes!.sealed.keys()]).toEqual(moved.map((n) => n.id));
    expect(diskChanges(before, await readDisk()).records).toEqual({
      put: moved.map((n) => `notes:${n.id}`),
      deleted: [],
    });
    expect((await reopen('pw')).notes).toEqual([...many.slice(0, 100), ...moved, ...many.slice(620)]);
  });

  it('rewrites every row, both verifiers and every asset under a new password, and drops them without one', async () => {
    const notes = [note('a', img(1)), note('b')];
    const lists = { notes: all(notes), trash: all([trashEntry]) };
    await startPage().database.write({ ...lists, password: 'one' });
    // Each list has its own verifier row, and `@` sorts before the letters, which puts it ahead of
    // the list's other rows.
    const rows = ['notes:@verifier', 'notes:a', 'notes:b', 'trash:@verifier', 'trash:t1'];
    const assets = [image(1), image(2)].map(assetId).sort();
    const { database } = startPage();
    await database.open();
    // The lists are the same as before; the new password alone makes every row and asset due,
    // since anything left out would still need the old one.
    expect(await write(database, { ...lists, password: 'two' })).toEqual({
      records: { put: rows, deleted: [] },
      assets: { put: assets, deleted: [] },
    });
    await expect(reopen('one')).rejects.toThrow(LocalNotesLockedError);
    expect(await reopen('two')).toMatchObject({ notes, trash: [trashEntry], passwordProtected: true });

    // Without a password the verifiers have nothing to verify and go, while notes and assets are
    // written once more, now in the clear.
    expect(await write(database, { ...lists, password: '' })).toEqual({
      records: { put: ['notes:a', 'notes:b', 'trash:t1'], deleted: ['notes:@verifier', 'trash:@verifier'] },
      assets: { put: assets, deleted: [] },
    });
    expect(await reopen()).toMatchObject({ notes, trash: [trashEntry], passwordProtected: false });
  });

  it('keeps a list sealed under a password it was not given as one opaque row', async () => {
    const { database, crypto } = startPage();
    // Sealed under a password the write below is not given, so the database can neither split the
    // list into rows nor look for its images.
    const sealed = await crypto.encrypt(JSON.stringify(base), 'elsewhere');
    expect((await write(database, { notes: { kind: 'opaque', raw: sealed }, password: '' })).records).toEqual({
      put: ['notes:opaque'],
      deleted: [],
    });
    // `passwordProtected` is true although the write had an empty password: the opaque list needs
    // one to be read.
    expect(await startPage().database.open()).toEqual({
      notes: { kind: 'opaque', raw: sealed },
      trash: { kind: 'elements', elements: [] },
      exists: true,
      passwordProtected: true,
    });
  });

  it.each<[string, DatabaseWrite, ErrorClass]>([
    ['a note without a string id', { notes: changes([{ id: 7, text: '' }]), password: '' }, InvalidLocalNoteError],
    ['a note with a reserved id', { notes: changes([note('@verifier')]), password: '' }, InvalidLocalNoteError],
    [
      'a trash entry whose note has no id',
      { trash: changes([{ id: 't', note: { text: '' } }]), password: '' },
      InvalidLocalNoteError,
    ],
    ['a trash entry without a string id', { trash: all([{ note: note('n') }]), password: '' }, InvalidLocalNoteError],
  ])('fails the whole write for %s and changes nothing', async (_, change, error) => {
    const { database } = startPage();
    await database.write({ notes: all(base), trash: all([trashEntry]), password: '' });
    const before = await readDisk();
    // In the trash cases `g` goes along as a valid note and must not reach the disk either. In the
    // note cases the spread replaces it with the invalid one.
    await expect(database.write({ notes: changes([note('g')]), ...change })).rejects.toThrow(error);
    expect(diskChanges(before, await readDisk())).toEqual({ records: nothing, assets: nothing });
  });

  it.each<[string, (put: IDBObjectStore['put']) => IDBObjectStore['put'], object]>([
    [
      'a value the store cannot clone',
      (put) =>
        function (this: IDBObjectStore, _value, key) {
          // A function cannot be cloned into IndexedDB, so the real `put` throws at once, while
          // the write is still being issued.
          return put.call(this, () => undefined, key);
        },
      { name: 'DataCloneError' },
    ],
    [
      'an abort without an error',
      (put) =>
        function (this: IDBObjectStore, value, key) {
          const request = put.call(this, value, key);
          // Aborts only at the `committed` row, with the request for it already made. A
          // transaction aborted by a call has a null `error`, so the database has to supply the
          // message expected here.
          if (key === 'committed') this.transaction.abort();
          return request;
        },
      { message: 'Local storage transaction failed' },
    ],
  ])('leaves disk and memory as they were when the transaction fails: %s', async (_, failing, error) => {
    const { database } = startPage();
    await database.write({ notes: all(base), password: '' });
    const before = await readDisk();
    const change = { notes: changes([{ ...base[2], text: img(4) }], ['a']), password: '' };
    // Taken before the spy is installed; read afterwards it would be the mock, which would then
    // call itself without end.
    const original = IDBObjectStore.prototype.put;
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(failing(original));
    try {
      await expect(database.write(change)).rejects.toMatchObject(error);
    } finally {
      put.mockRestore();
    }
    expect(diskChanges(before, await readDisk())).toEqual({ records: nothing, assets: nothing });
    // The same change must now store all it names. Had the failed write left image 4 marked as
    // stored in memory, the asset would be missing from this result and the note would point at
    // nothing.
    expect(await write(database, change)).toEqual({
      records: { put: ['notes:c'], deleted: ['notes:a'] },
      assets: { put: [assetId(image(4))], deleted: [] },
    });
  });

  it.each<[string, () => Promise<void>]>([
    ['a record row altered on disk', () => damageStoredRow('records', 'notes:b')],
    ['an asset row altered on disk', () => damageStoredRow('assets', assetId(image(1)))],
  ])('fails to open with %s', async (_, damage) => {
    await startPage().database.write({ notes: all([note('a', img(1)), note('b')]), password: '' });
    await damage();
    // A new page has nothing in memory to fall back on, so it must read the altered row. Opening
    // has to fail, in contrast to an image whose row is simply gone.
    await expect(startPage().database.open()).rejects.toThrow();
  });

  it('opens every note when an image is gone, and keeps text that merely looks like a reference', async () => {
    // Shaped exactly like a real reference but typed as text, so it must survive in a note's text,
    // in a title and in the trash.
    const typed = `${LOCAL_ASSET_PREFIX}${assetId('not stored')}`;
    const notes = [note('a', img(1) + img(3)), note('b', `<p>${typed}</p>`, { title: typed }), note('c')];
    const trash = [{ ...trashEntry, note: note('z', `<p>${typed}</p>`) }];
    await startPage().database.write({ notes: all(notes), trash: all(trash), password: '' });
    await deleteStoredRow('assets', assetId(image(3)));
    const reopened = await reopen();
    // The reference stays in the image's source, so the note opens with a missing image while
    // image 1 beside it is restored.
    const missing = `<p><img src="${LOCAL_ASSET_PREFIX}${assetId(image(3))}"></p>`;
    expect(reopened.notes).toEqual([{ ...notes[0], text: img(1) + missing }, notes[1], notes[2]]);
    expect((reopened.trash[0] as typeof trashEntry).note.text).toBe(`<p>${typed}</p>`);
  });

  it('writes the first list under an app password into a new database and deletes the old one', async () => {
    const { database } = startPage();
    await database.write({ notes: all(base), trash: all([trashEntry]), password: '' });
    const [plain] = await notesBuckets();
    await database.write({ notes: all(base), trash: all([trashEntry]), password: 'pw' });
    const [sealed, ...others] = await notesBuckets();
    // The first write under a password ends with a single bucket under a new name: the one that
    // held the notes in the clear is gone, not just overwritten.
    expect([sealed === plain, others]).toEqual([false, []]);
    // Sealed under the password already: later writes stay in place.
    const change = { notes: changes([edit(base, 'b')[1]]), password: 'pw' };
    // The list is sealed already, so only the edited row is written and the bucket keeps its name.
    expect((await write(database, change)).records.put).toEqual(['notes:b']);
    expect(await notesBuckets()).toEqual([sealed]);
    expect((await reopen('pw')).notes).toEqual(edit(base, 'b'));
  });

  it('opens the newest committed database and deletes the others', async () => {
    await startPage().database.write({ notes: all(base), trash: all([]), password: 'pw' });
    const [current] = await notesBuckets();
    // Numbered one higher than the current bucket, so it looks newer. Nothing was committed in it,
    // so opening must pass over it, keep the notes of the older one and delete it.
    const unfinished = NOTES_BUCKET_PREFIX + (Number(current.slice(NOTES_BUCKET_PREFIX.length)) + 1);
    await openBucketDatabase(unfinished);
    expect((await reopen('pw')).notes).toEqual(base);
    expect(await notesBuckets()).toEqual([current]);
  });

  it('moves a database an earlier version kept in the default storage into its bucket', async () => {
    await startPage(false).database.write({ notes: all(base), trash: all([trashEntry]), password: '' });
    // Confirms the starting point: without buckets the notes went to the default storage.
    expect(await notesBuckets()).toEqual([]);
    expect(await reopen()).toMatchObject({ notes: base, trash: [trashEntry], exists: true });
    expect(await notesBuckets()).toHaveLength(1);
    // The move must also remove the source, or a second copy of the notes would stay in the
    // default storage.
    expect((await indexedDB.databases()).map((info) => info.name)).not.toContain(LOCAL_DATABASE_NAME);
  });

  it('deletes rows another window wrote meanwhile when it writes a whole list', async () => {
    const one = startPage().database;
    await one.write({ notes: all(base), password: '' });
    const other = startPage().database;
    await other.open();
    // `one` has no knowledge of `g`. Its next whole-list write must still delete that row, so it
    // has to go by the rows on disk and not by those it remembers writing; `a` and `b` alone
    // remain.
    await other.write({ notes: changes([note('g')]), password: '' });
    await one.write({ notes: all(base.slice(0, 2)), password: '' });
    expect((await reopen()).notes).toEqual(base.slice(0, 2));
  });

  it('gives the database up to a deletion and writes into the new one', async () => {
    const { database } = startPage();
    const lists = { notes: all([note('a', img(1)), note('b')]), trash: all([trashEntry]) };
    await database.open();
    await database.write({ ...lists, password: '' });
    // Deleted while this page has it open and after the page stored both images. The next write
    // must put rows and assets again; trusting what it remembers as stored would leave the images
    // missing on reopening.
    await deleteLocalDatabase();
    await database.write({ ...lists, password: '' });
    expect(await reopen()).toMatchObject({ notes: [note('a', img(1)), note('b')], trash: [trashEntry], exists: true });
  });
});
