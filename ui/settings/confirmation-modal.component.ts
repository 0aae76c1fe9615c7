import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { PasswordInput } from './password-input.component';
import { TranslatePipe } from './i18n/translate.pipe';

export interface ConfirmationModalResult {
  confirmed: boolean;
  /** The current app password as typed; empty when not confirmed. */
  password: string;
}

/** Asks for the current app password before the app password is removed. */
@Component({
  selector: 'app-confirmation-modal',
  imports: [PasswordInput, TranslatePipe],
  templateUrl: './confirmation-modal.component.html',
  styleUrl: './confirmation-modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConfirmationModal {
  private readonly dialogRef = inject<MatDialogRef<ConfirmationModal, ConfirmationModalResult>>(MatDialogRef);

  protected readonly password = signal('');

  protected confirm(event: Event): void {
    event.preventDefault();
    this.dialogRef.close({ confirmed: true, password: this.password() });
  }

  protected cancel(): void {
    this.dialogRef.close({ confirmed: false, password: '' });
  }
}

/** Resolves with the answer, or undefined when the modal was dismissed. */
export function openConfirmationModal(dialog: MatDialog): Promise<ConfirmationModalResult | undefined> {
  const ref = dialog.open<ConfirmationModal, void, ConfirmationModalResult>(ConfirmationModal, {
    panelClass: 'app-compact-dialog',
    width: '380px',
    ariaLabelledBy: 'confirmation-modal-heading',
    ariaDescribedBy: 'confirmation-modal-text',
    autoFocus: 'input',
    restoreFocus: true,
  });
  return firstValueFrom(ref.afterClosed());
}
