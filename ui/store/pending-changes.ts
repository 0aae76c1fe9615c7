import { Injectable, inject } from '@angular/core';
import { CLOCK } from '../platform/clock';
import { NoteRecord } from './note-records';

export type PendingMutationType = 'update' | 'delete' | 'move' | 'pin' | 'favorite';

/** A local change of a note that the server has not yet confirmed. */
export interface PendingMutation {
  noteId: string;
  type: PendingMutationType;
  /** The `last_modified` the local change gave the note. */
  localUpdatedAt: number;
}

/** The local changes the server has not confirmed yet, in memory only: they are lost on restart. */
@Injectable({ providedIn: 'root' })
export class PendingChanges {
  private readonly now = inject(CLOCK);
  private readonly changes = new Map<string, PendingMutation>();

  mark(noteId: string, type: PendingMutationType, localUpdatedAt: number = this.now()): void {
    this.changes.set(noteId, { noteId, type, localUpdatedAt });
  }

  get(noteId: string): PendingMutation | null {
    return this.changes.get(noteId) ?? null;
  }

  clear(noteId: string): void {
    this.changes.delete(noteId);
  }

  clearAll(): void {
    this.changes.clear();
  }

  any(): boolean {
    return this.changes.size > 0;
  }

  /** A server copy older than an unconfirmed local change, or of a local delete, must not overwrite it. */
  shouldIgnoreServerNote(record: Partial<NoteRecord> | null | undefined): boolean {
    const id = record?.id;
    if (!id) return false;
    const pending = this.changes.get(id);
    if (!pending) return false;
    return pending.type === 'delete' || pending.localUpdatedAt > Number(record.last_modified ?? 0);
  }

  reconcileServerConfirmation(record: Partial<NoteRecord> | null | undefined): void {
    const id = record?.id;
    if (!id) return;
    const pending = this.changes.get(id);
    if (!pending) return;
    if (record.deleted || Number(record.last_modified ?? 0) >= pending.localUpdatedAt) this.changes.delete(id);
  }
}
