// Each account's sealed notes and folders. A note's `last_modified` is its version; every write also takes the
// account's next change number, which orders downloads and makes the watermark.
import type { Statement } from 'better-sqlite3';
import type { Db } from './database';
import { HttpError, MESSAGES } from './http-errors';

/** A note as the client sends it: sealed text, title and folder name, flags, and any further members. */
export interface WireNote {
  id: string;
  last_modified: number;
  base_version?: number;
  checksum_hmac?: string;
  [member: string]: unknown;
}

export interface WireFolder {
  id: string;
  name: string;
  last_modified: number;
  deleted: boolean;
}

export interface Version {
  id: string;
  last_modified: number;
}

export interface UploadResult {
  notes: Version[];
  folders: Version[];
  watermark: number;
}

export interface Conflict {
  id: string;
  server_version: number;
}

interface StoredRow {
  last_modified: number;
  deleted: number;
  record: string;
}

/** Records are keyed by their trimmed id; between two of one id the later wins unless it is older. */
function latestById<T extends { id: string; last_modified: number }>(records: T[]): Map<string, T> {
  const byId = new Map<string, T>();
  for (const record of records) {
    const key = record.id.trim();
    const kept = byId.get(key);
    if (!kept || record.last_modified >= kept.last_modified) byId.set(key, record);
  }
  return byId;
}

/** The same version sent again: equal checksums, or, without them, equal content apart from the base. */
function sameVersion(stored: WireNote, sent: WireNote): boolean {
  if (typeof stored.checksum_hmac === 'string' && typeof sent.checksum_hmac === 'string') {
    return stored.checksum_hmac === sent.checksum_hmac;
  }
  const content = ({ base_version: _base, edit_session: _session, ...rest }: WireNote): string => JSON.stringify(rest);
  return content(stored) === content(sent);
}

interface Usage {
  upload_window: number;
  upload_bytes: number;
}

export const BUDGET_WINDOW_MS = 60_000;

/** Where an account stands in its upload budget: a minute that started with its first upload after the last one. */
function budgetAfter(usage: Usage | undefined, now: number, bytes: number, limit: number) {
  const fresh = !usage || now >= usage.upload_window + BUDGET_WINDOW_MS;
  const window = fresh ? now : usage.upload_window;
  const used = fresh ? 0 : usage.upload_bytes;
  // An empty budget always takes one upload, so no upload within the body limit is refused for good.
  const allowed = used === 0 || used + bytes <= limit;
  return { allowed, window, used: used + bytes, retryAfterMs: window + BUDGET_WINDOW_MS - now };
}

function budgetExceeded(retryAfterMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new HttpError(429, MESSAGES.uploadBudget, { retry_after: seconds }, { 'Retry-After': String(seconds) });
}

export class NotesStore {
  private readonly statements: {
    note: Statement<[number, string], StoredRow>;
    putNote: Statement<[number, string, number, number, number, string]>;
    folder: Statement<[number, string], { last_modified: number; record: string }>;
    putFolder: Statement<[number, string, number, number, string]>;
    seq: Statement<[number], { change_seq: number }>;
    setSeq: Statement<[number, number]>;
    usage: Statement<[number], Usage>;
    setUsage: Statement<[number, number, number]>;
    notesSince: Statement<[number, number, number], { seq: number; record: string }>;
    foldersBetween: Statement<[number, number, number], { record: string }>;
    notesById: Statement<[number, string], { record: string }>;
  };

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** Bytes of uploads each account may send per minute. */
    private readonly bytesPerMinute: number,
  ) {
    this.statements = {
      note: db.prepare('SELECT last_modified, deleted, record FROM notes WHERE account_id = ? AND id = ?'),
      putNote: db.prepare(
        `INSERT INTO notes (account_id, id, last_modified, deleted, seq, record) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, id) DO UPDATE SET last_modified = excluded.last_modified,
         deleted = excluded.deleted, seq = excluded.seq, record = excluded.record`,
      ),
      folder: db.prepare('SELECT last_modified, record FROM folders WHERE account_id = ? AND id = ?'),
      putFolder: db.prepare(
        `INSERT INTO folders (account_id, id, last_modified, seq, record) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id, id) DO UPDATE SET last_modified = excluded.last_modified, seq = excluded.seq,
         record = excluded.record`,
      ),
      seq: db.prepare('SELECT change_seq FROM accounts WHERE id = ?'),
      setSeq: db.prepare('UPDATE accounts SET change_seq = ? WHERE id = ?'),
      usage: db.prepare('SELECT upload_window, upload_bytes FROM accounts WHERE id = ?'),
      setUsage: db.prepare('UPDATE accounts SET upload_window = ?, upload_bytes = ? WHERE id = ?'),
      notesSince: db.prepare('SELECT seq, record FROM notes WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?'),
      foldersBetween: db.prepare(
        'SELECT record FROM folders WHERE account_id = ? AND seq > ? AND seq <= ? ORDER BY seq',
      ),
      notesById: db.prepare(
        'SELECT record FROM notes WHERE account_id = ? AND id IN (SELECT value FROM json_each(?)) ORDER BY seq',
      ),
    };
  }

  /** Refuses with 429 an upload of this many bytes that the account's budget cannot take now. */
  checkBudget(accountId: number, bytes: number): void {
    const budget = budgetAfter(this.statements.usage.get(accountId), this.now(), bytes, this.bytesPerMinute);
    if (!budget.allowed) throw budgetExceeded(budget.retryAfterMs);
  }

  /**
   * Stores notes and folders in one transaction, counting `bytes` against the account's budget. A note that exists
   * at a version other than its `base_version` refuses the whole upload with 409, unless it is the stored version
   * sent again.
   */
  upload(accountId: number, notes: WireNote[], folders: WireFolder[], bytes: number): UploadResult {
    return this.db.transaction((): UploadResult => {
      const { note, putNote, folder, putFolder, usage, setUsage } = this.statements;
      const budget = budgetAfter(usage.get(accountId), this.now(), bytes, this.bytesPerMinute);
      if (!budget.allowed) throw budgetExceeded(budget.retryAfterMs);
      let seq = this.changeSeq(accountId);
      const sentNotes = latestById(notes);
      const conflicts: Conflict[] = [];
      const writes: [string, WireNote][] = [];
      for (const [id, sent] of sentNotes) {
        const stored = note.get(accountId, id);
        if (!stored) writes.push([id, sent]);
        else if (stored.last_modified === sent.last_modified) {
          if (!sameVersion(JSON.parse(stored.record) as WireNote, sent))
            conflicts.push({ id, server_version: stored.last_modified });
        } else if (stored.last_modified !== (sent.base_version ?? 0) || sent.last_modified < stored.last_modified) {
          conflicts.push({ id, server_version: stored.last_modified });
        } else writes.push([id, sent]);
      }
      if (conflicts.length > 0) throw new HttpError(409, MESSAGES.noteConflict, { conflicts });
      setUsage.run(budget.window, budget.used, accountId);
      for (const [id, sent] of writes) {
        putNote.run(accountId, id, sent.last_modified, sent['deleted'] === true ? 1 : 0, ++seq, JSON.stringify(sent));
      }
      const sentFolders = latestById(folders);
      for (const [id, sent] of sentFolders) {
        const stored = folder.get(accountId, id);
        const record = JSON.stringify(sent);
        const newer = !stored || sent.last_modified > stored.last_modified;
        if (newer || (sent.last_modified === stored.last_modified && record !== stored.record)) {
          putFolder.run(accountId, id, sent.last_modified, ++seq, record);
        }
      }
      this.statements.setSeq.run(seq, accountId);
      return { notes: versions(sentNotes), folders: versions(sentFolders), watermark: seq };
    })();
  }

  /** Marks notes deleted: the content is dropped and the tombstone takes a version newer than the note's. */
  delete(accountId: number, ids: string[]): { deleted_ids: string[]; watermark: number } {
    return this.db.transaction(() => {
      const { note, putNote } = this.statements;
      let seq = this.changeSeq(accountId);
      const keys = [...new Set(ids.map((id) => id.trim()))];
      for (const id of keys) {
        const stored = note.get(accountId, id);
        if (stored?.deleted) continue;
        const version = Math.max(this.now(), (stored?.last_modified ?? 0) + 1);
        const tombstone = { id, last_modified: version, deleted: true };
        putNote.run(accountId, id, version, 1, ++seq, JSON.stringify(tombstone));
      }
      this.statements.setSeq.run(seq, accountId);
      return { deleted_ids: keys, watermark: seq };
    })();
  }

  /**
   * The answer body of a download: notes changed after `since` in change order, at most `limit`, with the folders
   * changed in the same span. Records are sent as stored, without parsing them again.
   */
  download(accountId: number, since: number, limit: number): string {
    const rows = this.statements.notesSince.all(accountId, since, limit + 1);
    const hasMore = rows.length > limit;
    const page = hasMore ? rows.slice(0, limit) : rows;
    const watermark = hasMore ? page[page.length - 1].seq : this.changeSeq(accountId);
    const folders = this.statements.foldersBetween.all(accountId, since, watermark);
    return body(
      page.map((row) => row.record),
      folders.map((row) => row.record),
      hasMore,
      watermark,
    );
  }

  /** The read-back of given notes, whatever their change number; no folders. */
  read(accountId: number, ids: string[]): string {
    const keys = JSON.stringify(ids.map((id) => id.trim()));
    const rows = this.statements.notesById.all(accountId, keys);
    return body(
      rows.map((row) => row.record),
      [],
      false,
      this.changeSeq(accountId),
    );
  }

  private changeSeq(accountId: number): number {
    return this.statements.seq.get(accountId)?.change_seq ?? 0;
  }
}

function versions(records: Map<string, { last_modified: number }>): Version[] {
  return [...records].map(([id, record]) => ({ id, last_modified: record.last_modified }));
}

function body(notes: string[], folders: string[], hasMore: boolean, watermark: number): string {
  return `{"notes":[${notes.join(',')}],"folders":[${folders.join(',')}],"has_more":${hasMore},"watermark":${watermark}}`;
}
