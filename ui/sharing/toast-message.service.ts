import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';
import { translate } from '../settings/i18n/languages';

export type ToastTone = 'success' | 'danger' | 'neutral';

export interface ToastOptions {
  tone?: ToastTone;
  durationMs?: number;
  position?: 'top' | 'bottom';
  /** Text of the toast's button, for example Undo. */
  action?: string;
}

/** Failure toasts stay long enough to be read. */
export const FAILURE_TOAST_MS = 5000;

/** Results of deleting notes show briefly, at the bottom, clear of the New note button. */
export const DELETION_TOAST_MS = 2500;

/** Short notices at the edge of the window. */
@Injectable({ providedIn: 'root' })
export class ToastMessageService {
  private readonly snackBar = inject(MatSnackBar);

  /** Shows a toast; resolves true when its button was pressed. */
  show(message: string, options: ToastOptions = {}): Promise<boolean> {
    const { tone = 'neutral', durationMs = 3000, position = 'top', action } = options;
    const ref = this.snackBar.open(message, action, {
      duration: durationMs,
      verticalPosition: position,
      horizontalPosition: 'center',
      panelClass: ['app-toast', `app-toast-${tone}`],
      politeness: tone === 'danger' ? 'assertive' : 'polite',
    });
    return firstValueFrom(ref.afterDismissed()).then((dismissal) => dismissal.dismissedByAction);
  }

  /** A failure, in the danger tone and long enough to be read. */
  showError(message: string = translate('uiOperationFailed')): Promise<boolean> {
    return this.show(message, { tone: 'danger', durationMs: FAILURE_TOAST_MS });
  }
}
