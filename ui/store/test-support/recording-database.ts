import { NotesDatabase, StoredLists } from '../notes-database';

interface WriteCall {
  notes: string;
  trash: string;
  password: string;
}

/**
 * A local database that records every write and lets a test hold writes open
 * or make them fail.
 */
export class RecordingDatabase implements NotesDatabase {
  readonly writes: WriteCall[] = [];
  clears = 0;
  stored: StoredLists = { notes: '[]', trash: '[]', exists: false, passwordProtected: false };
  failNextWrites = 0;
  /** While set, opening fails with it. */
  openError: Error | null = null;
  private held: { release: () => void }[] = [];
  private holding = false;

  async open(): Promise<StoredLists> {
    if (this.openError) throw this.openError;
    return { ...this.stored };
  }

  async write(notes: string, trash: string, password: string): Promise<void> {
    this.writes.push({ notes, trash, password });
    if (this.holding) await new Promise<void>((release) => this.held.push({ release }));
    if (this.failNextWrites > 0) {
      this.failNextWrites--;
      throw new Error('Local storage transaction failed');
    }
    this.stored = { notes, trash, exists: true, passwordProtected: !notes.startsWith('[') };
  }

  async clear(): Promise<void> {
    this.clears++;
    this.stored = { notes: '[]', trash: '[]', exists: false, passwordProtected: false };
  }

  /** Writes from now on wait until `release` is called. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const write of this.held.splice(0)) write.release();
  }

  get notesWritten(): string[] {
    return this.writes.map((write) => write.notes);
  }
}
