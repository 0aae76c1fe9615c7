/*
 * Takes the address and reset code handed over in the navigation state, keeps them in private
 * fields, and sends them with the chosen password. The state is read once on init and then
 * stripped from the history entry, so a page opened without it, for instance directly by address,
 * turns to the forgot-password page. A successful reset ends at the login page, where the user
 * signs in with the new password.
 */
import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { TranslatePipe } from '../../settings/i18n/translate.pipe';
import { answerMessage, failureMessage, newPasswordError, ScreenMessage } from '../account-form';
import { AuthService } from '../auth.service';
import { AccountField } from './account-field.component';
import { AccountFrame } from './account-frame.component';
import { ScreenMessageView } from './screen-message.component';
import { SubmitButton } from './submit-button.component';

/**
 * The fields are unknown because history state can hold anything; ngOnInit checks their types
 * before use.
 */
interface ResetState {
  email?: unknown;
  confirmationCode?: unknown;
}

/** Sets a new account password with the e-mailed code. */
@Component({
  selector: 'app-create-new-password-page',
  imports: [AccountField, AccountFrame, ScreenMessageView, SubmitButton, TranslatePipe],
  templateUrl: './create-new-password.page.html',
  styleUrl: './account-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateNewPasswordPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly location = inject(Location);

  protected readonly password = signal('');
  protected readonly confirmation = signal('');
  protected readonly passwordTouched = signal(false);
  protected readonly confirmationTouched = signal(false);
  protected readonly saving = signal(false);
  protected readonly formError = signal<ScreenMessage | null>(null);
  private email = '';
  private confirmationCode = '';

  protected readonly passwordError = computed(() =>
    this.passwordTouched() ? newPasswordError(this.password()) : null,
  );
  /**
   * Compares with the current password, so editing either field updates the error once the
   * confirmation has been touched.
   */
  protected readonly confirmationError = computed(() =>
    this.confirmationTouched() && this.confirmation() !== this.password() ? 'passowrdDoNotMatch' : null,
  );

  ngOnInit(): void {
    // Must come before forgetResetState, which removes these two values from the state.
    const { email, confirmationCode } = (this.location.getState() ?? {}) as ResetState;
    // The code lives on in this page only, never in the history: also once the router has written its entry.
    this.forgetResetState();
    // Ends its own subscription after the first completed navigation, so later ones no longer
    // touch the state.
    const written = this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      this.forgetResetState();
      written.unsubscribe();
    });
    // Covers a page destroyed before that navigation completes.
    this.destroyRef.onDestroy(() => written.unsubscribe());
    if (typeof email !== 'string' || typeof confirmationCode !== 'string' || !email || !confirmationCode) {
      // Replaces the entry, so Back does not return to a page that has no code to work with.
      void this.router.navigateByUrl('/profile/forgot-password', { replaceUrl: true });
      return;
    }
    this.email = email;
    this.confirmationCode = confirmationCode;
  }

  private forgetResetState(): void {
    const state = this.location.getState();
    if (typeof state !== 'object' || state === null) return;
    // Only the two reset fields are left out; the rest, such as the router's own navigation id, is
    // written back unchanged.
    const { email: _email, confirmationCode: _code, ...rest } = state as ResetState & Record<string, unknown>;
    this.location.replaceState(this.location.path(), '', rest);
  }

  protected async confirm(event: Event): Promise<void> {
    event.preventDefault();
    if (this.saving()) return;
    this.passwordTouched.set(true);
    this.confirmationTouched.set(true);
    // Checks the values directly, not the computed errors, and shows no form message: the touched
    // flags set above already reveal the field errors.
    if (newPasswordError(this.password()) || this.confirmation() !== this.password()) return;
    this.formError.set(null);
    this.saving.set(true);
    try {
      const answer = await this.auth.resetPassword({
        new_password: this.password(),
        confirmation_code: this.confirmationCode,
        email: this.email,
      });
      // An answer with another response code is not an exception: its message is shown here, while
      // a thrown failure goes to the catch. Both leave the typed passwords in place for another
      // try.
      if (answer.response_code === 200) {
        this.password.set('');
        this.confirmation.set('');
        await this.router.navigateByUrl('/profile/login');
      } else {
        this.formError.set(answerMessage(answer.response_message));
      }
    } catch (failure) {
      this.formError.set(failureMessage(failure));
    } finally {
      this.saving.set(false);
    }
  }
}
