// The version rules of stored notes, apart from any database: a note's `last_modified` is its version, and an
// upload may replace a note only from the version it was based on.
import type { NoteConflict } from './errors';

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

export interface StoredNote {
  last_modified: number;
  /** The stored record; loaded only where the sent note has the same version. */
  record: string | null;
}

/** Records are keyed by their trimmed id; between two of one id the later wins unless it is older. */
export function latestById<T extends { id: string; last_modified: number }>(records: T[]): Map<string, T> {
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

/**
 * Which sent notes to write, and which conflict: a note that exists at a version other than its `base_version`
 * conflicts, unless it is the stored version sent again (then it needs no write).
 */
export function planNoteWrites(
  sent: Map<string, WireNote>,
  stored: Map<string, StoredNote>,
): { writes: [string, WireNote][]; conflicts: NoteConflict[] } {
  const writes: [string, WireNote][] = [];
  const conflicts: NoteConflict[] = [];
  for (const [id, note] of sent) {
    const current = stored.get(id);
    if (!current) writes.push([id, note]);
    else if (current.last_modified === note.last_modified) {
      if (!sameVersion(JSON.parse(current.record ?? '{}') as WireNote, note)) {
        conflicts.push({ id, server_version: current.last_modified });
      }
    } else if (current.last_modified !== (note.base_version ?? 0) || note.last_modified < current.last_modified) {
      conflicts.push({ id, server_version: current.last_modified });
    } else writes.push([id, note]);
  }
  return { writes, conflicts };
}

export interface UploadUsage {
  /** When the account's current minute started, in milliseconds since the epoch. */
  window: number;
  bytes: number;
}

const BUDGET_WINDOW_MS = 60_000;

/** Where an account stands after an upload of `bytes`: a minute starts with its first upload after the last one
 *  ended. An empty budget always takes one upload, so that no upload within the body limit is refused for good. */
export function budgetAfter(usage: UploadUsage, now: number, bytes: number, limit: number) {
  const fresh = now >= usage.window + BUDGET_WINDOW_MS;
  const window = fresh ? now : usage.window;
  const used = fresh ? 0 : usage.bytes;
  return {
    allowed: used === 0 || used + bytes <= limit,
    usage: { window, bytes: used + bytes },
    retryAfterMs: window + BUDGET_WINDOW_MS - now,
  };
}
