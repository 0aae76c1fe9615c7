import { CryptoService } from './crypto.service';
import { envelopeText } from './local-notes-database';
import { ListWrite, StoredList } from './notes-database';
import { InvalidLocalNoteError, InvalidNotesError } from './store-errors';

/** Every passphrase string begins so: the Base64 form of its "Salted__" header. */
const PASSPHRASE_HEAD = 'U2FsdGVkX1';
/** How many recent changes are remembered for readers that catch up on what changed. */
const CHANGES_KEPT = 512;

/**
 * What changed in a list since a version: the ids of the elements stored,
 * replaced or removed, and of those among them that went to the end of the
 * list, in the order they went there. Every other element kept its place.
 */
export interface ListChanges {
  readonly ids: readonly string[];
  readonly appended: readonly string[];
}

/** One change to a list: null ids when the whole list may have changed, or its order. */
interface ListChange {
  readonly version: number;
  readonly ids: readonly string[] | null;
  readonly appended: readonly string[];
}

const NONE: readonly string[] = [];

/** What a write took from a list, to give it back when the write fails. */
export interface TakenChanges {
  dirty: ReadonlySet<string>;
  whole: boolean;
  raw: string | null;
}

/**
 * One list of the store (the notes, or the trash) as it lives in memory: its
 * elements by id in list order while they can be read, or only its raw string
 * while it is sealed under a password not entered, or cannot be opened. It
 * knows which elements changed since the last write began, so that a write
 * stores those rows only, and it makes the whole raw string only when someone
 * asks for it.
 */
export class StoredListState {
  /** The elements by id, in list order; null while only the raw string is known. */
  private elements: Map<string, unknown> | null = new Map();
  private raw: string | null = '[]';
  /** The elements as an array, made when asked for and kept until the next change. */
  private array: unknown[] | null = [];
  /** With an app password: each element's sealed text as last stored, and the verifier. */
  private sealed: Map<string, string> | null = null;
  /** The sealed raw string the list was opened from, while its elements have no sealed texts of their own yet. */
  private openedFrom: string | null = null;
  /** Elements with changes not yet written when the store locked: out of reach until the password comes back. */
  private unwritten: Map<string, unknown> | null = null;
  private check: string | undefined;
  /** Ids changed since the last write began. */
  private dirty = new Set<string>();
  /** The next write stores every element again: the list came whole, or its password changed. */
  private whole = false;
  /** A raw string given whole that is still to be opened, at the next write. */
  private given: string | null = null;
  private version = 0;
  /** While the list holds only the elements read first: the others are still being read. */
  private partial = false;
  /** Ids removed while the list was partial: a copy read afterwards is not taken back. */
  private readonly removedWhilePartial = new Set<string>();
  private readonly changes: ListChange[] = [];

  /** Takes the list as the database returned it. */
  load(stored: StoredList): void {
    this.dirty.clear();
    this.whole = false;
    this.given = null;
    this.partial = stored.kind === 'elements' && stored.rest !== undefined;
    this.removedWhilePartial.clear();
    if (stored.kind === 'elements') {
      this.setElements(stored.elements);
      this.raw = null;
    } else {
      this.elements = null;
      this.array = null;
      this.raw = stored.raw;
    }
    this.sealed = stored.kind === 'sealed' ? stored.sealed : null;
    this.check = stored.kind === 'sealed' ? stored.check : undefined;
    this.openedFrom = null;
    this.unwritten = null;
    this.changed(null);
  }

  /** Starts empty, as after a reset. */
  reset(): void {
    this.load({ kind: 'elements', elements: [] });
  }

  /** The elements in list order, or null while the list is sealed or unreadable. Read only. */
  list(): readonly unknown[] | null {
    if (!this.elements) return null;
    this.array ??= [...this.elements.values()];
    return this.array;
  }

  get(id: string): unknown {
    return this.elements?.get(id);
  }

  readable(): boolean {
    return this.elements !== null;
  }

  /** Whether only the elements read first are here, the others still being read. */
  isPartial(): boolean {
    return this.partial;
  }

  /**
   * The other elements, read after the first ones: they join the list, in id
   * order with the first ones. What was stored or removed meanwhile stays as
   * it was made here; the elements made meanwhile follow.
   */
  complete(rest: readonly unknown[]): void {
    if (!this.partial || !this.elements) return;
    const known = this.elements;
    const first = [...known.keys()].sort();
    const merged = new Map<string, unknown>();
    let next = 0;
    for (const element of rest) {
      if (!hasTextId(element)) continue;
      const id = elementId(element);
      for (; next < first.length && first[next] < id; next++) merged.set(first[next], known.get(first[next]));
      if (!this.removedWhilePartial.has(id)) merged.set(id, known.get(id) ?? element);
    }
    for (; next < first.length; next++) merged.set(first[next], known.get(first[next]));
    this.elements = merged;
    this.array = null;
    this.raw = null;
    this.partial = false;
    this.removedWhilePartial.clear();
    this.changed(null);
  }

  /** Whether a write is owed: something changed since the last write began. */
  pending(): boolean {
    return this.dirty.size > 0 || this.whole || this.given !== null;
  }

  /**
   * The raw string: the JSON text of the list in the clear, or with an app
   * password the records envelope of each element's sealed text as last
   * stored (a change shows there once its write has sealed it).
   */
  rawText(password: string): string {
    if (this.raw !== null) return this.raw;
    const elements = this.list()!;
    if (password === '') {
      this.raw = JSON.stringify(elements);
      return this.raw;
    }
    // Until a write seals the elements one by one, the string they came in stands for them.
    if (!this.sealed) return this.openedFrom ?? JSON.stringify(elements);
    const sealed = this.sealed;
    const values = [...this.elements!.keys()].flatMap((id) => {
      const value = sealed.get(id);
      return value === undefined ? [] : [{ value }];
    });
    this.raw = envelopeText(values, this.check);
    return this.raw;
  }

  /** What changed since a version, or null when the whole list, or its order, may have changed. */
  changesSince(version: number): ListChanges | null {
    if (version === this.version) return { ids: NONE, appended: NONE };
    const first = this.changes.findIndex((change) => change.version > version);
    if (first < 0 || this.changes[first].version !== version + 1) return null;
    const ids = new Set<string>();
    // An element that went to the end more than once is where it went last.
    const appended = new Set<string>();
    for (const change of this.changes.slice(first)) {
      if (!change.ids) return null;
      for (const id of change.ids) ids.add(id);
      for (const id of change.appended) {
        appended.delete(id);
        appended.add(id);
      }
    }
    return { ids: [...ids], appended: [...appended] };
  }

  currentVersion(): number {
    return this.version;
  }

  /** Stores or replaces one element, by its id. */
  put(element: unknown): void {
    const id = elementId(element);
    const fresh = !this.elements!.has(id);
    this.elements!.set(id, element);
    this.dirty.add(id);
    this.edited([id], fresh ? [id] : NONE);
  }

  remove(ids: readonly string[]): void {
    // While partial, an id not read yet may still be stored: its row goes all the same.
    const gone = ids.filter((id) => this.elements!.delete(id) || this.partial);
    for (const id of this.partial ? gone : []) this.removedWhilePartial.add(id);
    for (const id of gone) this.dirty.add(id);
    if (gone.length > 0) this.edited(gone);
  }

  /**
   * The list becomes exactly these elements. Only those that differ from the
   * element stored under their id count as changed; the order is theirs.
   */
  replace(elements: readonly unknown[]): void {
    const previous = this.elements;
    this.setElements(elements);
    const changed: string[] = [];
    for (const [id, element] of this.elements!) {
      const before = previous?.get(id);
      // An element that did not change stays the same object, so that what readers keep per element stays warm.
      if (before !== undefined && sameElement(before, element)) this.elements!.set(id, before);
      else changed.push(id);
    }
    for (const id of previous?.keys() ?? []) {
      if (this.elements!.has(id)) continue;
      changed.push(id);
      // While partial, only the elements at hand can be left out: the ones not read yet stay.
      if (this.partial) this.removedWhilePartial.add(id);
    }
    for (const id of changed) this.dirty.add(id);
    if (!previous) this.whole = true;
    const appended = previous ? appendedOnly(previous, this.elements!) : null;
    if (appended) this.edited(changed, appended);
    else {
      this.raw = null;
      this.array = null;
      this.changed(null);
    }
  }

  /** A raw string given whole: opened (and compared) when it is written, as the password then allows. */
  give(raw: string): void {
    if (raw.startsWith('[')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = undefined;
      }
      if (Array.isArray(parsed) && parsed.every(hasTextId)) {
        this.replace(parsed);
        this.raw = raw;
        return;
      }
    }
    this.elements = null;
    this.array = null;
    this.raw = raw;
    this.given = raw;
    this.changed(null);
  }

  /** Every element is stored again at the next write, as when the password changes. */
  rewriteAll(): void {
    if (!this.elements) return;
    this.whole = true;
    this.sealed = null;
    this.raw = this.elements ? null : this.raw;
  }

  /**
   * Opens a raw string given whole, now, when the password held opens it, so
   * that readers see its elements at once; it is written whole.
   */
  async openGivenNow(password: string, crypto: CryptoService): Promise<void> {
    const raw = this.raw;
    if (this.elements || raw === null || raw.startsWith('[')) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await crypto.decrypt(raw, password));
    } catch {
      return;
    }
    if (this.elements || this.raw !== raw || !Array.isArray(parsed) || !parsed.every(hasTextId)) return;
    if (this.given !== null) {
      this.given = null;
      this.whole = true;
    }
    this.setElements(parsed);
    this.changed(null);
  }

  /** Opens a sealed list with the password; false when it cannot be opened with it. */
  async unlock(password: string, crypto: CryptoService): Promise<boolean> {
    if (this.elements) return true;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await crypto.decrypt(this.raw!, password));
    } catch {
      return false;
    }
    if (!Array.isArray(parsed)) return false;
    this.openedFrom = this.raw;
    if (this.unwritten) {
      // Changes made before the lock and not yet written come back with their list.
      this.elements = this.unwritten;
      this.array = null;
      this.unwritten = null;
    } else {
      this.setElements(parsed);
    }
    this.raw = null;
    // Sealed as one string, not row by row: written again row by row under the password.
    if (!this.sealed) this.whole = true;
    this.changed(null);
    return true;
  }

  /**
   * Forgets the elements in the clear, as the app locks: only the sealed raw
   * string stays, as last written. Changes not written yet wait, out of reach,
   * for the password to come back.
   */
  lock(password: string): void {
    if (!this.elements) return;
    this.raw = this.rawText(password);
    if (this.pending()) this.unwritten = this.elements;
    this.elements = null;
    this.array = null;
    this.changed(null);
  }

  /**
   * Takes what the next write owes of this list, at once, so that what changes
   * afterwards, and the password it is made under, go to the write after it.
   */
  take(): TakenChanges | undefined {
    if (!this.pending()) return undefined;
    const taken = { dirty: this.dirty, whole: this.whole, raw: this.given };
    this.dirty = new Set();
    this.whole = false;
    this.given = null;
    return taken;
  }

  /** The write of what was taken: its elements as they are now, or a raw string given whole, opened. */
  async writeOf(taken: TakenChanges, password: string, crypto: CryptoService): Promise<ListWrite> {
    try {
      return taken.raw !== null ? await this.openGiven(taken.raw, password, crypto) : this.changesOf(taken);
    } catch (error) {
      this.giveBack(taken);
      throw error;
    }
  }

  /** A failed write leaves its changes owed, under whatever changed since. */
  giveBack(taken: TakenChanges): void {
    for (const id of taken.dirty) this.dirty.add(id);
    this.whole ||= taken.whole;
    if (taken.raw !== null && this.given === null && !this.elements) this.given = taken.raw;
  }

  /** What a write under the password sealed: the envelope is made from it from now on. */
  written(write: ListWrite, sealed: { sealed: Map<string, string>; check: string | undefined } | null): void {
    if (!sealed) {
      this.sealed = null;
      return;
    }
    if (write.kind !== 'changes' || !this.sealed) this.sealed = new Map();
    for (const id of write.kind === 'changes' ? write.remove : []) this.sealed.delete(id);
    for (const [id, value] of sealed.sealed) this.sealed.set(id, value);
    if (sealed.check !== undefined) this.check = sealed.check;
    this.openedFrom = null;
    if (this.elements) this.raw = null;
  }

  private changesOf(taken: TakenChanges): ListWrite {
    const elements = this.elements!;
    if (taken.whole) return { kind: 'all', elements: this.list()! };
    const put: unknown[] = [];
    const remove: string[] = [];
    for (const id of taken.dirty) {
      const element = elements.get(id);
      if (element === undefined) remove.push(id);
      else put.push(element);
    }
    return { kind: 'changes', put, remove };
  }

  /** A raw string given whole, as it can be written: its elements, or itself when it cannot be opened. */
  private async openGiven(raw: string, password: string, crypto: CryptoService): Promise<ListWrite> {
    let text: string;
    try {
      text = raw.startsWith('[') ? raw : await crypto.decrypt(raw, password);
    } catch (error) {
      // Without a password, a list sealed under one that cannot be opened is kept as it is.
      if (password === '' && raw.startsWith(PASSPHRASE_HEAD)) return { kind: 'opaque', raw };
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new InvalidNotesError();
    if (!parsed.every(hasTextId)) throw new InvalidLocalNoteError();
    if (this.raw === raw) {
      this.setElements(parsed);
      this.changed(null);
    }
    return { kind: 'all', elements: parsed };
  }

  /** The elements by id; one without a usable id has no row to live in, and is left out. */
  private setElements(elements: readonly unknown[]): void {
    const usable = elements.every(hasTextId) ? elements : elements.filter(hasTextId);
    this.elements = new Map(usable.map((element) => [elementId(element), element]));
    this.array = this.elements.size === usable.length ? [...usable] : null;
  }

  private edited(ids: readonly string[], appended: readonly string[] = NONE): void {
    this.raw = null;
    this.array = null;
    this.changed(ids, appended);
  }

  private changed(ids: readonly string[] | null, appended: readonly string[] = NONE): void {
    this.version++;
    this.changes.push({ version: this.version, ids, appended });
    if (this.changes.length > CHANGES_KEPT) this.changes.shift();
  }
}

/**
 * The ids new to the list, in order, when every element kept before keeps its
 * place among the others and every new one comes after them; else null.
 */
function appendedOnly(previous: ReadonlyMap<string, unknown>, next: ReadonlyMap<string, unknown>): string[] | null {
  const kept = previous.keys();
  const appended: string[] = [];
  for (const id of next.keys()) {
    if (!previous.has(id)) {
      appended.push(id);
      continue;
    }
    if (appended.length > 0) return null;
    // The next element kept from before must be this one: those left out in between were removed.
    let earlier = kept.next();
    while (!earlier.done && earlier.value !== id) {
      if (next.has(earlier.value)) return null;
      earlier = kept.next();
    }
    if (earlier.done) return null;
  }
  return appended;
}

function elementId(element: unknown): string {
  const id = (element as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') throw new InvalidLocalNoteError();
  return id;
}

function hasTextId(element: unknown): boolean {
  return typeof (element as { id?: unknown } | null)?.id === 'string';
}

/** Whether two stored elements hold the same: the same object, or the same keys with equal values. */
function sameElement(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = (a as Record<string, unknown>)[key];
    const y = (b as Record<string, unknown>)[key];
    return x === y || (typeof x === 'object' && JSON.stringify(x) === JSON.stringify(y));
  });
}
