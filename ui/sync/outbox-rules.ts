import { MAX_REVISION_PARENTS } from '../store/note-records';
import { ConfirmedVersion, LocalLineage, OutboxEntry, UnansweredVersion, UploadEntry, WireNote } from './sync-payloads';

/** Failed sends after which an entry needs the user's attention. */
export const ATTENTION_ATTEMPTS = 6;
/** How many unanswered sends an entry remembers; older ones are long settled or lost for good. */
export const MAX_UNANSWERED = 32;
/** A burst of edits is sent this long after its latest edit… */
export const COALESCE_QUIET_MS = 500;
/** …but never later than this after its first. */
export const COALESCE_MAX_DELAY_MS = 5000;

export type ConfirmedVersions = Map<string, ConfirmedVersion>;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isVersion = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The stored queue; anything but an array of objects reads as empty, or without the foreign elements. */
export function readQueue(value: unknown): OutboxEntry[] {
  return Array.isArray(value) ? (value.filter(isObject) as unknown as OutboxEntry[]) : [];
}

/** The stored confirmed versions by note id; invalid elements are ignored, a later one replaces an earlier one. */
export function readConfirmedVersions(value: unknown): ConfirmedVersions {
  const confirmed: ConfirmedVersions = new Map();
  if (!Array.isArray(value)) return confirmed;
  for (const element of value) {
    if (!isObject(element)) continue;
    const { id, version, parents, revisionId } = element;
    if (typeof id !== 'string' || typeof revisionId !== 'string' || revisionId === '') continue;
    if (!isVersion(version) || version === 0 || !Array.isArray(parents)) continue;
    if (parents.length > MAX_REVISION_PARENTS || !parents.every((p) => isVersion(p) && p < version)) continue;
    confirmed.set(id, { id, version, parents: [...parents], revisionId });
  }
  return confirmed;
}

/**
 * Whether an entry waits for the user rather than for the network: it failed to send 6 or more times, it is
 * a conflict, or the server refused it. The pending-sync notice shows it.
 */
export function needsAttention(entries: readonly OutboxEntry[]): boolean {
  return entries.some(
    (entry) => entry.attempt >= ATTENTION_ATTEMPTS || entry.conflict === true || entry.refused === true,
  );
}

/** An upload of exactly one note, with no folders and no deleted ids. */
export function isSingleNoteUpload(entry: OutboxEntry): entry is UploadEntry {
  return (
    entry.type === 'upload' &&
    entry.payload?.notes?.length === 1 &&
    !entry.payload.folders?.length &&
    !entry.payload.deleted_ids?.length
  );
}

const baseVersionOf = (note: Pick<WireNote, 'base_version'>) => Number(note.base_version ?? 0);

/** The entry under a new operation id, in the entry and in its payload alike. */
function renamed<T extends OutboxEntry>(entry: T, uuid: () => string, changes: Partial<T['payload']> = {}): T {
  const opId = uuid();
  return { ...entry, opId, payload: { ...entry.payload, ...changes, op_id: opId } };
}

/**
 * Moves the queued notes that were edited on top of an upload the server has since confirmed onto the
 * version that upload created, as a new operation. Conflicts and deletes are left as they are; an
 * entry with nothing to move is returned unchanged (the same object).
 */
export function rebaseEntry(entry: OutboxEntry, confirmed: ConfirmedVersions, uuid: () => string): OutboxEntry {
  if (entry.type !== 'upload' || entry.conflict || !Array.isArray(entry.payload?.notes)) return entry;
  let moved = false;
  const notes = entry.payload.notes.map((note) => {
    const version = confirmed.get(note?.id);
    const parents = entry.localLineage?.[note?.id]?.parents;
    const rebases =
      version !== undefined &&
      Array.isArray(parents) &&
      parents.includes(version.revisionId) &&
      Number(note.last_modified) > version.version &&
      version.parents.includes(baseVersionOf(note));
    if (!rebases) return note;
    moved = true;
    return { ...note, base_version: version.version };
  });
  return moved ? renamed(entry, uuid, { notes }) : entry;
}

/** Rebases every entry; null when none changed. */
export function rebaseQueue(
  queue: OutboxEntry[],
  confirmed: ConfirmedVersions,
  uuid: () => string,
): OutboxEntry[] | null {
  const rebased = queue.map((entry) => rebaseEntry(entry, confirmed, uuid));
  return rebased.some((entry, index) => entry !== queue[index]) ? rebased : null;
}

export interface CoalesceResult {
  queue: OutboxEntry[];
  /** The entry as stored, or null when a queued version of the same note is at least as new. */
  stored: OutboxEntry | null;
}

/**
 * Puts a new entry into the queue. A coalescing single-note upload replaces the single-note uploads of
 * the same note queued since the last operation of another kind, taking over their oldest creation
 * time and their attempts; it is due 500 ms after this edit, at most 5 s after the first one of the
 * burst, or at once when `immediate`. Operations of another kind are never jumped over.
 */
export function placeEntry(
  queue: OutboxEntry[],
  entry: OutboxEntry,
  coalesce: boolean,
  immediate: boolean,
  now: number,
): CoalesceResult {
  let placed = entry;
  let remaining = queue;
  if (coalesce && isSingleNoteUpload(entry)) {
    const note = entry.payload.notes[0];
    let boundary = -1;
    queue.forEach((queued, index) => {
      if (!isSingleNoteUpload(queued)) boundary = index;
    });
    const earlier = queue.filter(
      (queued, index): queued is UploadEntry =>
        index > boundary && isSingleNoteUpload(queued) && queued.payload.notes[0].id === note.id,
    );
    if (earlier.some((queued) => Number(queued.payload.notes[0].last_modified) >= Number(note.last_modified))) {
      return { queue, stored: null };
    }
    const createdTimes = earlier.map((queued) => queued.createdAt).filter((time) => typeof time === 'number');
    const createdAt = createdTimes.length ? Math.min(...createdTimes) : now;
    const { conflict: _notInherited, refused: _noLongerRefused, ...fresh } = entry;
    // The answers of earlier sends may still be found on the server: this edit may build on one of them.
    const unanswered = [...earlier.flatMap((queued) => queued.unanswered ?? []), ...(entry.unanswered ?? [])];
    placed = {
      ...fresh,
      ...(unanswered.length ? { unanswered: unanswered.slice(-MAX_UNANSWERED) } : {}),
      createdAt,
      attempt: Math.max(entry.attempt ?? 0, ...earlier.map((queued) => queued.attempt ?? 0)),
      nextAt: immediate ? now : Math.min(now + COALESCE_QUIET_MS, createdAt + COALESCE_MAX_DELAY_MS),
    };
    remaining = queue.filter((queued) => !earlier.includes(queued as UploadEntry));
  }
  const index = remaining.findIndex((queued) => queued.opId === placed.opId);
  const next = [...remaining];
  if (index >= 0) next[index] = placed;
  else next.push(placed);
  return { queue: next, stored: placed };
}

/**
 * Records the versions the server confirmed for an acknowledged upload. A note counts only with a
 * lineage, a whole version above 0 and a base below it, and only when it is newer than what is
 * recorded. The new record descends from its base and, when the base is the recorded version, from
 * that version's own ancestors. Returns null when nothing changed.
 */
export function recordConfirmations(
  confirmed: ConfirmedVersions,
  notes: readonly Pick<WireNote, 'id' | 'last_modified' | 'base_version'>[],
  lineage: Record<string, LocalLineage>,
): ConfirmedVersions | null {
  const next = new Map(confirmed);
  let changed = false;
  for (const note of notes ?? []) {
    const id = note?.id;
    const version = Number(note?.last_modified);
    const base = baseVersionOf(note);
    const revisionId = typeof id === 'string' ? lineage?.[id]?.revisionId : undefined;
    if (typeof id !== 'string' || typeof revisionId !== 'string' || revisionId === '') continue;
    if (!Number.isSafeInteger(version) || version <= 0 || !isVersion(base) || base >= version) continue;
    const previous = next.get(id);
    if (previous && previous.version >= version) continue;
    const ancestry = previous?.version === base ? [base, ...previous.parents] : [base];
    next.set(id, { id, version, parents: [...new Set(ancestry)].slice(0, MAX_REVISION_PARENTS), revisionId });
    changed = true;
  }
  return changed ? next : null;
}

/**
 * Removes the queued note versions a conflict resolution discarded: for each chosen note, every queued
 * version not newer than the server version the user kept. An upload left empty is removed; one that
 * lost some of its notes goes on as a new operation. Deletes are unchanged.
 */
export function discardVersions(
  queue: OutboxEntry[],
  chosen: Readonly<Record<string, number>>,
  uuid: () => string,
): OutboxEntry[] {
  const kept: OutboxEntry[] = [];
  for (const entry of queue) {
    if (entry.type !== 'upload' || !Array.isArray(entry.payload?.notes)) {
      kept.push(entry);
      continue;
    }
    const keeps = (note: Pick<WireNote, 'id' | 'last_modified'>) =>
      !Object.hasOwn(chosen, note.id) || Number(note.last_modified) > chosen[note.id];
    const notes = entry.payload.notes.filter(keeps);
    const unanswered = entry.unanswered?.filter((sent) => keeps(sent.note));
    if (notes.length === entry.payload.notes.length) {
      kept.push(unanswered?.length === entry.unanswered?.length ? entry : { ...entry, unanswered });
    } else if (notes.length || entry.payload.folders?.length || entry.payload.deleted_ids?.length) {
      const ids = new Set(notes.map((note) => note.id));
      const localLineage = Object.fromEntries(Object.entries(entry.localLineage ?? {}).filter(([id]) => ids.has(id)));
      kept.push({ ...renamed(entry, uuid, { notes }), localLineage, unanswered });
    }
  }
  return kept;
}

/** Lineage as the outbox keeps it: revision ids as text, at most 128 string parents. */
export function cleanLineage(lineage: Record<string, LocalLineage> | undefined): Record<string, LocalLineage> {
  const clean: Record<string, LocalLineage> = {};
  for (const [id, value] of Object.entries(lineage ?? {})) {
    if (!isObject(value) || typeof value.revisionId !== 'string') continue;
    const parents = Array.isArray(value.parents) ? value.parents.filter((p) => typeof p === 'string') : [];
    clean[id] = { revisionId: value.revisionId, parents: parents.slice(0, MAX_REVISION_PARENTS) };
  }
  return clean;
}

/** The entry with these unanswered sends taken off it; the same object when none of them was on it. */
export function withoutUnanswered(entry: OutboxEntry, answered: readonly UnansweredVersion[]): OutboxEntry {
  if (entry.type !== 'upload' || !entry.unanswered?.length) return entry;
  const settled = (sent: UnansweredVersion) =>
    answered.some((other) => other.note.id === sent.note.id && other.note.last_modified === sent.note.last_modified);
  const unanswered = entry.unanswered.filter((sent) => !settled(sent));
  if (unanswered.length === entry.unanswered.length) return entry;
  const { unanswered: _settled, ...rest } = entry;
  return unanswered.length ? { ...rest, unanswered } : rest;
}
