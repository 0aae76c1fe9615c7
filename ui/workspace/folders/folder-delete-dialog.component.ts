/*
 * Asks the user to confirm deleting a folder and turns the click into a promised boolean. The
 * opening function shows the component in a Material dialog, each button closes it with its own
 * value, and the stream that reports the closing hands that value back to the awaiting caller.
 * Nothing is deleted here: the caller acts on the result.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';

/** Asks before a folder is deleted; its notes stay. */
@Component({
  selector: 'app-folder-delete-dialog',
  imports: [TranslatePipe],
  template: `
    <div class="folder-delete">
      <h2 id="folder-delete-heading">{{ 'uiDeleteFolder' | translate }}</h2>
      <p id="folder-delete-text">{{ 'uiDeleteFolderNotice' | translate }}</p>
      <div class="buttons">
        <button type="button" class="dialog-button secondary" (click)="answer(false)">
          {{ 'cancel' | translate }}
        </button>
        <button type="button" class="dialog-button danger delete" (click)="answer(true)">
          {{ 'delete' | translate }}
        </button>
      </div>
    </div>
  `,
  styles: `
    .folder-delete {
      padding: 22px 24px 20px;
    }
    h2 {
      margin: 0 0 8px;
      font: var(--mat-sys-title-medium);
    }
    p {
      margin: 0 0 20px;
      color: var(--mat-sys-on-surface-variant);
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FolderDeleteDialogComponent {
  private readonly dialogRef = inject<MatDialogRef<FolderDeleteDialogComponent, boolean>>(MatDialogRef);

  protected answer(confirmed: boolean): void {
    this.dialogRef.close(confirmed);
  }
}

/** Resolves true when the user chose to delete the folder. */
export async function confirmFolderDelete(dialog: MatDialog): Promise<boolean> {
  // The two aria ids and the autofocus selector must match the ids and the `delete` class in the
  // template. Focus starts on Delete, so pressing Enter at once confirms.
  const ref = dialog.open<FolderDeleteDialogComponent, unknown, boolean>(FolderDeleteDialogComponent, {
    role: 'alertdialog',
    ariaLabelledBy: 'folder-delete-heading',
    ariaDescribedBy: 'folder-delete-text',
    panelClass: 'app-compact-dialog',
    width: '360px',
    autoFocus: 'button.delete',
    restoreFocus: true,
  });
  // Escape or a click on the backdrop closes the dialog with undefined; comparing with true turns
  // that into false, so only the Delete button confirms.
  return (await firstValueFrom(ref.afterClosed())) === true;
}
