/*
 * Runs the sign-up form: it holds the fields as signals, checks them, and hands them to
 * SignInService. A null result means success, which starts the upload of local notes and leaves
 * for the home page; otherwise the failure becomes the form's message. The isSaving flag spans the
 * whole attempt, including the final navigation.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { NoteSync } from '../../sync/note-sync.service';
import { emailError, newPasswordError, ScreenMessage } from '../account-form';
import { SignInService } from '../sign-in.service';
import { AccountField } from './account-field.component';
import { AccountFrame } from './account-frame.component';
import { ScreenMessageView } from './screen-message.component';
import { SubmitButton } from './submit-button.component';

/** Creates a Tavrine ID and signs in to it. */
@Component({
  selector: 'app-create-account-page',
  imports: [AccountField, AccountFrame, RouterLink, ScreenMessageView, SubmitButton, TranslatePipe],
  templateUrl: './create-account.page.html',
  styleUrl: './account-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateAccountPage {
  private readonly signInService = inject(SignInService);
  private readonly router = inject(Router);
  private readonly sync = inject(NoteSync);

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly emailTouched = signal(false);
  protected readonly passwordTouched = signal(false);
  protected readonly isSaving = signal(false);
  protected readonly formError = signal<ScreenMessage | null>(null);

  /**
   * Stays null until the field is touched, so an untouched form shows no error; after that it
   * follows each edit.
   */
  protected readonly emailError = computed(() => (this.emailTouched() ? emailError(this.email()) : null));
  protected readonly passwordError = computed(() =>
    this.passwordTouched() ? newPasswordError(this.password()) : null,
  );

  protected async createAccount(event: Event): Promise<void> {
    event.preventDefault();
    // The flag is set before the first await, so a second submit during a running attempt ends
    // here.
    if (this.isSaving()) return;
    // Marking both fields touched makes their errors visible even if the user submits without
    // visiting them.
    this.emailTouched.set(true);
    this.passwordTouched.set(true);
    if (emailError(this.email()) || newPasswordError(this.password())) return;
    this.formError.set(null);
    this.isSaving.set(true);
    try {
      const failure = await this.signInService.createAccount(this.email(), this.password());
      if (failure === null) {
        // The password is dropped from the page's state as soon as it is no longer needed.
        this.password.set('');
        // The notes of this device go to the account through the outbox, whether or not the server answers now.
        void this.sync.uploadLocalNotes().catch(() => undefined);
        await this.router.navigateByUrl('/');
      } else {
        // A vault failure carries only a catalog key and is wrapped as a message; the other kind
        // already holds one.
        this.formError.set('vaultKey' in failure ? { key: failure.vaultKey } : failure.formError);
      }
    } finally {
      // Also runs when a call above throws, so the form can be submitted again.
      this.isSaving.set(false);
    }
  }
}
