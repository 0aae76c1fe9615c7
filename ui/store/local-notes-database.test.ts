import { TestBed } from '@angular/core/testing';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CryptoService } from './crypto.service';
import { LOCAL_ASSET_PREFIX } from './local-assets';
import { LocalNotesDatabase } from './local-notes-database';
import { STORAGE_BUCKETS } from '../platform/storage-buckets';
import { NOTES_BUCKET_PREFIX } from './notes-database-location';
import { LOCAL_DATABASE_NAME } from './notes-database-schema';
import { InvalidLocalNoteError, InvalidNotesError, LocalNotesLockedError } from './store-errors';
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

const note = (id: string, text = `<p>${id}</p>`, extra: Record<string, unknown> = {}): Note => ({
  id,
  title: `Title ${id}`,
  text,
  last_modified: 1,
  ...extra,
});
const image = (n: number) => `data:image/png;base64,${btoa(`image number ${n}`)}`;
const img = (n: number) => `<p><img src="${image(n)}"></p>`;
const assetId = (content: string) => bytesToHex(sha256(new TextEncoder().encode(content)));
const json = (list: unknown[]) => JSON.stringify(list);
/** What a reopened list holds: one element per id, the later one winning, ordered by id. */
const stored = <T extends { id: string }>(list: T[]) =>
  [...new Map(list.map((item) => [item.id, item])).values()].sort((a, b) => (a.id < b.id ? -1 : 1));
const nothing = { put: [], deleted: [] };
const EMPTY = { notes: '[]', trash: '[]', exists: false, passwordProtected: false };

/** A new page: a database and the services around it, with nothing in memory; without buckets, as older engines. */
function startPage(buckets = true) {
  TestBed.resetTestingModule();
  if (!buckets) TestBed.configureTestingModule({ providers: [{ provide: STORAGE_BUCKETS, useValue: null }] });
  return { database: TestBed.inject(LocalNotesDatabase), crypto: TestBed.inject(CryptoService) };
}

/** Writes, and reports the rows that were put and deleted on disk. */
async function write(database: LocalNotesDatabase, notes: string, trash: string, password = '') {
  const before = await readDisk();
  await database.write(notes, trash, password);
  return diskChanges(before, await readDisk());
}

async function reopen(password = '') {
  const page = startPage();
  const opened = await page.database.open();
  const open = (raw: string) => (password ? page.crypto.decrypt(raw, password) : raw);
  return { ...opened, notes: JSON.parse(await open(opened.notes)), trash: JSON.parse(await open(opened.trash)) };
}

const base = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => note(id));
const edit = (list: Note[], id: string) => list.map((n) => (n.id === id ? { ...n, text: 'edited' } : n));
const trashEntry = { id: 't1', trashedAt: 5, note: note('z', img(2)) };

beforeEach(() => deleteLocalDatabase());
afterEach(() => deleteLocalDatabase());

describe('LocalNotesDatabase', () => {
  it('opens empty before the first write and after clear', async () => {
    const { database } = startPage();
    expect(await database.open()).toEqual(EMPTY);
    await database.write(json(base), json([trashEntry]), 'pw');
    await database.clear();
    expect(await readDisk()).toEqual({ records: new Map(), assets: new Map() });
    expect(await database.open()).toEqual(EMPTY);
    expect(await startPage().database.open()).toEqual(EMPTY);
  });

  it('writes the first list under an app password into a new database and deletes the old one', async () => {
    const { database } = startPage();
    await database.write(json(base), json([trashEntry]), '');
    const [plain] = await notesBuckets();
    await database.write(json(base), json([trashEntry]), 'pw');
    const [sealed, ...others] = await notesBuckets();
    expect([sealed === plain, others]).toEqual([false, []]);
    // Sealed under the password already: later writes stay in place.
    expect((await write(database, json(edit(base, 'b')), json([trashEntry]), 'pw')).records.put).toEqual(['notes:b']);
    expect(await notesBuckets()).toEqual([sealed]);
    expect((await reopen('pw')).notes).toEqual(edit(base, 'b'));
  });

  it('opens the newest committed database and deletes the others', async () => {
    await startPage().database.write(json(base), '[]', 'pw');
    const [current] = await notesBuckets();
    const unfinished = NOTES_BUCKET_PREFIX + (Number(current.slice(NOTES_BUCKET_PREFIX.length)) + 1);
    await openBucketDatabase(unfinished);
    expect((await reopen('pw')).notes).toEqual(base);
    expect(await notesBuckets()).toEqual([current]);
  });

  it('moves a database an earlier version kept in the default storage into its bucket', async () => {
    await startPage(false).database.write(json(base), json([trashEntry]), '');
    expect(await notesBuckets()).toEqual([]);
    expect(await reopen()).toMatchObject({ notes: base, trash: [trashEntry], exists: true });
    expect(await notesBuckets()).toHaveLength(1);
    expect((await indexedDB.databases()).map((info) => info.name)).not.toContain(LOCAL_DATABASE_NAME);
  });

  it('deletes rows another window wrote meanwhile when they are not in the list', async () => {
    const one = startPage().database;
    await one.write(json(base), '[]', '');
    const other = startPage().database;
    await other.open();
    await other.write(json([...base, note('g')]), '[]', '');
    await one.write(json(base.slice(0, 2)), '[]', '');
    expect((await reopen()).notes).toEqual(base.slice(0, 2));
  });

  it('reopens the lists ordered by id, with image data in place and stored once as assets', async () => {
    const notes = [note('c', img(1)), note('a', 'Straße 🙂'), note('b', img(1) + img(3), { pinned: true })];
    const trash = [
      { ...trashEntry, id: 't2' },
      { id: 't0', trashedAt: 6, note: note('y') },
    ];
    const changes = await write(startPage().database, json(notes), json(trash));
    expect(changes.records.put).toEqual(['notes:a', 'notes:b', 'notes:c', 'trash:t0', 'trash:t2']);
    expect(changes.assets.put).toEqual([image(1), image(2), image(3)].map(assetId).sort());
    expect(await startPage().database.open()).toEqual({
      notes: json(stored(notes)),
      trash: json(stored(trash)),
      exists: true,
      passwordProtected: false,
    });
  });

  describe('stores only the rows that changed', () => {
    it.each<[string, (list: Note[]) => Note[], { put: string[]; deleted: string[] }, string?]>([
      ['the same list', (list) => list, nothing],
      ['one note edited', (list) => edit(list, 'c'), { put: ['notes:c'], deleted: [] }],
      ['a note added first', (list) => [note('0'), ...list], { put: ['notes:0'], deleted: [] }],
      ['a note added last', (list) => [...list, note('g')], { put: ['notes:g'], deleted: [] }],
      ['a note removed', (list) => list.filter((n) => n.id !== 'd'), { put: [], deleted: ['notes:d'] }],
      ['all notes removed', () => [], { put: [], deleted: base.map((n) => `notes:${n.id}`) }],
      ['the order reversed', (list) => [...list].reverse(), nothing],
      ['an earlier note with the same id', (list) => [{ ...list[1], text: 'twin' }, ...list], nothing],
      [
        'a later note with the same id',
        (list) => [...list, { ...list[1], text: 'twin' }],
        { put: ['notes:b'], deleted: [] },
      ],
      [
        'a text that looks like list syntax',
        (list) => list.map((n) => (n.id === 'c' ? { ...n, text: '","},{"id":"x"}],[\\"' } : n)),
        { put: ['notes:c'], deleted: [] },
      ],
      ['the same list indented', (list) => list, nothing, 'indented'],
    ])('%s', async (_, change, expected, format) => {
      const { database } = startPage();
      await database.write(json(base), '[]', '');
      const changed = change(base);
      const raw = format ? JSON.stringify(changed, null, 2) : json(changed);
      expect((await write(database, raw, '[]')).records).toEqual(expected);
      expect((await reopen()).notes).toEqual(stored(changed));

      // What the write remembered lines up with the next list too.
      const last = changed.at(-1);
      const next = last ? edit(changed, last.id) : [note('h')];
      expect((await write(database, json(next), '[]')).records.put).toEqual([`notes:${next.at(-1)?.id}`]);
      expect((await reopen()).notes).toEqual(stored(next));
    });
  });

  it('rewrites only "committed" for a write identical to the last one', async () => {
    const { database } = startPage();
    const lists = [json([...base, note('g', img(1))]), json([trashEntry])] as const;
    await database.write(...lists, 'pw');
    expect(await write(database, ...lists, 'pw')).toEqual({ records: nothing, assets: nothing });
    expect(await readCommitted()).toBe(true);
  });

  it('keeps one asset for an image in two notes until neither has it', async () => {
    const { database } = startPage();
    const one = [assetId(image(1))];
    expect((await write(database, json([note('a', img(1)), note('b', img(1) + 'b')]), '[]')).assets).toEqual({
      put: one,
      deleted: [],
    });
    expect(await write(database, json([note('a'), note('b', img(1) + 'b')]), '[]')).toEqual({
      records: { put: ['notes:a'], deleted: [] },
      assets: nothing,
    });
    expect((await write(database, json([note('a'), note('b')]), '[]')).assets).toEqual({ put: [], deleted: one });
  });

  it('puts one row per edited note under the app password, however the list comes sealed', async () => {
    await startPage().database.write(json(base), json([trashEntry]), 'pw');
    const { database, crypto } = startPage();
    const opened = await database.open();
    expect(opened.passwordProtected).toBe(true);
    expect(JSON.parse(await crypto.decrypt(opened.notes, 'pw'))).toEqual(base);

    await expect(database.write(opened.notes, opened.trash, 'wrong')).rejects.toThrow(LocalNotesLockedError);
    // Unlocking hands the store's own lists back.
    expect(await write(database, opened.notes, opened.trash, 'pw')).toEqual({ records: nothing, assets: nothing });

    // One record of the envelope sealed anew.
    const envelope = JSON.parse(opened.notes) as { records: string[] };
    envelope.records[2] = await crypto.encrypt(JSON.stringify({ ...base[2], text: 'in envelope' }), 'pw');
    expect((await write(database, JSON.stringify(envelope), opened.trash, 'pw')).records).toEqual({
      put: ['notes:c'],
      deleted: [],
    });

    // The whole list sealed as one text, as the screens write it.
    const edited = base.map((n) => ({ ...n, text: { c: 'in envelope', e: 'sealed whole' }[n.id] ?? n.text }));
    const sealed = await crypto.encrypt(json(edited), 'pw');
    expect((await write(database, sealed, opened.trash, 'pw')).records).toEqual({ put: ['notes:e'], deleted: [] });
    expect((await reopen('pw')).notes).toEqual(edited);
  });

  it('rewrites every row, both verifiers and every asset under a new password, and drops them without one', async () => {
    const notes = [note('a', img(1)), note('b')];
    const lists = [json(notes), json([trashEntry])] as const;
    await startPage().database.write(...lists, 'one');
    const rows = ['notes:@verifier', 'notes:a', 'notes:b', 'trash:@verifier', 'trash:t1'];
    const assets = [image(1), image(2)].map(assetId).sort();

    // The first write after opening learns what the rows hold under the password it is given.
    const { database } = startPage();
    await database.open();
    expect(await write(database, ...lists, 'two')).toEqual({
      records: { put: rows, deleted: [] },
      assets: { put: assets, deleted: [] },
    });
    await expect(reopen('one')).rejects.toThrow(LocalNotesLockedError);
    expect(await reopen('two')).toMatchObject({ notes, trash: [trashEntry], passwordProtected: true });

    expect(await write(database, ...lists, '')).toEqual({
      records: { put: ['notes:a', 'notes:b', 'trash:t1'], deleted: ['notes:@verifier', 'trash:@verifier'] },
      assets: { put: assets, deleted: [] },
    });
    expect(await reopen()).toMatchObject({ notes, trash: [trashEntry], passwordProtected: false });
  });

  it('keeps a list sealed under a password it was not given as one opaque row', async () => {
    const { database, crypto } = startPage();
    const sealed = await crypto.encrypt(json(base), 'elsewhere');
    expect((await write(database, sealed, '[]')).records).toEqual({ put: ['notes:opaque'], deleted: [] });
    expect(await startPage().database.open()).toEqual({
      notes: sealed,
      trash: '[]',
      exists: true,
      passwordProtected: true,
    });
  });

  it.each<[string, (crypto: CryptoService) => Promise<[string, string, string]>, string | ErrorClass]>([
    ['a list neither JSON nor sealed', async () => ['not a list', '[]', ''], Error],
    ['a list cut short', async () => ['[{"id":"a"', '[]', ''], SyntaxError],
    [
      'a sealed text that is not a list',
      async (c) => [await c.encrypt('{"id":"a"}', 'pw'), '[]', 'pw'],
      InvalidNotesError,
    ],
    ['a note without a string id', async () => [json([{ id: 7, text: '' }]), '[]', ''], InvalidLocalNoteError],
    ['a note with a reserved id', async () => [json([note('@verifier')]), '[]', ''], InvalidLocalNoteError],
    [
      'a trash entry whose note has no id',
      async () => ['[]', json([{ id: 't', note: { text: '' } }]), ''],
      InvalidLocalNoteError,
    ],
    ['a trash entry without a string id', async () => ['[]', json([{ note: note('n') }]), ''], InvalidLocalNoteError],
  ])('fails the whole write for %s and changes nothing', async (_, lists, error) => {
    const { database, crypto } = startPage();
    await database.write(json(base), json([trashEntry]), '');
    const before = await readDisk();
    await expect(database.write(...(await lists(crypto)))).rejects.toThrow(error);
    expect(diskChanges(before, await readDisk())).toEqual({ records: nothing, assets: nothing });
    expect(await write(database, json(base), json([trashEntry]))).toEqual({ records: nothing, assets: nothing });
  });

  it.each<[string, (put: IDBObjectStore['put']) => IDBObjectStore['put'], object]>([
    [
      'a value the store cannot clone',
      (put) =>
        function (this: IDBObjectStore, _value, key) {
          return put.call(this, () => undefined, key);
        },
      { name: 'DataCloneError' },
    ],
    [
      'an abort without an error',
      (put) =>
        function (this: IDBObjectStore, value, key) {
          const request = put.call(this, value, key);
          if (key === 'committed') this.transaction.abort();
          return request;
        },
      { message: 'Local storage transaction failed' },
    ],
  ])('leaves disk and memory as they were when the transaction fails: %s', async (_, failing, error) => {
    const { database } = startPage();
    await database.write(json(base), '[]', '');
    const before = await readDisk();
    const changed = json(base.slice(1).map((n) => (n.id === 'c' ? { ...n, text: img(4) } : n)));
    const original = IDBObjectStore.prototype.put;
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(failing(original));
    try {
      await expect(database.write(changed, '[]', '')).rejects.toMatchObject(error);
    } finally {
      put.mockRestore();
    }
    expect(diskChanges(before, await readDisk())).toEqual({ records: nothing, assets: nothing });
    expect(await write(database, changed, '[]')).toEqual({
      records: { put: ['notes:c'], deleted: ['notes:a'] },
      assets: { put: [assetId(image(4))], deleted: [] },
    });
  });

  it.each<[string, () => Promise<void>, string | ErrorClass]>([
    ['a record row altered on disk', () => damageStoredRow('records', 'notes:b'), Error],
    ['an asset row altered on disk', () => damageStoredRow('assets', assetId(image(1))), Error],
  ])('fails to open with %s', async (_, damage, error) => {
    await startPage().database.write(json([note('a', img(1)), note('b')]), '[]', '');
    await damage();
    await expect(startPage().database.open()).rejects.toThrow(error);
  });

  it('opens every note when an image is gone, and keeps text that merely looks like a reference', async () => {
    const typed = `${LOCAL_ASSET_PREFIX}${assetId('not stored')}`;
    const notes = [note('a', img(1) + img(3)), note('b', `<p>${typed}</p>`, { title: typed }), note('c')];
    await startPage().database.write(json(notes), json([{ ...trashEntry, note: note('z', `<p>${typed}</p>`) }]), '');
    await deleteStoredRow('assets', assetId(image(3)));
    const reopened = await reopen();
    const missing = `<p><img src="${LOCAL_ASSET_PREFIX}${assetId(image(3))}"></p>`;
    expect(reopened.notes).toEqual([{ ...notes[0], text: img(1) + missing }, notes[1], notes[2]]);
    expect(reopened.trash[0].note.text).toBe(`<p>${typed}</p>`);
  });

  it('gives the database up to a deletion and writes every row into the new one', async () => {
    const { database } = startPage();
    const lists = [json([note('a', img(1)), note('b')]), json([trashEntry])] as const;
    await database.open();
    await database.write(...lists, '');
    await deleteLocalDatabase();
    await database.write(...lists, '');
    expect(await reopen()).toEqual({
      notes: [note('a', img(1)), note('b')],
      trash: [trashEntry],
      exists: true,
      passwordProtected: false,
    });
  });
});
