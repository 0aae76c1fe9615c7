import { Injectable, inject } from '@angular/core';
import { IDBPDatabase, unwrap, wrap } from 'idb';
import { CHECK_TEXT, CryptoService } from './crypto.service';
import {
  AssetContents,
  AssetPlan,
  AssetRow,
  Fingerprint,
  LOCAL_ASSET_PREFIX,
  LocalAssetCache,
  elementAssetIds,
  extractImages,
  planAssets,
  resolveListAssets,
  sameFingerprint,
} from './local-assets';
import { NotesDatabase, StoredLists } from './notes-database';
import { NotesDatabaseLocations, NotesLocation } from './notes-database-location';
import { LocalSchema, STORES, SealedRow, StoreName, openNotesDatabase, readMeta } from './notes-database-schema';
import { encryptPassphraseAes } from './passphrase-aes';
import { InvalidLocalNoteError, InvalidNotesError, LocalStorageTransactionError } from './store-errors';

/** Every passphrase string begins so: the Base64 form of its "Salted__" header. */
const PASSPHRASE_HEAD = 'U2FsdGVkX1';
const VERIFIER = '@verifier';
const OPAQUE = 'opaque';
const IV_BYTES = 12;

type Collection = 'notes' | 'trash';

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

/** A list element as its row stores it: the JSON text, with references in place of image data. */
interface RowEntry {
  key: string;
  plaintext: string;
  assetIds: readonly string[];
}

/** Where one element lies in a list text. The plaintext of a protected row is unknown until a password opens it. */
interface ListItem extends Omit<RowEntry, 'plaintext'> {
  start: number;
  end: number;
  plaintext: string | null;
}

/**
 * A list text as last opened or written, element by element: a later text that
 * differs in a few elements is decoded only there. A "json" text is an array of
 * elements; an "envelope" is a records envelope with one sealed text per element.
 */
interface ListText {
  kind: 'json' | 'envelope';
  text: string;
  items: ListItem[];
  /** Envelope: the check it carries, and the password its items were opened with. */
  check?: string;
  password?: string;
}

/** A list text decoded against the last one: the items kept at its head and tail, the fresh elements between. */
interface DecodedList {
  list: Omit<ListText, 'items'>;
  head: ListItem[];
  tail: ListItem[];
  fresh: unknown[];
  /** Where the fresh elements lie in the text, comma-separated; for an envelope, their sealed texts. */
  from: number;
  to: number;
  freshTexts?: string[];
}

/** A row the write leaves in the database. */
interface RowPlan {
  key: string;
  collection: Collection;
  /** The text stored as the value, encrypted when `protect` is set. */
  text: string;
  /** Absent for an opaque row, which is always stored. */
  fingerprint: Fingerprint | null;
  protect: boolean;
}

interface SealedEntry {
  key: string;
  sealed: SealedRow;
}

/**
 * The notes and the trash on disk: one sealed row per element, image data as
 * content-addressed assets, all under a device key kept in the same database.
 * A write stores only the rows whose content or password changed.
 */
@Injectable({ providedIn: 'root' })
export class LocalNotesDatabase implements NotesDatabase {
  private readonly crypto = inject(CryptoService);
  private readonly assets = inject(LocalAssetCache);
  private readonly locations = inject(NotesDatabaseLocations);

  private connection: Promise<Connection> | null = null;
  /**
   * Whether the database may hold rows or assets sealed under the device key
   * alone; unknown until it is opened or written. The first write under an app
   * password goes into a new database then, and the old one is deleted: none
   * of its rows stays in the files for the device key to open.
   */
  private deviceSealedRows: boolean | null = null;
  /** The rows the last open read, until a write commits; and the password their fingerprints were learnt with. */
  private loadedRecords: RecordRow[] | null = null;
  private learntWith: string | null = null;
  private fingerprints = new Map<string, Fingerprint>();
  private lists = new Map<Collection, ListText>();

  async open(): Promise<StoredLists> {
    const { db, key } = await this.connect();
    const tx = db.transaction(['records', 'assets', 'meta'], 'readonly');
    const [records, assets, committed] = await Promise.all([
      readStore<RecordRow>(tx.objectStore('records'), key),
      readStore<AssetRow>(tx.objectStore('assets'), key),
      tx.objectStore('meta').get('committed'),
      tx.done,
    ]);
    this.assets.load(assets.rows);
    const notes = await this.openList('notes', records.rows);
    const trash = await this.openList('trash', records.rows);
    this.loadedRecords = records.rows;
    this.learntWith = null;
    this.fingerprints = new Map();
    this.deviceSealedRows =
      records.rows.some((row) => !row.passwordProtected && row.id !== rowKey(row.collection, OPAQUE)) ||
      assets.rows.some((row) => !row.passwordProtected);
    this.lists = new Map();
    if (notes.list) this.lists.set('notes', notes.list);
    if (trash.list) this.lists.set('trash', trash.list);
    return {
      notes: notes.raw,
      trash: trash.raw,
      exists: committed === true,
      passwordProtected: !notes.raw.startsWith('['),
    };
  }

  async write(notes: string, trash: string, password: string): Promise<void> {
    const pending = this.connect();
    const connection = await pending;
    // Learnt again only when a write under another password failed before: learning adds facts, never stale ones.
    if (this.loadedRecords && this.learntWith !== password) {
      await this.learnFingerprints(this.loadedRecords, password);
      this.learntWith = password;
    }
    const plan = new Map<string, RowPlan>();
    const contents: AssetContents = new Map();
    const notesList = await this.planList('notes', notes, password, plan, contents);
    const trashList = await this.planList('trash', trash, password, plan, contents);
    const target = password !== '' && this.deviceSealedRows !== false ? await this.freshConnection(connection) : null;
    const into = target ?? connection;
    // A new database holds nothing yet: every row and asset goes in.
    const changed = [...plan.values()].filter(
      (row) => target || !row.fingerprint || !sameFingerprint(this.fingerprints.get(row.key), row.fingerprint),
    );
    const [records, assetPlan] = await Promise.all([
      Promise.all(changed.map((row) => sealRecord(into.key, row, password))),
      planAssets(contents, password, this.assets),
    ]);
    const assets = await Promise.all(
      (target ? [...assetPlan.rows.values()] : assetPlan.changed).map(async (row) => ({
        key: row.id,
        sealed: await seal(into.key, row),
      })),
    );
    try {
      await this.commit(into.db, plan, assetPlan, records, assets);
    } catch (error) {
      if (target) await this.discard(target);
      throw error;
    }
    // A connection closed meanwhile may face another database: it learns nothing from this write.
    if (this.connection !== pending) {
      if (target) await this.discard(target);
      return;
    }
    if (target) await this.replaceConnection(connection, target);
    this.deviceSealedRows = password === '' && (plan.size > 0 || assetPlan.rows.size > 0);
    this.loadedRecords = null;
    this.fingerprints = new Map();
    for (const row of plan.values()) if (row.fingerprint) this.fingerprints.set(row.key, row.fingerprint);
    this.assets.replace(assetPlan);
    this.lists = new Map();
    if (notesList) this.lists.set('notes', notesList);
    if (trashList) this.lists.set('trash', trashList);
  }

  /** Deletes the database with its files, and every earlier one; an empty one with a new device key follows. */
  async clear(): Promise<void> {
    const previous = this.connection;
    this.connection = null;
    const open = await previous?.catch(() => null);
    open?.db.close();
    await this.locations.eraseAll();
    this.forgetRows();
    this.deviceSealedRows = false;
    this.assets.clear();
    await this.connect();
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

  /** Another connection wants the database: give it up, and trust nothing known about its rows. */
  private disconnect(db: IDBPDatabase<LocalSchema>): void {
    db.close();
    this.connection = null;
    this.forgetRows();
    this.deviceSealedRows = null;
    this.assets.forgetFingerprints();
  }

  private forgetRows(): void {
    this.loadedRecords = null;
    this.fingerprints = new Map();
    this.lists = new Map();
  }

  /** The raw string of one collection from its rows, which come in ascending key order. */
  private async openList(
    collection: Collection,
    records: readonly RecordRow[],
  ): Promise<{ raw: string; list?: ListText }> {
    const verifierKey = rowKey(collection, VERIFIER);
    const rows = records.filter((row) => row.collection === collection);
    const verifier = rows.find((row) => row.id === verifierKey);
    const entries = rows.filter((row) => row !== verifier);
    if (entries.length === 1 && entries[0].id === rowKey(collection, OPAQUE)) return { raw: entries[0].value };
    if (verifier || entries.some((row) => row.passwordProtected)) return openEnvelope(entries, verifier?.value);
    // A value without references already is its element's JSON text.
    const texts = entries.map((row) => row.value);
    const items = entries.map((row) => ({ key: row.id, plaintext: row.value, assetIds: [] as string[] }));
    const referring = entries.flatMap((row, index) => (row.value.includes(LOCAL_ASSET_PREFIX) ? [index] : []));
    const elements = referring.map((index) => JSON.parse(texts[index]) as unknown);
    const resolved = await resolveListAssets(elements, '', this.assets);
    referring.forEach((index, at) => {
      // Only the assets at hand count: a missing one stays a reference in the row, as it is stored.
      items[index].assetIds = elementAssetIds(elements[at]).filter((id) => this.assets.content(id) !== undefined);
      texts[index] = JSON.stringify(resolved[at]);
    });
    const list = joinList('[', texts, ']', items);
    return { raw: list.text, list: { ...list, kind: 'json' } };
  }

  /** What the rows read by the open hold under this password, and what their assets hold. */
  private async learnFingerprints(rows: readonly RecordRow[], password: string): Promise<void> {
    if (password === '') {
      for (const row of rows) {
        if (!row.passwordProtected && row.id !== rowKey(row.collection, OPAQUE)) {
          this.fingerprints.set(row.id, { password, plaintext: row.value });
        }
      }
      for (const asset of this.assets.all()) {
        if (!asset.passwordProtected) this.assets.learn(asset.id, { password, plaintext: asset.value });
      }
      return;
    }
    // Protected rows came back as envelopes; opening one under the password, as the app does to show it, opens them all.
    await Promise.all(
      Array.from(
        this.lists,
        ([collection, list]) => list.kind === 'envelope' && this.learnEnvelope(collection, list, password),
      ),
    );
  }

  private async learnEnvelope(collection: Collection, list: ListText, password: string): Promise<void> {
    const contents: AssetContents = new Map();
    let rows: { entry: RowEntry }[];
    try {
      const elements = JSON.parse(await this.crypto.decrypt(list.text, password)) as unknown[];
      rows = await Promise.all(elements.map((element) => this.entryOf(collection, element, contents)));
    } catch {
      // Sealed under another password: nothing is known, and the write stores every row again.
      return;
    }
    const aligned =
      rows.length === list.items.length && rows.every(({ entry }, index) => entry.key === list.items[index].key);
    if (!aligned) return;
    list.password = password;
    rows.forEach(({ entry }, index) => {
      Object.assign(list.items[index], { plaintext: entry.plaintext, assetIds: entry.assetIds });
      this.fingerprints.set(entry.key, { password, plaintext: entry.plaintext });
    });
    // The envelope opened, so its check did: the verifier was made under this password.
    if (list.check !== undefined) {
      this.fingerprints.set(rowKey(collection, VERIFIER), { password, plaintext: 'verifier' });
    }
    for (const [id, content] of contents) {
      if (this.assets.get(id)?.passwordProtected) this.assets.learn(id, { password, plaintext: content });
    }
  }

  /** Adds the rows of one collection to the plan; returns its list text for the next write, when located. */
  private async planList(
    collection: Collection,
    raw: string,
    password: string,
    plan: Map<string, RowPlan>,
    contents: AssetContents,
  ): Promise<ListText | null> {
    let decoded: DecodedList;
    try {
      decoded = await this.decodeList(collection, raw, password);
    } catch (error) {
      // Without a password, a list sealed under one that cannot be opened is kept as it is.
      if (password !== '' || !raw.startsWith(PASSPHRASE_HEAD)) throw error;
      const key = rowKey(collection, OPAQUE);
      plan.set(key, { key, collection, text: raw, fingerprint: null, protect: false });
      return null;
    }
    const protect = password !== '';
    if (protect) {
      const key = rowKey(collection, VERIFIER);
      plan.set(key, { key, collection, text: CHECK_TEXT, fingerprint: { password, plaintext: 'verifier' }, protect });
    }
    const fresh = await Promise.all(decoded.fresh.map((element) => this.entryOf(collection, element, contents)));
    const kept = (item: ListItem) => {
      for (const id of item.assetIds) contents.set(id, this.assets.content(id) as string);
      return item as RowEntry;
    };
    const entries = [...decoded.head.map(kept), ...fresh.map((row) => row.entry), ...decoded.tail.map(kept)];
    for (const { key, plaintext } of entries) {
      plan.set(key, { key, collection, text: plaintext, fingerprint: { password, plaintext }, protect });
    }
    const located = locate(
      decoded.list.text,
      decoded.from,
      decoded.to,
      decoded.freshTexts ?? fresh.map((row) => row.text),
      fresh.map((row) => row.entry),
    );
    return located && { ...decoded.list, items: [...decoded.head, ...located, ...decoded.tail] };
  }

  private async decodeList(collection: Collection, raw: string, password: string): Promise<DecodedList> {
    const previous = this.lists.get(collection);
    if (raw.startsWith('[')) return this.decodeJson(raw, previous);
    if (previous?.kind === 'envelope' && previous.password === password) {
      const decoded = await this.decodeEnvelope(raw, previous, password);
      if (decoded) return decoded;
    }
    return this.decodeJson(await this.crypto.decrypt(raw, password), previous);
  }

  private decodeJson(text: string, previous: ListText | undefined): DecodedList {
    const match = previous?.kind === 'json' ? this.match(previous, text) : null;
    const fresh = match && parseValues(match.middle);
    if (match && fresh) return { list: { kind: 'json', text }, ...match, fresh };
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new InvalidNotesError();
    return { list: { kind: 'json', text }, head: [], tail: [], fresh: value, from: 1, to: text.length - 1 };
  }

  /** An envelope that shares its check and most records with the last one: only the other records are opened. */
  private async decodeEnvelope(raw: string, previous: ListText, password: string): Promise<DecodedList | null> {
    const match = this.match(previous, raw);
    const records = match && parseValues(match.middle);
    if (!match || !records) return null;
    // The check is always verified, through the envelope's own decryption.
    const envelope = JSON.stringify({ tavrineLocalNotes: 1, check: previous.check, records });
    const fresh = JSON.parse(await this.crypto.decrypt(envelope, password)) as unknown[];
    return {
      list: { kind: 'envelope', text: raw, check: previous.check, password },
      ...match,
      fresh,
      freshTexts: records.map((record) => JSON.stringify(record)),
    };
  }

  /** The match of a text against the last list text, when every kept item's row and assets are known. */
  private match(previous: ListText, text: string): ListMatch | null {
    const match = matchList(previous, text);
    const known = (item: ListItem) =>
      item.plaintext !== null && item.assetIds.every((id) => this.assets.content(id) !== undefined);
    return match && match.head.every(known) && match.tail.every(known) ? match : null;
  }

  /** The row of one list element: the note (the element, or a trash entry's `note`) with its images extracted. */
  private async entryOf(
    collection: Collection,
    element: unknown,
    contents: AssetContents,
  ): Promise<{ entry: RowEntry; text: string }> {
    const note = collection === 'notes' ? element : isRecord(element) ? element['note'] : undefined;
    if (!isRecord(element) || !isRecord(note) || typeof note['id'] !== 'string') throw new InvalidLocalNoteError();
    const id = element['id'];
    // An entry without a string id, or with a reserved one, would take another row's key.
    if (typeof id !== 'string' || id === VERIFIER || id === OPAQUE) throw new InvalidLocalNoteError();
    const extracted = await extractImages(note, this.assets, contents);
    const stored =
      extracted.note === note
        ? element
        : collection === 'notes'
          ? extracted.note
          : { ...element, note: extracted.note };
    const plaintext = JSON.stringify(stored);
    return {
      entry: { key: rowKey(collection, id), plaintext, assetIds: extracted.assetIds },
      text: stored === element ? plaintext : JSON.stringify(element),
    };
  }

  private async commit(
    db: IDBPDatabase<LocalSchema>,
    plan: Map<string, RowPlan>,
    assetPlan: AssetPlan,
    records: SealedEntry[],
    assets: SealedEntry[],
  ): Promise<void> {
    await inTransaction(db, STORES, async (tx) => {
      const recordStore = tx.objectStore('records');
      const assetStore = tx.objectStore('assets');
      // Listed here, not remembered: another window may have written rows since.
      const [recordKeys, assetKeys] = await Promise.all([
        wrap(recordStore.getAllKeys()),
        wrap(assetStore.getAllKeys()),
      ]);
      for (const key of recordKeys) if (!plan.has(key as string)) recordStore.delete(key);
      for (const key of assetKeys) if (!assetPlan.rows.has(key as string)) assetStore.delete(key);
      for (const { key, sealed } of records) recordStore.put(sealed, key);
      for (const { key, sealed } of assets) assetStore.put(sealed, key);
      tx.objectStore('meta').put(true, 'committed');
    });
  }
}

function rowKey(collection: Collection, id: string): string {
  return `${collection}:${id}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The records envelope of a protected list, and where each sealed text lies in
 * it. Protected values are passphrase strings, Base64, which JSON holds as they
 * are: the envelope is joined rather than serialised, as one copy of the text.
 */
function openEnvelope(entries: readonly RecordRow[], check: string | undefined): { raw: string; list: ListText } {
  const head = `{"tavrineLocalNotes":1,${check === undefined ? '' : `"check":${JSON.stringify(check)},`}"records":[`;
  const list = joinList(
    head,
    entries.map((row) => `"${row.value}"`),
    ']}',
    entries.map((row) => ({ key: row.id, plaintext: null, assetIds: [] })),
  );
  return { raw: list.text, list: { ...list, kind: 'envelope', check } };
}

/** A list text from its parts, with where each element lies in it. */
function joinList(
  head: string,
  texts: readonly string[],
  tail: string,
  entries: readonly Omit<ListItem, 'start' | 'end'>[],
): { text: string; items: ListItem[] } {
  const items: ListItem[] = [];
  let at = head.length;
  texts.forEach((text, index) => {
    items.push({ ...entries[index], start: at, end: at + text.length });
    at += text.length + 1;
  });
  return { text: head + texts.join(',') + tail, items };
}

/** Where the fresh elements lie in a text, when it holds exactly their texts between `from` and `to`. */
function locate(
  text: string,
  from: number,
  to: number,
  texts: readonly string[],
  entries: readonly RowEntry[],
): ListItem[] | null {
  const items: ListItem[] = [];
  let at = from;
  for (let index = 0; index < texts.length; index++) {
    if (index > 0 && text.charCodeAt(at++) !== 0x2c) return null;
    const piece = texts[index];
    if (!sameText(text, at, piece, 0, piece.length)) return null;
    items.push({ ...entries[index], start: at, end: at + piece.length });
    at += piece.length;
  }
  return texts.length === 0 || at === to ? items : null;
}

interface ListMatch {
  head: ListItem[];
  tail: ListItem[];
  from: number;
  to: number;
  /** The text between the kept head and tail: the fresh elements, comma-separated. */
  middle: string;
}

/**
 * Lines a new list text up with the last one. The items kept at the head are
 * identical with the comma after them, those at the tail with the comma before
 * them, and the text around the array is unchanged; JSON parses from left to
 * right, so when the text between them parses as comma-separated values, the
 * whole text parses as the kept items around those values.
 */
function matchList(previous: ListText, text: string): ListMatch | null {
  const { text: old, items } = previous;
  const count = items.length;
  if (count === 0) return null;
  if (text === old) return { head: items, tail: [], from: old.length, to: old.length, middle: '' };
  const open = items[0].start;
  const close = old.length - items[count - 1].end;
  const shift = text.length - old.length;
  if (
    text.length < open + close ||
    !sameText(text, 0, old, 0, open) ||
    !sameText(text, text.length - close, old, old.length - close, close)
  ) {
    return null;
  }
  let head = 0;
  while (head < count - 1) {
    const { start, end } = items[head];
    if (!sameText(text, start, old, start, end + 1 - start)) break;
    head++;
  }
  const from = head > 0 ? items[head - 1].end + 1 : open;
  let first = count;
  while (first - 1 >= Math.max(head, 1)) {
    const { start, end } = items[first - 1];
    if (start + shift < from || !sameText(text, start - 1 + shift, old, start - 1, end + 1 - start)) break;
    first--;
  }
  const to = first < count ? items[first].start + shift - 1 : text.length - close;
  // Nothing between head and tail when they share one comma, or when neither keeps an item.
  const gap = to - from;
  const joined = head > 0 && first < count;
  if (!(gap > 0 || (gap === -1 && joined) || (gap === 0 && head === 0 && first === count))) return null;
  const tail = items.slice(first).map((item) => ({ ...item, start: item.start + shift, end: item.end + shift }));
  return { head: items.slice(0, head), tail, from, to, middle: gap > 0 ? text.slice(from, to) : '' };
}

function sameText(a: string, aFrom: number, b: string, bFrom: number, length: number): boolean {
  return a.slice(aFrom, aFrom + length) === b.slice(bFrom, bFrom + length);
}

/** Comma-separated JSON values as an array, or null when they are not exactly that. */
function parseValues(text: string): unknown[] | null {
  if (text === '') return [];
  try {
    return JSON.parse(`[${text}]`) as unknown[];
  } catch {
    return null;
  }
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

async function seal(key: CryptoKey, row: RecordRow | AssetRow): Promise<SealedRow> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(JSON.stringify(row)));
  return { iv, cipher };
}

async function unsealAll<T>(key: CryptoKey, rows: readonly SealedRow[]): Promise<T[]> {
  return Promise.all(
    rows.map(async ({ iv, cipher }) => {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, cipher);
      return JSON.parse(decoder.decode(plain)) as T;
    }),
  );
}

/** Rows read per request: each range is unsealed while the next is still being read. */
const READ_RANGE = 250;

/** Every row of a store, unsealed, in ascending key order, with the keys. */
async function readStore<T>(
  store: { getAllKeys(): Promise<string[]>; getAll(range: IDBKeyRange): Promise<SealedRow[]> },
  key: CryptoKey,
): Promise<{ keys: string[]; rows: T[] }> {
  const keys = await store.getAllKeys();
  const ranges: Promise<T[]>[] = [];
  for (let first = 0; first < keys.length; first += READ_RANGE) {
    const range = IDBKeyRange.bound(keys[first], keys[Math.min(first + READ_RANGE, keys.length) - 1]);
    ranges.push(store.getAll(range).then((rows) => unsealAll<T>(key, rows)));
  }
  return { keys, rows: (await Promise.all(ranges)).flat() };
}

async function sealRecord(key: CryptoKey, row: RowPlan, password: string): Promise<SealedEntry> {
  const value = row.protect ? await encryptPassphraseAes(row.text, password) : row.text;
  const record: RecordRow = { id: row.key, collection: row.collection, value, passwordProtected: row.protect };
  return { key: row.key, sealed: await seal(key, record) };
}
