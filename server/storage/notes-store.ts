// Each account's sealed notes and folders. Every write takes the account's next change number, which orders downloads
// and makes the watermark; writes of one account lock its row, so that uploads through different instances take
// their turns and a note's version is checked and replaced as one step.
import { AccountGoneError, NoteConflictError, UploadBudgetError } from './errors';
import type { Principal } from './events';
import {
  budgetAfter,
  latestById,
  planNoteWrites,
  type StoredNote,
  type UploadUsage,
  type WireFolder,
  type WireNote,
} from './note-versions';
import { chunks, placeholders, type Sql } from './sql';

export interface Version {
  id: string;
  last_modified: number;
}

export interface UploadResult {
  notes: Version[];
  folders: Version[];
  watermark: number;
}

/** Rows per statement, well within both engines' limits on parameters. */
const ROWS_PER_STATEMENT = 500;

interface AccountState {
  change_seq: number;
  upload_window: number;
  upload_bytes: number;
}

function versions(records: Map<string, { last_modified: number }>): Version[] {
  return [...records].map(([id, record]) => ({ id, last_modified: record.last_modified }));
}

/** The distinct ids of a request, without the spaces around them. */
function distinctIds(ids: string[]): string[] {
  return [...new Set(ids.map((id) => id.trim()))];
}

/**
 * The rows a query finds for an account's ids, asked a statement's worth of ids at a time: `query` writes the
 * statement for the placeholders of one piece, which follow the account's own.
 */
async function rowsForIds<T>(sql: Sql, accountId: number, ids: string[], query: (marks: string) => string) {
  const rows: T[] = [];
  for (const piece of chunks(ids, ROWS_PER_STATEMENT)) {
    rows.push(...(await sql.all<T>(query(placeholders(piece.length)), [accountId, ...piece])));
  }
  return rows;
}

function body(notes: string[], folders: string[], hasMore: boolean, watermark: number): string {
  return `{"notes":[${notes.join(',')}],"folders":[${folders.join(',')}],"has_more":${hasMore},"watermark":${watermark}}`;
}

export class NotesStore {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Refuses an upload of this many bytes that the account's budget cannot take now. */
  async checkBudget(accountId: number, bytes: number, bytesPerMinute: number): Promise<void> {
    const state = await this.sql.get<AccountState>(
      'SELECT change_seq, upload_window, upload_bytes FROM accounts WHERE id = ?',
      [accountId],
    );
    if (!state) throw new AccountGoneError();
    const budget = budgetAfter(usageOf(state), this.now(), bytes, bytesPerMinute);
    if (!budget.allowed) throw new UploadBudgetError(budget.retryAfterMs);
  }

  /**
   * Stores notes and folders in one transaction and counts `bytes` against the account's budget. A note that the
   * server holds at another version than its base refuses the whole upload.
   */
  upload(
    principal: Principal,
    notes: WireNote[],
    folders: WireFolder[],
    budget: { bytes: number; bytesPerMinute: number },
  ): Promise<UploadResult> {
    return this.sql.transaction(async (sql) => {
      const { accountId } = principal;
      const state = await this.lockAccount(sql, accountId);
      const spent = budgetAfter(usageOf(state), this.now(), budget.bytes, budget.bytesPerMinute);
      if (!spent.allowed) throw new UploadBudgetError(spent.retryAfterMs);
      const sentNotes = latestById(notes);
      const { writes, conflicts } = planNoteWrites(sentNotes, await this.storedNotes(sql, accountId, sentNotes));
      if (conflicts.length > 0) throw new NoteConflictError(conflicts);
      let seq = state.change_seq;
      const noteRows = writes.map(([id, note]) => [
        accountId,
        id,
        note.last_modified,
        note['deleted'] === true ? 1 : 0,
        ++seq,
        JSON.stringify(note),
      ]);
      await this.putNotes(sql, noteRows);
      const sentFolders = latestById(folders);
      const folderRows: unknown[][] = [];
      const storedFolders = await this.storedFolders(sql, accountId, [...sentFolders.keys()]);
      for (const [id, folder] of sentFolders) {
        const stored = storedFolders.get(id);
        const record = JSON.stringify(folder);
        const newer = !stored || folder.last_modified > stored.last_modified;
        if (newer || (folder.last_modified === stored.last_modified && record !== stored.record)) {
          folderRows.push([accountId, id, folder.last_modified, ++seq, record]);
        }
      }
      await this.putFolders(sql, folderRows);
      await sql.run('UPDATE accounts SET change_seq = ?, upload_window = ?, upload_bytes = ? WHERE id = ?', [
        seq,
        spent.usage.window,
        spent.usage.bytes,
        accountId,
      ]);
      if (seq > state.change_seq) await sql.publish({ type: 'notes-changed', ...principal });
      return { notes: versions(sentNotes), folders: versions(sentFolders), watermark: seq };
    });
  }

  /** Marks notes deleted: the content is dropped and the tombstone takes a version newer than the note's. */
  delete(principal: Principal, ids: string[]): Promise<{ deleted_ids: string[]; watermark: number }> {
    return this.sql.transaction(async (sql) => {
      const { accountId } = principal;
      const state = await this.lockAccount(sql, accountId);
      const keys = distinctIds(ids);
      const found = await rowsForIds<{ id: string; last_modified: number; deleted: number }>(
        sql,
        accountId,
        keys,
        (marks) => `SELECT id, last_modified, deleted FROM notes WHERE account_id = ? AND id IN (${marks})`,
      );
      const stored = new Map(found.map((row) => [row.id, row]));
      let seq = state.change_seq;
      const rows: unknown[][] = [];
      for (const id of keys) {
        const current = stored.get(id);
        if (current?.deleted) continue;
        const version = Math.max(this.now(), (current?.last_modified ?? 0) + 1);
        rows.push([accountId, id, version, 1, ++seq, JSON.stringify({ id, last_modified: version, deleted: true })]);
      }
      await this.putNotes(sql, rows);
      await sql.run('UPDATE accounts SET change_seq = ? WHERE id = ?', [seq, accountId]);
      if (seq > state.change_seq) await sql.publish({ type: 'notes-changed', ...principal });
      return { deleted_ids: keys, watermark: seq };
    });
  }

  /**
   * The answer body of a download: notes changed after `since` in change order, at most `limit`, with the folders
   * changed in the same span. Records are sent as stored, without parsing them again. The change number is read
   * first: a write that commits meanwhile has a higher one, so it waits for the next download.
   */
  async download(accountId: number, since: number, limit: number): Promise<string> {
    const latest = await this.changeSeq(this.sql, accountId);
    const rows = await this.sql.all<{ seq: number; record: string }>(
      'SELECT seq, record FROM notes WHERE account_id = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
      [accountId, since, latest, limit + 1],
    );
    const hasMore = rows.length > limit;
    const page = hasMore ? rows.slice(0, limit) : rows;
    const watermark = hasMore ? page[page.length - 1].seq : latest;
    const folders = await this.sql.all<{ record: string }>(
      'SELECT record FROM folders WHERE account_id = ? AND seq > ? AND seq <= ? ORDER BY seq',
      [accountId, since, watermark],
    );
    return body(
      page.map((row) => row.record),
      folders.map((row) => row.record),
      hasMore,
      watermark,
    );
  }

  /** The read-back of given notes, whatever their change number; no folders. */
  async read(accountId: number, ids: string[]): Promise<string> {
    const latest = await this.changeSeq(this.sql, accountId);
    const rows = await rowsForIds<{ seq: number; record: string }>(
      this.sql,
      accountId,
      distinctIds(ids),
      (marks) => `SELECT seq, record FROM notes WHERE account_id = ? AND id IN (${marks})`,
    );
    rows.sort((a, b) => a.seq - b.seq);
    return body(
      rows.map((row) => row.record),
      [],
      false,
      latest,
    );
  }

  private async lockAccount(sql: Sql, accountId: number): Promise<AccountState> {
    const state = await sql.get<AccountState>(
      `SELECT change_seq, upload_window, upload_bytes FROM accounts WHERE id = ?${sql.dialect.forUpdate}`,
      [accountId],
    );
    if (!state) throw new AccountGoneError();
    return state;
  }

  private async changeSeq(sql: Sql, accountId: number): Promise<number> {
    return (
      (await sql.get<{ change_seq: number }>('SELECT change_seq FROM accounts WHERE id = ?', [accountId]))
        ?.change_seq ?? 0
    );
  }

  /** The stored versions of the sent notes, with the records of those sent at their stored version. */
  private async storedNotes(
    sql: Sql,
    accountId: number,
    sent: Map<string, WireNote>,
  ): Promise<Map<string, StoredNote>> {
    const stored = new Map<string, StoredNote>();
    const sameVersion: string[] = [];
    const found = await rowsForIds<{ id: string; last_modified: number }>(
      sql,
      accountId,
      [...sent.keys()],
      (marks) => `SELECT id, last_modified FROM notes WHERE account_id = ? AND id IN (${marks})`,
    );
    for (const row of found) {
      stored.set(row.id, { last_modified: row.last_modified, record: null });
      if (sent.get(row.id)?.last_modified === row.last_modified) sameVersion.push(row.id);
    }
    const records = await rowsForIds<{ id: string; record: string }>(
      sql,
      accountId,
      sameVersion,
      (marks) => `SELECT id, record FROM notes WHERE account_id = ? AND id IN (${marks})`,
    );
    for (const row of records) (stored.get(row.id) as StoredNote).record = row.record;
    return stored;
  }

  private async storedFolders(
    sql: Sql,
    accountId: number,
    ids: string[],
  ): Promise<Map<string, { last_modified: number; record: string }>> {
    const rows = await rowsForIds<{ id: string; last_modified: number; record: string }>(
      sql,
      accountId,
      ids,
      (marks) => `SELECT id, last_modified, record FROM folders WHERE account_id = ? AND id IN (${marks})`,
    );
    return new Map(rows.map((row) => [row.id, row]));
  }

  private async putNotes(sql: Sql, rows: unknown[][]): Promise<void> {
    for (const piece of chunks(rows, ROWS_PER_STATEMENT)) {
      await sql.run(
        `INSERT INTO notes (account_id, id, last_modified, deleted, seq, record)
         VALUES ${piece.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (account_id, id) DO UPDATE SET last_modified = excluded.last_modified,
         deleted = excluded.deleted, seq = excluded.seq, record = excluded.record`,
        piece.flat(),
      );
    }
  }

  private async putFolders(sql: Sql, rows: unknown[][]): Promise<void> {
    for (const piece of chunks(rows, ROWS_PER_STATEMENT)) {
      await sql.run(
        `INSERT INTO folders (account_id, id, last_modified, seq, record)
         VALUES ${piece.map(() => '(?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (account_id, id) DO UPDATE SET last_modified = excluded.last_modified, seq = excluded.seq,
         record = excluded.record`,
        piece.flat(),
      );
    }
  }
}

function usageOf(state: AccountState): UploadUsage {
  return { window: state.upload_window, bytes: state.upload_bytes };
}
