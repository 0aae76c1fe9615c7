import { Injectable, signal } from '@angular/core';
import { OutboxEntry } from './sync-payloads';

/**
 * What the page keeps in view of the outbox: the notes whose upload the server refused as a conflict, and
 * when the next entry is due.
 */
@Injectable({ providedIn: 'root' })
export class SyncStatus {
  private readonly conflictIds = signal<ReadonlySet<string>>(new Set());
  private readonly nextDue = signal<number | null>(null);
  /** Ids of notes with a conflict that waits for the user's choice. */
  readonly conflicts = this.conflictIds.asReadonly();
  /** When the next entry that may be sent is due (ms since the epoch), or null when none waits. */
  readonly nextDueAt = this.nextDue.asReadonly();

  /** Takes in the queue after a change of it. */
  publish(queue: readonly OutboxEntry[]): void {
    const ids = new Set<string>();
    let due: number | null = null;
    for (const entry of queue) {
      if (!entry.conflict && !entry.refused) due = Math.min(due ?? Infinity, Number(entry.nextAt ?? 0) || 0);
      if (entry.type !== 'upload' || !entry.conflict) continue;
      for (const note of entry.payload?.notes ?? []) if (typeof note?.id === 'string') ids.add(note.id);
    }
    this.nextDue.set(due);
    const current = this.conflictIds();
    if (ids.size !== current.size || [...ids].some((id) => !current.has(id))) this.conflictIds.set(ids);
  }

  hasConflict(noteId: string | null | undefined): boolean {
    return typeof noteId === 'string' && this.conflictIds().has(noteId);
  }
}
