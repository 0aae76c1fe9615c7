import { Injectable, inject } from '@angular/core';
import { CLOCK } from '../platform/clock';
import { newUuid } from '../store/note-records';
import { NotesService } from '../store/notes.service';
import { SyncStatus } from './sync-status';
import {
  ConfirmedVersions,
  cleanLineage,
  discardVersions,
  needsAttention,
  placeEntry,
  readConfirmedVersions,
  readQueue,
  rebaseEntry,
  rebaseQueue,
  recordConfirmations,
  withoutUnanswered,
} from './outbox-rules';
import { schemaSafePayload } from './schema-safe-records';
import { withUnanswered } from './send-rules';
import { NoteSessionChangedError } from './sync-errors';
import { LocalLineage, OutboxEntry, UnansweredVersion, WireNote } from './sync-payloads';
import { SyncStore } from './sync-store';

export { NOTE_SESSION_CHANGED } from './sync-errors';

/** Storage key of the queue: the entries in queue order. */
export const OUTBOX_KEY = 'notes.sync.outbox.v1';
/** Storage key of the confirmed versions. */
export const CONFIRMED_VERSIONS_KEY = 'notes.sync.confirmed-versions.v1';

export interface SyncOutboxOptions {
  /** The current time in ms. */
  now?: () => number;
  /** Receives `needsAttention` of the queue after every change of it and at start. */
  publishAttention?: (needsAttention: boolean) => void;
  /** Receives the queue after every change of it and at start. */
  publishQueue?: (queue: readonly OutboxEntry[]) => void;
  /** A random operation id. */
  uuid?: () => string;
  /** The browser database of the store; tests give each case its own. */
  databaseName?: string;
}

/** The page's outbox, publishing its attention flag on the notes store and its conflicts to the screens. */
function pageOutbox(): SyncOutbox {
  const notes = inject(NotesService);
  const status = inject(SyncStatus);
  return new SyncOutbox({
    now: inject(CLOCK),
    publishAttention: (flag) => {
      if (notes.syncNeedsAttention$.value !== flag) notes.syncNeedsAttention$.next(flag);
    },
    publishQueue: (queue) => status.publish(queue),
  });
}

/**
 * The durable queue of sync operations, with the server versions confirmed for this device's uploads.
 * Every upload and delete is written here before it is sent, so changes survive going offline,
 * failures and restarts. Operations run one after another, each atomically in the page's database.
 */
@Injectable({ providedIn: 'root', useFactory: pageOutbox })
export class SyncOutbox {
  private currentGeneration = 0;
  private chain: Promise<unknown>;
  private readonly store: SyncStore;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly publishAttention: (needsAttention: boolean) => void;
  private readonly publishQueue: (queue: readonly OutboxEntry[]) => void;

  constructor(options: SyncOutboxOptions = {}) {
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? (() => newUuid());
    this.publishAttention = options.publishAttention ?? (() => undefined);
    this.publishQueue = options.publishQueue ?? (() => undefined);
    this.store = new SyncStore(() => this.currentGeneration++, options.databaseName);
    this.chain = this.store
      .run(async (values) => {
        const stored = await values.get(OUTBOX_KEY);
        if (!Array.isArray(stored)) await values.put([], OUTBOX_KEY);
        return readQueue(stored);
      })
      .then((queue) => this.published(queue))
      .catch(() => undefined);
  }

  /**
   * The session generation: 0 at start, raised by `clear` and when another page empties the outbox.
   * Sync calls note it when they start and stop with "Note session changed" once it moved.
   */
  get generation(): number {
    return this.currentGeneration;
  }

  /**
   * Queues an operation and returns it as stored: rebased onto confirmed versions, and, with
   * `coalesce`, merged with the queued versions of the same single note (see `placeEntry`). Returns
   * null when a queued version of that note is at least as new ("superseded"). Upload records are
   * made schema-safe first. Fails with "Note session changed" when `generation` is not the current one.
   */
  enqueue(
    entry: OutboxEntry,
    coalesce = false,
    immediate = false,
    generation = this.currentGeneration,
  ): Promise<OutboxEntry | null> {
    return this.mutate((queue, confirmed) => {
      this.assertGeneration(generation);
      const prepared: OutboxEntry =
        entry.type === 'upload'
          ? {
              ...entry,
              opId: entry.payload.op_id,
              payload: schemaSafePayload(entry.payload),
              localLineage: cleanLineage(entry.localLineage),
            }
          : { ...entry, opId: entry.payload.op_id };
      const rebased = rebaseEntry(prepared, confirmed, this.uuid);
      const { queue: next, stored } = placeEntry(queue, rebased, coalesce, immediate, this.now());
      return { queue: stored ? next : null, result: stored };
    });
  }

  /** Up to `limit` due entries in queue order, conflicts left out, after rebasing the whole queue. */
  peekBatch(limit = 50, now = this.now()): Promise<OutboxEntry[]> {
    return this.mutate((queue, confirmed) => {
      const rebased = rebaseQueue(queue, confirmed, this.uuid);
      const due = (rebased ?? queue).filter((entry) => !entry.conflict && (entry.nextAt ?? 0) <= now);
      return { queue: rebased, result: due.slice(0, limit) };
    });
  }

  /**
   * Records the server versions of an acknowledged upload, removes its entry and rebases the rest
   * onto the new versions, all or nothing. `notes` are the notes as sent, `lineage` their local
   * revisions. Fails with "Note session changed" when `generation` is not the current one.
   */
  acknowledgeUpload(
    opId: string,
    notes: readonly WireNote[],
    generation = this.currentGeneration,
    lineage: Record<string, LocalLineage> = {},
  ): Promise<void> {
    return this.mutate((queue, confirmed) => {
      this.assertGeneration(generation);
      const recorded = recordConfirmations(confirmed, notes, lineage) ?? confirmed;
      const remaining = queue.filter((entry) => entry.opId !== opId);
      return {
        queue: rebaseQueue(remaining, recorded, this.uuid) ?? remaining,
        confirmed: recorded === confirmed ? undefined : recorded,
        result: undefined,
      };
    });
  }

  /**
   * After a read-back of unanswered sends of the entry `opId`: records the server versions of those found
   * stored (`confirmed`), takes every answered one off the entry, and rebases the queue onto the new
   * versions. Returns the entry as it now stands (perhaps under a new id), or null when it is gone.
   */
  settleUnanswered(
    opId: string,
    confirmed: readonly UnansweredVersion[],
    answered: readonly UnansweredVersion[],
    generation = this.currentGeneration,
  ): Promise<OutboxEntry | null> {
    return this.mutate((queue, versions) => {
      this.assertGeneration(generation);
      const index = queue.findIndex((entry) => entry.opId === opId);
      if (index < 0) return { queue: null, result: null };
      const lineage: Record<string, LocalLineage> = {};
      for (const sent of confirmed) if (sent.lineage) lineage[sent.note.id] = sent.lineage;
      const recorded =
        recordConfirmations(
          versions,
          confirmed.map((sent) => sent.note),
          lineage,
        ) ?? versions;
      const settled = [...queue];
      settled[index] = withoutUnanswered(queue[index], answered);
      const next = rebaseQueue(settled, recorded, this.uuid) ?? settled;
      return { queue: next, confirmed: recorded === versions ? undefined : recorded, result: next[index] };
    });
  }

  /**
   * Remembers sends whose answers were lost on every queued upload of the same notes, so that the next send
   * of each note first looks for them on the server.
   */
  noteUnanswered(versions: readonly UnansweredVersion[]): Promise<void> {
    return this.mutate((queue) => ({ queue: withUnanswered(queue, versions), result: undefined }));
  }

  /** Removes the entries with these operation ids. */
  drop(opIds: readonly string[]): Promise<void> {
    const dropped = new Set(opIds);
    return this.mutate((queue) => {
      const next = queue.filter((entry) => !dropped.has(entry.opId));
      return { queue: next.length === queue.length ? null : next, result: undefined };
    });
  }

  /**
   * Replaces the entry with this operation id by `change(entry)`; nothing happens when there is none.
   * `change` runs inside the store's transaction and must not await.
   */
  update(opId: string, change: (entry: OutboxEntry) => OutboxEntry): Promise<void> {
    return this.mutate((queue) => {
      const index = queue.findIndex((entry) => entry.opId === opId);
      if (index < 0) return { queue: null, result: undefined };
      const next = [...queue];
      next[index] = change(queue[index]);
      return { queue: next, result: undefined };
    });
  }

  /** The whole queue, in order. */
  getAll(): Promise<OutboxEntry[]> {
    return this.mutate((queue) => ({ queue: null, result: queue }));
  }

  /**
   * After a conflict resolution: drops the queued versions of each chosen note that are not newer
   * than the server version the user kept (`chosen`: note id to that version).
   */
  discardChosenVersions(chosen: Readonly<Record<string, number>>): Promise<void> {
    return this.mutate((queue) => {
      const next = discardVersions(queue, chosen, this.uuid);
      const changed = next.length !== queue.length || next.some((entry, index) => entry !== queue[index]);
      return { queue: changed ? next : null, result: undefined };
    });
  }

  /**
   * Ends the session: raises `generation` at once, so that calls in flight stop at their next check,
   * then empties the queue and the confirmed versions in every page of the profile.
   */
  async clear(): Promise<void> {
    this.currentGeneration++;
    await this.serialised(() => this.store.reset({ [OUTBOX_KEY]: [], [CONFIRMED_VERSIONS_KEY]: [] }));
    this.published([]);
  }

  /** Ends the session as `clear` does, then deletes the outbox's database from the profile. */
  async erase(): Promise<void> {
    await this.clear();
    await this.serialised(() => this.store.delete());
  }

  /** Whether an entry failed to send 6 or more times, is a conflict, or was refused by the server. */
  needsAttention(entries: readonly OutboxEntry[]): boolean {
    return needsAttention(entries);
  }

  private assertGeneration(generation: number): void {
    if (generation !== this.currentGeneration) throw new NoteSessionChangedError();
  }

  /**
   * One read-modify-write in a single transaction: `change` gets the queue and the confirmed versions
   * and returns what to store (null or absent: unchanged). Once it has committed, the attention flag
   * of a changed queue is published. `change` throwing aborts the transaction.
   */
  private async mutate<T>(change: (queue: OutboxEntry[], confirmed: ConfirmedVersions) => Mutation<T>): Promise<T> {
    const { queue, result } = await this.serialised(() =>
      this.store.run(async (values) => {
        const [storedQueue, storedConfirmed] = await Promise.all([
          values.get(OUTBOX_KEY),
          values.get(CONFIRMED_VERSIONS_KEY),
        ]);
        const mutation = change(readQueue(storedQueue), readConfirmedVersions(storedConfirmed));
        const writes: Promise<unknown>[] = [];
        if (mutation.queue) writes.push(values.put(mutation.queue, OUTBOX_KEY));
        if (mutation.confirmed) writes.push(values.put([...mutation.confirmed.values()], CONFIRMED_VERSIONS_KEY));
        await Promise.all(writes);
        return mutation;
      }),
    );
    if (queue) this.published(queue);
    return result;
  }

  private published(queue: readonly OutboxEntry[]): void {
    this.publishAttention(needsAttention(queue));
    this.publishQueue(queue);
  }

  /** Runs after every earlier operation has settled, a failed one included. */
  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

interface Mutation<T> {
  queue: OutboxEntry[] | null;
  confirmed?: ConfirmedVersions;
  result: T;
}
