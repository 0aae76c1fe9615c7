/*
 * Runs the sign-in form, which can ask for a second password when the notes key cannot be
 * unlocked. SignInService answers with null on success, a vaultKey failure, or a formError
 * failure, and login sends each to its own signals. Success clears the passwords, starts the
 * upload of local notes without waiting for it, and goes to the home page.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { NoteSync } from '../../sync/note-sync.service';
import { emailError, ScreenMessage } from '../account-form';
import { SignInService, VaultMessageKey } from '../sign-in.service';
import { AccountField } from './account-field.component';
import { AccountFrame } from './account-frame.component';
import { ScreenMessageView } from './screen-message.component';
import { SubmitButton } from './submit-button.component';

/** Sign-in with a Tavrine ID. */
@Component({
  selector: 'app-login-page',
  imports: [AccountField, AccountFrame, RouterLink, ScreenMessageView, SubmitButton, TranslatePipe],
  templateUrl: './login.page.html',
  styleUrl: './account-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly signInService = inject(SignInService);
  private readonly router = inject(Router);
  private readonly sync = inject(NoteSync);

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly notesPassword = signal('');
  protected readonly emailTouched = signal(false);
  protected readonly passwordTouched = signal(false);
  protected readonly isSaving = signal(false);
  protected readonly formError = signal<ScreenMessage | null>(null);
  protected readonly vaultErrorKey = signal<VaultMessageKey | ''>('');
  /**
   * Turned on only by the vault failure notesKeyUnlockFailed; any other vault failure turns it off
   * again.
   */
  protected readonly needsPreviousNotesPassword = signal(false);

  protected readonly emailError = computed(() => (this.emailTouched() ? emailError(this.email()) : null));
  /**
   * Only a missing password is an error here; the rules for new passwords are not applied to one
   * that already exists.
   */
  protected readonly passwordError = computed(() =>
    this.passwordTouched() && this.password() === '' ? 'passwordIsRequired' : null,
  );

  protected async login(event: Event): Promise<void> {
    event.preventDefault();
    // Together with the flag set before the await, this lets only one attempt run at a time.
    if (this.isSaving()) return;
    this.emailTouched.set(true);
    this.passwordTouched.set(true);
    if (emailError(this.email()) || this.password() === '') return;
    this.formError.set(null);
    this.isSaving.set(true);
    try {
      // The notes password goes along on every attempt, so a retry after an unlock failure uses
      // the same path as the first try.
      const failure = await this.signInService.signIn(this.email(), this.password(), this.notesPassword());
      if (failure === null) {
        this.vaultErrorKey.set('');
        this.needsPreviousNotesPassword.set(false);
        this.notesPassword.set('');
        this.password.set('');
        // The notes of this device go to the account through the outbox, whether or not the server answers now.
        void this.sync.uploadLocalNotes().catch(() => undefined);
        await this.router.navigateByUrl('/');
      } else if ('vaultKey' in failure) {
        // Kept apart from formError, so the vault message has its own place in the page's state.
        // The typed passwords stay for the retry.
        this.vaultErrorKey.set(failure.vaultKey);
        this.needsPreviousNotesPassword.set(failure.vaultKey === 'notesKeyUnlockFailed');
      } else {
        this.formError.set(failure.formError);
      }
    } finally {
      // Without this in a finally, a thrown error would leave isSaving true and block every later
      // submit.
      this.isSaving.set(false);
    }
  }
}
