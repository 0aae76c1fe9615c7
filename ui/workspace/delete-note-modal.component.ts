/*
 * Asks for confirmation in a Material dialog and reduces the outcome to one boolean.
 * confirmNoteDeletion opens the component with the caller's data, the component closes the dialog
 * with the answer, and that result comes back through afterClosed.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialog, MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { TranslatePipe } from '../settings/i18n/translate.pipe';

export interface DeleteNoteModalData {
  isSingleDelete: boolean;
  /**
   * May be 0; the heading then names no number.
   */
  count: number;
  /** The notes go to the trash and can be restored. */
  recoverable: boolean;
}

export interface DeleteNoteModalResult {
  confirm: boolean;
}

/** Asks before notes are deleted. */
@Component({
  selector: 'app-delete-note-modal',
  imports: [TranslatePipe],
  templateUrl: './delete-note-modal.component.html',
  styleUrl: './delete-note-modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeleteNoteModalComponent {
  protected readonly data = inject<DeleteNoteModalData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<DeleteNoteModalComponent, DeleteNoteModalResult>>(MatDialogRef);
  /**
   * Set by the first answer and never cleared, so that answer stands. Every opening creates a new
   * component, which starts at false.
   */
  private answered = false;

  protected answer(confirm: boolean): void {
    // A double click must not count twice.
    if (this.answered) return;
    this.answered = true;
    this.dialogRef.close({ confirm });
  }
}

/** Opens the delete confirmation and resolves whether the user confirmed. */
export async function confirmNoteDeletion(dialog: MatDialog, data: DeleteNoteModalData): Promise<boolean> {
  const ref = dialog.open<DeleteNoteModalComponent, DeleteNoteModalData, DeleteNoteModalResult>(
    DeleteNoteModalComponent,
    {
      data,
      role: 'alertdialog',
      ariaLabelledBy: 'delete-modal-heading',
      ariaDescribedBy: 'delete-modal-text',
      panelClass: 'app-compact-dialog',
      width: '360px',
      autoFocus: 'button.delete',
      restoreFocus: true,
    },
  );
  const result = await firstValueFrom(ref.afterClosed());
  // A dialog dismissed without an answer, with Escape for instance, closes with undefined. The
  // strict comparison turns that into false, so only an explicit confirmation deletes.
  return result?.confirm === true;
}
