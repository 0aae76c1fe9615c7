import { Injectable, Injector, inject } from '@angular/core';
import { AuthService } from '../account/auth.service';
import { NoteRecord } from '../store/note-records';
import { NotesListCodec } from '../store/notes-list-codec';
import { NotesService } from '../store/notes.service';
import { NotesApiService } from './notes-api.service';
import { SyncOutbox } from './sync-outbox';
import { SyncWorker } from './sync-worker';

/**
 * What the screens ask of sync after they saved a change: queue it durably for the server while an account
 * is signed in, and nudge the sender. Saves never wait for the network.
 */
@Injectable({ providedIn: 'root' })
export class NoteSync {
  private readonly auth = inject(AuthService);
  private readonly store = inject(NotesService);
  private readonly codec = inject(NotesListCodec);
  // Taken when first needed: screens of a device that is not signed in never open the outbox for them.
  private readonly injector = inject(Injector);
  private get api() {
    return this.injector.get(NotesApiService);
  }
  private get worker() {
    return this.injector.get(SyncWorker);
  }
  private get outbox() {
    return this.injector.get(SyncOutbox);
  }

  /**
   * Queues saved notes for upload; `immediate` sends them now (toggles, moves, dropped images, restores),
   * otherwise a burst of edits to one note goes as one upload shortly after its last edit.
   */
  async queueNotes(notes: readonly NoteRecord[], immediate = false): Promise<void> {
    if (!this.auth.signedIn() || notes.length === 0) return;
    await this.api.upload(0, notes, null, [], true, immediate);
    if (immediate) await this.worker.trySync();
  }

  /** Queues the stored folder list for upload and sends it. */
  async queueFolders(): Promise<void> {
    if (!this.auth.signedIn()) return;
    const folders = await this.codec.readFolders();
    await this.api.upload(0, [], null, Array.isArray(folders) ? folders : [], true, true);
    await this.worker.trySync();
  }

  /** Deletes notes on the server through the outbox. */
  async deleteNotes(ids: readonly string[]): Promise<void> {
    if (!this.auth.signedIn() || ids.length === 0) return;
    await this.api.deleteNotes(ids);
  }

  /** Runs a pass of the sender now. */
  send(): Promise<void> {
    return this.worker.trySync();
  }

  /** After a sign-in: every note and folder of this device goes to the account, in batches. */
  async uploadLocalNotes(): Promise<void> {
    const notes = await this.codec.readNotes();
    const folders = await this.codec.readFolders();
    if (notes.length === 0 && (!Array.isArray(folders) || folders.length === 0)) return;
    await this.api.upload(0, notes, null, Array.isArray(folders) ? folders : [], true, true);
    await this.worker.trySync();
  }

  /** Whether a change of this device has not reached the server: a pending save, or anything in the outbox. */
  async hasUnsyncedChanges(): Promise<boolean> {
    if (this.store.hasPendingMutations()) return true;
    // An outbox that cannot be read may hold anything: erasing the device is not safe then.
    return (await this.outbox.getAll().catch(() => [null])).length > 0;
  }
}
