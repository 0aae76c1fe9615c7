import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { filter, firstValueFrom } from 'rxjs';
import { TranslatePipe } from './i18n/translate.pipe';

/** Warns that resetting erases everything the app keeps on this device. */
@Component({
  selector: 'app-resetpass-modal',
  imports: [TranslatePipe],
  templateUrl: './reset-app-modal.component.html',
  styleUrl: './reset-app-modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResetAppModal {
  protected readonly dialogRef = inject<MatDialogRef<ResetAppModal, boolean>>(MatDialogRef);
}

/** Resolves true when the reset was confirmed. */
export async function openResetAppModal(dialog: MatDialog): Promise<boolean> {
  // A stray click beside an erasing warning must not count as an answer; Escape still cancels.
  const ref = dialog.open<ResetAppModal, void, boolean>(ResetAppModal, {
    disableClose: true,
    role: 'alertdialog',
    panelClass: 'app-compact-dialog',
    width: '360px',
    ariaLabelledBy: 'reset-app-modal-heading',
    ariaDescribedBy: 'reset-app-modal-text',
    autoFocus: 'button.cancel',
    restoreFocus: true,
  });
  ref
    .keydownEvents()
    .pipe(filter((event) => event.key === 'Escape'))
    .subscribe(() => ref.close(false));
  return (await firstValueFrom(ref.afterClosed())) === true;
}
