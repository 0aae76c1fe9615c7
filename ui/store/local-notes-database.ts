import { Injectable, inject } from '@angular/core';
import { IDBPDatabase, unwrap, wrap } from 'idb';
import { CHECK_TEXT } from './crypto.service';
import {
  AssetContents,
  AssetRow,
  LOCAL_ASSET_PREFIX,
  LocalAssetCache,
  assetsToStore,
  elementAssetIds,
  extractImages,
  resolveListAssets,
} from './local-assets';
import {
  Collection,
  DatabaseWrite,
  ListWrite,
  NotesDatabase,
  StoredList,
  StoredLists,
  WrittenLists,
} from './notes-database';
import { NotesDatabaseLocations, NotesLocation } from './notes-database-location';
import { LocalSchema, STORES, SealedRow, StoreName, openNotesDatabase, readMeta } from './notes-database-schema';
import { encryptPassphraseAes } from './passphrase-aes';
import { InvalidLocalNoteError, LocalStorageTransactionError } from './store-errors';
import { nextTask, yieldToPage } from './yield-to-page';

const VERIFIER = '@verifier';
const OPAQUE = 'opaque';
/** The "meta" entry of the ids the list showed first, sealed under the device key. */
const FIRST_NOTES = 'first-notes';
const NOTE_KEYS = IDBKeyRange.bound('notes:', 'notes:\uffff');
const TRASH_KEYS = IDBKeyRange.bound('trash:', 'trash:\uffff');
const ASSET_REFERENCE = new RegExp(`${LOCAL_ASSET_PREFIX}([0-9a-f]{64})`, 'g');
const IV_BYTES = 12;
const COLLECTIONS: Collection[] = ['notes', 'trash'];

/** One note, trash entry, verifier or opaque list, as sealed into one row. */
export interface RecordRow {
  id: string;
  collection: Collection;
  value: string;
  passwordProtected: boolean;
}

interface Connection {
  db: IDBPDatabase<LocalSchema>;
  key: CryptoKey;
  location: NotesLocation;
}

/** A row a write stores: its key, its text (encrypted when protected), and the assets it refers to. */
interface RowPlan {
  key: string;
  collection: Collection;
  text: string;
  protect: boolean;
  assetIds: readonly string[];
}

/** What one write does to the records. */
interface RecordsPlan {
  rows: RowPlan[];
  /** Keys deleted by name. */
  removed: string[];
  /** Collections written whole: every other row of theirs goes. */
  replaced: Collection[];
}

/**
 * The notes and the trash on disk: one sealed row per element, image data as
 * content-addressed assets, all under a device key kept in the same database.
 * A write stores exactly the rows its change names, in one transaction.
 */
@Injectable({ providedIn: 'root' })
export class LocalNotesDatabase implements NotesDatabase {
  private readonly assets = inject(LocalAssetCache);
  private readonly locations = inject(NotesDatabaseLocations);

  private connection: Promise<Connection> | null = null;
  /**
   * Whether the database may hold rows or assets sealed under the device key
   * alone; unknown until it is opened or written. The first whole write under
   * an app password goes into a new database then, and the old one is
   * deleted: none of its rows stays in the files for the device key to open.
   */
  private deviceSealedRows: boolean | null = null;
  /** The assets each row refers to, for every row whose content is known here. */
  private rowAssets = new Map<string, readonly string[]>();
  /** Whether `rowAssets` knows every row: sealed rows opened but never written are not known. */
  private refsComplete = true;
  /** While the notes after the first ones are still being read: the rows written meanwhile, whose assets are known. */
  private writtenWhileReading: Set<string> | null = null;

  async open(): Promise<StoredLists> {
    const pending = this.connect();
    const { db, key } = await pending;
    this.writtenWhileReading = null;
    const first = await this.openFirstNotes(db, key, pending);
    if (first) return first;
    const tx = db.transaction(['records', 'assets', 'meta'], 'readonly');
    const [records, assets, committed] = await Promise.all([
      readStore<RecordRow>(tx.objectStore('records'), key),
      readStore<AssetRow>(tx.objectStore('assets'), key),
      tx.objectStore('meta').get('committed'),
      tx.done,
    ]);
    this.assets.load(assets);
    this.rowAssets = new Map();
    this.refsComplete = true;
    const notes = await this.openList('notes', records);
    const trash = await this.openList('trash', records);
    // Both lists hold their images now; only a sealed list, opened later, still needs what the cache holds.
    if (notes.kind === 'elements' && trash.kind === 'elements') this.assets.forgetClearContents();
    this.deviceSealedRows =
      records.some((row) => !row.passwordProtected && row.id !== rowKey(row.collection, OPAQUE)) ||
      assets.some((row) => !row.passwordProtected);
    return { notes, trash, exists: committed === true, passwordProtected: notes.kind !== 'elements' };
  }

  async write(change: DatabaseWrite): Promise<WrittenLists> {
    const pending = this.connect();
    const connection = await pending;
    const { password } = change;
    const whole = COLLECTIONS.every((collection) => change[collection] && change[collection]!.kind !== 'changes');
    const target =
      password !== '' && whole && this.deviceSealedRows !== false ? await this.freshConnection(connection) : null;
    const into = target ?? connection;
    const contents: AssetContents = new Map();
    const plan = await this.plan(change, contents);
    const rowAssets = this.nextRowAssets(plan);
    const refsComplete = this.refsComplete || plan.replaced.length === COLLECTIONS.length;
    const referenced = new Set([...rowAssets.values()].flat());
    // While notes are still being read, what their rows refer to is not known yet: no asset goes.
    const unreferenced =
      refsComplete && this.writtenWhileReading === null
        ? Array.from(this.assets.all(), (row) => row.id).filter((id) => !referenced.has(id) && !contents.has(id))
        : [];
    const [sealedRows, storedAssets] = await Promise.all([
      mapInSlices(plan.rows, (row) => sealRecord(into.key, row, password)),
      assetsToStore(contents, password, this.assets, target !== null || plan.replaced.length > 0),
    ]);
    const sealedAssets = await Promise.all(
      storedAssets.map(async (row) => ({ key: row.id, sealed: await seal(into.key, row), value: row.value })),
    );
    try {
      await this.commit(into.db, plan, sealedRows, sealedAssets, target ? [] : unreferenced, password !== '');
    } catch (error) {
      if (target) await this.discard(target);
      throw error;
    }
    // A connection closed meanwhile may face another database: it learns nothing from this write.
    if (this.connection !== pending) {
      if (target) await this.discard(target);
      return writtenLists(plan, sealedRows, password);
    }
    if (target) await this.replaceConnection(connection, target);
    // Made again from what is known now: the rows read since the plan was made count too.
    this.rowAssets = this.nextRowAssets(plan);
    this.refsComplete = refsComplete;
    for (const key of [...plan.rows.map((row) => row.key), ...plan.removed]) this.writtenWhileReading?.add(key);
    // A new database holds exactly the assets just stored.
    if (target) this.assets.load(storedAssets);
    else this.assets.update(storedAssets, unreferenced);
    if (plan.replaced.length === COLLECTIONS.length) this.deviceSealedRows = password === '' && rowAssets.size > 0;
    else if (password === '' && plan.rows.length > 0) this.deviceSealedRows = true;
    return writtenLists(plan, sealedRows, password);
  }

  async rememberFirstNotes(ids: readonly string[]): Promise<void> {
    const { db, key } = await this.connect();
    const sealed = ids.length > 0 ? await seal(key, ids) : null;
    // A row of its own, never in a note's transaction: it can be lost or stale, and the next open corrects it.
    const tx = db.transaction('meta', 'readwrite');
    if (sealed) await Promise.all([tx.store.put(sealed, FIRST_NOTES), tx.done]);
    else await Promise.all([tx.store.delete(FIRST_NOTES), tx.done]);
  }

  /**
   * Opens with the notes the list showed first, when they are remembered and
   * the store is in the clear: those rows and the trash are read now, the
   * other notes afterwards, a slice per task, so that the page shows the first
   * screenful at once and answers input meanwhile. Null when the whole store
   * must be read first.
   */
  private async openFirstNotes(
    db: IDBPDatabase<LocalSchema>,
    key: CryptoKey,
    pending: Promise<Connection>,
  ): Promise<StoredLists | null> {
    const head = db.transaction(['records', 'meta'], 'readonly');
    const [hint, committed, verifier, opaque] = await Promise.all([
      head.objectStore('meta').get(FIRST_NOTES),
      head.objectStore('meta').get('committed'),
      head.objectStore('records').getKey(rowKey('notes', VERIFIER)),
      head.objectStore('records').getKey(rowKey('notes', OPAQUE)),
      head.done,
    ]);
    if (!isSealedRow(hint) || committed !== true || verifier !== undefined || opaque !== undefined) return null;
    let ids: unknown;
    try {
      [ids] = await unsealAll<unknown>(key, [hint]);
    } catch {
      return null;
    }
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string') || ids.length === 0) return null;
    const firstKeys = [...new Set(ids.map((id: string) => rowKey('notes', id)))].sort();
    const tx = db.transaction('records', 'readonly');
    const [firstRows, trashRows] = await Promise.all([
      Promise.all(firstKeys.map((rowId) => tx.store.get(rowId))),
      tx.store.getAll(TRASH_KEYS),
      tx.done,
    ]);
    const found = firstRows.filter((row): row is SealedRow => row !== undefined);
    const rows = await unsealAll<RecordRow>(key, [...found, ...trashRows]);
    if (rows.some((row) => row.passwordProtected)) return null;
    this.assets.load(
      await this.readAssets(
        db,
        key,
        rows.map((row) => row.value),
      ),
    );
    this.rowAssets = new Map();
    this.refsComplete = true;
    const notes = await this.openList('notes', rows);
    const trash = await this.openList('trash', rows);
    if (notes.kind !== 'elements' || trash.kind !== 'elements') return null;
    this.deviceSealedRows = true;
    this.writtenWhileReading = new Set();
    const known = new Set(rows.map((row) => row.id));
    return {
      notes: { ...notes, rest: this.readOtherNotes(db, key, known, pending) },
      trash,
      exists: true,
      passwordProtected: false,
      firstNotes: ids as string[],
    };
  }

  /** The notes not read yet, in ascending id order: a slice of rows per task, each in its own transaction. */
  private async readOtherNotes(
    db: IDBPDatabase<LocalSchema>,
    key: CryptoKey,
    known: ReadonlySet<string>,
    pending: Promise<Connection>,
  ): Promise<unknown[]> {
    const keys = (await db.getAllKeys('records', NOTE_KEYS)).filter((rowId) => !known.has(rowId));
    // A few slices are read and unsealed ahead, with the assets they refer to, while the one before them is parsed.
    const readSlice = async (first: number) => {
      const range = IDBKeyRange.bound(keys[first], keys[Math.min(first + REST_SLICE, keys.length) - 1]);
      const texts = (await decryptAll(key, await db.getAll('records', range))).map((plain) => decoder.decode(plain));
      return { texts, assets: await this.readAssets(db, key, texts, (id) => this.assets.get(id) === undefined) };
    };
    const ahead: ReturnType<typeof readSlice>[] = [];
    const elements: unknown[] = [];
    for (let first = 0; first < keys.length; first += REST_SLICE) {
      for (
        let at = first + ahead.length * REST_SLICE;
        ahead.length < SLICES_AHEAD && at < keys.length;
        at += REST_SLICE
      ) {
        ahead.push(readSlice(at));
      }
      const { texts, assets } = await ahead.shift()!;
      // Between slices the page paints, answers input and writes what the person changed.
      await yieldToPage();
      if (this.connection !== pending) throw new LocalStorageTransactionError();
      const rows = texts
        .map((text) => JSON.parse(text) as RecordRow)
        .filter((row) => !known.has(row.id) && row.collection === 'notes');
      if (rows.some((row) => row.passwordProtected)) throw new InvalidLocalNoteError();
      this.assets.add(assets);
      const list = await this.openList('notes', rows, this.writtenWhileReading ?? undefined);
      if (list.kind !== 'elements') throw new InvalidLocalNoteError();
      for (const element of list.elements) elements.push(element);
    }
    if (this.connection !== pending) throw new LocalStorageTransactionError();
    this.writtenWhileReading = null;
    this.assets.forgetClearContents();
    return elements;
  }

  /** The assets the texts refer to (those `wanted`, by default all), unsealed. */
  private async readAssets(
    db: IDBPDatabase<LocalSchema>,
    key: CryptoKey,
    texts: readonly string[],
    wanted: (id: string) => boolean = () => true,
  ): Promise<AssetRow[]> {
    const ids = new Set<string>();
    for (const text of texts) {
      if (!text.includes(LOCAL_ASSET_PREFIX)) continue;
      for (const match of text.matchAll(ASSET_REFERENCE)) if (wanted(match[1])) ids.add(match[1]);
    }
    if (ids.size === 0) return [];
    const tx = db.transaction('assets', 'readonly');
    const [sealed] = await Promise.all([Promise.all([...ids].map((id) => tx.store.get(id))), tx.done]);
    return unsealAll<AssetRow>(
      key,
      sealed.filter((row): row is SealedRow => row !== undefined),
    );
  }

  /** Deletes the database with its files, and every earlier one; an empty one with a new device key follows. */
  async clear(): Promise<void> {
    const previous = this.connection;
    this.connection = null;
    const open = await previous?.catch(() => null);
    open?.db.close();
    await this.locations.eraseAll();
    this.rowAssets = new Map();
    this.refsComplete = true;
    this.writtenWhileReading = null;
    this.deviceSealedRows = false;
    this.assets.clear();
    await this.connect();
  }

  /**
   * The list of one collection from its rows, which come in ascending key
   * order; the assets of the rows in `written` are known from their writes.
   */
  private async openList(
    collection: Collection,
    records: readonly RecordRow[],
    written?: ReadonlySet<string>,
  ): Promise<StoredList> {
    const verifierKey = rowKey(collection, VERIFIER);
    const rows = records.filter((row) => row.collection === collection);
    const verifier = rows.find((row) => row.id === verifierKey);
    const entries = rows.filter((row) => row !== verifier);
    if (entries.length === 1 && entries[0].id === rowKey(collection, OPAQUE)) {
      return { kind: 'opaque', raw: entries[0].value };
    }
    if (verifier || entries.some((row) => row.passwordProtected)) {
      // What sealed rows refer to is learnt only when they are written again.
      this.refsComplete = false;
      const sealed = new Map(entries.map((row) => [row.id.slice(collection.length + 1), row.value]));
      return { kind: 'sealed', raw: envelopeText(entries, verifier?.value), check: verifier?.value, sealed };
    }
    const elements: unknown[] = [];
    // A whole library read at once is parsed a slice per task: the page paints and answers input meanwhile.
    for (let first = 0; first < entries.length; first += REST_SLICE) {
      if (first > 0) await yieldToPage();
      const slice = entries.slice(first, first + REST_SLICE);
      const parsed = slice.map((row) => JSON.parse(row.value) as unknown);
      slice.forEach((row, index) => {
        if (!row.value.includes(LOCAL_ASSET_PREFIX) || written?.has(row.id)) return;
        // Only the assets at hand count: a missing one stays a reference in the row, as it is stored.
        const ids = elementAssetIds(parsed[index]).filter((id) => this.assets.get(id) !== undefined);
        if (ids.length > 0) this.rowAssets.set(row.id, ids);
      });
      for (const element of await resolveListAssets(parsed, '', this.assets)) elements.push(element);
    }
    return { kind: 'elements', elements };
  }

  /** The rows of a change, with the images of each element it stores taken out into `contents`. */
  private async plan(change: DatabaseWrite, contents: AssetContents): Promise<RecordsPlan> {
    const plan: RecordsPlan = { rows: [], removed: [], replaced: [] };
    const protect = change.password !== '';
    for (const collection of COLLECTIONS) {
      const list: ListWrite | undefined = change[collection];
      if (!list) continue;
      if (list.kind === 'opaque') {
        plan.replaced.push(collection);
        plan.rows.push({ key: rowKey(collection, OPAQUE), collection, text: list.raw, protect: false, assetIds: [] });
        continue;
      }
      const elements = list.kind === 'all' ? list.elements : list.put;
      if (list.kind === 'all') {
        plan.replaced.push(collection);
        if (protect)
          plan.rows.push({ key: rowKey(collection, VERIFIER), collection, text: CHECK_TEXT, protect, assetIds: [] });
      } else {
        for (const id of list.remove) plan.removed.push(rowKey(collection, id));
      }
      const rows = await mapInSlices(elements, (element) => rowOf(collection, element, this.assets, contents));
      // A later element with the same key replaces an earlier one.
      const byKey = new Map(rows.map((row) => [row.key, { ...row, protect }]));
      plan.rows.push(...byKey.values());
    }
    return plan;
  }

  /** Which assets each row refers to once the plan is written. */
  private nextRowAssets(plan: RecordsPlan): Map<string, readonly string[]> {
    const next = new Map(this.rowAssets);
    for (const key of next.keys()) {
      if (plan.replaced.some((collection) => key.startsWith(`${collection}:`))) next.delete(key);
    }
    for (const key of plan.removed) next.delete(key);
    for (const row of plan.rows) {
      if (row.assetIds.length > 0) next.set(row.key, row.assetIds);
      else next.delete(row.key);
    }
    return next;
  }

  private async commit(
    db: IDBPDatabase<LocalSchema>,
    plan: RecordsPlan,
    records: SealedEntry[],
    assets: SealedEntry[],
    unreferenced: readonly string[],
    protect: boolean,
  ): Promise<void> {
    const written = new Set(plan.rows.map((row) => row.key));
    await inTransaction(db, STORES, async (tx) => {
      const recordStore = tx.objectStore('records');
      const assetStore = tx.objectStore('assets');
      if (plan.replaced.length > 0) {
        // Listed here, not remembered: another window may have written rows since.
        const keys = (await wrap(recordStore.getAllKeys())) as string[];
        for (const key of keys) {
          if (!written.has(key) && plan.replaced.some((collection) => key.startsWith(`${collection}:`))) {
            recordStore.delete(key);
          }
        }
      }
      for (const key of plan.removed) if (!written.has(key)) recordStore.delete(key);
      for (const id of unreferenced) assetStore.delete(id);
      await putInSlices(recordStore, records);
      await putInSlices(assetStore, assets);
      tx.objectStore('meta').put(true, 'committed');
      // Under an app password the order of the first notes is not kept beside the sealed rows.
      if (protect) tx.objectStore('meta').delete(FIRST_NOTES);
    });
  }

  private connect(): Promise<Connection> {
    if (!this.connection) {
      const connection = this.openConnection();
      this.connection = connection;
      connection.catch(() => {
        if (this.connection === connection) this.connection = null;
      });
    }
    return this.connection;
  }

  private async openConnection(): Promise<Connection> {
    return this.connectTo(await this.locations.current());
  }

  private async connectTo(location: NotesLocation): Promise<Connection> {
    const db: IDBPDatabase<LocalSchema> = await openNotesDatabase(location.factory, {
      blocking: () => this.disconnect(db),
      terminated: () => this.disconnect(db),
    });
    try {
      const stored = await readMeta(db, 'key');
      if (stored instanceof CryptoKey) return { db, key: stored, location };
      const key = await newDeviceKey();
      await inTransaction(db, ['meta'], (tx) => tx.objectStore('meta').put(key, 'key'));
      return { db, key, location };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** A connection to an empty database of the next generation, where the engine can give it files of its own. */
  private async freshConnection(current: Connection): Promise<Connection | null> {
    const location = await this.locations.fresh(current.location);
    return location && this.connectTo(location);
  }

  private async discard(connection: Connection): Promise<void> {
    connection.db.close();
    await this.locations.retire(connection.location);
  }

  /** The new database holds everything now: it replaces the old one, which is deleted. */
  private async replaceConnection(old: Connection, next: Connection): Promise<void> {
    this.connection = Promise.resolve(next);
    old.db.close();
    await this.locations.retire(old.location);
  }

  /** Another connection wants the database: give it up, and trust nothing known about its rows. */
  private disconnect(db: IDBPDatabase<LocalSchema>): void {
    db.close();
    this.connection = null;
    this.rowAssets = new Map();
    this.refsComplete = false;
    this.writtenWhileReading = null;
    this.deviceSealedRows = null;
  }
}

function isSealedRow(value: unknown): value is SealedRow {
  return typeof value === 'object' && value !== null && 'iv' in value && 'cipher' in value;
}

interface SealedEntry {
  key: string;
  sealed: SealedRow;
  /** The row's value as stored: the element's text, encrypted when the row is protected. */
  value: string;
}

function rowKey(collection: Collection, id: string): string {
  return `${collection}:${id}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The row of one list element: the note (the element, or a trash entry's `note`) with its images taken out. */
async function rowOf(
  collection: Collection,
  element: unknown,
  assets: LocalAssetCache,
  contents: AssetContents,
): Promise<Omit<RowPlan, 'protect'>> {
  const note = collection === 'notes' ? element : isRecord(element) ? element['note'] : undefined;
  if (!isRecord(element) || !isRecord(note) || typeof note['id'] !== 'string') throw new InvalidLocalNoteError();
  const id = element['id'];
  // An entry without a string id, or with a reserved one, would take another row's key.
  if (typeof id !== 'string' || id === VERIFIER || id === OPAQUE) throw new InvalidLocalNoteError();
  const extracted = await extractImages(note, assets, contents);
  const stored =
    extracted.note === note ? element : collection === 'notes' ? extracted.note : { ...element, note: extracted.note };
  return { key: rowKey(collection, id), collection, text: JSON.stringify(stored), assetIds: extracted.assetIds };
}

/**
 * The records envelope of a protected list. Protected values are passphrase
 * strings, Base64, which JSON holds as they are: the envelope is joined rather
 * than serialised, as one copy of the text.
 */
export function envelopeText(entries: readonly { value: string }[], check: string | undefined): string {
  const head = `{"tavrineLocalNotes":1,${check === undefined ? '' : `"check":${JSON.stringify(check)},`}"records":[`;
  return `${head}${entries.map((row) => `"${row.value}"`).join(',')}]}`;
}

/** The sealed texts a protected write stored, by element id, with the verifier. */
function writtenLists(plan: RecordsPlan, sealed: readonly SealedEntry[], password: string): WrittenLists {
  const written: WrittenLists = { notes: null, trash: null };
  if (password === '') return written;
  plan.rows.forEach((row, index) => {
    if (!row.protect) return;
    const list = (written[row.collection] ??= { sealed: new Map(), check: undefined });
    const id = row.key.slice(row.collection.length + 1);
    if (id === VERIFIER) list.check = sealed[index].value;
    else list.sealed.set(id, sealed[index].value);
  });
  return written;
}

/** Runs `work` in one transaction and settles once it commits; a failure inside aborts it, so none of it lands. */
async function inTransaction(
  db: IDBPDatabase<LocalSchema>,
  stores: StoreName[],
  work: (tx: IDBTransaction) => unknown,
): Promise<void> {
  // The user's notes: a write counts as done only once it is on disk.
  const tx = unwrap(db).transaction(stores, 'readwrite', { durability: 'strict' });
  const done = new Promise<void>((resolve, reject) => {
    tx.addEventListener('complete', () => resolve());
    tx.addEventListener('abort', () => reject(tx.error ?? new LocalStorageTransactionError()));
  });
  try {
    await work(tx);
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already finished: a failed request aborts its transaction itself.
    }
    await done.catch(() => undefined);
    throw error;
  }
  try {
    // Committed at once rather than when the engine finds it idle: a page closed meanwhile keeps the write.
    tx.commit();
  } catch {
    // Already ending: `done` tells how.
  }
  await done;
}

function newDeviceKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

async function seal(key: CryptoKey, row: RecordRow | AssetRow | readonly string[]): Promise<SealedRow> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(JSON.stringify(row)));
  return { iv, cipher };
}

async function unsealAll<T>(key: CryptoKey, rows: readonly SealedRow[]): Promise<T[]> {
  return (await decryptAll(key, rows)).map((plain) => JSON.parse(decoder.decode(plain)) as T);
}

/** The plaintexts of sealed rows, not parsed yet: decryption runs off the page's thread. */
function decryptAll(key: CryptoKey, rows: readonly SealedRow[]): Promise<ArrayBuffer[]> {
  return Promise.all(
    rows.map(({ iv, cipher }) => crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, cipher)),
  );
}

/** Rows read per request: each range is unsealed while the next is still being read. */
const READ_RANGE = 250;
/** Rows of the notes after the first ones read per task, while the page is already in use. */
const REST_SLICE = 500;
const SLICES_AHEAD = 8;

/** Every row of a store, unsealed, in ascending key order. */
async function readStore<T>(
  store: { getAllKeys(): Promise<string[]>; getAll(range: IDBKeyRange): Promise<SealedRow[]> },
  key: CryptoKey,
): Promise<T[]> {
  const keys = await store.getAllKeys();
  const ranges: Promise<SealedRow[]>[] = [];
  for (let first = 0; first < keys.length; first += READ_RANGE) {
    const range = IDBKeyRange.bound(keys[first], keys[Math.min(first + READ_RANGE, keys.length) - 1]);
    ranges.push(store.getAll(range));
  }
  const sealed = (await Promise.all(ranges)).flat();
  // The ranges arrive together: a large store is unsealed a slice per task, the next slice decrypting meanwhile.
  const slices = slicesOf(sealed, (row) => row);
  const decrypting = (index: number) => {
    const plaintexts = decryptAll(key, slices[index]);
    plaintexts.catch(() => undefined);
    return plaintexts;
  };
  const rows: T[] = [];
  let next = slices.length > 0 ? decrypting(0) : null;
  for (let index = 0; next !== null; index++) {
    const plaintexts = await next;
    next = index + 1 < slices.length ? decrypting(index + 1) : null;
    for (const plain of plaintexts) rows.push(JSON.parse(decoder.decode(plain)) as T);
    if (next !== null) await yieldToPage();
  }
  return rows;
}

/** About this much sealed content is unsealed per task: images make a few rows weigh megabytes. */
const SLICE_BYTES = 4 * 1024 * 1024;

/** The rows in order, cut into slices of at most a slice of rows or about `SLICE_BYTES` of sealed content. */
function slicesOf<T>(rows: readonly T[], sealedOf: (row: T) => SealedRow): T[][] {
  const slices: T[][] = [];
  let slice: T[] = [];
  let bytes = 0;
  for (const row of rows) {
    const size = sealedOf(row).cipher.byteLength;
    if (slice.length === REST_SLICE || (slice.length > 0 && bytes + size > SLICE_BYTES)) {
      slices.push(slice);
      slice = [];
      bytes = 0;
    }
    slice.push(row);
    bytes += size;
  }
  if (slice.length > 0) slices.push(slice);
  return slices;
}

/**
 * Puts the rows a slice per task, all in the one transaction: waiting on a
 * slice's last request keeps the transaction open for the next.
 */
async function putInSlices(store: IDBObjectStore, entries: readonly SealedEntry[]): Promise<void> {
  const slices = slicesOf(entries, (entry) => entry.sealed);
  for (const [index, slice] of slices.entries()) {
    let last: IDBRequest | undefined;
    for (const { key, sealed } of slice) last = store.put(sealed, key);
    if (last && index < slices.length - 1) await wrap(last);
  }
}

/** Rows made or sealed in one task: between slices of a large write the page paints and answers input. */
const ROW_SLICE = 250;

/** `make` of every item, in order; a list longer than a slice is worked through a slice per task. */
async function mapInSlices<T, R>(items: readonly T[], make: (item: T) => Promise<R>): Promise<R[]> {
  if (items.length <= ROW_SLICE) return Promise.all(items.map(make));
  const made: R[] = [];
  for (let start = 0; start < items.length; start += ROW_SLICE) {
    await nextTask();
    made.push(...(await Promise.all(items.slice(start, start + ROW_SLICE).map(make))));
  }
  return made;
}

async function sealRecord(key: CryptoKey, row: RowPlan, password: string): Promise<SealedEntry> {
  const value = row.protect ? await encryptPassphraseAes(row.text, password) : row.text;
  const record: RecordRow = { id: row.key, collection: row.collection, value, passwordProtected: row.protect };
  return { key: row.key, sealed: await seal(key, record), value };
}
