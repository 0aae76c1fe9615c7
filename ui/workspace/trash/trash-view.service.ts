import { Injectable, computed, inject, signal } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { CLOCK } from '../../platform/clock';
import { translate } from '../../settings/i18n/languages';
import { ToastMessageService } from '../../sharing/toast-message.service';
import { NoteRecord } from '../../store/note-records';
import { NotesService } from '../../store/notes.service';
import { NoteSync } from '../../sync/note-sync.service';
import { confirmNoteDeletion } from '../delete-note-modal.component';
import { TrashedNote, trashItems } from '../notes-list/note-filters';
import { listedTrashEntries, trashAvailable, trashDaysLeft } from './trash-entries';

/**
 * The trash as the workspace shows it: its entries as list items, and restoring
 * and deleting them for good, one operation at a time.
 */
@Injectable({ providedIn: 'root' })
export class TrashView {
  private readonly store = inject(NotesService);
  private readonly sync = inject(NoteSync);
  private readonly dialog = inject(MatDialog);
  private readonly toasts = inject(ToastMessageService);
  private readonly now = inject(CLOCK);

  readonly entries = signal<readonly TrashedNote[]>([]);
  /** The entries as notes list items: the entry's id and time, never pinned or favourite. */
  readonly items = computed(() => trashItems(this.entries()));
  /** True while a restore or a permanent delete runs. */
  readonly trashBusy = signal(false);
  private readonly enabled = signal(this.store.trashEnabled);
  readonly available = computed(() => trashAvailable(this.enabled(), this.entries().length));

  /** Reads the entries again; a trash that cannot be read lists nothing. */
  async load(): Promise<void> {
    this.enabled.set(this.store.trashEnabled);
    try {
      this.entries.set(listedTrashEntries(await this.store.getTrash()));
    } catch {
      this.entries.set([]);
    }
  }

  /** Removes the entries kept 30 days or longer. */
  async expire(): Promise<void> {
    await this.store.expireTrash().catch(() => undefined);
    await this.load();
  }

  trashDaysLeft(trashedAt: number): number {
    return trashDaysLeft(trashedAt, this.now());
  }

  /**
   * Brings entries back as new notes, then lets the page reload its notes; the
   * restored notes. Ignored while another trash operation runs.
   */
  async restoreTrashEntries(entryIds: readonly string[], reloadNotes: () => Promise<unknown>): Promise<NoteRecord[]> {
    if (this.trashBusy()) return [];
    this.trashBusy.set(true);
    try {
      const restored = await this.store.restoreTrash(entryIds);
      await reloadNotes();
      await this.sync.queueNotes(restored, true).catch(() => undefined);
      return restored;
    } catch {
      void this.toasts.showError(translate('uiTheNoteCouldNotBeSavedKeepThis'));
      return [];
    } finally {
      await this.load();
      this.trashBusy.set(false);
    }
  }

  /** Deletes entries for good once the user confirms; whether they are gone. */
  async permanentlyDeleteTrashEntries(entryIds: readonly string[]): Promise<boolean> {
    if (this.trashBusy() || entryIds.length === 0) return false;
    const confirmed = await confirmNoteDeletion(this.dialog, {
      isSingleDelete: entryIds.length === 1,
      count: entryIds.length,
      recoverable: false,
    });
    if (!confirmed || this.trashBusy()) return false;
    this.trashBusy.set(true);
    try {
      await this.store.removeTrash(entryIds);
      return true;
    } catch {
      // The entries stay in the trash; the next attempt may succeed.
      return false;
    } finally {
      await this.load();
      this.trashBusy.set(false);
    }
  }
}
