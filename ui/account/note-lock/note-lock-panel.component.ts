/*
 * Offers the two password actions for one note, setting a new password or removing the present
 * one, and leaves the actual work to the callbacks in its data. The typed values live in signals,
 * and strength, length and readiness are computed from them. Both actions share one busy flag, and
 * the dialog closes by itself only after a callback resolves true; false leaves it open.
 * `NoteLockFlow` supplies the callbacks, so sealing, storing and leaving the page happen there.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialog, MatDialogRef } from '@angular/material/dialog';
import { DialogFrame } from '../../settings/dialog-frame.component';
import { openConfirmDialog } from '../../settings/confirm-dialog.component';
import { PasswordHints } from '../../settings/password-hints.component';
import { PasswordInput } from '../../settings/password-input.component';
import { PasswordStrengthMeter } from '../../settings/password-strength-meter.component';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { MIN_NEW_PASSWORD_LENGTH, newPasswordProblem, passwordLength } from '../../settings/password-strength';
import { notePasswordStrength } from './note-password-strength';

/**
 * Built by `NoteLockFlow.openLockModal` once the note has been saved. `protected` is a plain value
 * taken at that moment, so it does not follow the note while the panel is open.
 */
export interface NoteLockPanelData {
  /** The note carries a password already: the panel offers to remove it. */
  protected: boolean;
  /** Locks the note with the password; false when it could not be stored. */
  lockNote: (password: string) => Promise<boolean>;
  /** Removes the lock after the user confirmed; false when it could not be stored. */
  removeLock: () => Promise<boolean>;
}

/** The note page's lock panel: a new password with its strength box, or the way to remove the lock. */
@Component({
  selector: 'app-note-lock-panel',
  imports: [DialogFrame, PasswordHints, PasswordInput, PasswordStrengthMeter, TranslatePipe],
  templateUrl: './note-lock-panel.component.html',
  styleUrl: './note-lock-panel.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteLockPanel {
  protected readonly data = inject<NoteLockPanelData>(MAT_DIALOG_DATA);
  private readonly dialog = inject(MatDialog);
  private readonly dialogRef = inject<MatDialogRef<NoteLockPanel, void>>(MatDialogRef);

  protected readonly notesPasswordInput = signal('');
  protected readonly notesPasswordConfirm = signal('');
  protected readonly lockError = signal<string | null>(null);
  protected readonly busy = signal(false);

  protected readonly strength = computed(() => notePasswordStrength(this.notesPasswordInput()));
  /**
   * An empty field is not reported as too short. With a minimum of six, 'abcd' has length 4 and
   * gives true, '' gives false, and three emoji count as 3 although they take six code units.
   */
  protected readonly tooShort = computed(() => {
    const length = passwordLength(this.notesPasswordInput());
    return length > 0 && length < MIN_NEW_PASSWORD_LENGTH;
  });
  /**
   * Uses the same check as `lockNote`, so the two cannot disagree about which input is acceptable.
   */
  protected readonly canLock = computed(
    () => newPasswordProblem(this.notesPasswordInput(), this.notesPasswordConfirm()) === null,
  );

  /** Enter in a field locks even while the button is disabled, so that the reason is shown. */
  protected async lockNote(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.busy()) return;
    this.lockError.set(null);
    // Read once, so that the password checked here is the one handed on, even if the field changes
    // during the wait.
    const password = this.notesPasswordInput();
    const problem = newPasswordProblem(password, this.notesPasswordConfirm());
    if (problem !== null) {
      this.lockError.set(problem);
      return;
    }
    this.busy.set(true);
    try {
      // The early return still passes through `finally`, so a failed or throwing callback leaves
      // the panel usable, with both fields as typed for another try.
      if (!(await this.data.lockNote(password))) return;
    } finally {
      this.busy.set(false);
    }
    // The password is dropped from the signals only after it has been accepted.
    this.notesPasswordInput.set('');
    this.notesPasswordConfirm.set('');
    this.dialogRef.close();
  }

  protected async removeLock(): Promise<void> {
    if (this.busy()) return;
    // The question has to come first: `NoteLockFlow.removeLock` acts at once and relies on its
    // caller having asked. Declining leaves the panel open and the lock in place.
    const confirmed = await openConfirmDialog(this.dialog, {
      titleKey: 'warningCap',
      messageKey: 'areYouSureYouWantToRemoveThePasswordForTheNote',
      confirmKey: 'removeLock',
      cancelKey: 'cancel',
      danger: true,
      alert: true,
    });
    if (!confirmed) return;
    this.busy.set(true);
    try {
      if (!(await this.data.removeLock())) return;
    } finally {
      this.busy.set(false);
    }
    this.dialogRef.close();
  }

  protected close(): void {
    this.dialogRef.close();
  }
}

export function openNoteLockPanel(dialog: MatDialog, data: NoteLockPanelData): MatDialogRef<NoteLockPanel, void> {
  // For an unprotected note the first input takes focus, ready for typing; for a protected one the
  // dialog container does.
  return dialog.open<NoteLockPanel, NoteLockPanelData, void>(NoteLockPanel, {
    data,
    panelClass: 'app-compact-dialog',
    width: '400px',
    maxWidth: 'calc(100vw - 32px)',
    ariaLabelledBy: 'note-lock-title',
    autoFocus: data.protected ? 'dialog' : 'input',
    restoreFocus: true,
  });
}
