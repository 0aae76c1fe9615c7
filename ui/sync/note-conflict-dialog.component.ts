/*
 * Shows one note's sync conflict and passes the user's decision to NoteConflicts, which does the
 * writing and queueing. On init the conflict is loaded into a signal, and the two sides and the
 * radio options are computed from it. Applying the selected option closes the dialog with true,
 * while an error sets failed and leaves it open. Both write actions check and set the same busy
 * signal, so keeping a copy and settling the conflict cannot overlap.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialog, MatDialogRef } from '@angular/material/dialog';
import { MatRadioButton, MatRadioGroup } from '@angular/material/radio';
import { firstValueFrom } from 'rxjs';
import { currentLanguage } from '../settings/i18n/languages';
import { TranslatePipe } from '../settings/i18n/translate.pipe';
import { ConflictChoice, NoteConflict, NoteConflicts, NoteVersion } from './note-conflicts.service';
import { plainText } from './plain-text';

export interface NoteConflictDialogData {
  noteId: string;
}

/**
 * The version is null when the other device deleted the note; the side itself stays in the list,
 * so there are two sides for a deletion as well.
 */
interface Side {
  key: 'this' | 'other';
  heading: string;
  version: NoteVersion | null;
}

/**
 * Both versions of a conflicting note side by side, this device's and the other device's, with their dates;
 * the user keeps one, and may first keep either as a note of its own.
 */
@Component({
  selector: 'app-note-conflict-dialog',
  imports: [TranslatePipe, MatRadioGroup, MatRadioButton],
  templateUrl: './note-conflict-dialog.component.html',
  styleUrl: './note-conflict-dialog.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteConflictDialog implements OnInit {
  private readonly data = inject<NoteConflictDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<NoteConflictDialog, boolean>>(MatDialogRef);
  private readonly conflicts = inject(NoteConflicts);

  /**
   * Null until the load answers. Until then otherDevice reads as undefined rather than null, so
   * choices computes the pair meant for two existing versions.
   */
  protected readonly conflict = signal<NoteConflict | null>(null);
  protected readonly failed = signal(false);
  protected readonly busy = signal(false);
  protected readonly choice = signal<ConflictChoice | null>(null);
  protected readonly restored = signal<ReadonlySet<string>>(new Set());

  protected readonly sides = computed<Side[]>(() => {
    const conflict = this.conflict();
    if (!conflict) return [];
    return [
      { key: 'this', heading: 'uiThisDevice', version: conflict.thisDevice },
      { key: 'other', heading: 'uiOtherDevice', version: conflict.otherDevice },
    ];
  });

  /** The choices: keep one version, or, for a note deleted elsewhere, keep it deleted or restore this one. */
  protected readonly choices = computed<{ value: ConflictChoice; label: string }[]>(() =>
    this.conflict()?.otherDevice === null
      ? [
          { value: 'keep-deleted', label: 'uiKeepTheNoteDeleted' },
          { value: 'restore-as-new', label: 'uiRestoreThisVersionAsANewNote' },
        ]
      : [
          { value: 'this-device', label: 'uiKeepThisDeviceSVersion' },
          { value: 'other-device', label: 'uiKeepTheOtherDeviceSVersion' },
        ],
  );

  async ngOnInit(): Promise<void> {
    try {
      // A null answer (no device key, no server copy that can be opened, or no version from this
      // device) and a thrown SessionPendingError both end in failed.
      const conflict = await this.conflicts.load(this.data.noteId);
      if (conflict) this.conflict.set(conflict);
      else this.failed.set(true);
    } catch {
      this.failed.set(true);
    }
  }

  protected text(version: NoteVersion): string {
    return plainText(version.text);
  }

  protected date(version: NoteVersion): string {
    return new Intl.DateTimeFormat(currentLanguage(), { dateStyle: 'medium', timeStyle: 'short' }).format(
      new Date(version.lastModified),
    );
  }

  protected async restoreAsNew(side: Side): Promise<void> {
    if (!side.version || this.busy()) return;
    this.busy.set(true);
    try {
      await this.conflicts.restoreAsNewNote(side.version);
      // Signals compare by identity, so adding to the existing set would notify no reader; a new
      // set has to replace it.
      this.restored.set(new Set([...this.restored(), side.key]));
    } catch {
      this.failed.set(true);
    } finally {
      this.busy.set(false);
    }
  }

  protected async useSelected(): Promise<void> {
    const conflict = this.conflict();
    const choice = this.choice();
    if (!conflict || !choice || this.busy()) return;
    this.busy.set(true);
    try {
      await this.conflicts.resolve(conflict, choice);
      this.dialogRef.close(true);
    } catch {
      this.failed.set(true);
      // Released on failure so that the user can try again. After a success busy stays set while
      // the dialog closes, which keeps a second click from resolving twice.
      this.busy.set(false);
    }
  }

  protected close(): void {
    this.dialogRef.close(false);
  }
}

/** Opens the conflict dialog for a note; resolves true when the user chose a version. */
export async function openNoteConflictDialog(dialog: MatDialog, noteId: string): Promise<boolean> {
  const ref = dialog.open<NoteConflictDialog, NoteConflictDialogData, boolean>(NoteConflictDialog, {
    data: { noteId },
    ariaLabelledBy: 'note-conflict-heading',
    width: '760px',
    maxWidth: '94vw',
    restoreFocus: true,
  });
  // Escape or a click on the backdrop closes the dialog without a result; the comparison turns
  // that undefined into false.
  return (await firstValueFrom(ref.afterClosed())) === true;
}
