/*
 * Shows a short message with one or two buttons and reports whether the confirming one was
 * pressed. `openAccountDialog` passes the data in, the template translates its keys, and `close`
 * sends the answer back through the dialog reference to the waiting promise. Whether `cancelKey`
 * is given decides both the second button and the dialog's role.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialog, MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';

/**
 * The texts are catalog keys, translated in the template, so callers pass keys and not finished
 * sentences.
 */
export interface AccountDialogData {
  titleKey: string;
  messageKey: string;
  confirmKey: string;
  /** Without one the dialog is a notice with a single button. */
  cancelKey?: string;
  /**
   * Swaps the confirming button's `primary` class for `danger`; left out, it counts as false.
   */
  danger?: boolean;
}

/** A question or notice of the account screens, answered with one of its buttons. */
@Component({
  selector: 'app-account-dialog',
  imports: [TranslatePipe],
  template: `
    <h2 id="account-dialog-title">{{ data.titleKey | translate }}</h2>
    <p id="account-dialog-message">{{ data.messageKey | translate }}</p>
    <div class="buttons">
      @if (data.cancelKey; as cancelKey) {
        <button type="button" class="dialog-button secondary" (click)="close(false)">
          {{ cancelKey | translate }}
        </button>
      }
      <button
        type="button"
        class="dialog-button"
        [class.danger]="data.danger"
        [class.primary]="!data.danger"
        (click)="close(true)"
      >
        {{ data.confirmKey | translate }}
      </button>
    </div>
  `,
  styles: `
    :host {
      display: block;
      padding: 22px 24px 18px;
    }
    h2 {
      margin: 0 0 10px;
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
export class AccountDialog {
  protected readonly data = inject<AccountDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<AccountDialog, boolean>>(MatDialogRef);

  protected close(confirmed: boolean): void {
    this.ref.close(confirmed);
  }
}

/** Resolves true when the confirming button was pressed. */
export async function openAccountDialog(dialog: MatDialog, data: AccountDialogData): Promise<boolean> {
  // The two aria ids must match those of the heading and the paragraph in the template, or the
  // dialog loses its spoken name and description.
  const ref = dialog.open<AccountDialog, AccountDialogData, boolean>(AccountDialog, {
    data,
    panelClass: 'app-compact-dialog',
    width: '380px',
    role: data.cancelKey ? 'dialog' : 'alertdialog',
    ariaLabelledBy: 'account-dialog-title',
    ariaDescribedBy: 'account-dialog-message',
    restoreFocus: true,
  });
  // Only the confirming button yields true. Cancelling gives false, and Escape or the backdrop
  // gives undefined, which also becomes false; for a notice, false therefore just means it was
  // dismissed another way.
  return (await firstValueFrom(ref.afterClosed())) === true;
}
