import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialog, MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { TranslatePipe } from './i18n/translate.pipe';

export interface ConfirmDialogData {
  titleKey: string;
  messageKey: string;
  confirmKey: string;
  /** Without one the dialog is a notice with a single button. */
  cancelKey?: string;
  danger?: boolean;
  /** A warning the person must answer: announced as an alert, as a notice always is. */
  alert?: boolean;
  /** The confirming button takes the focus; else the first button does. */
  focusConfirm?: boolean;
}

/** A question or notice, answered with one of its buttons. */
@Component({
  selector: 'app-confirm-dialog',
  imports: [TranslatePipe],
  template: `
    <h2 id="confirm-dialog-title">{{ data.titleKey | translate }}</h2>
    <p id="confirm-dialog-message">{{ data.messageKey | translate }}</p>
    <div class="buttons">
      @if (data.cancelKey; as cancelKey) {
        <button type="button" class="dialog-button secondary" (click)="close(false)">
          {{ cancelKey | translate }}
        </button>
      }
      <button
        type="button"
        class="dialog-button confirm"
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
export class ConfirmDialog {
  protected readonly data = inject<ConfirmDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<ConfirmDialog, boolean>>(MatDialogRef);

  protected close(confirmed: boolean): void {
    this.ref.close(confirmed);
  }
}

/** Resolves true when the confirming button was pressed. */
export async function openConfirmDialog(dialog: MatDialog, data: ConfirmDialogData): Promise<boolean> {
  const ref = dialog.open<ConfirmDialog, ConfirmDialogData, boolean>(ConfirmDialog, {
    data,
    panelClass: 'app-compact-dialog',
    width: '380px',
    maxWidth: 'calc(100vw - 32px)',
    role: data.alert || !data.cancelKey ? 'alertdialog' : 'dialog',
    ariaLabelledBy: 'confirm-dialog-title',
    ariaDescribedBy: 'confirm-dialog-message',
    autoFocus: data.focusConfirm ? 'button.confirm' : 'first-tabbable',
    restoreFocus: true,
  });
  return (await firstValueFrom(ref.afterClosed())) === true;
}
