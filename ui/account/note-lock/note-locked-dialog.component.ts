import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialog, MatDialogRef } from '@angular/material/dialog';
import { DialogFrame } from '../../settings/dialog-frame.component';
import { PasswordInput } from '../../settings/password-input.component';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';

export interface NoteLockedDialogData {
  /** True when the password opens the note; false when it does not; a failure when it could not be tried. */
  validatePassword: (password: string) => Promise<boolean>;
}

export interface NoteLockedDialogResult {
  confirm: boolean;
  inputValue: string;
}

/** The field takes focus once the dialog has finished opening. */
const FOCUS_DELAY_MS = 300;

/** Asks for the password of a locked note; stays open until it opens the note or is dismissed. */
@Component({
  selector: 'app-note-locked-dialog',
  imports: [DialogFrame, PasswordInput, TranslatePipe],
  templateUrl: './note-locked-dialog.component.html',
  styleUrl: './note-locked-dialog.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteLockedDialog implements OnDestroy {
  private readonly data = inject<NoteLockedDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<NoteLockedDialog, NoteLockedDialogResult>>(MatDialogRef);
  private readonly field = viewChild.required(PasswordInput);

  protected readonly password = signal('');
  protected readonly error = signal<string | null>(null);
  protected readonly checking = signal(false);
  private readonly focusTimer = setTimeout(() => this.field().focus(), FOCUS_DELAY_MS);

  ngOnDestroy(): void {
    clearTimeout(this.focusTimer);
  }

  protected async unlock(): Promise<void> {
    if (this.checking()) return;
    const password = this.password();
    this.checking.set(true);
    this.error.set(null);
    let opened: boolean;
    try {
      opened = await this.data.validatePassword(password);
    } catch {
      this.error.set('uiTheNoteCouldNotBeUnlockedPleaseTry');
      return;
    } finally {
      this.checking.set(false);
    }
    if (opened) {
      this.dialogRef.close({ confirm: true, inputValue: password });
      return;
    }
    this.error.set('uiIncorrectPasswordPleaseTryAgain');
    this.field().focus();
  }

  protected cancel(): void {
    this.dialogRef.close({ confirm: false, inputValue: '' });
  }
}

/** Opens the unlock dialog; the caller keeps the reference to close it when the note goes away. */
export function openNoteLockedDialog(
  dialog: MatDialog,
  data: NoteLockedDialogData,
): MatDialogRef<NoteLockedDialog, NoteLockedDialogResult> {
  return dialog.open<NoteLockedDialog, NoteLockedDialogData, NoteLockedDialogResult>(NoteLockedDialog, {
    data,
    panelClass: 'app-compact-dialog',
    width: '380px',
    maxWidth: 'calc(100vw - 32px)',
    ariaLabelledBy: 'note-locked-heading',
    ariaDescribedBy: 'note-locked-text',
    autoFocus: 'dialog',
    restoreFocus: true,
  });
}
