// What a failed send does to its queued entry: the pure rules shared by direct sends and the outbox sender.
import { MAX_UNANSWERED } from './outbox-rules';
import { NOTE_UPLOAD_NOT_CONFIRMED, isRefusal, statusOf } from './sync-errors';
import { OutboxEntry, SentVersion, UnansweredVersion, UploadEntry, WireNote } from './sync-payloads';

/**
 * How long a send whose answer was lost may still turn up on the server (a server that commits after its
 * client gave up). Until then a refusal of a later edit of the same note is taken for that delay, not for a
 * conflict.
 */
export const UNANSWERED_GRACE_MS = 120_000;

const BACKOFF_BASE_MS = 1000;
const BACKOFF_CAP_MS = 60_000;
const BACKOFF_LONG_MS = 300_000;

/** The wait after the `attempt`-th failed send: 1, 2, 4 … 60 s, and 300 s from the 9th failure on. */
export function backoffMs(attempt: number): number {
  if (attempt >= 9) return BACKOFF_LONG_MS;
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** (Math.max(1, attempt) - 1));
}

/** A sent note without its sealed content: what tells whether the server stored it. */
export function sentVersion(note: WireNote): SentVersion {
  const { text: _text, title: _title, folder: _folder, edit_session: _session, ...rest } = note;
  return rest as SentVersion;
}

/** The versions of an upload as sent, to be looked for on the server later. */
export function unansweredVersions(entry: UploadEntry, now: number): UnansweredVersion[] {
  return (entry.payload.notes ?? []).map((note) => ({
    note: sentVersion(note),
    ...(entry.localLineage?.[note.id] ? { lineage: entry.localLineage[note.id] } : {}),
    sentAt: now,
  }));
}

/** Whether an unanswered send of one of the entry's notes may still turn up on the server. */
function awaitsLostAnswer(entry: OutboxEntry, now: number): boolean {
  return entry.type === 'upload' && (entry.unanswered ?? []).some((sent) => now - sent.sentAt < UNANSWERED_GRACE_MS);
}

/**
 * The entry after a failed send: one more attempt; a conflict for a 409 or an unconfirmed upload (unless an
 * earlier send whose answer was lost may explain it); refused for an answer no retry can change; with
 * `backoff`, due again after the back-off of its new attempt count.
 */
export function failedEntry(entry: OutboxEntry, error: unknown, now: number, backoff = false): OutboxEntry {
  const conflicting = statusOf(error) === 409 || (error as Error)?.message === NOTE_UPLOAD_NOT_CONFIRMED;
  const attempt = (entry.attempt ?? 0) + 1;
  return {
    ...entry,
    attempt,
    ...(entry.conflict || (conflicting && !awaitsLostAnswer(entry, now)) ? { conflict: true } : {}),
    ...(entry.refused || isRefusal(error) ? { refused: true } : {}),
    ...(backoff ? { nextAt: now + backoffMs(attempt) } : {}),
  };
}

/**
 * The queued uploads with these unanswered sends added to each entry that holds a version of the same note:
 * the entry that was sent, or the one a newer edit put in its place meanwhile. Null when no entry took any.
 */
export function withUnanswered(queue: OutboxEntry[], versions: readonly UnansweredVersion[]): OutboxEntry[] | null {
  let changed = false;
  const next = queue.map((entry) => {
    if (entry.type !== 'upload') return entry;
    const ids = new Set((entry.payload.notes ?? []).map((note) => note.id));
    const known = entry.unanswered ?? [];
    const added = versions.filter(
      (sent) =>
        ids.has(sent.note.id) &&
        !known.some((other) => other.note.id === sent.note.id && other.note.last_modified === sent.note.last_modified),
    );
    if (added.length === 0) return entry;
    changed = true;
    return { ...entry, unanswered: [...known, ...added].slice(-MAX_UNANSWERED) };
  });
  return changed ? next : null;
}
