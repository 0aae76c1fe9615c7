/*
 * Asks whether a note's password may be removed and turns the answer into a boolean.
 * `confirmLockRemoval` opens the dialog, either button closes it with its own value, and the
 * promise settles from that value. The note itself is not touched here; acting on the answer is up
 * to the caller.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';

/** Warns that a note without its lock is stored readable on this device. */
@Component({
  selector: 'app-remove-lock-dialog',
  imports: [TranslatePipe],
  template: `
    <div class="dialog-frame">
      <h2 id="remove-lock-heading">{{ 'warningCap' | translate }}</h2>
      <p id="remove-lock-text">{{ 'areYouSureYouWantToRemoveThePasswordForTheNote' | translate }}</p>
      <footer class="dialog-buttons">
        <button type="button" class="dialog-button secondary cancel" (click)="answer(false)">
          {{ 'cancel' | translate }}
        </button>
        <button type="button" class="dialog-button danger" (click)="answer(true)">
          {{ 'removeLock' | translate }}
        </button>
      </footer>
    </div>
  `,
  styles: `
    @use 'dialog-frame';

    h2 {
      margin: 8px 0;
      font: var(--mat-sys-title-medium);
    }

    p {
      margin: 0;
      color: var(--mat-sys-on-surface-variant);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RemoveLockDialog {
  private readonly dialogRef = inject<MatDialogRef<RemoveLockDialog, boolean>>(MatDialogRef);

  protected answer(confirm: boolean): void {
    this.dialogRef.close(confirm);
  }
}

/** Resolves true when the user confirmed removing the lock. */
export async function confirmLockRemoval(dialog: MatDialog): Promise<boolean> {
  // Focus starts on the cancelling button, so pressing Enter straight away keeps the lock. The
  // selector depends on the `cancel` class in the template above.
  const ref = dialog.open<RemoveLockDialog, void, boolean>(RemoveLockDialog, {
    role: 'alertdialog',
    panelClass: 'app-compact-dialog',
    width: '380px',
    maxWidth: 'calc(100vw - 32px)',
    ariaLabelledBy: 'remove-lock-heading',
    ariaDescribedBy: 'remove-lock-text',
    autoFocus: 'button.cancel',
    restoreFocus: true,
  });
  // Escape or a click on the backdrop closes the dialog without a value, and the comparison turns
  // that undefined into false.
  return (await firstValueFrom(ref.afterClosed())) === true;
}
