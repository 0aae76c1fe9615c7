import { CHECK_TEXT } from '../crypto.service';
import { envelopeText } from '../local-notes-database';
import {
  Collection,
  DatabaseWrite,
  ListWrite,
  NotesDatabase,
  StoredList,
  StoredLists,
  WrittenLists,
} from '../notes-database';
import { encryptPassphraseAes } from '../passphrase-aes';

/** The lists as a test sets them up or reads them back: raw strings, as the store's raw form. */
export interface RecordedLists {
  notes: string;
  trash: string;
  exists: boolean;
  passwordProtected: boolean;
}

/** One write as the test sees it: the change, how many rows it stored, and both lists afterwards. */
export interface WriteCall {
  change: DatabaseWrite;
  rows: number;
  notes: string;
  trash: string;
  password: string;
}

type Elements = Map<string, unknown>;
type Sealed = { sealed: Map<string, string>; check: string };

/**
 * A local database in memory that records every write and lets a test hold
 * writes open or make them fail. Lists come back in the clear as elements;
 * any other raw string comes back as it was, to be opened with a password.
 */
export class RecordingDatabase implements NotesDatabase {
  readonly writes: WriteCall[] = [];
  clears = 0;
  stored: RecordedLists = { notes: '[]', trash: '[]', exists: false, passwordProtected: false };
  failNextWrites = 0;
  /** While set, opening fails with it. */
  openError: Error | null = null;
  /** When set, opening answers with these notes first, and with the others once `readOthers` is called. */
  firstNotes: string[] | null = null;
  private othersRead: (() => void) | null = null;
  /** The ids of the first notes, each time they were remembered. */
  readonly firstNotesWritten: string[][] = [];
  private held: { release: () => void }[] = [];
  private holding = false;
  /** What the last write sealed of each list under its password, row by row, as the real database keeps it. */
  private sealed: Record<Collection, { raw: string; rows: Sealed } | null> = { notes: null, trash: null };

  async open(): Promise<StoredLists> {
    if (this.openError) throw this.openError;
    const { notes, trash, exists, passwordProtected } = this.stored;
    const list = this.storedList('notes', notes);
    const first = this.firstNotes;
    if (first && list.kind === 'elements') {
      const isFirst = (element: unknown) => first.includes((element as { id: string }).id);
      const others = list.elements.filter((element) => !isFirst(element));
      return {
        notes: {
          kind: 'elements',
          elements: list.elements.filter(isFirst),
          rest: new Promise((resolve) => (this.othersRead = () => resolve(others))),
        },
        trash: this.storedList('trash', trash),
        exists,
        passwordProtected,
        firstNotes: first,
      };
    }
    return {
      notes: list,
      trash: this.storedList('trash', trash),
      exists,
      passwordProtected,
    };
  }

  async write(change: DatabaseWrite): Promise<WrittenLists> {
    const notes = applied(this.stored.notes, change.notes);
    const trash = applied(this.stored.trash, change.trash);
    const rows = [change.notes, change.trash].reduce((sum, list) => sum + rowsOf(list), 0);
    const inClear = (list: Elements | string) => (typeof list === 'string' ? list : JSON.stringify([...list.values()]));
    // Shown in the clear until the write seals them; a failed write keeps what it was asked to store.
    const call: WriteCall = { change, rows, notes: inClear(notes), trash: inClear(trash), password: change.password };
    this.writes.push(call);
    if (this.holding) await new Promise<void>((release) => this.held.push({ release }));
    if (this.failNextWrites > 0) {
      this.failNextWrites--;
      throw new Error('Local storage transaction failed');
    }
    call.notes = await this.seal(notes, change.password);
    call.trash = await this.seal(trash, change.password);
    this.stored = { notes: call.notes, trash: call.trash, exists: true, passwordProtected: change.password !== '' };
    return {
      notes: await this.sealRows('notes', notes, call.notes, change.password),
      trash: await this.sealRows('trash', trash, call.trash, change.password),
    };
  }

  private storedList(collection: Collection, raw: string): StoredList {
    const sealed = this.sealed[collection];
    if (sealed && sealed.raw === raw) {
      const values = [...sealed.rows.sealed.values()].map((value) => ({ value }));
      return { kind: 'sealed', raw: envelopeText(values, sealed.rows.check), ...sealed.rows };
    }
    return raw.startsWith('[') ? { kind: 'elements', elements: JSON.parse(raw) as unknown[] } : { kind: 'opaque', raw };
  }

  /** Under a password, every element sealed on its own, with the verifier, as the real database hands them back. */
  private async sealRows(collection: Collection, list: Elements | string, raw: string, password: string) {
    if (!password || typeof list === 'string') {
      this.sealed[collection] = null;
      return null;
    }
    const rows: Sealed = { sealed: new Map(), check: await encryptPassphraseAes(CHECK_TEXT, password) };
    for (const [id, element] of list)
      rows.sealed.set(id, await encryptPassphraseAes(JSON.stringify(element), password));
    this.sealed[collection] = { raw, rows };
    return rows;
  }

  async clear(): Promise<void> {
    this.clears++;
    this.stored = { notes: '[]', trash: '[]', exists: false, passwordProtected: false };
  }

  async rememberFirstNotes(ids: readonly string[]): Promise<void> {
    this.firstNotesWritten.push([...ids]);
  }

  /** The notes after the first ones are read. */
  readOthers(): void {
    this.othersRead?.();
  }

  /** Writes from now on wait until `release` is called. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const write of this.held.splice(0)) write.release();
  }

  /** The notes list after each write. */
  get notesWritten(): string[] {
    return this.writes.map((write) => write.notes);
  }

  private async seal(list: Elements | string, password: string): Promise<string> {
    if (typeof list === 'string') return list;
    const json = JSON.stringify([...list.values()]);
    return password ? encryptPassphraseAes(json, password) : json;
  }
}

/** A list after a write: its elements, or a string kept as it is. */
function applied(before: string, write: ListWrite | undefined): Elements | string {
  if (!write) return before.startsWith('[') ? elementsOf(JSON.parse(before) as unknown[]) : before;
  if (write.kind === 'opaque') return write.raw;
  if (write.kind === 'all') return elementsOf(write.elements);
  const elements = before.startsWith('[') ? elementsOf(JSON.parse(before) as unknown[]) : new Map<string, unknown>();
  for (const id of write.remove) elements.delete(id);
  for (const element of write.put) elements.set((element as { id: string }).id, element);
  return elements;
}

/** The elements by id; one without an id stays by its place, as a row the store cannot read stays on disk. */
function elementsOf(list: readonly unknown[]): Elements {
  return new Map(
    list.map((element, index) => {
      const id = (element as { id?: unknown } | null)?.id;
      return [typeof id === 'string' ? id : `#${index}`, element];
    }),
  );
}

function rowsOf(write: ListWrite | undefined): number {
  if (!write) return 0;
  if (write.kind === 'opaque') return 1;
  return write.kind === 'all' ? write.elements.length : write.put.length;
}
